/*
 * Builds the sessions screen from nothing but its title, through titleOnly.
 */
import { titleOnly, type Screen } from './screens.ts';
export const sessionsScreen: Screen = titleOnly('场次分析');

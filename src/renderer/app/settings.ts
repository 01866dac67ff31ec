/*
 * Builds the settings screen from its title alone, through titleOnly.
 */
import { titleOnly, type Screen } from './screens.ts';
export const settingsScreen: Screen = titleOnly('设置');

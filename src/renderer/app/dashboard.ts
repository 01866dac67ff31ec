/*
 * Exports the dashboard screen, built by titleOnly from its title alone.
 */
import { titleOnly, type Screen } from './screens.ts';
export const dashboardScreen: Screen = titleOnly('数据看板');

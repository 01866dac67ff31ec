/*
 * Exports the import screen, built by titleOnly from its title alone.
 */
import { titleOnly, type Screen } from './screens.ts';
export const importScreen: Screen = titleOnly('导入账号');

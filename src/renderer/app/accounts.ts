import { titleOnly, type Screen } from './screens.ts';
export const accountsScreen: Screen = titleOnly('账号列表');

/** Rebuilds the list's variable parts; nothing while the account table is not on screen. */
export function refreshAccTable(): void {}

import { titleOnly, type Screen } from './screens.ts';
import type { Account } from '../records.ts';
export const syncScreen: Screen = titleOnly('推流同步');

/** Pushes one account to the console; true when the push succeeded. */
export async function syncOneAccount(_account: Account, _button?: HTMLElement | null): Promise<boolean> {
  return false;
}

/** Pushes the accounts with these ids. */
export async function syncAccounts(_ids: string[]): Promise<void> {}

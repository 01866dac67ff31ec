// What the login and mail windows need from the core, handed in so the modules take no
// browser of their own: the library file, the node hub's proxies and the shell's account windows.
import type { AccountWindow, AccountWindowOptions } from '../platform/account-window.ts';
import type { DB, NodeRecord } from '../common/records.ts';
import type { LogErr } from './log.ts';

export type WindowRequest = Pick<AccountWindowOptions, 'partition' | 'proxyPort' | 'exitCountry' | 'size' | 'title'>;

export interface WindowDeps {
  env: NodeJS.ProcessEnv;
  logErr: LogErr;
  /** The library as last saved: db.json read again. */
  loadDb(): Promise<DB>;
  startProxy(key: string, node: NodeRecord): Promise<{ port: number }>;
  stopProxy(key: string): Promise<unknown>;
  openWindow(o: WindowRequest): Promise<AccountWindow>;
}

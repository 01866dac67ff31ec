// What the login and mail windows need from the core, handed in so the modules take no
// browser of their own: the library file, the node hub's proxies and a window of the
// flow's own kind, which the shell layer provides.
import type { Library, NodeRecord } from '../common/records.ts';
import type { LogErr } from './log.ts';

export interface WindowRequest {
  /** "persist:acct-{id}" or "persist:mail-{id}". */
  partition: string;
  /** The node's local SOCKS5 port; absent: direct. */
  proxyPort?: number;
  /** The node's exit country, which the window's time zone and language follow. */
  exitCountry?: string;
  size: { width: number; height: number };
  /** The window's title for its whole life; the page's own follows it. */
  title?: string;
  /** Opens minimized, so the window the user works in keeps the front. */
  behind?: boolean;
}

export interface WindowDeps<W> {
  env: NodeJS.ProcessEnv;
  logErr: LogErr;
  /** The library as last saved: db.json read again. */
  loadDb(): Promise<Library>;
  startProxy(key: string, node: NodeRecord): Promise<{ port: number }>;
  stopProxy(key: string): Promise<unknown>;
  openWindow(o: WindowRequest): Promise<W>;
}

// Every command between the page and the core, one entry each: its method on the page's `tav`,
// how that method's arguments become the payload, and the payload and answer it carries.
// The bridge builds its table from here, the core's handlers are typed against it, and the
// page calls through it, so a command named, sent or answered otherwise fails the type check.
import type * as A from './answers.ts';
import type * as H from './history.ts';
import type { Library, Info, NodeRecord } from './records.ts';

/** How the method's arguments become the payload: none, the first argument unchanged, or a record of the arguments under these keys. */
type Args = 'none' | 'arg' | readonly string[];

/** A type the table carries for the type check; at run time an empty marker. */
interface Typed<T> {
  readonly type?: T;
}
const of = <T>(): Typed<T> => ({});

interface Entry {
  method: string;
  args: Args;
  payload?: Typed<unknown>;
  answer: Typed<unknown>;
  /** Sent and not waited for: the method returns nothing. */
  oneWay?: true;
  /** A failure fails the caller's request instead of answering { ok: false }. */
  rejects?: true;
  /** A read of the figures over time, not work under way: a page that closes or reloads meanwhile loses only a picture. */
  read?: true;
}

/** The library as a record, or as its JSON text sent as it is. */
type LibraryPayload = Library | string;

export const CONTRACT = {
  'state:load': { method: 'load', args: 'none', answer: of<A.LoadAnswer>() },
  'state:save': { method: 'save', args: 'arg', payload: of<LibraryPayload>(), answer: of<A.SaveResult>(), rejects: true },
  'state:save-sync': { method: 'saveSync', args: 'arg', payload: of<LibraryPayload>(), answer: of<void>(), oneWay: true },
  'state:backup': { method: 'backup', args: 'arg', payload: of<LibraryPayload>(), answer: of<{ ok: true; file: string } | A.Canceled>(), rejects: true },
  /** With the name of an automatic copy, that copy; with the answer to the newer-version question, the file it asked about; without, the one the user picks. */
  'state:restore': { method: 'restore', args: 'arg', payload: of<string | { confirm: string } | undefined>(), answer: of<A.RestoreAnswer>() },
  'state:backups': { method: 'backups', args: 'none', answer: of<{ ok: true; backups: A.BackupCopy[] }>() },
  'app:auto-backup': { method: 'autoBackup', args: 'arg', payload: of<string>(), answer: of<{ ok: true; file: string } | A.Failed>() },
  'app:info': { method: 'info', args: 'none', answer: of<Info>() },
  'app:open-data-dir': { method: 'openDataDir', args: 'none', answer: of<A.Done>() },
  'app:quit': { method: 'quit', args: 'none', answer: of<A.Done>() },
  'clipboard:write': { method: 'copy', args: 'arg', payload: of<string>(), answer: of<A.Done>() },
  'shell:open-folder': { method: 'openFolder', args: 'arg', payload: of<string>(), answer: of<A.Done | A.Failed>() },
  'shell:open-path': { method: 'openPath', args: 'arg', payload: of<string>(), answer: of<A.Done | A.Failed>() },
  'file:save-text': {
    method: 'saveText',
    args: 'arg',
    payload: of<{ defaultName: string; content: string; bom: boolean }>(),
    answer: of<{ ok: true; file: string } | A.Canceled | A.Failed>(),
  },
  'login:open': { method: 'loginOpen', args: 'arg', payload: of<{ accountId: string; username: string }>(), answer: of<A.LoginResult>() },
  'login:close': { method: 'loginClose', args: 'none', answer: of<A.Done>() },
  'collect:account': { method: 'collectAccount', args: 'arg', payload: of<{ accountId: string }>(), answer: of<A.CollectAnswer>() },
  'collect:daily-status': { method: 'dailyCollectStatus', args: 'none', answer: of<H.DailyStatusAnswer>(), read: true },
  'history:series': { method: 'historySeries', args: 'arg', payload: of<H.SeriesRequest>(), answer: of<H.SeriesAnswer>(), read: true },
  'history:changes': { method: 'historyChanges', args: 'arg', payload: of<H.ChangesRequest>(), answer: of<H.ChangesAnswer>(), read: true },
  'history:total': { method: 'historyTotal', args: 'arg', payload: of<H.TotalRequest>(), answer: of<H.TotalAnswer>(), read: true },
  'history:forget': { method: 'historyForget', args: 'arg', payload: of<H.ForgetRequest>(), answer: of<H.ForgetAnswer>() },
  'mail:open': { method: 'mailOpen', args: 'arg', payload: of<{ accountId: string }>(), answer: of<A.MailOpenResult>() },
  'mail:code': { method: 'mailCode', args: 'none', answer: of<A.MailCodeResult>() },
  /** The code of the account's mailbox while a login is under way, its window kept behind. */
  'mail:code-behind': { method: 'mailCodeBehind', args: 'arg', payload: of<{ accountId: string }>(), answer: of<A.BehindCodeResult>() },
  'mail:close': { method: 'mailClose', args: 'none', answer: of<A.Done>() },
  'nodes:parse': { method: 'nodesParse', args: 'arg', payload: of<string>(), answer: of<A.ParseResult>() },
  'nodes:test': { method: 'nodesTest', args: 'arg', payload: of<NodeRecord>(), answer: of<A.TestResult>() },
  'nodes:stop-all': { method: 'nodesStopAll', args: 'none', answer: of<A.Done>() },
  'nodes:core': { method: 'nodesCore', args: 'none', answer: of<A.CoreAnswer>() },
  'dock:status': { method: 'dockStatus', args: 'arg', payload: of<A.DockConnection>(), answer: of<A.StatusRecord>() },
  'dock:list': { method: 'dockList', args: 'arg', payload: of<A.DockConnection>(), answer: of<A.ConsoleAccount[]>(), rejects: true },
  'dock:sync-one': {
    method: 'dockSyncOne',
    args: 'arg',
    payload: of<{ cfg: A.DockConnection; account: A.SyncAccount }>(),
    answer: of<A.SyncResult>(),
  },
  'dock:sync-many': {
    method: 'dockSyncMany',
    args: 'arg',
    payload: of<{ cfg: A.DockConnection; accounts: A.SyncAccount[] }>(),
    answer: of<{ ok: true; results: A.SyncEntry[] } | (A.Failed & { results: [] })>(),
  },
  'dock:import-sessions': {
    method: 'dockImportSessions',
    args: 'arg',
    payload: of<A.DockConnection>(),
    answer: of<{ ok: true; data: A.DockSessions } | A.Failed>(),
  },
  'sessions:import-folder': { method: 'importSessionFolder', args: 'none', answer: of<({ ok: true } & A.FolderImport) | A.Canceled>() },
  'materials:pick-dir': { method: 'pickMaterialDir', args: 'none', answer: of<{ ok: true; dir: string } | A.Canceled>() },
  'materials:scan': { method: 'scanMaterials', args: ['dir'], payload: of<{ dir: string }>(), answer: of<A.ScanAnswer>() },
  /** `ok`: ffmpeg was found. */
  'media:status': { method: 'mediaStatus', args: 'none', answer: of<{ ok: boolean; path: string; thumbDir: string }>() },
  'media:probe-many': { method: 'mediaProbeMany', args: ['files'], payload: of<{ files: { path: string }[] }>(), answer: of<{ ok: true; results: A.PathProbe[] }>() },
  'media:thumb': {
    method: 'mediaThumb',
    args: 'arg',
    payload: of<{ path: string; kind: string; seekSec?: number }>(),
    answer: of<{ ok: true; url: string; key: string; cached: boolean } | A.Failed>(),
  },
  'media:thumb-cache': { method: 'thumbCache', args: 'none', answer: of<{ ok: true } & A.ThumbCacheSize>() },
  /** Removes the thumbnails none of these material files uses. */
  'media:thumb-clean': {
    method: 'thumbClean',
    args: ['paths'],
    payload: of<{ paths: string[] }>(),
    answer: of<{ ok: true; removed: A.ThumbCacheSize; left: A.ThumbCacheSize }>(),
  },
  'fx:fetch': { method: 'fetchFx', args: 'none', answer: of<A.FxResult>() },
  'lock:hash': { method: 'lockHash', args: ['password'], payload: of<{ password: string }>(), answer: of<({ ok: true } & A.LockHash) | A.Failed>() },
  /** `ok`: the password matches. */
  'lock:verify': { method: 'lockVerify', args: ['password', 'salt', 'hash'], payload: of<{ password: string; salt: string; hash: string }>(), answer: of<{ ok: boolean }>() },
  'shell:open-external': { method: 'openExternal', args: 'arg', payload: of<string>(), answer: of<{ ok: true; url: string } | A.Failed>() },
} as const satisfies Record<string, Entry>;

type Contract = typeof CONTRACT;
export type CommandName = keyof Contract;

type TypeOf<T> = T extends Typed<infer U> ? U : never;
export type PayloadOf<C extends CommandName> = Contract[C] extends { payload: infer P } ? TypeOf<P> : undefined;
/** What the command's handler answers. */
export type AnswerOf<C extends CommandName> = TypeOf<Contract[C]['answer']>;
/** What reaches the page: the handler's answer, or the failure the core answers while it is locked or for a handler that raised. */
export type ReplyOf<C extends CommandName> = AnswerOf<C> | A.Failed;

type ArgsOf<C extends CommandName, K = Contract[C]['args'], P = PayloadOf<C>> = K extends 'none'
  ? []
  : K extends 'arg'
    ? undefined extends P
      ? [payload?: P]
      : [payload: P]
    : { -readonly [I in keyof K]: K[I] extends keyof P ? P[K[I]] : never };

type MethodOf<C extends CommandName> = (...args: ArgsOf<C>) => Contract[C] extends { oneWay: true } ? void : Promise<ReplyOf<C>>;

/** The page's bridge object: one method per command. */
export type Tav = { readonly [C in CommandName as Contract[C]['method']]: MethodOf<C> };
export type MethodName = keyof Tav;

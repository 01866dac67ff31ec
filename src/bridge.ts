// The bridge object window.tav of the main page: one method per command.

/** method name, command, how the arguments become the payload ('arg': the first argument unchanged). */
type Wrap = 'arg' | 'none' | string[];

export const BRIDGE_METHODS: [method: string, command: string, wrap: Wrap][] = [
  ['load', 'state:load', 'none'],
  ['save', 'state:save', 'arg'],
  ['saveSync', 'state:save-sync', 'arg'],
  ['backup', 'state:backup', 'arg'],
  ['restore', 'state:restore', 'arg'],
  ['backups', 'state:backups', 'none'],
  ['autoBackup', 'app:auto-backup', 'arg'],
  ['info', 'app:info', 'none'],
  ['openDataDir', 'app:open-data-dir', 'none'],
  ['quit', 'app:quit', 'none'],
  ['copy', 'clipboard:write', 'arg'],
  ['openFolder', 'shell:open-folder', 'arg'],
  ['openPath', 'shell:open-path', 'arg'],
  ['saveText', 'file:save-text', 'arg'],
  ['loginOpen', 'login:open', 'arg'],
  ['loginClose', 'login:close', 'none'],
  ['collectAccount', 'collect:account', 'arg'],
  ['dailyCollectStatus', 'collect:daily-status', 'none'],
  ['historySeries', 'history:series', 'arg'],
  ['historyChanges', 'history:changes', 'arg'],
  ['historyTotal', 'history:total', 'arg'],
  ['historyForget', 'history:forget', 'arg'],
  ['mailOpen', 'mail:open', 'arg'],
  ['mailCode', 'mail:code', 'none'],
  ['mailClose', 'mail:close', 'none'],
  ['nodesParse', 'nodes:parse', 'arg'],
  ['nodesTest', 'nodes:test', 'arg'],
  ['nodesStopAll', 'nodes:stop-all', 'none'],
  ['nodesCore', 'nodes:core', 'none'],
  ['dockStatus', 'dock:status', 'arg'],
  ['dockList', 'dock:list', 'arg'],
  ['dockSyncOne', 'dock:sync-one', 'arg'],
  ['dockSyncMany', 'dock:sync-many', 'arg'],
  ['dockImportSessions', 'dock:import-sessions', 'arg'],
  ['importSessionFolder', 'sessions:import-folder', 'none'],
  ['pickMaterialDir', 'materials:pick-dir', 'none'],
  ['scanMaterials', 'materials:scan', ['dir']],
  ['mediaStatus', 'media:status', 'none'],
  ['mediaProbeMany', 'media:probe-many', ['files']],
  ['mediaThumb', 'media:thumb', 'arg'],
  ['fetchFx', 'fx:fetch', 'none'],
  ['lockHash', 'lock:hash', ['password']],
  ['lockVerify', 'lock:verify', ['password', 'salt', 'hash']],
  ['openExternal', 'shell:open-external', 'arg'],
];

export const ONE_WAY = new Set(['state:save-sync']);

/** Commands whose payload is the whole library: the page may hand it over as its JSON text, sent as it is. */
export const LIBRARY_COMMANDS = new Set(['state:save', 'state:save-sync', 'state:backup']);

/** Saves are not work under way: one that a close overtakes is overtaken by the closing save. */
export const SAVE_COMMANDS = new Set(['state:save', 'state:save-sync']);

/** Nor are reads of the figures over time: a page that closes or reloads meanwhile loses only a picture. */
export const READ_COMMANDS = new Set(['history:series', 'history:changes', 'history:total', 'collect:daily-status']);

/** The page's first command: sent as the document begins, while its scripts still load. */
export const EARLY_COMMAND = 'state:load';

/**
 * The init script of the main page: a frozen tav with the methods whose command the core serves.
 * Every call carries its place among the calls of this page load, so the core can keep the newest
 * of saves that overtake each other. While a command other than a save is under way, the page asks to stay when it would
 * close, and __tavSettle lets the core wait until every command has ended and the library is saved.
 */
export function bridgeScript(registered: Set<string>, callPath: string, appOrigin: string): string {
  const methods = BRIDGE_METHODS.filter(([, command]) => registered.has(command));
  return `(() => {
  const call = globalThis.__tavCall;
  if (typeof call !== 'function' || globalThis.tav) return;
  const methods = ${JSON.stringify(methods)};
  const oneWay = ${JSON.stringify([...ONE_WAY])};
  const library = ${JSON.stringify([...LIBRARY_COMMANDS])};
  const saves = ${JSON.stringify([...SAVE_COMMANDS])};
  const reads = ${JSON.stringify([...READ_COMMANDS])};
  const isInterface = location.origin === ${JSON.stringify(appOrigin)} && window.top === window;
  // Large answers come compressed and the library goes out whole: a worker unpacks and parses the
  // one and sends the other, while the page's own thread gets on with the page.
  const unpackHere = (data) => new Response(new Blob([data]).stream().pipeThrough(new DecompressionStream('gzip'))).text().then(JSON.parse);
  const post = (body) =>
    fetch(${JSON.stringify(callPath)}, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
      .then((r) => (r.headers.get('x-tav-encoding') === 'gzip' ? r.arrayBuffer().then(unpack) : r.text().then(JSON.parse)));
  let helper = null;
  const waiting = new Map();
  let nextId = 0;
  if (isInterface) {
    helper = new Worker('call-worker.js');
    // a long list of the answer comes in slices, each taken in by a task of its own
    helper.onmessage = (e) => {
      const w = waiting.get(e.data.id);
      if ('items' in e.data) {
        const list = (w.lists[e.data.key] ??= []);
        for (const item of e.data.items) list.push(item);
        return;
      }
      waiting.delete(e.data.id);
      if ('error' in e.data) return w.reject(new Error(e.data.error));
      Object.assign(e.data.reply.answer ?? {}, w.lists);
      w.resolve(e.data.reply);
    };
    // without its worker the page does it all itself
    helper.onerror = () => {
      helper = null;
      for (const w of waiting.values()) ('data' in w.job ? unpackHere(w.job.data) : post(w.job.head + w.job.text + '}')).then(w.resolve, w.reject);
      waiting.clear();
    };
  }
  const viaHelper = (job) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject, job, lists: {} });
      helper.postMessage({ id, ...job });
    });
  const unpack = (data) => (helper ? viaHelper({ data }) : unpackHere(data));
  // a count, not a clock: the page's clock may be set back
  const page = crypto.randomUUID();
  let seq = 0;
  const origin = () => '{"page":"' + page + '","seq":' + ++seq + '}';
  let pending = 0;
  let working = 0;
  const idle = [];
  const track = (command, answer) => {
    const work = !saves.includes(command) && !reads.includes(command);
    pending++;
    if (work) working++;
    const end = () => {
      pending--;
      if (work) working--;
      if (pending === 0) for (const resolve of idle.splice(0)) resolve();
    };
    answer.then(end, end);
    return answer;
  };
  const send = (command, text) => {
    const head = '{"command":' + JSON.stringify(command) + ',"origin":' + origin() + ',"payload":';
    // a long payload, such as the library's text, goes to the helper as it is: joined and sent here,
    // it would be copied once more first and its upload would hold up the page
    const reply = helper && text.length > 65536 ? viaHelper({ url: ${JSON.stringify(callPath)}, head, text }) : post(head + text + '}');
    return track(command, reply.then((r) => ('error' in r ? Promise.reject(new Error(r.error)) : r.answer)));
  };
  if (isInterface) {
    // the answers of work under way would reach no page: the core keeps the page until they are in
    addEventListener('beforeunload', (e) => {
      if (working > 0) e.preventDefault();
    });
    const settle = async () => {
      for (;;) {
        if (pending > 0) await new Promise((resolve) => idle.push(resolve));
        await globalThis.__tavFlush?.();
        if (pending === 0) return;
      }
    };
    Object.defineProperty(globalThis, '__tavSettle', { value: settle, writable: false, configurable: false });
  }
  // Only the interface page itself starts its first command early; any other call first drops it.
  let early = null;
  if (isInterface && ${JSON.stringify(registered.has(EARLY_COMMAND))}) {
    early = send(${JSON.stringify(EARLY_COMMAND)}, 'null');
    early.catch(() => {});
  }
  const tav = {};
  for (const [name, command, wrap] of methods) {
    tav[name] = (...args) => {
      let payload;
      if (wrap === 'arg') payload = args[0];
      else if (Array.isArray(wrap)) { payload = {}; wrap.forEach((k, i) => { payload[k] = args[i]; }); }
      const whole = library.includes(command) && typeof payload === 'string';
      const text = whole ? payload : JSON.stringify(payload === undefined ? null : payload);
      const first = early;
      early = null;
      // sent before the page's own scripts ran: should it have failed, the page's own call asks again
      if (first && command === ${JSON.stringify(EARLY_COMMAND)}) return first.catch(() => send(command, text));
      if (oneWay.includes(command)) { call(command, text, origin()).catch(() => {}); return undefined; }
      return send(command, text);
    };
  }
  Object.defineProperty(globalThis, 'tav', { value: Object.freeze(tav), writable: false, configurable: false });
})();`;
}

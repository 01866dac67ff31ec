// The bridge object window.tav of the main page: one method per command.

/** method name, command, how the arguments become the payload ('arg': the first argument unchanged). */
type Wrap = 'arg' | 'none' | string[];

export const BRIDGE_METHODS: [method: string, command: string, wrap: Wrap][] = [
  ['load', 'state:load', 'none'],
  ['save', 'state:save', 'arg'],
  ['saveSync', 'state:save-sync', 'arg'],
  ['backup', 'state:backup', 'arg'],
  ['restore', 'state:restore', 'none'],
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
  ['mailOpen', 'mail:open', 'arg'],
  ['mailCode', 'mail:code', 'none'],
  ['mailClose', 'mail:close', 'none'],
  ['nodesParse', 'nodes:parse', 'arg'],
  ['nodesTest', 'nodes:test', 'arg'],
  ['nodesStopAll', 'nodes:stop-all', 'none'],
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

/** The page's first command: sent as the document begins, while its scripts still load. */
export const EARLY_COMMAND = 'state:load';

/** The init script of the main page: a frozen tav with the methods whose command the core serves. */
export function bridgeScript(registered: Set<string>, callPath: string, appOrigin: string): string {
  const methods = BRIDGE_METHODS.filter(([, command]) => registered.has(command));
  return `(() => {
  const call = globalThis.__tavCall;
  if (typeof call !== 'function' || globalThis.tav) return;
  const methods = ${JSON.stringify(methods)};
  const oneWay = ${JSON.stringify([...ONE_WAY])};
  const isInterface = location.origin === ${JSON.stringify(appOrigin)} && window.top === window;
  // Large answers come compressed; a worker unpacks them while the page's own thread starts the page.
  const inflateHere = (data) => new Response(new Blob([data]).stream().pipeThrough(new DecompressionStream('gzip'))).text();
  let inflater = null;
  const waiting = new Map();
  let nextId = 0;
  if (isInterface) {
    inflater = new Worker('inflate.js');
    inflater.onmessage = (e) => {
      const w = waiting.get(e.data.id);
      waiting.delete(e.data.id);
      if ('error' in e.data) w.reject(new Error(e.data.error));
      else w.resolve(e.data.text);
    };
    // without its worker the page unpacks for itself
    inflater.onerror = () => {
      inflater = null;
      for (const w of waiting.values()) inflateHere(w.data).then(w.resolve, w.reject);
      waiting.clear();
    };
  }
  const unpack = (data) =>
    inflater
      ? new Promise((resolve, reject) => {
          const id = nextId++;
          waiting.set(id, { resolve, reject, data });
          inflater.postMessage({ id, data });
        })
      : inflateHere(data);
  const send = (command, text) =>
    fetch(${JSON.stringify(callPath)}, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"command":' + JSON.stringify(command) + ',"payload":' + text + '}' })
      .then((r) => (r.headers.get('x-tav-encoding') === 'gzip' ? r.arrayBuffer().then(unpack).then(JSON.parse) : r.json()))
      .then((r) => ('error' in r ? Promise.reject(new Error(r.error)) : r.answer));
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
      const text = JSON.stringify(payload === undefined ? null : payload);
      const first = early;
      early = null;
      // sent before the page's own scripts ran: should it have failed, the page's own call asks again
      if (first && command === ${JSON.stringify(EARLY_COMMAND)}) return first.catch(() => send(command, text));
      if (oneWay.includes(command)) { call(command, text).catch(() => {}); return undefined; }
      return send(command, text);
    };
  }
  Object.defineProperty(globalThis, 'tav', { value: Object.freeze(tav), writable: false, configurable: false });
})();`;
}

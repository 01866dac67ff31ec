// The init script of the main page: a frozen window.tav with the methods whose command the core serves.
// Every call carries the page load's name, which the core gives with its first answer, and its place
// among the calls of this page load, so the core can keep the newest of saves that overtake each other. While a command other than a save is under way, the page asks to stay
// when it would close, and __tavSettle lets the core wait until every command has ended and the library is saved.
import { CONTRACT, type CommandName } from '../common/contract.ts';
import { EARLY_COMMAND, type BridgeSetup } from '../common/bridge-setup.ts';

/** Set by the core in front of this script. */
declare const TAV_BRIDGE: BridgeSetup;

type Reply = { answer?: Record<string, unknown> } | { error: string };
type Job = { data: ArrayBuffer } | { url: string; head: string; text: string };
interface Waiting {
  resolve(reply: Reply): void;
  reject(error: unknown): void;
  job: Job;
  lists: Record<string, unknown[]>;
}

/** Commands whose payload is the whole library: the page may hand it over as its JSON text, sent as it is. */
const LIBRARY: CommandName[] = ['state:save', 'state:save-sync', 'state:backup'];
/** Saves are not work under way: one that a close overtakes is overtaken by the closing save. */
const SAVES: CommandName[] = ['state:save', 'state:save-sync'];
/** A payload this long goes to the helper as it is: joined and sent here, it would be copied once more first and its upload would hold up the page. */
const LONG_PAYLOAD = 65536;

type Call = (command: string, text: string, origin: string) => Promise<unknown>;

function install(setup: BridgeSetup): void {
  const g = globalThis as { __tavCall?: Call; tav?: unknown; __tavFlush?: () => Promise<void> };
  const call = g.__tavCall;
  if (typeof call !== 'function' || g.tav) return;
  const isInterface = location.origin === setup.appOrigin && window.top === window;

  // Large answers come compressed and the library goes out whole: a worker unpacks and parses the
  // one and sends the other, while the page's own thread gets on with the page.
  const unpackHere = (data: ArrayBuffer): Promise<Reply> =>
    new Response(new Blob([data]).stream().pipeThrough(new DecompressionStream('gzip'))).text().then(JSON.parse);
  const post = (body: string): Promise<Reply> =>
    fetch(setup.callPath, { method: 'POST', headers: { 'content-type': 'application/json' }, body }).then((r) =>
      r.headers.get('x-tav-encoding') === 'gzip' ? r.arrayBuffer().then(unpack) : r.text().then(JSON.parse),
    );
  let helper: Worker | null = null;
  const waiting = new Map<number, Waiting>();
  let nextId = 0;
  if (isInterface) {
    helper = new Worker('call-worker.js');
    // a long list of the answer comes in slices, each taken in by a task of its own
    helper.onmessage = (e: MessageEvent) => {
      const w = waiting.get(e.data.id);
      if (!w) return;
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
  const viaHelper = (job: Job): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject, job, lists: {} });
      helper!.postMessage({ id, ...job });
    });
  const unpack = (data: ArrayBuffer): Promise<Reply> => (helper ? viaHelper({ data }) : unpackHere(data));

  // the core names the page load in its answer to the first command; a count, not a clock, orders
  // the calls: the page's clock may be set back
  let page: string | null = null;
  let seq = 0;
  const origin = () => '{"page":' + JSON.stringify(page) + ',"seq":' + ++seq + '}';
  let pending = 0;
  let working = 0;
  const idle: (() => void)[] = [];
  const track = (command: CommandName, answer: Promise<unknown>) => {
    const entry: { method: string; read?: true } = CONTRACT[command];
    const work = !SAVES.includes(command) && !entry.read;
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
  const send = (command: CommandName, text: string) => {
    const head = '{"command":' + JSON.stringify(command) + ',"origin":' + origin() + ',"payload":';
    const reply = helper && text.length > LONG_PAYLOAD ? viaHelper({ url: setup.callPath, head, text }) : post(head + text + '}');
    const answer = reply.then((r) => ('error' in r ? Promise.reject(new Error(r.error)) : r.answer));
    if (command === EARLY_COMMAND) {
      answer.then(
        (a) => {
          const named = (a as { page?: unknown } | null)?.page;
          if (typeof named === 'string') page = named;
        },
        () => {},
      );
    }
    return track(command, answer);
  };

  if (isInterface) {
    // the answers of work under way would reach no page: the core keeps the page until they are in
    addEventListener('beforeunload', (e) => {
      if (working > 0) e.preventDefault();
    });
    const settle = async () => {
      for (;;) {
        if (pending > 0) await new Promise<void>((resolve) => idle.push(resolve));
        await g.__tavFlush?.();
        if (pending === 0) return;
      }
    };
    Object.defineProperty(globalThis, '__tavSettle', { value: settle, writable: false, configurable: false });
  }

  // Only the interface page itself starts its first command early; any other call first drops it.
  let early: Promise<unknown> | null = null;
  if (isInterface && setup.registered.includes(EARLY_COMMAND)) {
    early = send(EARLY_COMMAND, 'null');
    early.catch(() => {});
  }

  const tav: Record<string, (...args: unknown[]) => unknown> = {};
  for (const command of setup.registered) {
    const entry: { method: string; args: 'none' | 'arg' | readonly string[]; oneWay?: true } = CONTRACT[command];
    const { args } = entry;
    tav[entry.method] = (...values: unknown[]) => {
      let payload: unknown;
      if (args === 'arg') payload = values[0];
      else if (Array.isArray(args)) payload = Object.fromEntries(args.map((k, i) => [k, values[i]]));
      const whole = LIBRARY.includes(command) && typeof payload === 'string';
      const text = whole ? (payload as string) : JSON.stringify(payload === undefined ? null : payload);
      const first = early;
      early = null;
      // sent before the page's own scripts ran: should it have failed, the page's own call asks again
      if (first && command === EARLY_COMMAND) return first.catch(() => send(command, text));
      if (entry.oneWay) {
        call(command, text, origin()).catch(() => {});
        return undefined;
      }
      return send(command, text);
    };
  }
  Object.defineProperty(globalThis, 'tav', { value: Object.freeze(tav), writable: false, configurable: false });
}

install(TAV_BRIDGE);

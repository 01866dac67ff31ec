// Change tracking of a tree of plain records and lists: every write through the tracked view marks
// the tree changed, so the autosave serialises the library only when it may differ from the last
// saved text. Reads go through the view too, so every record reached from it writes back tracked.
//
// The tree's text is put together from the texts of its records (each object directly in the root
// or in one of its lists), and a record keeps its text until something inside it is written. For
// that every object knows every object it was found in or put in: a write drops the kept text of
// all of them. An object shared between records, or moved from one to another, is thereby never
// left with an old text.

export interface Tracked<T extends object> {
  /** The view to read and write through. */
  view: T;
  /** The tree itself, for reading it at full speed. */
  raw: T;
  /** True when something was written since the last call. */
  takeChange(): boolean;
  /** The tree's JSON text, as JSON.stringify(raw) gives it. */
  text(): string;
  /** Serialises the records that have no kept text, a slice per task, so text() then takes little time. */
  prepare(): Promise<void>;
}

/** Array methods that change the list: run on the list itself, whose elements then need no traps. */
const MUTATORS = new Set(['push', 'pop', 'shift', 'unshift', 'splice', 'sort', 'reverse', 'fill', 'copyWithin']);
/** Searches by identity: a record found through the view is the same record as the one in the list. */
const SEARCHES = new Set(['indexOf', 'lastIndexOf', 'includes']);
/** How long one task of prepare() serialises records before it lets the page go on. */
const SLICE_MS = 12;
const NONE: readonly object[] = [];

const isObject = (v: unknown): v is object => typeof v === 'object' && v !== null;

function isPlain(v: object): boolean {
  if (Array.isArray(v)) return true;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Plain records and lists that can be written: what the view wraps and the text keeps. */
const isTracked = (v: unknown): v is object => isObject(v) && isPlain(v) && Object.isExtensible(v);

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

export function trackChanges<T extends object>(root: T): Tracked<T> {
  const views = new WeakMap<object, object>();
  const raws = new WeakMap<object, object>();
  /** The objects an object lies in (one, or a set of them), the root and its lists aside. */
  const owners = new WeakMap<object, object | Set<object>>();
  /** The kept JSON text of records, until something inside them is written. */
  const texts = new WeakMap<object, string>();
  const bag = root as Record<string, unknown>;
  let lists = new Set<unknown>();
  let changed = false;

  const ownersOf = (o: object): readonly object[] => {
    const w = owners.get(o);
    return w === undefined ? NONE : w instanceof Set ? [...w] : [w];
  };

  /** What an object directly inside t lies in: t and what t lies in; the root and its lists lie in nothing. */
  const around = (t: object): readonly object[] => (t === root ? NONE : lists.has(t) ? ownersOf(t) : [t, ...ownersOf(t)]);

  function addOwners(o: object, more: readonly object[]): void {
    for (const u of more) {
      if (u === o) continue;
      const w = owners.get(o);
      if (w === undefined) owners.set(o, u);
      else if (w instanceof Set) w.add(u);
      else if (w !== u) owners.set(o, new Set([w, u]));
    }
  }

  /** Notes that value, now in t, and everything under it lie in t and in what t lies in. */
  function adopt(t: object, value: unknown): void {
    if (!isTracked(value)) return;
    const seen = new Set<object>();
    const stack: [object, object][] = [[t, value]];
    while (stack.length) {
      const [parent, o] = stack.pop()!;
      if (seen.has(o)) continue;
      seen.add(o);
      addOwners(o, around(parent));
      for (const key of Object.keys(o)) {
        const v = (o as Record<string, unknown>)[key];
        if (isTracked(v)) stack.push([o, v]);
      }
    }
  }

  function touch(t: object): void {
    changed = true;
    texts.delete(t);
    const w = owners.get(t);
    if (w instanceof Set) for (const u of w) texts.delete(u);
    else if (w !== undefined) texts.delete(w);
  }

  /** After a write to the root: which of its values are its lists. */
  const rootWritten = () => {
    lists = new Set(Object.values(bag).filter(Array.isArray));
  };

  /** The raw form of a value about to be stored: no view is ever kept inside the tree. */
  function unwrap(value: unknown): unknown {
    if (!isObject(value)) return value;
    const raw = raws.get(value);
    if (raw) return raw;
    if (isPlain(value) && Object.isExtensible(value)) {
      const fields = value as Record<string, unknown>;
      for (const key of Object.keys(fields)) {
        const v = fields[key];
        if (isObject(v)) {
          const u = unwrap(v);
          if (u !== v) fields[key] = u;
        }
      }
    }
    return value;
  }

  /** Runs a write to t; what it stored is adopted afterwards, once the root's lists are known. */
  function write<R>(t: object, stored: unknown[], run: () => R): R {
    touch(t);
    const r = run();
    if (t === root) rootWritten();
    for (const v of stored) adopt(t, v);
    return r;
  }

  function viewOf(target: object): object {
    let view = views.get(target);
    if (view) return view;
    view = new Proxy(target, {
      get(t, key) {
        const v = Reflect.get(t, key);
        if (Array.isArray(t) && typeof key === 'string' && typeof v === 'function') {
          if (MUTATORS.has(key)) {
            return (...args: unknown[]) => {
              const given = key === 'sort' ? args : args.map(unwrap);
              const r = write(t, given, () => (v as (...a: unknown[]) => unknown).apply(t, given));
              return r === t ? view : wrap(r);
            };
          }
          if (SEARCHES.has(key)) return (x: unknown, ...rest: unknown[]) => (v as (...a: unknown[]) => unknown).call(t, unwrap(x), ...rest);
        }
        // found through t: a write to it reaches t's text even if it was put there untracked
        if (isTracked(v)) addOwners(v, around(t));
        return wrap(v);
      },
      set(t, key, value) {
        const v = unwrap(value);
        return write(t, [v], () => Reflect.set(t, key, v));
      },
      deleteProperty(t, key) {
        return write(t, [], () => Reflect.deleteProperty(t, key));
      },
      defineProperty(t, key, descriptor) {
        if (!('value' in descriptor)) return write(t, [], () => Reflect.defineProperty(t, key, descriptor));
        const v = unwrap(descriptor.value);
        return write(t, [v], () => Reflect.defineProperty(t, key, { ...descriptor, value: v }));
      },
    });
    views.set(target, view);
    raws.set(view, target);
    return view;
  }

  function wrap(v: unknown): unknown {
    if (!isObject(v) || raws.has(v) || !isPlain(v) || !Object.isExtensible(v)) return v;
    return viewOf(v);
  }

  /** A record's text, kept until it is written to. */
  function recordText(v: unknown): string | undefined {
    if (!isTracked(v)) return JSON.stringify(v);
    let s = texts.get(v);
    if (s === undefined) {
      s = JSON.stringify(v);
      texts.set(v, s);
    }
    return s;
  }

  unwrap(root);
  rootWritten();
  for (const key of Object.keys(bag)) adopt(root, bag[key]);
  return {
    view: viewOf(root) as T,
    raw: root,
    takeChange() {
      const was = changed;
      changed = false;
      return was;
    },
    text() {
      // one join of all the pieces: the text comes out flat, copied once
      const pieces: string[] = [];
      for (const key of Object.keys(bag)) {
        const v = bag[key];
        const head = `${pieces.length ? ',' : '{'}${JSON.stringify(key)}:`;
        if (Array.isArray(v) && isTracked(v)) {
          pieces.push(`${head}[`);
          for (let i = 0; i < v.length; i++) {
            if (i) pieces.push(',');
            pieces.push(recordText(v[i]) ?? 'null');
          }
          pieces.push(']');
        } else {
          const s = recordText(v);
          if (s !== undefined) pieces.push(head + s);
        }
      }
      if (!pieces.length) return '{}';
      pieces.push('}');
      return pieces.join('');
    },
    async prepare() {
      let start = performance.now();
      for (const key of Object.keys(bag)) {
        const v = bag[key];
        const records: unknown[] = Array.isArray(v) ? v : [v];
        for (let i = 0; i < records.length; i++) {
          const r = records[i];
          if (!isTracked(r) || texts.has(r)) continue;
          texts.set(r, JSON.stringify(r));
          if (performance.now() - start > SLICE_MS) {
            await nextTask();
            start = performance.now();
          }
        }
      }
    },
  };
}

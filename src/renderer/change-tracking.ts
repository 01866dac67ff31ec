// Change tracking of a tree of plain records and lists: every write through the tracked view marks
// the tree changed, so the autosave serialises the library only when it may differ from the last
// saved text. Reads go through the view too, so every record reached from it writes back tracked.
//
// The tree's text is put together from the texts of its records (each object directly in the root
// or in one of its lists), and a record keeps its text until something inside it is written. For
// that every object knows the objects it was found in or put in: a write drops the kept text of all
// of them and of what they lie in, up to the root. An object shared between records, or moved from
// one to another, is thereby never left with an old text (one of the root's own lists put inside a
// record aside: a list of the root is no record's part).
import { sleep } from '../common/sleep.ts';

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

const isObject = (v: unknown): v is object => typeof v === 'object' && v !== null;

function isPlain(v: object): boolean {
  if (Array.isArray(v)) return true;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Plain records and lists that can be written: what the view wraps and the text keeps. */
const isTracked = (v: unknown): v is object => isObject(v) && isPlain(v) && Object.isExtensible(v);

export function trackChanges<T extends object>(root: T): Tracked<T> {
  const views = new WeakMap<object, object>();
  const raws = new WeakMap<object, object>();
  /**
   * The objects an object lies in directly, held weakly: a record taken out of the tree goes
   * although what it held lives on in its successor. The root and its lists are left out: they
   * keep no text.
   */
  const parents = new WeakMap<object, WeakRef<object> | WeakRef<object>[]>();
  /** The kept JSON text of records, until something inside them is written. */
  const texts = new WeakMap<object, string>();
  const bag = root as Record<string, unknown>;
  let lists = new Set<unknown>();
  let changed = false;

  const holds = (p: object, o: object) => Object.values(p).includes(o);

  function addParent(o: object, parent: object): void {
    if (parent === root || lists.has(parent)) return;
    const w = parents.get(o);
    if (w === undefined) return void parents.set(o, new WeakRef(parent));
    if (w instanceof WeakRef ? w.deref() === parent : w.some((l) => l.deref() === parent)) return;
    // a further place: the places that are gone or no longer hold it are let go
    const kept = (w instanceof WeakRef ? [w] : w).filter((l) => {
      const p = l.deref();
      return p !== undefined && holds(p, o);
    });
    kept.push(new WeakRef(parent));
    parents.set(o, kept.length === 1 ? kept[0] : kept);
  }

  /** After a write to the root: which of its values are its lists. */
  const rootWritten = () => {
    lists = new Set(Object.values(bag).filter(Array.isArray));
  };

  /** A write to t: t and everything it lies in, up to the root, lose their kept text. */
  function touch(t: object): void {
    changed = true;
    const seen = new Set<object>();
    const stack = [t];
    while (stack.length) {
      const o = stack.pop()!;
      if (seen.has(o)) continue;
      seen.add(o);
      texts.delete(o);
      const w = parents.get(o);
      for (const link of w instanceof WeakRef ? [w] : (w ?? [])) {
        const p = link.deref();
        if (p) stack.push(p);
      }
    }
  }

  /**
   * The raw form of a value about to be stored in t: no view is ever kept inside the tree. The
   * value lies in t from now on. Inside what is new to the tree only the objects in use elsewhere
   * (they have a view, which may be held) learn their place now, the rest when first found.
   */
  function take(t: object, value: unknown, inside = false): unknown {
    if (!isObject(value)) return value;
    const raw = raws.get(value);
    if (raw) {
      addParent(raw, t);
      return raw;
    }
    if (!inside || views.has(value)) addParent(value, t);
    if (isPlain(value) && Object.isExtensible(value)) {
      const fields = value as Record<string, unknown>;
      // the records of a list put in the root lie in nothing
      const into = t === root && Array.isArray(value) ? root : value;
      for (const key of Object.keys(fields)) {
        const v = fields[key];
        if (isObject(v)) {
          const u = take(into, v, true);
          if (u !== v) fields[key] = u;
        }
      }
    }
    return value;
  }

  function afterWrite(t: object, done: boolean): boolean {
    if (t === root) rootWritten();
    return done;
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
              touch(t);
              const r = (v as (...a: unknown[]) => unknown).apply(t, key === 'sort' ? args : args.map((a) => take(t, a)));
              return r === t ? view : wrap(r);
            };
          }
          if (SEARCHES.has(key)) return (x: unknown, ...rest: unknown[]) => (v as (...a: unknown[]) => unknown).call(t, (isObject(x) && raws.get(x)) || x, ...rest);
        }
        // found in t first: a write to it reaches t's text, also when it was put there untracked;
        // later places are noted as it is stored there
        if (isObject(v) && !views.has(v)) addParent(v, t);
        return wrap(v);
      },
      set(t, key, value) {
        touch(t);
        return afterWrite(t, Reflect.set(t, key, take(t, value)));
      },
      deleteProperty(t, key) {
        touch(t);
        return afterWrite(t, Reflect.deleteProperty(t, key));
      },
      defineProperty(t, key, descriptor) {
        touch(t);
        return afterWrite(t, Reflect.defineProperty(t, key, 'value' in descriptor ? { ...descriptor, value: take(t, descriptor.value) } : descriptor));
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

  rootWritten();
  for (const key of Object.keys(bag)) bag[key] = take(root, bag[key]);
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
          recordText(r);
          if (performance.now() - start > SLICE_MS) {
            await sleep();
            start = performance.now();
          }
        }
      }
    },
  };
}

// Change tracking of a tree of plain records and lists: every write through the tracked view marks
// the tree changed, so the autosave serialises the library only when it may differ from the last
// saved text. Reads go through the view too, so every record reached from it writes back tracked.

export interface Tracked<T extends object> {
  /** The view to read and write through. */
  view: T;
  /** The tree itself, for serialising it at full speed. */
  raw: T;
  /** True when something was written since the last call. */
  takeChange(): boolean;
}

/** Array methods that change the list: run on the list itself, whose elements then need no traps. */
const MUTATORS = new Set(['push', 'pop', 'shift', 'unshift', 'splice', 'sort', 'reverse', 'fill', 'copyWithin']);
/** Searches by identity: a record found through the view is the same record as the one in the list. */
const SEARCHES = new Set(['indexOf', 'lastIndexOf', 'includes']);

const isObject = (v: unknown): v is object => typeof v === 'object' && v !== null;

function isPlain(v: object): boolean {
  if (Array.isArray(v)) return true;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function trackChanges<T extends object>(root: T): Tracked<T> {
  const views = new WeakMap<object, object>();
  const raws = new WeakMap<object, object>();
  let changed = false;

  /** The raw form of a value about to be stored: no view is ever kept inside the tree. */
  function unwrap(value: unknown): unknown {
    if (!isObject(value)) return value;
    const raw = raws.get(value);
    if (raw) return raw;
    if (isPlain(value) && Object.isExtensible(value)) {
      const bag = value as Record<string, unknown>;
      for (const key of Object.keys(bag)) {
        const v = bag[key];
        if (isObject(v)) {
          const u = unwrap(v);
          if (u !== v) bag[key] = u;
        }
      }
    }
    return value;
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
              changed = true;
              const r = (v as (...a: unknown[]) => unknown).apply(t, key === 'sort' ? args : args.map(unwrap));
              return r === t ? view : wrap(r);
            };
          }
          if (SEARCHES.has(key)) return (x: unknown, ...rest: unknown[]) => (v as (...a: unknown[]) => unknown).call(t, unwrap(x), ...rest);
        }
        return wrap(v);
      },
      set(t, key, value) {
        changed = true;
        return Reflect.set(t, key, unwrap(value));
      },
      deleteProperty(t, key) {
        changed = true;
        return Reflect.deleteProperty(t, key);
      },
      defineProperty(t, key, descriptor) {
        changed = true;
        return Reflect.defineProperty(t, key, 'value' in descriptor ? { ...descriptor, value: unwrap(descriptor.value) } : descriptor);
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

  unwrap(root);
  return {
    view: viewOf(root) as T,
    raw: root,
    takeChange() {
      const was = changed;
      changed = false;
      return was;
    },
  };
}

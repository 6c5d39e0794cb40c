// How values cross between the page's main world and the bridge's isolated world. The two worlds
// share the DOM but no JavaScript objects, so they talk through DOM events whose detail is JSON
// text. Functions and promises cannot be copied: each side keeps them in a table and sends an id,
// and the other side stands in for them with a function that calls back, or a promise it settles.

/** The event the main world dispatches to reach the isolated world. */
export const UP_EVENT = 'halvory-relay-up';
/** The event the isolated world dispatches to reach the main world. */
export const DOWN_EVENT = 'halvory-relay-down';

export type Wire =
  | { v: null | boolean | number | string }
  | { u: 1 }
  | { a: Wire[] }
  | { o: Record<string, Wire> }
  | { f: number }
  | { p: number };

/** main world to isolated world */
export type UpMessage =
  | { k: 'hello' }
  | { k: 'call'; call: number; fn: number; args: Wire[] };

/** isolated world to main world */
export type DownMessage =
  | { k: 'expose'; name: string; value: Wire }
  | { k: 'ret'; call: number; r?: Wire; err?: string }
  | { k: 'settle'; p: number; ok: boolean; r?: Wire; err?: string }
  /**
   * Settles the promise a call answered with. Such a call gets no "ret": the isolated world cancels
   * the call's event instead, which its dispatch reports to the caller at once, one crossing fewer
   * for every request a page makes.
   */
  | { k: 'done'; call: number; ok: boolean; r?: Wire; err?: string }
  | { k: 'cb'; f: number; args: Wire[] };

export interface WireTables {
  /** Keeps a function of this world and answers its id. */
  keepFunction(fn: (...args: unknown[]) => unknown): number;
  /** Keeps a promise of this world (the caller settles the other side) and answers its id. */
  keepPromise(p: PromiseLike<unknown>): number;
  /** A stand-in for a function of the other world. */
  remoteFunction(id: number): (...args: unknown[]) => unknown;
  /** A stand-in for a promise of the other world. */
  remotePromise(id: number): Promise<unknown>;
}

const MAX_DEPTH = 32;

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function encode(value: unknown, tables: WireTables, depth = 0): Wire {
  if (value === undefined || depth > MAX_DEPTH) return { u: 1 };
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return { v: value };
  if (typeof value === 'number') return Number.isFinite(value) ? { v: value } : { v: null };
  if (typeof value === 'function') return { f: tables.keepFunction(value as (...args: unknown[]) => unknown) };
  if (typeof value !== 'object') return { u: 1 };
  if (typeof (value as PromiseLike<unknown>).then === 'function') return { p: tables.keepPromise(value as PromiseLike<unknown>) };
  if (Array.isArray(value)) return { a: value.map((item) => encode(item, tables, depth + 1)) };
  if (!isPlainObject(value)) {
    // Dates and other class instances travel as their JSON form, as a copy through JSON would.
    try {
      const json = JSON.stringify(value);
      return json === undefined ? { u: 1 } : encode(JSON.parse(json), tables, depth + 1);
    } catch {
      return { u: 1 };
    }
  }
  const o: Record<string, Wire> = {};
  for (const key of Object.keys(value)) o[key] = encode((value as Record<string, unknown>)[key], tables, depth + 1);
  return { o };
}

export function decode(wire: unknown, tables: WireTables, freeze = false): unknown {
  if (typeof wire !== 'object' || wire === null) return undefined;
  const w = wire as Record<string, unknown>;
  if ('v' in w) return w.v;
  if ('f' in w && typeof w.f === 'number') return tables.remoteFunction(w.f);
  if ('p' in w && typeof w.p === 'number') return tables.remotePromise(w.p);
  if ('a' in w && Array.isArray(w.a)) {
    const list = w.a.map((item) => decode(item, tables, freeze));
    return freeze ? Object.freeze(list) : list;
  }
  if ('o' in w && typeof w.o === 'object' && w.o !== null) {
    const o: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(w.o as Record<string, unknown>)) {
      // defineProperty, so a key named "__proto__" stays a plain key.
      Object.defineProperty(o, key, { value: decode(item, tables, freeze), enumerable: true, writable: true, configurable: true });
    }
    return freeze ? Object.freeze(o) : o;
  }
  return undefined;
}

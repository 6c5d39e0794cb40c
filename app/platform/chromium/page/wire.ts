// How values cross between the page's main world and the bridge's isolated world. The two worlds
// share the DOM but no JavaScript objects, so they talk through DOM events whose detail is JSON
// text, dispatched on an element that belongs to no document: the main world makes it before any
// page script runs and hands it to the isolated world once, so no page script ever holds it, sees
// an event on it or dispatches one. Functions and promises cannot be copied: each side keeps them
// in a table and sends an id, and the other side stands in for them with a function that calls
// back, or a promise it settles.
//
// A request from the page crosses once each way: the isolated world's listener hands it to the
// shell's binding within the page's own call, and the shell evaluates its answer straight into the
// main world's answer function, a fixed property of the document (ANSWER_NAME). It takes only an
// answer that carries the page's key, which lives in the relay's wrapper and no page script can
// read: a same-origin frame reaches the function but settles nothing with it; no other frame's
// document is in reach of a cross-origin frame, and an evaluation bound to a document's context
// fails once that document is gone.

/** Dispatched on the shared element by the main world to reach the isolated world. */
export const UP_EVENT = 'halvory-relay-up';
/** Dispatched on the shared element by the isolated world to reach the main world. */
export const DOWN_EVENT = 'halvory-relay-down';
/**
 * Dispatched on the document by the main world, before any page script, with the shared element
 * as its related target; the isolated world takes the element and cancels the event to say so.
 */
export const HELLO_EVENT = 'halvory-relay-hello';
/** Dispatched on the document by an isolated world that started after the main world's hello. */
export const NEED_EVENT = 'halvory-relay-need';
/**
 * No world listens for an event of this type: answers never travel as events, so one a page
 * dispatches under it (or any other type) settles nothing.
 */
export const ANSWER_EVENT = 'halvory-relay-answer';
/**
 * The main world's answer function: an own property of the document, set before any page script
 * runs, neither writable nor configurable. Each document has its own, so an answer meant for one
 * document never finds the next document's calls.
 */
export const ANSWER_NAME = '__halvoryAnswer';

/**
 * The shell's answer to a request that crossed once: the call's id and its answer (null when the
 * request failed), handed to the main world's answer function as this literal, or as JSON text
 * when a literal would not mean the same (a key named "__proto__").
 */
export interface DirectAnswer {
  c: number;
  v?: unknown;
}

export type Wire =
  | { v: null | boolean | number | string }
  | { u: 1 }
  | { a: Wire[] }
  | { o: Record<string, Wire> }
  | { f: number }
  | { p: number };

/** main world to isolated world */
export type UpMessage = { k: 'call'; call: number; fn: number; args: Wire[] };

/** isolated world to main world */
export type DownMessage =
  | { k: 'expose'; name: string; value: Wire }
  | { k: 'ret'; call: number; r?: Wire; err?: string }
  | { k: 'settle'; p: number; ok: boolean; r?: Wire; err?: string }
  /**
   * Settles the promise a call answered with. Such a call gets no "ret": the isolated world cancels
   * the call's event instead, which its dispatch reports to the caller at once. A request the shell
   * answers straight into the main world (a DirectAnswer) is cancelled the same way and gets no
   * "done".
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

// Taken when the script starts, before any page script could replace them: the main world's relay
// encodes and decodes with these, and hands no function of its own to anything a page can patch.
const getPrototypeOf = Object.getPrototypeOf;
const ObjectProto = Object.prototype;
const keysOf = Object.keys;
const define = Object.defineProperty;
const freezeValue = Object.freeze;
const isArray = Array.isArray;
const isFinite = Number.isFinite;
const toJson = JSON.stringify;
const fromJson = JSON.parse;

function isPlainObject(value: object): boolean {
  const proto = getPrototypeOf(value);
  return proto === ObjectProto || proto === null;
}

export function encode(value: unknown, tables: WireTables, depth = 0): Wire {
  if (value === undefined || depth > MAX_DEPTH) return { u: 1 };
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return { v: value };
  if (typeof value === 'number') return isFinite(value) ? { v: value } : { v: null };
  if (typeof value === 'function') return { f: tables.keepFunction(value as (...args: unknown[]) => unknown) };
  if (typeof value !== 'object') return { u: 1 };
  if (typeof (value as PromiseLike<unknown>).then === 'function') return { p: tables.keepPromise(value as PromiseLike<unknown>) };
  if (isArray(value)) {
    const a: Wire[] = [];
    for (let i = 0; i < value.length; i++) a[i] = encode(value[i], tables, depth + 1);
    return { a };
  }
  if (!isPlainObject(value)) {
    // Dates and other class instances travel as their JSON form, as a copy through JSON would.
    try {
      const json = toJson(value);
      return json === undefined ? { u: 1 } : encode(fromJson(json), tables, depth + 1);
    } catch {
      return { u: 1 };
    }
  }
  const o: Record<string, Wire> = {};
  const keys = keysOf(value);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    define(o, key, { __proto__: null, value: encode((value as Record<string, unknown>)[key], tables, depth + 1), enumerable: true, writable: true, configurable: true } as PropertyDescriptor);
  }
  return { o };
}

export function decode(wire: unknown, tables: WireTables, freeze = false): unknown {
  if (typeof wire !== 'object' || wire === null) return undefined;
  const w = wire as Record<string, unknown>;
  if ('v' in w) return w.v;
  if ('f' in w && typeof w.f === 'number') return tables.remoteFunction(w.f);
  if ('p' in w && typeof w.p === 'number') return tables.remotePromise(w.p);
  if ('a' in w && isArray(w.a)) {
    const from = w.a as unknown[];
    const list: unknown[] = [];
    for (let i = 0; i < from.length; i++) list[i] = decode(from[i], tables, freeze);
    return freeze ? freezeValue(list) : list;
  }
  if ('o' in w && typeof w.o === 'object' && w.o !== null) {
    const from = w.o as Record<string, unknown>;
    const o: Record<string, unknown> = {};
    const keys = keysOf(from);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      // defineProperty, so a key named "__proto__" stays a plain key.
      define(o, key, { __proto__: null, value: decode(from[key], tables, freeze), enumerable: true, writable: true, configurable: true } as PropertyDescriptor);
    }
    return freeze ? freezeValue(o) : o;
  }
  return undefined;
}

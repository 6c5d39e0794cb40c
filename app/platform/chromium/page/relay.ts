// Main-world half of the page bridge on Chromium. It runs before the page's own scripts and holds
// no power of its own: it turns what the isolated world exposes into a frozen object on the page's
// global scope, and forwards calls on it to the isolated world. Everything it uses is taken now,
// before a page script could replace a built-in, and called without looking anything up on the
// page's prototypes (Function.prototype.call included), so no page script gets hold of the shared
// element or a table by patching a built-in. Strict throughout: a page's stack hook sees no
// function or receiver of these frames.

import { ANSWER_NAME, DOWN_EVENT, HELLO_EVENT, NEED_EVENT, UP_EVENT, decode, encode, type DirectAnswer, type DownMessage, type WireTables } from './wire.js';

declare const __halvoryAnswerKey: string;

(() => {
  const key = __halvoryAnswerKey;
  const apply = Reflect.apply;
  const uncurry =
    <A extends unknown[], R>(fn: (...args: A) => R) =>
    (self: unknown, ...args: A): R =>
      apply(fn, self, args);
  const doc = document;
  const win = window;
  const dispatch = uncurry(EventTarget.prototype.dispatchEvent);
  const listen = uncurry(EventTarget.prototype.addEventListener as (type: string, fn: (event: Event) => void, capture: boolean) => void);
  const unlisten = uncurry(EventTarget.prototype.removeEventListener as (type: string, fn: (event: Event) => void, capture: boolean) => void);
  const initCustom = uncurry(CustomEvent.prototype.initCustomEvent);
  const detailOf = uncurry(Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')!.get as () => unknown);
  const Custom = CustomEvent;
  const Mouse = MouseEvent;
  const PromiseCtor = Promise;
  const MapCtor = Map;
  const mapGet = uncurry(Map.prototype.get);
  const mapSet = uncurry(Map.prototype.set);
  const mapDelete = uncurry(Map.prototype.delete);
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const define = Object.defineProperty;
  const freeze = Object.freeze;
  const keysOf = Object.keys;
  const isArray = Array.isArray;
  const microtask = queueMicrotask;
  const ErrorCtor = Error;
  const StringCtor = String;

  // The element both worlds talk on. It is in no document, so only the two worlds ever see it.
  const shared = uncurry(Document.prototype.createElement as (name: string) => Element)(doc, 'halvory-relay');
  // One event for every call: no allocation on the way up. A call made while one is being
  // dispatched (none today) takes a fresh one.
  const upEvent = new Custom(UP_EVENT);
  let dispatching = false;

  const callbacks = new MapCtor<number, (...args: unknown[]) => unknown>();
  const promises = new MapCtor<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const early = new MapCtor<number, { ok: boolean; r?: unknown; err?: string }>();
  // Every call's way back, by call id. Objects with no prototype: reading and writing them looks
  // nothing up that a page could have replaced, and costs less than a Map through Reflect.apply.
  const nothing = Object.create as (proto: null) => Record<number, never>;
  const replies: Record<number, { r?: unknown; err?: string } | undefined> = nothing(null);
  const answers: Record<number, { resolve: (v: unknown) => void; reject: (e: Error) => void } | undefined> = nothing(null);
  let nextCallback = 1;
  let nextCall = 1;

  /** Answers false when the isolated world cancelled the event: the answer comes later. */
  const up = (detail: string): boolean => {
    if (dispatching) return dispatch(shared, new Custom(UP_EVENT, { detail, cancelable: true }));
    dispatching = true;
    try {
      initCustom(upEvent, UP_EVENT, false, true, detail);
      return dispatch(shared, upEvent);
    } finally {
      dispatching = false;
    }
  };

  const callRemote = (fn: number, args: unknown[]): unknown => {
    const call = nextCall++;
    // The message's text is put together here: most calls carry no argument at all.
    let text = '[]';
    if (args.length > 0) {
      const wire = [];
      for (let i = 0; i < args.length; i++) wire[i] = encode(args[i], tables);
      text = stringify(wire);
    }
    if (!up(`{"k":"call","call":${call},"fn":${fn},"args":${text}}`)) {
      return new PromiseCtor((resolve, reject) => {
        answers[call] = { resolve, reject };
      });
    }
    const reply = replies[call];
    delete replies[call];
    if (!reply) throw new ErrorCtor('The desktop bridge is not available');
    if (reply.err !== undefined) throw new ErrorCtor(reply.err);
    return decode(reply.r, tables, true);
  };

  const tables: WireTables = {
    keepFunction(fn) {
      const id = nextCallback++;
      mapSet(callbacks, id, fn);
      return id;
    },
    // A page promise handed to the bridge arrives as nothing; no member takes one.
    keepPromise: () => 0,
    remoteFunction: (id) =>
      function (...args: unknown[]) {
        return callRemote(id, args);
      },
    remotePromise: (id) =>
      new PromiseCtor((resolve, reject) => {
        const settled = mapGet(early, id);
        if (settled) {
          mapDelete(early, id);
          if (settled.ok) resolve(decode(settled.r, tables, true));
          else reject(new ErrorCtor(settled.err ?? 'failed'));
          return;
        }
        mapSet(promises, id, { resolve, reject });
      }),
  };

  /** What the page receives is frozen, as a value copied from the isolated world is. */
  const frozen = (value: unknown, depth = 0): unknown => {
    if (typeof value !== 'object' || value === null || depth > 32) return value;
    if (isArray(value)) for (let i = 0; i < value.length; i++) frozen(value[i], depth + 1);
    else {
      const keys = keysOf(value);
      for (let i = 0; i < keys.length; i++) frozen((value as Record<string, unknown>)[keys[i]!], depth + 1);
    }
    return freeze(value);
  };

  // The shell evaluates a call of this in the document's own context, with the page's answer key.
  // A same-origin frame can reach the function but not the key; the document's own scripts could
  // only settle their own calls, which they can wrap anyway.
  const answer = (k: unknown, message: DirectAnswer | 0, text?: string): void => {
    if (k !== key) return;
    const m = (message === 0 && typeof text === 'string' ? parse(text) : message) as DirectAnswer;
    if (typeof m !== 'object' || m === null) return;
    const c = m.c;
    if (typeof c !== 'number') return;
    const a = answers[c];
    if (!a) return;
    delete answers[c];
    a.resolve(frozen(m.v));
  };
  define(doc, ANSWER_NAME, { __proto__: null, value: answer, enumerable: false, writable: false, configurable: false } as PropertyDescriptor);

  listen(
    shared,
    DOWN_EVENT,
    (event: Event) => {
      let message: DownMessage;
      try {
        message = parse(StringCtor(detailOf(event))) as DownMessage;
      } catch {
        return;
      }
      switch (message.k) {
        case 'expose': {
          const value = decode(message.value, tables, true);
          try {
            define(win, message.name, { __proto__: null, value, enumerable: true, writable: false, configurable: false } as PropertyDescriptor);
          } catch {
            // Already exposed in this document: the first one stays.
          }
          break;
        }
        case 'ret':
          replies[message.call] = { r: message.r, err: message.err };
          break;
        case 'settle': {
          const p = mapGet(promises, message.p);
          if (!p) {
            mapSet(early, message.p, { ok: message.ok, r: message.r, err: message.err });
            break;
          }
          mapDelete(promises, message.p);
          if (message.ok) p.resolve(decode(message.r, tables, true));
          else p.reject(new ErrorCtor(message.err ?? 'failed'));
          break;
        }
        case 'done': {
          const a = answers[message.call];
          if (!a) break;
          delete answers[message.call];
          if (message.ok) a.resolve(decode(message.r, tables, true));
          else a.reject(new ErrorCtor(message.err ?? 'failed'));
          break;
        }
        case 'cb': {
          const fn = mapGet(callbacks, message.f);
          if (!fn) break;
          const args: unknown[] = [];
          for (let i = 0; i < message.args.length; i++) args[i] = decode(message.args[i], tables, true);
          // The page's callback runs on its own turn, as a message from the shell would.
          microtask(() => apply(fn, undefined, args));
          break;
        }
      }
    },
    false,
  );

  // Hand the element over. Both worlds start before any page script: whichever is first, the
  // hand-over is done before a page script could listen for it. Once it is done nothing answers
  // a later "need" again.
  const hello = () => !dispatch(doc, new Mouse(HELLO_EVENT, { relatedTarget: shared, cancelable: true }));
  if (!hello()) {
    const need = () => {
      if (hello()) unlisten(doc, NEED_EVENT, need, true);
    };
    listen(doc, NEED_EVENT, need, true);
  }
})();

// Main-world half of the page bridge on Chromium. It runs before the page's own scripts and holds
// no power of its own: it turns what the isolated world exposes into a frozen object on the page's
// global scope, and forwards calls on it back to the isolated world. Everything it needs is taken
// now, before a page script could replace a built-in.

import { DOWN_EVENT, UP_EVENT, decode, encode, type DownMessage, type UpMessage, type WireTables } from './wire.js';

(() => {
  const doc = document;
  const win = window;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const define = Object.defineProperty;

  const callbacks = new Map<number, (...args: unknown[]) => unknown>();
  const promises = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const early = new Map<number, { ok: boolean; r?: unknown; err?: string }>();
  const replies = new Map<number, { r?: unknown; err?: string }>();
  let nextCallback = 1;
  let nextCall = 1;

  const answers = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  /** Answers false when the isolated world cancelled the event: the call gave a promise. */
  const up = (message: UpMessage): boolean => dispatch.call(doc, new Custom(UP_EVENT, { detail: stringify(message), cancelable: true }));

  const callRemote = (fn: number, args: unknown[]): unknown => {
    const call = nextCall++;
    if (!up({ k: 'call', call, fn, args: args.map((a) => encode(a, tables)) })) {
      // The "done" message comes on a later turn at the earliest: the promise is waiting for it.
      return new Promise((resolve, reject) => answers.set(call, { resolve, reject }));
    }
    const reply = replies.get(call);
    replies.delete(call);
    if (!reply) throw new Error('The desktop bridge is not available');
    if (reply.err !== undefined) throw new Error(reply.err);
    return decode(reply.r, tables, true);
  };

  const tables: WireTables = {
    keepFunction(fn) {
      const id = nextCallback++;
      callbacks.set(id, fn);
      return id;
    },
    // A page promise handed to the bridge arrives as nothing; no member takes one.
    keepPromise: () => 0,
    remoteFunction: (id) =>
      function (...args: unknown[]) {
        return callRemote(id, args);
      },
    remotePromise: (id) =>
      new Promise((resolve, reject) => {
        const settled = early.get(id);
        if (settled) {
          early.delete(id);
          if (settled.ok) resolve(decode(settled.r, tables, true));
          else reject(new Error(settled.err ?? 'failed'));
          return;
        }
        promises.set(id, { resolve, reject });
      }),
  };

  listen.call(
    doc,
    DOWN_EVENT,
    (event: Event) => {
      let message: DownMessage;
      try {
        message = parse(String((event as CustomEvent).detail)) as DownMessage;
      } catch {
        return;
      }
      switch (message.k) {
        case 'expose': {
          const value = decode(message.value, tables, true);
          try {
            define(win, message.name, { value, enumerable: true, writable: false, configurable: false });
          } catch {
            // Already exposed in this document: the first one stays.
          }
          break;
        }
        case 'ret':
          replies.set(message.call, { r: message.r, err: message.err });
          break;
        case 'settle': {
          const p = promises.get(message.p);
          if (!p) {
            early.set(message.p, { ok: message.ok, r: message.r, err: message.err });
            break;
          }
          promises.delete(message.p);
          if (message.ok) p.resolve(decode(message.r, tables, true));
          else p.reject(new Error(message.err ?? 'failed'));
          break;
        }
        case 'done': {
          const a = answers.get(message.call);
          if (!a) break;
          answers.delete(message.call);
          if (message.ok) a.resolve(decode(message.r, tables, true));
          else a.reject(new Error(message.err ?? 'failed'));
          break;
        }
        case 'cb': {
          const fn = callbacks.get(message.f);
          if (!fn) break;
          const args = message.args.map((a) => decode(a, tables, true));
          // The page's callback runs on its own turn, as a message from the shell would.
          queueMicrotask(() => fn(...args));
          break;
        }
      }
    },
    true,
  );

  // The isolated world may have started first; it answers with what it already exposed.
  up({ k: 'hello' });
})();

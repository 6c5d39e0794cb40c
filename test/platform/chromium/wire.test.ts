/*
 * Sends values through encode and decode and checks what arrives on the other side. A value is
 * encoded with the sender's tables, turned into JSON text and back, then decoded with the
 * receiver's tables. Functions and promises cannot live in JSON, so the sender's tables keep them
 * under a number and the receiver's tables look that number up again. Two cases skip the round
 * trip and hand decode a wire value written by hand.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode, type WireTables } from '../../../app/platform/chromium/page/wire.js';

/** Two worlds joined directly: what one keeps, the other stands in for. */
function worlds() {
  const kept = { fns: new Map<number, (...a: unknown[]) => unknown>(), promises: new Map<number, PromiseLike<unknown>>() };
  // One counter serves both maps, so a function and a promise never share an id.
  let n = 1;
  const sender: WireTables = {
    // The comma expression stores under the current n and returns that same n: the first function
    // kept gets id 1.
    keepFunction: (fn) => (kept.fns.set(n, fn), n++),
    keepPromise: (p) => (kept.promises.set(n, p), n++),
    remoteFunction: () => () => undefined,
    remotePromise: () => Promise.resolve(undefined),
  };
  const receiver: WireTables = {
    keepFunction: () => 0,
    keepPromise: () => 0,
    remoteFunction: (id) => (...args: unknown[]) => kept.fns.get(id)?.(...args),
    remotePromise: (id) => Promise.resolve(kept.promises.get(id)),
  };
  // The trip through JSON text proves the encoded form is plain data, with nothing passed by
  // reference.
  const cross = (value: unknown, freeze = false) => decode(JSON.parse(JSON.stringify(encode(value, sender))), receiver, freeze);
  return { cross };
}

describe('values between the two worlds', () => {
  it.each([
    ['text', 'hello'],
    ['numbers', [1, 2.5, -3]],
    ['nested records', { a: { b: [true, null, 'x'] } }],
    ['empty', {}],
  ])('copies %s unchanged', (_name, value) => {
    expect(worlds().cross(value)).toEqual(value);
  });

  it('keeps undefined in lists and turns numbers JSON cannot hold into null', () => {
    expect(worlds().cross([undefined, NaN, Infinity, 1])).toEqual([undefined, null, null, 1]);
  });

  it('carries a Date as its JSON text, as a copy through JSON would', () => {
    expect(worlds().cross({ at: new Date(Date.UTC(2026, 0, 5)) })).toEqual({ at: '2026-01-05T00:00:00.000Z' });
  });

  it('stands in for functions and promises with working stand-ins', async () => {
    const calls: unknown[] = [];
    const bridge = worlds().cross({ onThing: (cb: unknown) => calls.push(cb), version: () => Promise.resolve('1.2.3') }) as {
      onThing: (x: unknown) => void;
      version: () => unknown;
    };
    bridge.onThing('called');
    expect(calls).toEqual(['called']);
    await expect(bridge.version()).resolves.toBeDefined();
  });

  it('keeps a key named __proto__ a plain key, never the prototype', () => {
    // The computed key makes an own property; a literal __proto__ key would set the prototype
    // instead.
    const wire = { o: { ['__proto__']: { o: { polluted: { v: true } } } } };
    const out = decode(JSON.parse(JSON.stringify(wire)), { keepFunction: () => 0, keepPromise: () => 0, remoteFunction: () => () => {}, remotePromise: () => Promise.resolve() }) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(out)).toEqual(['__proto__']);
  });

  it('freezes what the page receives when asked', () => {
    const out = worlds().cross({ list: [1], inner: { a: 1 } }, true) as { list: number[]; inner: { a: number } };
    expect(Object.isFrozen(out) && Object.isFrozen(out.list) && Object.isFrozen(out.inner)).toBe(true);
  });

  it('answers nothing for a malformed wire value', () => {
    const tables: WireTables = { keepFunction: () => 0, keepPromise: () => 0, remoteFunction: () => () => {}, remotePromise: () => Promise.resolve() };
    expect([decode(null, tables), decode('x', tables), decode({ zz: 1 }, tables), decode({ a: 'no list' }, tables)]).toEqual([undefined, undefined, undefined, undefined]);
  });
});

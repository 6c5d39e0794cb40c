/*
 * Checks how a native notifications module is turned into an addon object, and how a simulated
 * module behaves in its place. The loader tests hand in small functions that throw or return odd
 * values, and expect either nothing or an object with just the usable operations. The simulation
 * tests call `module` as an application would, and use the controls around it to play the person
 * and the system: answering the prompt, clicking, taking the delegate or making a member fail.
 */
import { describe, expect, it } from 'vitest';
import { loadNotificationsAddon } from '../../app/platform/notificationsAddon.js';
import { createSimAddon } from '../../app/platform/sim/notificationsAddon.js';

describe('loadNotificationsAddon', () => {
  it.each([
    ['the loader throws (no module on this host)', () => {
      throw new Error('Cannot find module');
    }],
    ['the module is nothing', () => undefined],
    ['the module is null', () => null],
    ['the module is a number', () => 3],
  ])('answers nothing when %s', (_name, load) => {
    expect(loadNotificationsAddon(load)).toBeUndefined();
  });

  it('answers the known operations, bound to the module', () => {
    const native = {
      status: 2,
      authorizationStatus() {
        // Depends on `this` being the module, so the answer 2 shows that the operation was bound
        // and not merely copied.
        return this.status;
      },
      post: () => 'id-1',
      unrelated: () => 'x',
      windowFrame: 'not a function',
    };
    const addon = loadNotificationsAddon(() => native);
    expect(addon?.authorizationStatus?.()).toBe(2);
    expect(addon?.post?.('t', 'b')).toBe('id-1');
    expect(addon).not.toHaveProperty('unrelated');
    // A known name does not suffice: a member that is not a function reads as missing, so callers
    // can rely on optional calls.
    expect(addon?.windowFrame).toBeUndefined();
    expect(addon?.onActivate).toBeUndefined();
  });

  it('reads a member whose getter throws as missing', () => {
    // The getter throws as soon as the member is read, so each member has to be read under its own
    // guard. One broken member must not cost the caller `post`.
    const native = Object.defineProperty({ post: () => 'id' }, 'onActivate', {
      enumerable: true,
      get() {
        throw new Error('broken binding');
      },
    });
    const addon = loadNotificationsAddon(() => native);
    expect(addon?.onActivate).toBeUndefined();
    expect(addon?.post?.('t', 'b')).toBe('id');
  });
});

describe('createSimAddon', () => {
  it('loads like the native module, lacking what the build lacks', () => {
    const sim = createSimAddon({ status: 2, missing: ['onActivate', 'windowFrame'] });
    const addon = loadNotificationsAddon(() => sim.module);
    expect(addon?.authorizationStatus?.()).toBe(2);
    expect(addon?.onActivate).toBeUndefined();
    expect(addon?.windowFrame).toBeUndefined();
  });

  it('raises the prompt only while undecided, and the person decides once', () => {
    const sim = createSimAddon();
    sim.module.requestAuthorization?.();
    sim.decide(2);
    // The first decision stands, so this one changes nothing and the status stays 2.
    sim.decide(1);
    sim.module.requestAuthorization?.();
    // Two requests were made but one prompt was raised, because the second request came after the
    // decision.
    expect([sim.prompts, sim.authorizationRequests, sim.module.authorizationStatus?.()]).toEqual([1, 2, 2]);
  });

  it('delivers clicks to the delegate with the stored text, and holds early clicks for the first delegate', () => {
    const sim = createSimAddon({ status: 2 });
    const clicks: [string, string][] = [];
    // No delegate is installed yet, so the click is held. Installing one delivers it, which puts
    // 'old-1' first in the list below.
    sim.clickEarlierRun('{"route":"/inbox"}', 'old-1');
    expect(sim.pendingClicks).toBe(1);
    sim.module.onActivate?.((id, text) => void clicks.push([id, text]));
    const a = sim.module.post?.('A', 'a', 'stored') as string;
    const b = sim.module.post?.('B', 'b') as string;
    // The second notification is clicked first, to show that delivery follows the clicks and not
    // the order of posting.
    expect(sim.click(b)).toBe(true);
    expect(sim.click(a)).toBe(true);
    // A click uses up its notification, so a second click on the same identifier finds nothing and
    // reaches no delegate.
    expect(sim.click(a)).toBe(false);
    expect(clicks).toEqual([
      ['old-1', '{"route":"/inbox"}'],
      [b, ''],
      [a, 'stored'],
    ]);
  });

  it('a delegate taken by someone else receives the clicks until ours is installed again', () => {
    const sim = createSimAddon({ status: 2 });
    const ours: string[] = [];
    sim.module.onActivate?.((id) => void ours.push(id));
    sim.takeDelegate();
    // With a foreign delegate in place the click is delivered there, not held, so installing ours
    // again does not replay it.
    sim.clickEarlierRun('', 'x');
    sim.module.onActivate?.((id) => void ours.push(id));
    sim.clickEarlierRun('', 'y');
    expect(ours).toEqual(['y']);
    expect(sim.strayClicks).toEqual([{ identifier: 'x', storedText: '' }]);
  });

  it('fails members on request and answers frames it knows', () => {
    const sim = createSimAddon();
    // Members fail by name, so the frame lookup below still works while `post` throws.
    sim.failing.add('post');
    expect(() => sim.module.post?.('t', 'b')).toThrow();
    sim.frames.set(42, { x: 1, y: 2, width: 3, height: 4, onscreen: true });
    expect(sim.module.windowFrame?.(42)).toEqual({ x: 1, y: 2, width: 3, height: 4, onscreen: true });
    // An unknown window number gives undefined, not an error.
    expect(sim.module.windowFrame?.(43)).toBeUndefined();
  });
});

import { describe, expect, it } from 'vitest';
import { Emitter } from '../../app/platform/emitter.js';
import { createSimDesktop, type SimDesktop } from '../../app/platform/sim/index.js';
import type { Unsubscribe } from '../../app/platform/types.js';

const PAGE = { bridge: false, extraArgs: [], zoomFactor: 1, backgroundThrottling: true, sandbox: true };

/** One event source of the simulated desktop: how to listen to it and how to make it fire. */
type Source = (sim: SimDesktop) => { listen(fn: () => void): Unsubscribe; fire(): void };

describe('a listener that throws', () => {
  it.each<[string, string, Source]>([
    ['a window', 'close', (sim) => {
      const win = sim.platform.windows.create({ width: 100, height: 100, show: true, page: PAGE });
      return { listen: (fn) => win.on('close', fn), fire: () => win.close() };
    }],
    ['a page', 'did-finish-load', (sim) => {
      const page = sim.window(sim.platform.windows.create({ width: 100, height: 100, show: true, page: PAGE }).id)!.page;
      void page.loadURL('https://app.halvory.com/inbox');
      return { listen: (fn) => page.on('did-finish-load', fn), fire: () => page.finishLoad() };
    }],
    ['the app', 'activate', (sim) => ({ listen: (fn) => sim.platform.app.on('activate', fn), fire: () => sim.activate() })],
    ['the screen', 'display-added', (sim) => ({
      listen: (fn) => sim.platform.screen.on('display-added', fn),
      fire: () => sim.screen.plug({ id: 2, bounds: { x: 1512, y: 0, width: 1920, height: 1080 }, workArea: { x: 1512, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 }),
    })],
  ])('on %s ("%s") does not stop the listeners after it, and is logged, not thrown', async (_name, event, source) => {
    const sim = createSimDesktop();
    const { listen, fire } = source(sim);
    const heard: string[] = [];
    listen(() => heard.push('before'));
    listen(() => {
      throw new TypeError('listener bug at https://app.halvory.com/conversation/42');
    });
    listen(() => heard.push('after'));
    expect(() => fire()).not.toThrow();
    await sim.flush();
    expect(heard).toEqual(['before', 'after']);
    expect(sim.diagnostics.in('events')).toEqual([
      expect.objectContaining({ what: `a "${event}" listener failed`, error: 'TypeError', message: 'listener bug at https://app.halvory.com/…' }),
    ]);
  });

  it('an async listener that rejects is reported the same way, and a failing report stops no one', async () => {
    const faults: string[] = [];
    const emitter = new Emitter<{ tick: (n: number) => void }>((event, error) => {
      faults.push(`${event}: ${(error as Error).message}`);
      throw new Error('the sink itself is broken');
    });
    const heard: number[] = [];
    emitter.on('tick', async () => {
      throw new Error('later');
    });
    emitter.on('tick', () => {
      throw new Error('now');
    });
    emitter.on('tick', (n) => void heard.push(n));
    expect(emitter.emit('tick', 7)).toBe(false);
    await Promise.resolve();
    expect(heard).toEqual([7]);
    expect(faults).toEqual(['tick: now', 'tick: later']);
  });
});

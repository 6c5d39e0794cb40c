// When the platform reaches for the X server to keep pane windows above their host: only where the
// browser draws on that server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXStacking } from '../../../app/platform/chromium/xStacking.js';
import { haveX, startXServer, type XServer } from '../../e2e/support.js';

const xvfbOnly = haveX ? describe : describe.skip;

xvfbOnly('stacking through the X server', () => {
  let x: XServer;
  beforeAll(async () => {
    x = await startXServer({ windowManager: false });
  }, 20_000);
  afterAll(async () => {
    // x is still unset if the server failed to start, and afterAll runs all the same.
    await x?.stop();
  });

  const start = (env: Record<string, string>, display: string | undefined, asked: string[]) =>
    startXStacking({
      display,
      env,
      pid: () => process.pid,
      groups: async () => {
        // Each look leaves one entry, so the list tells both whether and how often the groups were
        // asked for.
        asked.push('groups');
        return [];
      },
    });

  it.each([
    ['a Wayland display beside it', { WAYLAND_DISPLAY: 'wayland-0' }],
    ['a Wayland session', { XDG_SESSION_TYPE: 'wayland' }],
  ])('leaves a live X display alone under %s', async (_what, env) => {
    const asked: string[] = [];
    // The display is a live one, so the refusal can rest on the environment alone.
    expect(await start(env, x.display, asked)).toBeUndefined();
    expect(asked).toEqual([]);
  });

  it('does nothing without a display, and looks at once with one', async () => {
    expect(await start({}, undefined, [])).toBeUndefined();
    const asked: string[] = [];
    const stacking = await start({}, x.display, asked);
    expect(stacking).toBeDefined();
    // The look is asynchronous; reading the list before it settles could miss it.
    await stacking!.settled();
    expect(asked).toEqual(['groups']);
    stacking!.close();
    // Closed, it looks no more.
    stacking!.check();
    // Waiting again gives a look that check might have started time to show itself, so the
    // unchanged list means there was none.
    await stacking!.settled();
    expect(asked).toEqual(['groups']);
  });
});

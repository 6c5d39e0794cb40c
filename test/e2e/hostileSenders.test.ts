// Every channel the running shell registered in real Chromium, called through the raw binding from
// every frame that must not reach it (sub-frames of a shell page, a top frame on another origin,
// shell windows moved to look-alike origins): no handler runs, every request is answered null, and
// the settings file, the windows and the opened URLs stay as they were.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BINDING_NAME, DELIVER_NAME, WORLD_NAME } from '../../app/platform/chromium/pageScripts.js';
import type { ChromiumPage } from '../../app/platform/chromium/page.js';
import { BOOT_TIMEOUT_MS, bootRealShell, describeE2E, startApp, waitFor, type DevApp, type RealShell } from './support.js';

type FrameTree = { frame: { id: string; url: string }; childFrames?: FrameTree[] };

async function topFrameId(page: ChromiumPage): Promise<string> {
  return ((await page.session!.send('Page.getFrameTree')) as { frameTree: FrameTree }).frameTree.frame.id;
}

/** Calls every channel from one frame's bridge world, as a hostile script there could; answers what came back. */
async function callEveryChannel(page: ChromiumPage, frameId: string, channels: { channel: string; kind: string }[]): Promise<{ replies: unknown[]; missing: number }> {
  const session = page.session!;
  const world = (await session.send('Page.createIsolatedWorld', { frameId, worldName: WORLD_NAME })) as { executionContextId: number };
  const args = ['/chat', { active: '/chat', open: [], inCall: true, permissions: ['geolocation'], mode: 'auto', title: 'Hi', body: 'there' }];
  const payloads = channels.map(({ channel, kind }, id) => JSON.stringify(kind === 'request' ? { t: 'invoke', id, channel, args } : { t: 'send', channel, args }));
  const requests = channels.filter((c) => c.kind === 'request').length;
  // Sends go out in order, so once every request is answered every message before it was handled.
  const script = `new Promise((resolve) => {
    const replies = [];
    const done = () => resolve({ replies, missing: ${requests} - replies.length });
    globalThis.${DELIVER_NAME} = (m) => { if (typeof m === 'string') m = JSON.parse(m); if (m.t === 'reply') { replies.push(m.value); if (replies.length === ${requests}) done(); } };
    for (const p of ${JSON.stringify(payloads)}) ${BINDING_NAME}(p);
    setTimeout(done, 5000);
  })`;
  const r = (await session.send('Runtime.evaluate', { expression: script, contextId: world.executionContextId, awaitPromise: true, returnByValue: true })) as {
    result?: { value?: { replies: unknown[]; missing: number } };
    exceptionDetails?: unknown;
  };
  expect(r.exceptionDetails).toBeUndefined();
  return r.result!.value!;
}

describeE2E('hostile senders in Chromium', () => {
  let real: RealShell;
  let other: DevApp;
  const frameBody = '<!doctype html><title>frame</title><p>frame</p>';

  beforeAll(async () => {
    other = await startApp({ extra: { '/frame': (_req, res) => res.end(frameBody) } });
    real = await bootRealShell({
      extra: {
        '/frame': (_req, res) => res.end(frameBody),
        '/dashboard/frames': (_req, res) => {
          res.setHeader('content-type', 'text/html');
          res.end(`<!doctype html><title>Frames</title>
            <iframe src="/frame"></iframe>
            <iframe src="${other.origin}/frame"></iframe>
            <iframe srcdoc="${frameBody.replace(/"/g, '&quot;')}"></iframe>`);
        },
      },
      // Look-alike host names resolve to this machine, so their pages load from the test's servers.
      beforeStart: (runtime) => runtime.platform.app.appendSwitch('host-resolver-rules', 'MAP *.evil.example 127.0.0.1,MAP evil.example 127.0.0.1'),
    });
    // The warm spare tab window comes a few seconds after the first load: a window, or its page's own
    // calls, arriving while a refusal is being checked would read as a hostile call's doing.
    await waitFor(() => real.shell.tabs?.spareReady(), 'the warm spare tab window', BOOT_TIMEOUT_MS / 2);
    let last = '';
    await waitFor(async () => {
      await new Promise((r) => setTimeout(r, 300));
      const now = JSON.stringify([...real.shell.authority.served()]);
      const quiet = now === last;
      last = now;
      return quiet;
    }, 'the pages to finish their own start-up calls', BOOT_TIMEOUT_MS / 2);
  }, BOOT_TIMEOUT_MS);

  afterAll(async () => {
    await real?.stop();
    await other?.close();
  });

  const settingsText = () => {
    try {
      return readFileSync(path.join(real.userData, 'settings.json'), 'utf8');
    } catch {
      return null;
    }
  };
  const observe = () => ({
    served: Object.fromEntries(real.shell.authority.served()),
    settings: settingsText(),
    opened: [...real.runtime.opened],
    windows: real.runtime.platform.windows.all().map((w) => ({ id: w.id, visible: w.isVisible(), bounds: w.getBounds() })),
  });

  /** Sends every channel from each frame, then checks that nothing was served and nothing changed. */
  async function expectRefused(page: ChromiumPage, frameIds: string[]) {
    const channels = real.runtime.registeredChannels();
    expect(channels.length).toBeGreaterThan(20);
    const before = observe();
    for (const frameId of frameIds) {
      const { replies, missing } = await callEveryChannel(page, frameId, channels);
      expect({ missing, answered: replies.filter((v) => v !== null) }).toEqual({ missing: 0, answered: [] });
    }
    expect(observe()).toEqual(before);
  }

  it('no sub-frame of a shell page, same-origin, cross-origin or srcdoc, reaches any channel', async () => {
    const page = real.page(real.main());
    await page.loadURL(`${real.app.origin}/dashboard/frames`);
    const tree = await waitFor(async () => {
      const t = ((await page.session!.send('Page.getFrameTree')) as { frameTree: FrameTree }).frameTree;
      return (t.childFrames ?? []).length === 3 ? t : undefined;
    }, 'three sub-frames');
    const subs = tree.childFrames!.map((c) => c.frame);
    expect(subs.map((f) => f.url)).toEqual([`${real.app.origin}/frame`, `${other.origin}/frame`, 'about:srcdoc']);
    await expectRefused(page, subs.map((f) => f.id));
    // The same call from the top frame is served: the refusals were the gate's.
    const { replies } = await callEveryChannel(page, tree.frame.id, [{ channel: 'get-app-version', kind: 'request' }]);
    expect(replies).toEqual([real.runtime.platform.app.getVersion()]);
  });

  it('a top frame on another origin reaches no channel', async () => {
    const win = real.runtime.platform.windows.create({ width: 400, height: 300, show: false, page: { bridge: true, extraArgs: [], zoomFactor: 1, backgroundThrottling: true, sandbox: true } });
    try {
      await win.page.loadURL(`${other.origin}/inbox`);
      const page = real.runtime.pageOf(win);
      await expectRefused(page, [await topFrameId(page)]);
    } finally {
      win.destroy();
    }
  });

  it.each([
    ['another port', (o: URL, p: URL) => `http://${o.hostname}:${p.port}/inbox`],
    ['another host on the same port', (o: URL) => `http://localhost:${o.port}/inbox`],
    ['the host as a prefix of another', (o: URL) => `http://${o.hostname}.evil.example:${o.port}/inbox`],
    ['the host as a user name', (o: URL) => `http://${o.hostname}@evil.example:${o.port}/inbox`],
  ])('a shell window on a look-alike origin (%s) reaches no channel', async (_name, at) => {
    const page = real.page(real.main());
    const url = at(new URL(real.app.origin), new URL(other.origin));
    await page.loadURL(url);
    expect(new URL(page.url()).origin).not.toBe(real.app.origin);
    try {
      await expectRefused(page, [await topFrameId(page)]);
    } finally {
      await page.loadURL(`${real.app.origin}/inbox`);
    }
  });
});

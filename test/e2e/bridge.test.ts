// The page bridge in the real engine, through the real shell: where the bridge object exists,
// that a sub-frame cannot reach a handler even by calling the raw binding, and the round trips.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BINDING_NAME, DELIVER_NAME, WORLD_NAME } from '../../app/platform/chromium/pageScripts.js';
import { BOOT_TIMEOUT_MS, bootRealShell, describeE2E, startApp, waitFor, type DevApp, type RealShell } from './support.js';

// What a page script sees in its own main world: the bridge object, and never the raw binding
// or the shell's delivery function, which live in the bridge's isolated world only.
const LOOK = `({ bridge: typeof window.halvoryDesktop, binding: typeof window[${JSON.stringify(BINDING_NAME)}], deliver: typeof window[${JSON.stringify(DELIVER_NAME)}] })`;

// A page of frames: each frame posts to the top what it sees.
const report = (where: string) => `<script>parent.postMessage(Object.assign({ where: ${JSON.stringify(where)} }, ${LOOK}), '*')</script>`;

describeE2E('page bridge in Chromium', () => {
  let real: RealShell;
  let other: DevApp;

  beforeAll(async () => {
    // Another origin of the same site (another port): its frames share the page's process.
    // localhost is another site again: its frame gets a process of its own.
    other = await startApp({
      extra: {
        '/frame': (_req, res) => res.end(report('cross-origin')),
        '/cross-site': (_req, res) => res.end(report('cross-site')),
      },
    });
    real = await bootRealShell({
      extra: {
        '/frame': (_req, res) => res.end(report('same-origin')),
        '/dashboard/frames': (_req, res) => {
          res.setHeader('content-type', 'text/html');
          res.end(`<!doctype html><title>Frames</title>
            <script>window.__frames = []; addEventListener('message', (e) => __frames.push(e.data));</script>
            <iframe src="/frame"></iframe>
            <iframe src="${other.origin}/frame"></iframe>
            <iframe src="${other.origin.replace('127.0.0.1', 'localhost')}/cross-site"></iframe>
            <iframe srcdoc="${report('srcdoc').replace(/"/g, '&quot;')}"></iframe>`);
        },
      },
    });
  }, BOOT_TIMEOUT_MS);

  afterAll(async () => {
    await real?.stop();
    await other?.close();
  });

  it('exists in the trusted top frame before the page runs its first script', async () => {
    const seen = await real.seen(real.main());
    expect(seen.bridgeAtFirstScript).toBe(true);
    expect(seen.bridge).toBe(true);
  });

  it('answers a request round trip page → shell → page', async () => {
    const seen = await waitFor(async () => {
      const s = await real.seen(real.main());
      return s.version !== null && s.env !== null ? s : undefined;
    }, 'the version and env answers');
    expect(seen.version).toBe(real.runtime.platform.app.getVersion());
    expect(seen.env).toBe('local');
  });

  it('is absent in same-origin, cross-origin, cross-site and srcdoc sub-frames; no main world has the raw binding', async () => {
    const page = real.page(real.main());
    await page.loadURL(`${real.app.origin}/dashboard/frames`);
    const frames = await waitFor(async () => {
      const list = (await page.executeJavaScript('window.__frames')) as { where: string }[];
      return list?.length === 4 ? list : undefined;
    }, 'four frames to report');
    const none = { bridge: 'undefined', binding: 'undefined', deliver: 'undefined' };
    expect(Object.fromEntries(frames.map(({ where, ...seen }) => [where, seen]))).toEqual({
      'same-origin': none,
      'cross-origin': none,
      'cross-site': none,
      srcdoc: none,
    });
    // The top frame of this page has the bridge object, and its page scripts still no raw binding.
    expect(await page.executeJavaScript(LOOK)).toEqual({ ...none, bridge: 'object' });
  });

  it('is absent in a page on another origin', async () => {
    const win = real.runtime.platform.windows.create({
      width: 400,
      height: 300,
      show: false,
      page: { bridge: true, extraArgs: [], zoomFactor: 1, backgroundThrottling: true, sandbox: true },
    });
    await win.page.loadURL(`${other.origin}/inbox`);
    expect(await win.page.executeJavaScript('typeof window.halvoryDesktop')).toBe('undefined');
    win.destroy();
  });

  it('lets no forced call from a sub-frame reach a handler, and tells handlers the frame that truly sent', async () => {
    const page = real.page(real.main());
    await page.loadURL(`${real.app.origin}/dashboard/frames`);
    const admitted: { top: boolean | undefined }[] = [];
    real.shell.authority.ipc.removeHandler('get-system-idle-seconds');
    real.shell.authority.ipc.handle('get-system-idle-seconds', (event) => {
      admitted.push({ top: event.frame?.isTop() });
      return 7;
    });
    // Below the shell authority, the runtime itself names the sending frame.
    const senders: { top: boolean | undefined; url: string | undefined }[] = [];
    real.runtime.platform.channels.handle('probe-sender', (event) => {
      senders.push({ top: event.frame?.isTop(), url: event.frame?.url() });
      return 'seen';
    });
    const session = page.session!;
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string }; childFrames?: { frame: { id: string; url: string } }[] } };
    const sub = tree.frameTree.childFrames?.find((c) => c.frame.url === `${real.app.origin}/frame`);
    expect(sub).toBeDefined();
    /** Calls the raw binding from the frame's bridge world, as a hostile script there could; answers the shell's reply. */
    const force = async (frameId: string, channel: string) => {
      const world = (await session.send('Page.createIsolatedWorld', { frameId, worldName: WORLD_NAME })) as { executionContextId: number };
      const payload = JSON.stringify({ t: 'invoke', id: 99, channel, args: [] });
      const call = `new Promise((resolve) => { globalThis.${DELIVER_NAME} = resolve; ${BINDING_NAME}(${JSON.stringify(payload)}); })`;
      const r = (await session.send('Runtime.evaluate', { expression: call, contextId: world.executionContextId, awaitPromise: true, returnByValue: true })) as {
        result?: { value?: unknown };
        exceptionDetails?: unknown;
      };
      // The raw binding is there in the sub-frame's world too: the call is made, and must be refused.
      expect(r.exceptionDetails).toBeUndefined();
      return r.result?.value;
    };
    // The sub-frame's call is answered with nothing and reaches no handler; the top frame's does, reported as top.
    expect(await force(sub!.frame.id, 'get-system-idle-seconds')).toEqual({ t: 'reply', id: 99, ok: true, value: null });
    expect(await force(tree.frameTree.frame.id, 'get-system-idle-seconds')).toEqual({ t: 'reply', id: 99, ok: true, value: 7 });
    expect(admitted).toEqual([{ top: true }]);
    await force(sub!.frame.id, 'probe-sender');
    await force(tree.frameTree.frame.id, 'probe-sender');
    expect(senders).toEqual([
      { top: false, url: `${real.app.origin}/frame` },
      { top: true, url: `${real.app.origin}/dashboard/frames` },
    ]);
  });

  it('hands a message sent while the page boots to the page through the bridge buffer', async () => {
    // The app's script is held back until the shell's message has landed, so nothing listens yet.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = await bootRealShell({
      extra: {
        '/app.js': async (_req, res) => {
          await held;
          res.setHeader('content-type', 'text/javascript');
          res.end(await readFile(path.join(process.cwd(), 'devapp', 'app.js')));
        },
      },
      waitForMain: false,
    });
    try {
      const page = slow.page(slow.main());
      await waitFor(
        async () => (await page.executeJavaScript('typeof window.halvoryDesktop === "object" && !window.__devapp')) === true,
        'a booting page with a bridge and no app yet',
      );
      page.send('deep-link', 'halvory://open/dashboard/from-boot');
      // Scripts run in the page in order: once this one answers, the message has been handed over.
      expect(await page.executeJavaScript('!window.__devapp')).toBe(true);
      release();
      const seen = await waitFor(async () => {
        const s = await slow.seen(slow.main());
        return (s?.deepLinks as string[] | undefined)?.length ? s : undefined;
      }, 'the app to receive the held message');
      expect(seen.deepLinks).toEqual(['halvory://open/dashboard/from-boot']);
    } finally {
      release();
      await slow.stop();
    }
  });
});

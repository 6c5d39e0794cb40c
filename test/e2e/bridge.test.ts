// The page bridge in the real engine, through the real shell: where the bridge object exists,
// that a sub-frame cannot reach a handler even by calling the raw binding, and the round trips.

import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BINDING_NAME, WORLD_NAME } from '../../app/platform/chromium/pageScripts.js';
import { bootRealShell, describeE2E, startApp, waitFor, type DevApp, type RealShell } from './support.js';

// A page of frames: each frame posts to the top whether it sees a bridge object.
const report = (where: string) =>
  `<script>parent.postMessage({ where: ${JSON.stringify(where)}, bridge: typeof window.halvoryDesktop }, '*')</script>`;

describeE2E('page bridge in Chromium', () => {
  let real: RealShell;
  let other: DevApp;

  beforeAll(async () => {
    // Another origin of the same site (another port): its frames share the page's process.
    other = await startApp({ extra: { '/frame': (_req, res) => res.end(report('cross-origin')) } });
    real = await bootRealShell({
      extra: {
        '/frame': (_req, res) => res.end(report('same-origin')),
        '/dashboard/frames': (_req, res) => {
          res.setHeader('content-type', 'text/html');
          res.end(`<!doctype html><title>Frames</title>
            <script>window.__frames = []; addEventListener('message', (e) => __frames.push(e.data));</script>
            <iframe src="/frame"></iframe>
            <iframe src="${other.origin}/frame"></iframe>
            <iframe srcdoc="${report('srcdoc').replace(/"/g, '&quot;')}"></iframe>`);
        },
      },
    });
  });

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

  it('is absent in same-origin, cross-origin and srcdoc sub-frames', async () => {
    const page = real.page(real.main());
    await page.loadURL(`${real.app.origin}/dashboard/frames`);
    const frames = await waitFor(async () => {
      const list = (await page.executeJavaScript('window.__frames')) as { where: string; bridge: string }[];
      return list?.length === 3 ? list : undefined;
    }, 'three frames to report');
    expect(Object.fromEntries(frames.map((f) => [f.where, f.bridge]))).toEqual({
      'same-origin': 'undefined',
      'cross-origin': 'undefined',
      srcdoc: 'undefined',
    });
    // The top frame of this page still has it.
    expect(await page.executeJavaScript('typeof window.halvoryDesktop')).toBe('object');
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

  it('lets no forced call from a sub-frame reach a handler, and reports the top frame truly', async () => {
    const page = real.page(real.main());
    await page.loadURL(`${real.app.origin}/dashboard/frames`);
    const calls: { top: boolean | undefined }[] = [];
    real.shell.authority.ipc.removeHandler('get-system-idle-seconds');
    real.shell.authority.ipc.handle('get-system-idle-seconds', (event) => {
      calls.push({ top: event.frame?.isTop() });
      return 7;
    });
    const session = page.session!;
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string }; childFrames?: { frame: { id: string; url: string } }[] } };
    const sub = tree.frameTree.childFrames?.find((c) => c.frame.url.endsWith('/frame'));
    expect(sub).toBeDefined();
    const force = async (frameId: string) => {
      const world = (await session.send('Page.createIsolatedWorld', { frameId, worldName: WORLD_NAME })) as { executionContextId: number };
      const payload = JSON.stringify({ t: 'invoke', id: 99, channel: 'get-system-idle-seconds', args: [] });
      const r = await session.send('Runtime.evaluate', { expression: `${BINDING_NAME}(${JSON.stringify(payload)})`, contextId: world.executionContextId });
      // The raw binding is there in the sub-frame's world too: the call is made, and must be refused.
      expect(r.exceptionDetails).toBeUndefined();
    };
    await force(sub!.frame.id);
    await force(tree.frameTree.frame.id);
    await waitFor(() => calls.length >= 1, 'the top frame call');
    // The sub-frame's call never reached the handler; the top frame's did, reported as top.
    await new Promise((r) => setTimeout(r, 200));
    expect(calls).toEqual([{ top: true }]);
  });

  it('hands a message sent while the page boots to the page through the bridge buffer', async () => {
    // The app's script arrives late, so the shell's message lands before anything listens.
    const slow = await bootRealShell({
      extra: {
        '/app.js': (_req, res) => {
          setTimeout(async () => {
            const { readFile } = await import('node:fs/promises');
            res.setHeader('content-type', 'text/javascript');
            res.end(await readFile(path.join(process.cwd(), 'devapp', 'app.js')));
          }, 600);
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
      const seen = await waitFor(async () => {
        const s = await slow.seen(slow.main());
        return (s?.deepLinks as string[] | undefined)?.length ? s : undefined;
      }, 'the app to receive the held message');
      expect(seen.deepLinks).toEqual(['halvory://open/dashboard/from-boot']);
    } finally {
      await slow.stop();
    }
  });
});

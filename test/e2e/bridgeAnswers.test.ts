// Where the shell's answers to the page's requests land in the real engine: in the document that
// asked and nowhere else. The answer function of a document's main world is reachable by that
// document's own scripts; these are the boundaries around it: a cross-origin frame, the next
// document of the same frame, and a sub-frame's own answer function.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { ANSWER_NAME } from '../../app/platform/chromium/page/wire.js';
import { BOOT_TIMEOUT_MS, bootRealShell, describeE2E, startApp, waitFor, type DevApp, type RealShell } from './support.js';

// A frame that tries every way from its own document to the top frame's answer function, then
// answers every call id with its own; it reports what it reached to the top frame.
const REACHER = `<!doctype html><title>reacher</title><script>
  addEventListener('message', (e) => {
    if (e.data !== 'go') return;
    const tries = {
      'parent.document': () => parent.document[${JSON.stringify(ANSWER_NAME)}],
      'top.document': () => top.document[${JSON.stringify(ANSWER_NAME)}],
      'parent global': () => parent[${JSON.stringify(ANSWER_NAME)}],
    };
    const reached = [];
    for (const [name, tryIt] of Object.entries(tries)) {
      try { if (tryIt() !== undefined) reached.push(name); } catch { /* refused, as it must be */ }
    }
    const own = document[${JSON.stringify(ANSWER_NAME)}];
    for (let c = 1; c <= 100; c++) {
      own({ c, v: 'forged' });
      own(0, JSON.stringify({ c, v: 'forged' }));
    }
    parent.postMessage({ reached, own: typeof own }, '*');
  });
</script>`;

describeE2E('page bridge answers in Chromium', () => {
  let real: RealShell;
  let other: DevApp;
  /** The shell's held answers to "get-system-idle-seconds", in the order asked, and what each was sent. */
  const held: ((v: number) => void)[] = [];
  const sent: unknown[][] = [];

  beforeAll(async () => {
    // Another port of the same host: another origin whose frames share the page's process.
    other = await startApp({ extra: { '/reacher': (_req, res) => res.end(REACHER) } });
    real = await bootRealShell({
      extra: {
        '/reacher': (_req, res) => res.end(REACHER),
        '/dashboard/plain': (_req, res) => {
          res.setHeader('content-type', 'text/html');
          res.end('<!doctype html><title>Plain</title>');
        },
        '/dashboard/reached': (_req, res) => {
          res.setHeader('content-type', 'text/html');
          res.end(`<!doctype html><title>Reached</title>
            <script>window.__reports = []; addEventListener('message', (e) => __reports.push(e.data));</script>
            <iframe src="${other.origin}/reacher"></iframe><iframe src="/reacher"></iframe>`);
        },
      },
    });
    real.shell.authority.ipc.removeHandler('get-system-idle-seconds');
    real.shell.authority.ipc.handle('get-system-idle-seconds', (_event, ...args: unknown[]) => {
      sent.push(args);
      return new Promise<number>((resolve) => held.push(resolve));
    });
  }, BOOT_TIMEOUT_MS);

  afterAll(async () => {
    await real?.stop();
    await other?.close();
  });

  /** Starts `count` held requests in the page; their answers are noted in window.__answers. */
  const ask = async (count: number) => {
    const page = real.page(real.main());
    const before = held.length;
    await page.executeJavaScript(`window.__answers = Array(${count}).fill('none');
      for (let i = 0; i < ${count}; i++) window.halvoryDesktop.getSystemIdleSeconds().then((v) => { window.__answers[i] = v; }); 1`);
    await waitFor(() => held.length === before + count, 'the shell to hold the requests');
    return held.splice(before, count);
  };
  /** Answers come back in order: once a round trip is back, every answer sent before it is too. */
  const answers = async () => {
    const page = real.page(real.main());
    await page.executeJavaScript('window.halvoryDesktop.getAppVersion()');
    return page.executeJavaScript('window.__answers') as Promise<unknown[]>;
  };

  it("keeps a reloaded document's answers out of the next document, whose calls have the same numbers", async () => {
    const page = real.page(real.main());
    const session = page.session!;
    const mains: number[] = [];
    const off = session.on('Runtime.executionContextCreated', (p) => {
      const aux = p.context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault && aux.frameId === page.targetId) mains.push(p.context.id);
    });
    await page.loadURL(`${real.app.origin}/dashboard/plain`);
    off();
    const gone = mains.at(-1)!;
    // A fresh document numbers its calls from the start again.
    const first = await ask(3);
    await page.executeJavaScript('window.__old = true');
    page.reload();
    await waitFor(async () => (await page.executeJavaScript('!window.__old && typeof window.halvoryDesktop')) === 'object', 'the next document');
    const second = await ask(3);
    // The protocol itself refuses an evaluation in the context of a document that is gone.
    await expect(session.send('Runtime.evaluate', { expression: '1', contextId: gone })).rejects.toThrow();
    first.forEach((resolve, i) => resolve(100 + i));
    expect(await answers()).toEqual(['none', 'none', 'none']);
    second.forEach((resolve, i) => resolve(i));
    expect(await waitFor(async () => ((await answers()).every((a) => a !== 'none') ? answers() : undefined), 'the true answers')).toEqual([0, 1, 2]);
  });

  it("lets neither a cross-origin nor a same-origin frame's answer function settle the top frame's calls; a cross-origin frame cannot reach the top's", async () => {
    const page = real.page(real.main());
    await page.loadURL(`${real.app.origin}/dashboard/reached`);
    await waitFor(async () => (await page.executeJavaScript('frames.length === 2 && document.readyState === "complete"')) === true, 'both frames');
    const pending = await ask(5);
    await page.executeJavaScript(`frames[0].postMessage('go', '*'); frames[1].postMessage('go', '*'); 1`);
    const reports = await waitFor(async () => {
      const list = (await page.executeJavaScript('window.__reports')) as unknown[];
      return list.length === 2 ? list : undefined;
    }, 'both frames to report');
    // Each frame has an answer function of its own; only the same-origin one can script its parent.
    expect(reports).toContainEqual({ reached: [], own: 'function' });
    expect(reports).toContainEqual({ reached: ['parent.document', 'top.document'], own: 'function' });
    expect(await answers()).toEqual(['none', 'none', 'none', 'none', 'none']);
    pending.forEach((resolve, i) => resolve(i));
    expect(await waitFor(async () => ((await answers()).every((a) => a !== 'none') ? answers() : undefined), 'the true answers')).toEqual([0, 1, 2, 3, 4]);
  });

  it.each([
    ['nothing', ''],
    ['text and a number', "'x', 2"],
    ['a function, an object with a getter and undefined', '() => 1, { get x() { return 1; } }, undefined'],
  ])('sends a member that takes nothing its one request, given %s, and answers it', async (_what, given) => {
    const page = real.page(real.main());
    await page.loadURL(`${real.app.origin}/dashboard/plain`);
    const before = held.length;
    sent.length = 0;
    await page.executeJavaScript(`window.__answers = ['none']; window.halvoryDesktop.getSystemIdleSeconds(${given}).then((v) => { window.__answers[0] = v; }); 1`);
    await waitFor(() => held.length === before + 1, 'the shell to hold the request');
    expect(sent).toEqual([[]]);
    held.splice(before, 1)[0]!(42);
    expect(await waitFor(async () => ((await answers())[0] !== 'none' ? answers() : undefined), 'the answer')).toEqual([42]);
  });
});

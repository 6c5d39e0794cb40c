// The platform interface's own facts in the real engine, below the shell: what a page reports of its
// loads, that "ready to show" comes once after the first paint, that a window the person closes is
// gone for good (and that its page then throws on use), and page identity.

import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LAUNCHER_URL } from '../../app/platform/chromium/appWindows.js';
import { createChromiumPlatform, type ChromiumRuntime } from '../../app/platform/chromium/index.js';
import type { NativeWindow, Page } from '../../app/platform/types.js';
import { BOOT_TIMEOUT_MS, chromium, describeE2E, startApp, waitFor, type DevApp } from './support.js';

const prefs = { bridge: true, extraArgs: [], zoomFactor: 1, backgroundThrottling: true, sandbox: true };

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Every page and window event, in order, with whether the top frame counted as loading then. */
function record(win: NativeWindow): string[] {
  const log: string[] = [];
  const page = win.page;
  const note = (name: string) => () => log.push(`${name}${!page.isDestroyed() && page.isLoadingMainFrame() ? ' (loading)' : ''}`);
  for (const name of ['did-start-loading', 'did-stop-loading', 'did-finish-load', 'did-navigate', 'destroyed'] as const) page.on(name, note(name));
  page.on('did-navigate-in-page', (_url, isMainFrame) => log.push(`did-navigate-in-page${isMainFrame ? ' top' : ''}`));
  page.on('did-fail-load', (f) => log.push(`did-fail-load ${f.code}`));
  for (const name of ['ready-to-show', 'close', 'closed'] as const) win.on(name, note(name));
  return log;
}

describeE2E('the platform on Chromium', () => {
  let runtime: ChromiumRuntime;
  let app: DevApp;
  let userData: string;

  beforeAll(async () => {
    app = await startApp();
    userData = mkdtempSync(path.join(os.tmpdir(), 'halvory-e2e-platform-'));
    runtime = createChromiumPlatform({ binary: chromium, env: { PATH: process.env.PATH, HALVORY_URL: app.origin }, headless: true, userData, onExit: () => {} });
    await runtime.platform.app.whenReady();
  }, BOOT_TIMEOUT_MS);

  afterAll(async () => {
    await runtime?.close();
    await app?.close();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it('reports loads in order, loading from the call to the load, and ready to show once after the first paint', async () => {
    const { platform } = runtime;
    const created: Page[] = [];
    const off = platform.windows.onPageCreated((page) => created.push(page));
    const win = platform.windows.create({ width: 500, height: 400, show: false, page: prefs });
    off();
    const log = record(win);
    expect(created).toEqual([win.page]);
    expect(platform.windows.fromPage(win.page)).toBe(win);

    await win.page.loadURL(`${app.origin}/inbox`);
    expect(win.page.isLoadingMainFrame()).toBe(false);
    await win.page.executeJavaScript(`history.pushState(null, '', '/inbox/next')`);
    await waitFor(() => log.includes('did-navigate-in-page top'), 'the in-page navigation');
    win.page.reload();
    await waitFor(() => log.filter((e) => e.startsWith('did-finish-load')).length === 2, 'the reload');
    await win.page.loadURL(`${app.origin}/dashboard`);
    const major = log.filter((e) => !e.startsWith('did-stop-loading') && !e.startsWith('did-start-loading'));
    expect(major).toEqual([
      'did-navigate (loading)',
      'ready-to-show (loading)',
      'did-finish-load',
      'did-navigate-in-page top',
      'did-navigate (loading)',
      'did-finish-load',
      'did-navigate (loading)',
      'did-finish-load',
    ]);
    // Nothing stops before the first load starts (the target's own first page is nobody's).
    expect(log[0]).toBe('did-start-loading (loading)');
    expect(win.page.url()).toBe(`${app.origin}/dashboard`);
    win.destroy();
  });

  it('fails a load it cannot make with the engine code, and the load call rejects with it', async () => {
    const win = runtime.platform.windows.create({ width: 400, height: 300, show: false, page: prefs });
    const log = record(win);
    const url = `http://127.0.0.1:${await closedPort()}/inbox`;
    const error = (await win.page.loadURL(url).catch((e: unknown) => e)) as { code?: number };
    expect(error.code).toBe(-102);
    expect(log.filter((e) => e.startsWith('did-fail-load') || e.startsWith('did-finish-load'))).toEqual(['did-fail-load -102']);
    win.destroy();
  });

  it('lets no one keep a window the person closes: close, then gone, and every use throws', async () => {
    const { platform } = runtime;
    const win = platform.windows.create({ width: 400, height: 300, show: true, page: prefs });
    await win.page.loadURL(`${app.origin}/inbox`);
    const log = record(win);
    // The shell's main window would hide instead; this browser cannot keep it, and says so.
    win.on('close', (event) => event.preventDefault());
    expect(platform.can.cancelClose).toBe(false);
    await runtime.connection()!.send('Target.closeTarget', { targetId: runtime.pageOf(win).targetId });
    await waitFor(() => win.isDestroyed(), 'the window to be gone');
    expect(log.filter((e) => !e.startsWith('did-'))).toEqual(['close', 'destroyed', 'closed']);
    expect(win.page.isDestroyed()).toBe(true);
    expect(platform.windows.all()).not.toContain(win);
    expect(platform.windows.fromId(win.id)).toBeUndefined();
    const uses: [string, () => unknown][] = [
      ['page.url', () => win.page.url()],
      ['page.send', () => win.page.send('deep-link', 'halvory://open/inbox')],
      ['page.loadURL', () => win.page.loadURL(`${app.origin}/inbox`)],
      ['page.reload', () => win.page.reload()],
      ['page.undo', () => win.page.undo()],
      ['page.focus', () => win.page.focus()],
      ['window.getBounds', () => win.getBounds()],
      ['window.setBounds', () => win.setBounds({ x: 10 })],
      ['window.show', () => win.show()],
      ['window.setTitle', () => win.setTitle('x')],
    ];
    for (const [name, use] of uses) expect(use, name).toThrow('Object has been destroyed');
    await expect(win.page.executeJavaScript('1')).rejects.toThrow('Object has been destroyed');
  });

  it('lets a DevTools client drive a page, and reports a page whose process died', async () => {
    const win = runtime.platform.windows.create({ width: 400, height: 300, show: false, page: prefs });
    await win.page.loadURL(`${app.origin}/inbox`);
    const client = win.page.devTools;
    client.attach();
    expect(client.isAttached()).toBe(true);
    const r = (await client.send('Runtime.evaluate', { expression: 'location.pathname', returnByValue: true })) as { result: { value: unknown } };
    expect(r.result.value).toBe('/inbox');
    client.detach();
    const gone: string[] = [];
    win.page.on('render-process-gone', (reason) => gone.push(reason));
    void runtime.pageOf(win).session!.send('Page.crash').catch(() => {});
    await waitFor(() => gone.length > 0, 'the crash to be reported');
    expect(gone).toEqual(['crashed']);
    expect(win.page.isCrashed()).toBe(true);
    // The browser's report of it lands in the shell's own folder, never in the person's home.
    const reports = path.join(userData, 'Crash Reports');
    await waitFor(() => existsSync(reports) && readdirSync(reports, { recursive: true }).some((f) => String(f).endsWith('.dmp')), 'the crash report in the user-data folder');
    win.destroy();
  });

  it("carries a request's arguments and answer across both worlds as JSON would, whether the handler answers now, later or fails", async () => {
    const { platform } = runtime;
    const received: unknown[][] = [];
    const answers: Record<string, () => unknown> = {
      now: () => ({ ['__proto__']: { polluted: true }, list: [1, 'two', null], text: 'a"b\\c\u2028' }),
      later: () => Promise.resolve(['later', { deep: { deeper: 3 } }]),
      nothing: () => undefined,
      throws: () => {
        throw new Error('handler fault');
      },
      rejects: () => Promise.reject(new Error('handler fault')),
    };
    for (const [name, answer] of Object.entries(answers)) {
      platform.channels.handle(`app:probe-${name}`, (_event, ...args) => {
        received.push(args);
        return answer();
      });
    }
    const win = platform.windows.create({ width: 300, height: 200, show: false, page: prefs });
    try {
      await win.page.loadURL(`${app.origin}/inbox`);
      const seen = (await win.page.executeJavaScript(`(async () => {
        const d = window.halvoryDesktop;
        const now = await d.call('probe-now', undefined, true, { a: [1, undefined], f: () => 1, n: NaN, when: new Date(0) }, 'x');
        const out = {
          now: { keys: Object.keys(now), ownKey: now.__proto__ !== Object.prototype && now.__proto__.polluted === true, polluted: ({}).polluted === true, frozen: Object.isFrozen(now) && Object.isFrozen(now.list), list: now.list, text: now.text },
          later: await d.call('probe-later'),
          // Below the shell authority, which makes it null, nothing stays nothing; the call still ends.
          nothing: typeof (await d.call('probe-nothing')),
          throws: await d.call('probe-throws'),
          rejects: await d.call('probe-rejects'),
        };
        return out;
      })()`)) as Record<string, unknown>;
      expect(seen).toEqual({
        now: { keys: ['__proto__', 'list', 'text'], ownKey: true, polluted: false, frozen: true, list: [1, 'two', null], text: 'a"b\\c\u2028' },
        later: ['later', { deep: { deeper: 3 } }],
        nothing: 'undefined',
        throws: null,
        rejects: null,
      });
      expect(received[0]).toEqual([null, true, { a: [1, null], n: null, when: '1970-01-01T00:00:00.000Z' }, 'x']);
      expect(received.slice(1)).toEqual([[], [], [], []]);
    } finally {
      win.destroy();
      for (const name of Object.keys(answers)) platform.channels.removeHandler(`app:probe-${name}`);
    }
  });

  it('gives every page its own id, and a window closed by the shell is gone at once', async () => {
    const { platform } = runtime;
    const wins = [0, 1, 2].map(() => platform.windows.create({ width: 300, height: 200, show: false, page: prefs }));
    expect(new Set(wins.map((w) => w.page.id)).size).toBe(3);
    expect(new Set(wins.map((w) => w.id)).size).toBe(3);
    for (const w of wins) expect(platform.windows.fromId(w.id)).toBe(w);
    const log = record(wins[0]);
    wins[0].close();
    expect(log).toEqual(['close', 'destroyed', 'closed']);
    expect(platform.windows.all()).not.toContain(wins[0]);
    for (const w of wins.slice(1)) w.destroy();
  });
});

// The first window is the browser's own start-up window, which runs its launcher page before the
// shell asks for it: whenever the shell asks, that page's document is nobody's.
describeE2E('the first window, made of the browser\'s start-up window', () => {
  const asks = [
    { when: 'before the runtime is ready', wait: async () => {} },
    { when: 'as soon as the runtime is ready', wait: (runtime: ChromiumRuntime) => runtime.platform.app.whenReady() },
    {
      when: 'once the launcher page has loaded',
      wait: async (runtime: ChromiumRuntime) => {
        await runtime.platform.app.whenReady();
        const c = runtime.connection()!;
        await waitFor(async () => ((await c.send('Target.getTargets')).targetInfos as { url: string; title: string }[]).some((t) => t.url === LAUNCHER_URL && t.title === 'Halvory'), 'the launcher page to load');
      },
    },
  ];

  it.each(asks)('hears only its own document when asked for $when, and that document is set up', async ({ wait }) => {
    const app = await startApp();
    const userData = mkdtempSync(path.join(os.tmpdir(), 'halvory-e2e-first-'));
    const runtime = createChromiumPlatform({ binary: chromium, env: { PATH: process.env.PATH, HALVORY_URL: app.origin }, headless: true, userData, onExit: () => {} });
    try {
      const ready = wait(runtime);
      if (!runtime.platform.app.isReady()) void runtime.platform.app.whenReady();
      await ready;
      const win = runtime.platform.windows.create({ width: 500, height: 400, show: false, page: prefs });
      const log = record(win);
      const navigated: string[] = [];
      win.page.on('did-navigate', (url) => navigated.push(url));
      await win.page.loadURL(`${app.origin}/inbox`);
      await waitFor(() => log.includes('did-stop-loading'), 'the load to stop');
      expect(log).toEqual(['did-start-loading (loading)', 'did-navigate (loading)', 'ready-to-show (loading)', 'did-finish-load', 'did-stop-loading']);
      expect(navigated).toEqual([`${app.origin}/inbox`]);
      // The shell's page scripts and bridge are in the first document, and there is nothing before it to go back to.
      expect(await win.page.executeJavaScript('typeof window.halvoryDesktop')).toBe('object');
      expect(win.page.canGoBack()).toBe(false);
    } finally {
      await runtime.close();
      await app.close();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describeE2E('a Chromium runtime not yet started', () => {
  it('starts the browser for a window made before it was ready', async () => {
    const app = await startApp();
    const userData = mkdtempSync(path.join(os.tmpdir(), 'halvory-e2e-early-'));
    const runtime = createChromiumPlatform({ binary: chromium, env: { PATH: process.env.PATH, HALVORY_URL: app.origin }, headless: true, userData, onExit: () => {} });
    try {
      const win = runtime.platform.windows.create({ width: 300, height: 200, show: false, page: prefs });
      await win.page.loadURL(`${app.origin}/inbox`);
      expect(runtime.platform.app.isReady()).toBe(true);
      expect(await win.page.executeJavaScript('typeof window.halvoryDesktop')).toBe('object');
    } finally {
      await runtime.close();
      await app.close();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

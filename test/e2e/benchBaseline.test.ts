// The memory bench's baseline: the shell's bridge recorded in one run and played back in a bare
// browser, so the web application draws there what it draws in the shell.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium, type LaunchedBrowser } from '../../app/platform/chromium/launch.js';
import type { CdpSession } from '../../app/platform/chromium/cdp.js';
import { recordBridge, standInScript, type Recording } from '../../scripts/bench/replay.mjs';
import { bootRealShell, chromium, describeE2E, startApp, waitFor, type DevApp, type RealShell } from './support.js';

const DRAWN = `JSON.stringify({ keys: window.halvoryDesktop ? Object.keys(window.halvoryDesktop) : null, body: document.body.outerHTML, seen: window.__devapp })`;

describeE2E('the memory bench baseline', () => {
  let real: RealShell;
  let recording: Recording;
  const shellSide: Record<string, string> = {};
  let app: DevApp;
  let bare: LaunchedBrowser;
  let folder: string;

  beforeAll(async () => {
    let recorder!: ReturnType<typeof recordBridge>;
    real = await bootRealShell({ onRuntime: (runtime) => (recorder = recordBridge(runtime)) });
    const tabs = real.shell.tabs;
    if (!tabs) throw new Error('a shell without tab windows');
    const tab = tabs.createTabWindow('/conversation/0');
    await waitFor(async () => (await real.seen(tab))?.bridge, 'the tab window to boot the app', 30_000);
    const pages = [real.page(real.main()), real.page(tab)];
    // The recording and what the pages drew, taken once no message came in between the two.
    const drawn = async () => Promise.all(pages.map(async (p) => [new URL(p.url()).pathname, (await p.executeJavaScript(DRAWN)) as string] as const));
    await waitFor(async () => {
      const before = await drawn();
      recording = await recorder.take(pages);
      const after = await drawn();
      if (JSON.stringify(before) !== JSON.stringify(after)) return false;
      for (const [pathname, text] of after) shellSide[pathname] = text;
      return true;
    }, 'the shell pages to settle', 30_000);
    await real.stop();
    app = await startApp();
    folder = mkdtempSync(path.join(os.tmpdir(), 'halvory-e2e-bare-'));
    if (!chromium) throw new Error('no chromium');
    bare = launchChromium({ binary: chromium, userDataDir: path.join(folder, 'Engine'), headless: true });
  }, 90_000);

  afterAll(async () => {
    await bare?.connection.send('Browser.close').catch(() => {});
    await bare?.exited;
    await app?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  /** A bare page with the stand-in of rec put in before its first document, loaded at pathname. */
  async function barePage(rec: Recording, pathname: string): Promise<CdpSession> {
    const c = bare.connection;
    const { targetId } = await c.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await c.send('Target.attachToTarget', { targetId, flatten: true });
    const s = c.session(sessionId);
    await s.send('Page.enable');
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: await standInScript(rec) });
    await s.send('Page.navigate', { url: `${app.origin}${pathname}` });
    await waitFor(async () => (await evaluate(s, `document.readyState === 'complete' && !!window.__devapp`)) === true, `${pathname} to load`);
    return s;
  }

  const evaluate = async (s: CdpSession, expression: string) =>
    ((await s.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })).result as { value?: unknown } | undefined)?.value;

  it('draws in a bare page what the shell drew: the same bridge members, the same document', async () => {
    expect(Object.keys(recording).sort()).toEqual(['/conversation/0', '/inbox']);
    // The tab window was told it is one; the main window was not.
    expect(recording['/conversation/0'].argv).toContain('--tab-window');
    expect(recording['/inbox'].argv).not.toContain('--tab-window');
    for (const pathname of ['/inbox', '/conversation/0']) {
      const s = await barePage(recording, pathname);
      // What the shell sent at load is played once the document has loaded: wait for its last role.
      const ours = JSON.parse(shellSide[pathname]);
      // Bounded: on a timeout the assertions below show how the two differ.
      await waitFor(async () => JSON.parse((await evaluate(s, DRAWN)) as string).body === ours.body, `${pathname} to draw what the shell drew`).catch(() => undefined);
      const theirs = JSON.parse((await evaluate(s, DRAWN)) as string);
      expect(theirs.keys).toEqual(ours.keys);
      expect(theirs.body.split('\n')).toEqual(ours.body.split('\n'));
      expect(theirs.seen.version).toBe(ours.seen.version);
      expect(theirs.seen.roles.at(-1)).toEqual(ours.seen.roles.at(-1));
    }
  });

  // The web application asks for the version once as its script runs, before the load the page
  // waits for: that call takes the first answer.
  it.each([
    ['answers each request in recorded order, then the last again', ['1.0', '2.0'], '1.0', ['2.0', '2.0']],
    ['answers null where the shell answered nothing', [], null, [null, null]],
  ])('%s', async (_, answers, atBoot, later) => {
    const s = await barePage({ '/tasks': { argv: ['chromium'], answers: { 'get-app-version': answers }, events: [] } }, '/tasks');
    expect(await evaluate(s, 'window.__devapp.bridge')).toBe(true);
    const got = await evaluate(s, `(async () => [await halvoryDesktop.getAppVersion(), await halvoryDesktop.getAppVersion()])()`);
    expect(got).toEqual(later);
    expect(await evaluate(s, 'window.__devapp.version')).toBe(atBoot);
  });

  it('plays the recorded messages to the page after load, and leaves a page it has no recording of bare', async () => {
    const role = { leader: true, appFocused: true, anyInCall: false, apps: {}, app: 'chat' };
    const s = await barePage({ '/tasks': { argv: ['chromium'], answers: {}, events: [['window-role', [role]], ['deep-link', ['halvory://x']]] } }, '/tasks');
    await waitFor(async () => (await evaluate(s, 'window.__devapp.deepLinks.length')) === 1, 'the deep link to be played');
    expect(await evaluate(s, 'window.__devapp.roles.at(-1).app')).toBe('chat');
    const other = await barePage({ '/tasks': { argv: ['chromium'], answers: {}, events: [] } }, '/inbox');
    expect(await evaluate(other, 'typeof window.halvoryDesktop')).toBe('undefined');
  });
});

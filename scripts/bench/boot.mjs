/* global setTimeout, setImmediate */
// Boots what the benchmarks time: the real shell on headless Chromium against the reference web
// application (served from its own folder, so every page is the real one and not an error page),
// the shell on the simulated desktop, and a bare browser with nothing of the shell in it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { importEntry, root } from '../import-entry.mjs';

const entry = `
export { createChromiumPlatform, findChromium } from './app/platform/chromium/index.ts';
export { launchChromium } from './app/platform/chromium/launch.ts';
export { CdpConnection } from './app/platform/chromium/cdp.ts';
export { WORLD_NAME } from './app/platform/chromium/pageScripts.ts';
export { createSimDesktop } from './app/platform/sim/index.ts';
export { createShell } from './app/shell.ts';
export { shellConfig } from './app/config.ts';
export { originOf } from './app/core/origins.ts';
export { BannerGate } from './app/banners/policy/notificationRouter.ts';
export { KNOWN_PERMISSIONS, MAX_HOST_POLICY_ENTRIES } from './app/core/shellAuthority.ts';
`;

export const mod = await importEntry(entry, { name: 'bench' });
const devapp = await import(pathToFileURL(path.join(root, 'devapp', 'server.mjs')).href);
export const startDevApp = devapp.startDevApp;
export const chromium = mod.findChromium();

export const tick = () => new Promise((r) => setImmediate(r));

export async function waitFor(check, what, boundMs = 20_000) {
  const until = Date.now() + boundMs;
  for (;;) {
    try {
      const v = await check();
      if (v) return v;
    } catch {
      // not yet
    }
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The real shell on headless Chromium; `app` is a running reference application. */
export async function bootRealShell(app, { waitForMain = true, onRuntime, screen } = {}) {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'halvory-bench-'));
  const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? os.homedir(), HALVORY_URL: app.origin, HALVORY_USER_DATA: userData, HALVORY_CDP_PORT: '0' };
  const runtime = mod.createChromiumPlatform({ env, binary: chromium, headless: true, userData, root, openExternal: () => {}, onExit: () => {}, ...(screen ? { screen } : {}) });
  onRuntime?.(runtime);
  const shell = mod.createShell(runtime.platform, mod.shellConfig());
  const main = () => shell.mainWindow.get();
  const page = (win) => runtime.pageOf(win);
  const stop = async () => {
    await runtime.close();
    rmSync(userData, { recursive: true, force: true });
  };
  try {
    await shell.start();
    if (waitForMain) await waitFor(async () => (await page(main()).executeJavaScript('!!(window.__devapp && window.__devapp.bridge)')) === true, 'the main window to boot the app');
  } catch (error) {
    await stop();
    throw error;
  }
  return { runtime, shell, main, page, stop };
}

/** Opens tab windows until `routed` windows are routed, and waits until each page runs the app. */
export async function openRoutedWindows(real, routed) {
  const { shell } = real;
  for (let i = 0; shell.roles.routedWindows().length < routed; i++) shell.tabs.createTabWindow(`/conversation/${i}`);
  await Promise.all(
    shell.roles.routedWindows().map((w) => waitFor(async () => (await real.page(w).executeJavaScript('!!(window.__devapp && window.__devapp.bridge)')) === true, `window ${w.id} to boot`, 120_000)),
  );
}

/** The shell on the simulated desktop with `routed` routed windows, each having reported its state. */
export async function bootSimShell(routed) {
  const sim = mod.createSimDesktop();
  const shell = mod.createShell(sim.platform);
  const started = shell.start();
  await sim.makeReady();
  await started;
  sim.window(shell.mainWindow.get().id).page.finishLoad({ title: 'Inbox' });
  for (let i = 0; shell.roles.routedWindows().length < routed; i++) shell.tabs.createTabWindow(`/sessions/${i}`);
  for (const w of sim.windows()) if (w.page.isLoading()) w.page.finishLoad({ title: 'Session' });
  await sim.flush();
  reportStates(shell, (w, state) => sim.sendFromPage(sim.window(w.id).page, 'report-window-state', [state]));
  await sim.flush();
  return { sim, shell };
}

/** Every routed window reports a state: its own session open, and a chat tab. */
export function reportStates(shell, report) {
  let i = 0;
  for (const w of shell.roles.routedWindows()) {
    report(w, { active: `/sessions/${i}`, open: [{ id: `t${i}`, path: `/sessions/${i}` }, { id: `c${i}`, path: '/chat' }], inCall: false });
    i++;
  }
}

/**
 * A browser with nothing of the shell: the same binary and flags the shell starts it with; with
 * appUrl, started as `--app=<url>`; with screen, reporting that screen (as the shell's browser does).
 */
export async function bareBrowser({ appUrl, screen } = {}) {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'halvory-bench-bare-'));
  const browser = mod.launchChromium({ binary: chromium, userDataDir: path.join(userData, 'Engine'), headless: true, ...(appUrl ? { appUrl } : {}), ...(screen ? { screen } : {}) });
  const c = browser.connection;
  const stop = async () => {
    await Promise.race([c.send('Browser.close').catch(() => {}), new Promise((r) => setTimeout(r, 2000))]);
    await Promise.race([browser.exited, new Promise((r) => setTimeout(r, 3000))]);
    if (browser.process.exitCode === null) browser.process.kill('SIGKILL');
    rmSync(userData, { recursive: true, force: true });
  };
  /** Opens url in a new page and answers when its document has loaded completely. */
  const open = async (url) => {
    const { targetId } = await c.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await c.send('Target.attachToTarget', { targetId, flatten: true });
    const s = c.session(sessionId);
    await s.send('Page.enable');
    const loaded = new Promise((resolve) => {
      const off = s.on('Page.loadEventFired', () => {
        off();
        resolve();
      });
    });
    await s.send('Page.navigate', { url });
    await loaded;
    return { targetId, session: s };
  };
  return { browser, connection: c, open, stop };
}

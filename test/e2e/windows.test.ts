// Window states in a real browser: headful under Xvfb with a window manager (minimised states need
// one), and headless, where a hidden window moves out of sight instead.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LAUNCHER_URL } from '../../app/platform/chromium/appWindows.js';
import { createChromiumPlatform, type ChromiumRuntime } from '../../app/platform/chromium/index.js';
import type { ChromiumView } from '../../app/platform/chromium/view.js';
import type { NativeWindow, Rect } from '../../app/platform/types.js';
import { BOOT_TIMEOUT_MS, bootRealShell, chromium, describeE2E, haveX, haveXTools, startApp, startXServer, waitFor, xActiveWindow, xClick, xStackingOrder, xWindowAt, xWindowStates, type DevApp, type RealShell, type XServer } from './support.js';

const prefs = { bridge: true, extraArgs: [], zoomFactor: 1, backgroundThrottling: true, sandbox: true };

async function browserBounds(runtime: ChromiumRuntime, win: NativeWindow) {
  const c = runtime.connection()!;
  const { windowId } = (await c.send('Browser.getWindowForTarget', { targetId: runtime.pageOf(win).targetId })) as { windowId: number };
  return ((await c.send('Browser.getWindowBounds', { windowId })) as { bounds: Record<string, unknown> }).bounds;
}

const SCREEN = { width: 1600, height: 1000 };

/** Nothing of the window on the screen a person sees: minimised, or wholly beyond its edges. */
function outOfSight(b: Record<string, unknown>): boolean {
  if (b.windowState === 'minimized') return true;
  const [left, top, width, height] = [b.left, b.top, b.width, b.height] as number[];
  return left >= SCREEN.width || top >= SCREEN.height || left + width <= 0 || top + height <= 0;
}

function suite(mode: 'headful' | 'headless') {
  let runtime: ChromiumRuntime;
  let app: DevApp;
  let userData: string;
  let x: XServer | undefined;

  beforeAll(async () => {
    app = await startApp();
    userData = mkdtempSync(path.join(os.tmpdir(), 'halvory-e2e-win-'));
    if (mode === 'headful') x = await startXServer();
    runtime = createChromiumPlatform({ binary: chromium, env: { PATH: process.env.PATH, HALVORY_URL: app.origin }, headless: mode === 'headless', display: x?.display, userData, onExit: () => {} });
    await runtime.platform.app.whenReady();
  }, BOOT_TIMEOUT_MS);

  afterAll(async () => {
    await runtime?.close();
    await app?.close();
    await x?.stop();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it('opens windows asked for in a burst one after another, each once the one before has loaded', async () => {
    const c = runtime.connection()!;
    const attachedAt = new Map<string, number>();
    const off = c.on('Target.attachedToTarget', (p) => attachedAt.set((p.targetInfo as { targetId: string }).targetId, performance.now()));
    try {
      const askedAt = performance.now();
      const wins = [1, 2, 3].map(() => runtime.platform.windows.create({ width: 400, height: 300, show: false, page: prefs }));
      const loadedAt = await Promise.all(wins.map((w, i) => w.page.loadURL(`${app.origin}/sample/${['one', 'two', 'three'][i]}`).then(() => performance.now())));
      const opened = wins.map((w) => attachedAt.get(runtime.pageOf(w).targetId) ?? NaN);
      // A load that takes longer than a second (a loaded machine) holds the next window no longer.
      const turnEnd = (k: number) => Math.min(loadedAt[k], askedAt + 1000);
      expect(opened[1]).toBeGreaterThan(turnEnd(0));
      expect(opened[2]).toBeGreaterThan(turnEnd(1));
      for (const w of wins) w.destroy();
    } finally {
      off();
    }
  });

  it('moves and sizes the real window, keeping the minimum size', async () => {
    const win = runtime.platform.windows.create({ width: 700, height: 500, x: 120, y: 90, minWidth: 600, minHeight: 400, show: true, page: prefs });
    await win.page.loadURL(`${app.origin}/inbox`);
    win.setBounds({ x: 200, y: 150, width: 500, height: 450 });
    expect(win.getBounds()).toEqual({ x: 200, y: 150, width: 600, height: 450 });
    await waitFor(async () => {
      const b = await browserBounds(runtime, win);
      return b.width === 600 && b.height === 450 && b.windowState === 'normal';
    }, 'the browser window to take the new size');
    win.destroy();
  });

  it('minimises and restores, and hides as this browser can', async () => {
    const win = runtime.platform.windows.create({ width: 640, height: 480, x: 100, y: 100, show: true, page: prefs });
    await win.page.loadURL(`${app.origin}/inbox`);
    win.minimize();
    expect(win.isMinimized()).toBe(true);
    expect(win.isVisible()).toBe(false);
    await waitFor(async () => (await browserBounds(runtime, win)).windowState === 'minimized', 'the browser window to minimise');
    win.restore();
    await waitFor(async () => (await browserBounds(runtime, win)).windowState === 'normal', 'the browser window to restore');
    win.hide();
    expect(win.isVisible()).toBe(false);
    // A hidden window still reports its last bounds.
    expect(win.getBounds()).toMatchObject({ x: 100, y: 100, width: 640, height: 480 });
    if (runtime.platform.can.hiddenAs === 'minimised') {
      // A window manager keeps part of any window a program moves on screen: hidden is minimised there.
      await waitFor(async () => (await browserBounds(runtime, win)).windowState === 'minimized', 'the hidden window to be minimised');
    } else {
      // With no window manager to pull it back, it is moved away, and minimised there: its page draws nothing.
      await waitFor(async () => {
        const b = await browserBounds(runtime, win);
        return b.windowState === 'minimized' && outOfSight(b);
      }, 'the hidden window to be out of sight');
      await waitFor(async () => (await win.page.executeJavaScript('document.visibilityState')) === 'hidden', 'the hidden page to draw nothing');
    }
    win.show();
    expect(win.isVisible()).toBe(true);
    await waitFor(async () => {
      const b = await browserBounds(runtime, win);
      return b.windowState === 'normal' && b.left === 100 ? b : undefined;
    }, 'the shown window back in place');
    win.destroy();
  });

  if (mode === 'headful') {
    it('hears the person minimise and restore a window through the window manager', async () => {
      const win = runtime.platform.windows.create({ width: 640, height: 480, x: 100, y: 100, show: true, page: prefs });
      await win.page.loadURL(`${app.origin}/inbox`);
      const events: string[] = [];
      win.on('minimize', () => events.push('minimize'));
      win.on('restore', () => events.push('restore'));
      const c = runtime.connection()!;
      const { windowId } = (await c.send('Browser.getWindowForTarget', { targetId: runtime.pageOf(win).targetId })) as { windowId: number };
      await c.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await waitFor(() => win.isMinimized(), 'the window to count as minimised');
      expect(win.isVisible()).toBe(false);
      await c.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await waitFor(() => !win.isMinimized(), 'the window to count as restored');
      expect(events).toEqual(['minimize', 'restore']);
      expect(win.isVisible()).toBe(true);
      win.destroy();
    });
  }

  it('builds a hidden window with nothing of it on screen', async () => {
    const win = runtime.platform.windows.create({ width: 640, height: 480, show: false, page: prefs });
    await win.page.loadURL(`${app.origin}/inbox`);
    expect(outOfSight(await browserBounds(runtime, win))).toBe(true);
    win.show();
    await waitFor(async () => !outOfSight(await browserBounds(runtime, win)), 'the window to show');
    win.destroy();
  });

  it.each([
    ['a throttled page', true, undefined, 'hidden'],
    ['an unthrottled page', false, undefined, 'visible'],
    ['an unthrottled page that needs no frames', false, false, 'hidden'],
  ])('keeps %s of a hidden window drawing only when it asks to', async (_name, backgroundThrottling, paintWhenHidden, visibility) => {
    const win = runtime.platform.windows.create({ width: 400, height: 300, x: 100, y: 100, show: true, ...(paintWhenHidden === undefined ? {} : { paintWhenHidden }), page: { ...prefs, backgroundThrottling } });
    await win.page.loadURL(`${app.origin}/inbox`);
    win.hide();
    await waitFor(async () => outOfSight(await browserBounds(runtime, win)), 'the hidden window to be out of sight');
    // A page that draws answers within a frame; one that draws nothing says it is hidden (also when it
    // turns hidden before that frame).
    const drawn = `new Promise((r) => {
      if (document.visibilityState === 'hidden') return r('hidden');
      addEventListener('visibilitychange', () => r(document.visibilityState), { once: true });
      requestAnimationFrame(() => r(document.visibilityState));
    })`;
    await waitFor(async () => (await win.page.executeJavaScript(drawn)) === visibility, `the hidden page to be ${visibility}`);
    win.show();
    await waitFor(async () => (await win.page.executeJavaScript(drawn)) === 'visible', 'the page to draw once shown');
    win.destroy();
  });

  it.each([
    ['shown', true],
    ['hidden', false],
  ])('opens a %s shell window with no tab strip: its own page fills it and no browser UI exists for it', async (_name, show) => {
    const c = runtime.connection()!;
    const win = runtime.platform.windows.create({ width: 640, height: 420, x: 140, y: 120, show, page: prefs });
    await win.page.loadURL(`${app.origin}/inbox`);
    if (!show) {
      await waitFor(async () => outOfSight(await browserBounds(runtime, win)), 'the hidden window to be out of sight');
      win.show();
    }
    await waitFor(async () => (await browserBounds(runtime, win)).windowState === 'normal', 'the window on screen');
    await waitFor(async () => ((await win.page.executeJavaScript('outerWidth')) as number) === 640, 'the page to see its window');
    const size = (await win.page.executeJavaScript('[outerWidth, outerHeight, innerWidth, innerHeight]')) as number[];
    // The browser's own rows (tabs, address bar, toolbar) would make the outer size larger than the page's.
    expect(size).toEqual([640, 420, 640, 420]);
    const ui = (await c.send('Target.getTargets', { filter: [{ type: 'browser_ui' }] })).targetInfos as unknown[];
    expect(ui).toEqual([]);
    win.destroy();
  });

  it("closes the windows the browser's new-tab keys open, so a shell window grows no tabs", async () => {
    const c = runtime.connection()!;
    const win = runtime.platform.windows.create({ width: 500, height: 400, x: 100, y: 100, show: true, page: prefs });
    await win.page.loadURL(`${app.origin}/inbox`);
    const pages = async () => ((await c.send('Target.getTargets')).targetInfos as { type: string; url: string }[]).filter((t) => t.type === 'page').map((t) => t.url);
    // What Ctrl+T or Ctrl+N in an app window does: an ordinary browser window on the new-tab page.
    await c.send('Target.createTarget', { url: 'chrome://newtab/', newWindow: true });
    await waitFor(async () => !(await pages()).some((u) => u.startsWith('chrome://')), 'the new-tab window to be closed');
    expect(win.isDestroyed()).toBe(false);
    expect(await pages()).toContain(`${app.origin}/inbox`);
    win.destroy();
  });

  it('declares what Chromium lacks and answers those calls neutrally', () => {
    const { can } = runtime.platform;
    expect(can).toEqual({
      seeThrough: false,
      alwaysOnTopLevels: false,
      showHide: false,
      hiddenAs: mode === 'headless' ? 'offscreen' : 'minimised',
      cancelClose: false,
      dock: false,
      tray: false,
      clickThrough: false,
      workspaces: false,
      frameless: false,
      titleBarInset: false,
      firstMouse: false,
      windowShadow: false,
      pageEngineFeatures: false,
      frameFlash: false,
      largerThanScreen: false,
      panelWindows: false,
      embeddedViews: false,
      // Only once the platform reaches the X server under the window manager.
      viewsAboveHost: mode === 'headful',
      persistentPartitions: false,
      browserFrame: 'partitioned',
    });
    const win = runtime.platform.windows.create({ width: 300, height: 200, show: false, page: prefs });
    win.setAlwaysOnTop(true, 'screen-saver');
    // Above ordinary windows (no levels) where the platform reaches the window manager.
    expect(win.isAlwaysOnTop()).toBe(mode === 'headful');
    expect(runtime.platform.desktop.globalShortcuts.register('Control+Alt+Space', () => {})).toBe(false);
    expect(runtime.platform.desktop.createTray).toBeUndefined();
    expect(runtime.platform.desktop.dock).toBeUndefined();
    win.destroy();
  });

  // Last: it takes the launcher away from the windows after it. Only a person at a window manager
  // can close it (a headless browser, left without windows, ends).
  it.skipIf(mode === 'headless')('still opens windows once the person has closed the launcher they come from', async () => {
    // The shell always has a window of its own open (the main window): a browser left with no window
    // at all shuts down, whichever window closed last.
    const main = runtime.platform.windows.create({ width: 400, height: 300, x: 40, y: 40, show: true, page: prefs });
    await main.page.loadURL(`${app.origin}/inbox`);
    const c = runtime.connection()!;
    const launcher = ((await c.send('Target.getTargets')).targetInfos as { targetId: string; url: string }[]).find((t) => t.url === LAUNCHER_URL);
    expect(launcher).toBeDefined();
    await c.send('Target.closeTarget', { targetId: launcher!.targetId });
    const targets = async () => (await c.send('Target.getTargets')).targetInfos as { url: string }[];
    await waitFor(async () => !(await targets()).some((t) => t.url === LAUNCHER_URL), 'the launcher to be gone');
    const win = runtime.platform.windows.create({ width: 400, height: 300, x: 60, y: 60, show: true, page: prefs });
    await win.page.loadURL(`${app.origin}/inbox`);
    expect(await win.page.executeJavaScript('location.pathname')).toBe('/inbox');
    win.destroy();
    main.destroy();
  });
}

/** The shell's own hidden windows, the parked palette and the warm spare, with a window manager. */
function shellSuite() {
  let real: RealShell;
  let x: XServer;

  beforeAll(async () => {
    x = await startXServer();
    real = await bootRealShell({ chromium: { headless: false, display: x.display } });
  }, BOOT_TIMEOUT_MS);

  afterAll(async () => {
    await real?.stop();
    await x?.stop();
  });

  const bounds = (win: NativeWindow) => browserBounds(real.runtime, win);
  const hasKeyboard = (win: NativeWindow) => real.page(win).executeJavaScript('document.hasFocus()');

  it('keeps the parked palette out of sight, and gives the keyboard back to the main window when it hides', async () => {
    const palette = real.shell.palette!;
    const win = await waitFor(() => palette.paletteWindow(), 'the palette window');
    await waitFor(async () => (await real.seen(win))?.bridge, 'the palette page to boot');
    expect(outOfSight(await bounds(win))).toBe(true);
    const main = real.main();
    main.focus();
    await waitFor(() => hasKeyboard(main), 'the main window to have the keyboard');
    palette.togglePalette();
    await waitFor(async () => win.isVisible() && (await hasKeyboard(win)), 'the palette to show with the keyboard');
    // The person closes it from its own page.
    await real.page(win).session!.send('Runtime.evaluate', { expression: `document.getElementById('palette-close').click()`, userGesture: true });
    await waitFor(async () => !win.isVisible() && outOfSight(await bounds(win)), 'the palette to be out of sight');
    await waitFor(async () => real.runtime.platform.windows.focused() === main && (await hasKeyboard(main)), 'the keyboard back in the main window');
    // Each renderer hears of the focus move on its own time: the palette's may come a moment later.
    await waitFor(async () => (await hasKeyboard(win)) === false, 'the palette to lose the keyboard');
  });

  const within = (r: Rect) => r.x >= 0 && r.y >= 0 && r.x + r.width <= SCREEN.width && r.y + r.height <= SCREEN.height;

  /**
   * Waits until the window is shown where the shell has it: the browser's bounds are the shell's,
   * and the X server shows it there (with the window manager's frame, when whole is asked, wholly
   * within the screen).
   */
  const onScreen = (win: NativeWindow, what: string, whole: boolean) =>
    waitFor(async () => {
      const b = await bounds(win);
      const shell = win.getBounds();
      // What differs is thrown, so a timeout says what it last saw.
      const seen = `shell ${JSON.stringify(shell)} visible ${win.isVisible()}, browser ${JSON.stringify(b)}`;
      if (!win.isVisible() || b.windowState !== 'normal') throw new Error(seen);
      if (b.left !== shell.x || b.top !== shell.y || b.width !== shell.width || b.height !== shell.height || !within(shell)) throw new Error(seen);
      if (!haveXTools) return shell;
      const shown = xWindowAt(x.display, shell);
      if (!shown || (whole && !within(shown.frame))) throw new Error(`${seen}, X ${JSON.stringify(shown)}`);
      return shell;
    }, `${what} on screen where the shell placed it`);

  it('shows the main window wholly on screen where the shell placed it, and brings it back when it was lost', async () => {
    const main = real.main();
    await onScreen(main, 'the main window', true);
    // The page has the whole window: no browser bar (a warning about the command line, say) above it.
    expect(await real.page(main).executeJavaScript('[outerWidth - innerWidth, outerHeight - innerHeight]')).toEqual([0, 0]);
    // The window manager takes it away (a minimise the shell was not asked for); the person asks for it back.
    const c = real.runtime.connection()!;
    const { windowId } = (await c.send('Browser.getWindowForTarget', { targetId: real.page(main).targetId })) as { windowId: number };
    await c.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await waitFor(() => main.isMinimized(), 'the shell to hear the window went');
    expect(real.shell.mainWindow.showMain()).toBe(true);
    await onScreen(main, 'the main window back', true);
  });

  it('shows the ring card its page sized on a test ring, the keyboard left in the main window, and the agent dock once it is turned on', async () => {
    const main = real.page(real.main());
    real.main().focus();
    await waitFor(() => hasKeyboard(real.main()), 'the main window to have the keyboard');
    await main.session!.send('Runtime.evaluate', { expression: `document.getElementById('test-ring').click()`, userGesture: true });
    const ring = await waitFor(() => real.shell.ring?.ringWindow(), 'the ring window');
    // Its window manager frame too: the title bar lies above the bounds, inside the work area.
    await onScreen(ring, 'the ring card', true);
    if (haveXTools) {
      // The browser asks for the keyboard as it restores a window: shown without it, the card hands it back.
      const mainId = xWindowAt(x.display, real.main().getBounds())?.id;
      await waitFor(async () => xActiveWindow(x.display) === mainId && (await hasKeyboard(real.main())), 'the keyboard back in the main window');
      // Kept above ordinary windows: a click on the main window raises that, and the card stays over it.
      const ringId = await waitFor(() => xWindowAt(x.display, ring.getBounds())?.id, 'the X window of the ring card');
      await waitFor(() => xWindowStates(x.display, ringId).includes('_NET_WM_STATE_ABOVE'), 'the ring card kept above');
      expect(ring.isAlwaysOnTop()).toBe(true);
      const content = real.main().getContentBounds();
      await xClick(x.display, { x: content.x + 40, y: content.y + content.height - 40 });
      await waitFor(() => xActiveWindow(x.display) === mainId, 'the main window raised by the click');
      const order = xStackingOrder(x.display);
      expect(order.indexOf(ringId)).toBeGreaterThan(order.indexOf(mainId!));
    }
    await main.executeJavaScript(`document.querySelector('nav a[href="/settings"]').click()`);
    await waitFor(() => main.executeJavaScript(`!!document.getElementById('dock-toggle')`), 'the dock card in Settings');
    await main.executeJavaScript(`document.getElementById('dock-toggle').click()`);
    const dock = await waitFor(() => real.shell.agentDock?.agentDockWindow(), 'the dock window');
    await onScreen(dock, 'the agent dock', false);
  });

  it("answers a page's screen capture with the shell's no source, never the browser's picker", async () => {
    const main = real.page(real.main());
    const gesture = (expression: string) => main.session!.send('Runtime.evaluate', { expression, userGesture: true, awaitPromise: true, returnByValue: true });
    await gesture(`document.getElementById('point-share').click()`);
    // A picker would hold the capture open until a person answered it.
    const refused = await waitFor(async () => (await real.seen(real.main())).shareRefused, 'the capture to be refused');
    expect(refused).toBe('NotAllowedError: Screen capture is not available in this app here');
    // Nor through a frame of its own made for the purpose.
    const fromFrame = await gesture(`(() => {
      const f = document.createElement('iframe');
      document.body.append(f);
      return f.contentWindow.navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'captured', (e) => e.name);
    })()`);
    expect((fromFrame.result as { value: unknown }).value).toBe('NotAllowedError');
    expect(await main.executeJavaScript(`MediaDevices.prototype.getDisplayMedia = () => 'mine'; typeof navigator.mediaDevices.getDisplayMedia({ video: true }).then`)).toBe('function');
  });

  it("lays each browser pane's page on its rectangle of the main window, without tabs or toolbar, and follows a move", async () => {
    const host = real.page(real.main());
    await host.executeJavaScript(`document.querySelector('nav a[href="/browser"]').click()`);
    const panes = await waitFor(() => {
      const list = [...(real.shell.panes?.panes.values() ?? [])];
      return list.length === 2 && list.every((p) => p.visible) ? list : undefined;
    }, 'both panes shown');
    const onRect = async () => {
      const content = real.main().getContentBounds();
      for (const pane of panes) {
        const carrier = (pane.view as ChromiumView).carrier;
        const want = { x: content.x + pane.rect.x, y: content.y + pane.rect.y, width: pane.rect.width, height: pane.rect.height };
        const [inner, rows] = (await real.page(carrier).executeJavaScript('[[innerWidth, innerHeight], outerHeight - innerHeight]')) as [number[], number];
        const b = await bounds(carrier);
        const placed = carrier.getBounds();
        const shown = b.windowState === 'normal' && b.left === placed.x && b.top === placed.y && b.width === placed.width && b.height === placed.height;
        // The browser's read-only address strip alone is left of its rows; its tabs and toolbar would take twice that.
        // The page lays out its rect in fractions; a window has whole units.
        const near = (a: number, b: number) => Math.abs(a - b) < 1;
        const got = carrier.getContentBounds();
        if (!shown || rows > 40 || !near(inner[0], want.width) || !near(inner[1], want.height)) return false;
        if (!near(got.x, want.x) || !near(got.y, want.y) || !near(got.width, want.width) || !near(got.height, want.height)) return false;
      }
      return true;
    };
    await waitFor(onRect, 'each pane page on its rectangle');
    // The person moves the main window through the window manager; the panes go with it.
    const main = real.main();
    const was = main.getBounds();
    const c = real.runtime.connection()!;
    const { windowId } = (await c.send('Browser.getWindowForTarget', { targetId: host.targetId })) as { windowId: number };
    await c.send('Browser.setWindowBounds', { windowId, bounds: { left: was.x + 40, top: was.y + 30 } });
    await waitFor(() => main.getBounds().x === was.x + 40 && main.getBounds().y === was.y + 30, 'the shell to hear the move');
    await waitFor(onRect, 'each pane page back on its rectangle after the move');
  });

  it.skipIf(!haveXTools)('brings the panes back above the main window when it is clicked or brought forward, the keyboard where the person put it', async () => {
    expect(real.runtime.platform.can.viewsAboveHost).toBe(true);
    const main = real.main();
    const host = real.page(main);
    const content = main.getContentBounds();
    /** Where a person clicks an element of the main page, on the screen. */
    const onScreenAt = async (selector: string) => {
      const [px, py] = (await host.executeJavaScript(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`)) as number[];
      return { x: content.x + px, y: content.y + py };
    };
    const mainId = await waitFor(() => xWindowAt(x.display, main.getBounds())?.id, 'the X window of the main window');
    const mainHasKeyboard = async () => xActiveWindow(x.display) === mainId && (await host.executeJavaScript('document.hasFocus()')) === true;
    // The person opens the browser route from another one, with a click in the main window.
    await host.executeJavaScript(`document.querySelector('nav a[href="/inbox"]').click()`);
    await waitFor(() => [...(real.shell.panes?.panes.values() ?? [])].every((p) => !p.visible), 'no pane shown off the browser route');
    await xClick(x.display, await onScreenAt('nav a[href="/browser"]'));
    const carriers = await waitFor(() => {
      const list = [...(real.shell.panes?.panes.values() ?? [])];
      return list.length === 2 && list.every((p) => p.visible) ? list.map((p) => (p.view as ChromiumView).carrier) : undefined;
    }, 'both panes shown');
    const paneIds = await waitFor(() => {
      const found = carriers.map((win) => xWindowAt(x.display, win.getBounds())?.id);
      return found.every((id) => id !== undefined) ? (found as number[]) : undefined;
    }, 'the X windows of the panes');
    // Part of the main window: no title bar or border of the window manager's around a pane.
    const frameless = () =>
      carriers.every((win) => {
        const shown = xWindowAt(x.display, win.getBounds());
        return shown && JSON.stringify(shown.frame) === JSON.stringify(shown.client);
      });
    await waitFor(frameless, 'the panes without a window manager frame');
    /** Every pane above the main window in the window manager's stacking order; thrown otherwise, with the order. */
    const panesAbove = () => {
      const order = xStackingOrder(x.display);
      if (paneIds.every((id) => order.indexOf(id) > order.indexOf(mainId))) return true;
      throw new Error(`stacking ${order.map((id) => id.toString(16)).join(' ')}, main ${mainId.toString(16)}, panes ${paneIds.map((id) => id.toString(16)).join(' ')}`);
    };
    // Shown without the keyboard: the panes give it back to the main window they opened over.
    await waitFor(panesAbove, 'the panes above the main window once they show');
    await waitFor(mainHasKeyboard, 'the keyboard in the main window once the panes show');
    // The page counts the presses it gets: a click is in once the window manager has raised the window and handed it on.
    await host.executeJavaScript(`window.__presses = 0; addEventListener('mousedown', () => window.__presses++, true)`);
    const presses = () => host.executeJavaScript('window.__presses') as Promise<number>;

    // A click on the main window, on its page beside the panes.
    // A loaded window manager can drop a press while it is still busy with the last raise: the person clicks again.
    await waitFor(async () => {
      if ((await presses()) > 0) return true;
      await xClick(x.display, { x: content.x + content.width / 2, y: content.y + content.height - 20 });
      return waitFor(async () => (await presses()) > 0, 'the press', 1000).catch(() => false);
    }, 'the main page to get the press');
    await waitFor(panesAbove, 'the panes above the main window after the click');
    await waitFor(mainHasKeyboard, 'the keyboard in the main window after the click');

    // The person clicks into a pane (it takes the keyboard), then the shell brings the main window forward.
    const pane = carriers[0].getContentBounds();
    await xClick(x.display, { x: pane.x + pane.width - 20, y: pane.y + pane.height - 20 });
    await waitFor(() => xActiveWindow(x.display) === paneIds[0], 'the pane to have the keyboard');
    main.focus();
    await waitFor(mainHasKeyboard, 'the keyboard in the main window once it is brought forward');
    await waitFor(panesAbove, 'the panes above the main window once it is brought forward');
    // Raising the panes gave none of them the keyboard.
    expect(await mainHasKeyboard()).toBe(true);
    expect(await host.executeJavaScript('location.pathname')).toBe('/browser');

    // Minimised, then brought back (as a banner's click does): the panes come back with it, shown
    // without the keyboard, and the keyboard ends where the shell put it, in the main window.
    main.minimize();
    await waitFor(() => carriers.every((c) => !c.isVisible()) && xWindowAt(x.display, main.getBounds()) === undefined, 'the main window and its panes out of sight');
    expect(real.shell.mainWindow.showMain()).toBe(true);
    await waitFor(() => carriers.every((c) => c.isVisible() && xWindowAt(x.display, c.getBounds())?.id !== undefined), 'the panes shown again');
    await waitFor(panesAbove, 'the panes above the main window once it is back');
    await waitFor(frameless, 'the panes still without a frame once they are back');
    await waitFor(mainHasKeyboard, 'the keyboard in the main window once it is back');
  });

  it('keeps the warm spare out of sight until a detach shows it on its new route', async () => {
    const tabs = real.shell.tabs!;
    tabs.dropSpareTabWindow();
    tabs.warmSpareTabWindow(0);
    const spare = await waitFor(() => (tabs.spareReady() ? tabs.spare() : undefined), 'a ready spare');
    await waitFor(async () => (await real.seen(spare))?.bridge, 'the spare to boot the app');
    expect(outOfSight(await bounds(spare))).toBe(true);
    const main = real.page(real.main());
    // The route the person is on draws its own page (the browser route has no gestures): the board's, with its detach button.
    await main.executeJavaScript(`dispatchEvent(new CustomEvent('halvory-navigate', { detail: '/dashboard/board-7' }))`);
    await waitFor(() => main.executeJavaScript(`location.pathname === '/dashboard/board-7' && !!document.getElementById('detach')`), 'the board with its detach button');
    await main.session!.send('Runtime.evaluate', { expression: `document.getElementById('detach').click()`, userGesture: true });
    await onScreen(spare, 'the detached tab', true);
    expect((await real.seen(spare)).route).toBe('/dashboard/board-7');
  });
}

/** The shell's own hidden windows without a window manager: none of them draws while it waits. */
function restingSuite() {
  let real: RealShell;

  beforeAll(async () => {
    real = await bootRealShell();
  }, BOOT_TIMEOUT_MS);

  afterAll(async () => {
    await real?.stop();
  });

  const visibility = (win: NativeWindow) => real.page(win).executeJavaScript('document.visibilityState');

  it('keeps the palette, the voice window and the warm spare from drawing while hidden, and the main window drawing', async () => {
    const { palette, voice, tabs } = real.shell;
    const hidden = {
      palette: await waitFor(() => palette!.paletteWindow(), 'the palette window'),
      voice: await waitFor(() => voice!.voiceWindow(), 'the voice window'),
      spare: await waitFor(() => (tabs!.spareReady() ? tabs!.spare() : undefined), 'a ready spare', 20_000),
    };
    for (const [name, win] of Object.entries(hidden)) {
      await waitFor(async () => (await real.seen(win))?.bridge, `the ${name} page to boot`);
      expect(win.isVisible()).toBe(false);
      await waitFor(async () => (await visibility(win)) === 'hidden', `the hidden ${name} to draw nothing`);
    }
    expect(await visibility(real.main())).toBe('visible');
  });

  it('shows the resting palette with the keyboard on its toggle, and rests it again when it hides', async () => {
    const palette = real.shell.palette!;
    const win = palette.paletteWindow()!;
    const main = real.main();
    main.focus();
    palette.togglePalette();
    await waitFor(async () => win.isVisible() && (await real.page(win).executeJavaScript('document.hasFocus()')) && (await visibility(win)) === 'visible', 'the palette to show with the keyboard');
    palette.hidePalette();
    await waitFor(async () => !win.isVisible() && (await visibility(win)) === 'hidden', 'the palette to rest again');
  });
}

describeE2E('windows in headless Chromium', () => suite('headless'));
describeE2E("the shell's hidden windows in headless Chromium", restingSuite);

if (haveX) {
  describeE2E('windows in Chromium under Xvfb and a window manager', () => suite('headful'));
  describeE2E("the shell's hidden windows under a window manager", shellSuite);
} else console.warn('[e2e] Xvfb or openbox is not installed: skipping the headful window tests (apt-get install -y xvfb openbox)');

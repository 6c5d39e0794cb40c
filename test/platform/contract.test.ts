// What the features rely on of any runtime, stated once and run on each: the simulated desktop
// always, and real Chromium when it is installed, so the simulation cannot drift from an engine.

import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform } from '../../app/platform/chromium/index.js';
import { createSimDesktop, type SimWindow } from '../../app/platform/sim/index.js';
import { simPreload } from '../../app/platform/sim/preload.js';
import type { ChromiumPage } from '../../app/platform/chromium/page.js';
import type { SimPage } from '../../app/platform/sim/index.js';
import type { HookedKey, NativeWindow, Page, Platform, WindowEvents, WindowOptions } from '../../app/platform/types.js';
import { BOOT_TIMEOUT_MS, chromium, startApp, waitFor } from '../e2e/support.js';

/** The runtime's platform, with the few things only the engine (or the person) does. */
interface Runtime {
  readonly platform: Platform;
  /** Loads an app path in the page and lets it complete. */
  load(win: NativeWindow, route: string): Promise<void>;
  /** Starts a load that will fail (the server drops the connection); the answer lets it fail and waits. */
  failLoad(win: NativeWindow): () => Promise<void>;
  /** Starts a load that the server holds back, so the page stays between documents until release. */
  holdLoad(win: NativeWindow, route: string): () => Promise<void>;
  /** The deep links the page's current document received from the shell. */
  deepLinks(win: NativeWindow): Promise<unknown[]>;
  /** The voice mirrors the page's current document received from the shell. */
  mirrors(win: NativeWindow): Promise<unknown[]>;
  /** The paths the page's current document was told to adopt. */
  adopted(win: NativeWindow): Promise<unknown[]>;
  /** The person closes the window (its close button, the window manager). */
  personCloses(win: NativeWindow): Promise<void>;
  /** Loads a plain web page (the browser route's sample) in any page, a view's included. */
  loadSample(page: Page, name: string): Promise<void>;
  /** The person presses a key with Control held in the page. */
  pressControl(page: Page, key: string): Promise<void>;
  /** The Control keys the page's own scripts heard ("Control+x"). */
  heard(page: Page): Promise<string[]>;
  /** The page's current document registers a beforeunload handler that asks to stay. */
  holdUnload(win: NativeWindow): Promise<void>;
  /** Answers once check holds; the engine reports in its own time, the simulation after a flush. */
  until<T>(check: () => T | Promise<T>, what: string): Promise<NonNullable<T>>;
  stop(): Promise<void>;
}

/**
 * The name fills the suite's title. start is a function so that a runtime boots in beforeAll, not
 * while the tests are being collected.
 */
interface RuntimeCase {
  name: string;
  start: () => Promise<Runtime>;
}

/**
 * Here the helpers play the engine's part: they start a load, finish or fail it by hand, and only
 * then await its promise.
 */
async function simRuntime(): Promise<Runtime> {
  const sim = createSimDesktop(simPreload());
  await sim.makeReady();
  const origin = 'https://app.halvory.test';
  const page = (win: NativeWindow) => (win as SimWindow).page;
  // Windows whose load a test is holding back. until completes every other pending load, so a
  // window has to be in here before until runs.
  const held = new Set<NativeWindow>();
  return {
    platform: sim.platform,
    async load(win, route) {
      const done = win.page.loadURL(origin + route);
      // This comes before the await because it is what completes the load; awaiting done first
      // would wait for a step not yet taken.
      page(win).finishLoad();
      await done;
    },
    // The window is not put in held, so an until called before the returned function would
    // complete this load instead of leaving it to fail.
    failLoad(win) {
      const done = win.page.loadURL(`${origin}/broken`);
      return async () => {
        page(win).failLoad(-324, 'ERR_EMPTY_RESPONSE');
        // The rejection is the expected outcome, so it is swallowed and the caller only learns
        // that the load is over.
        await done.catch(() => {});
      };
    },
    holdLoad(win, route) {
      const done = win.page.loadURL(origin + route);
      held.add(win);
      return async () => {
        // Taken out first, so that from here on until treats the window's loads like any other.
        held.delete(win);
        page(win).finishLoad();
        await done;
      };
    },
    // Each message is a list of arguments and the payload is the first. A page without a document
    // has heard nothing and answers an empty list.
    deepLinks: async (win) => (page(win).document?.messages('deep-link') ?? []).map((args) => args[0]),
    mirrors: async (win) => (page(win).document?.messages('voice-mirror') ?? []).map((args) => args[0]),
    adopted: async (win) => (page(win).document?.messages('adopt-tab') ?? []).map((args) => args[0]),
    personCloses: async (win) => (win as SimWindow).clickClose(),
    async loadSample(p, name) {
      const done = p.loadURL(`${origin}/sample/${name}`);
      (p as SimPage).finishLoad({ title: `Sample ${name}` });
      await done;
    },
    pressControl: async (p, key) => void (p as SimPage).input({ key, control: true }),
    heard: async (p) => (p as SimPage).keysHeard.filter((k) => k.startsWith('Control+')),
    holdUnload: async (win) => page(win).holdUnload(),
    async until(check, what) {
      // The engine's part: every load nobody holds back completes.
      for (const win of sim.windows()) if (!held.has(win) && win.page.isLoading()) win.page.finishLoad();
      // There is no polling: loads are finished, the queue is flushed once and check runs once. A
      // falsy answer throws, so what a test waits for must be reachable in that single pass.
      await sim.flush();
      const value = await check();
      if (!value) throw new Error(`the simulated desktop did not reach ${what}`);
      return value as NonNullable<typeof value>;
    },
    stop: async () => {},
  };
}

/**
 * Starts the app's server with two extra routes, then a headless browser with a profile of its
 * own. The helpers drive real navigations and input, and stop takes everything down again in
 * dependency order.
 */
async function chromiumRuntime(): Promise<Runtime> {
  // One entry for each request waiting at /held, oldest first; calling it sends that request its
  // answer.
  const gates: (() => Promise<void>)[] = [];
  const app = await startApp({
    extra: {
      // The connection is dropped before any answer: the load fails.
      '/broken': (req) => void req.socket.destroy(),
      // The next document stays on its way until the test lets it through.
      '/held': (_req, res) => {
        // Nothing is written to the response yet, not even a header, so the browser has no new
        // document to commit to and the page stays between documents.
        gates.push(async () => {
          res.setHeader('content-type', 'text/html');
          res.end(await readFile(path.join(process.cwd(), 'devapp', 'index.html')));
        });
      },
    },
  });
  // A fresh directory for each start keeps cookies and storage of one run from reaching another;
  // stop removes it.
  const userData = mkdtempSync(path.join(os.tmpdir(), 'halvory-contract-'));
  // The platform gets these two variables rather than the whole process environment, so the
  // settings of the machine running the tests do not reach it through env.
  const runtime = createChromiumPlatform({ binary: chromium, env: { PATH: process.env.PATH, HALVORY_URL: app.origin }, headless: true, userData, onExit: () => {} });
  await runtime.platform.app.whenReady();
  return {
    platform: runtime.platform,
    load: (win, route) => win.page.loadURL(app.origin + route),
    failLoad(win) {
      // The server drops the connection on its own, perhaps before the returned function is
      // called. Catching here at once keeps that early failure from becoming an unhandled
      // rejection.
      const done = win.page.loadURL(`${app.origin}/broken`).catch(() => {});
      return () => done;
    },
    holdLoad(win, route) {
      const done = win.page.loadURL(`${app.origin}/held?route=${encodeURIComponent(route)}`);
      // Marks the promise as handled while nobody awaits it yet. The release below awaits done
      // itself, so a failure still reaches the test.
      done.catch(() => {});
      return async () => {
        // The release may be called before the browser's request has arrived, and then there is no
        // gate to open yet.
        await waitFor(() => gates.length > 0, 'the held request to reach the server');
        await gates.shift()!();
        await done;
      };
    },
    // The page's list is copied inside the page. A document without __devapp counts as having
    // heard nothing, so a test can ask at any moment of a load.
    deepLinks: async (win) => ((await win.page.executeJavaScript('window.__devapp ? [...window.__devapp.deepLinks] : []')) as unknown[]) ?? [],
    mirrors: async (win) => ((await win.page.executeJavaScript('window.__devapp ? [...window.__devapp.mirrors] : []')) as unknown[]) ?? [],
    adopted: async (win) => ((await win.page.executeJavaScript('window.__devapp ? [...window.__devapp.adopted] : []')) as unknown[]) ?? [],
    personCloses: async (win) => {
      // The target is closed over the browser's connection and not through win.close, so the
      // platform has to learn of it from the engine, as it would when a person closes the window.
      await runtime.connection()!.send('Target.closeTarget', { targetId: runtime.pageOf(win).targetId });
    },
    loadSample: (p, name) => p.loadURL(`${app.origin}/sample/${name}`),
    async pressControl(p, key) {
      const session = (p as ChromiumPage).session!;
      // Works for single letters: 'k' gives the code 'KeyK' and the key code 75, the character
      // code of 'K'.
      const code = `Key${key.toUpperCase()}`;
      const keyCode = key.toUpperCase().charCodeAt(0);
      // In the DevTools protocol the modifiers value 2 means Control. Both down and up are sent so
      // that no key stays pressed for the next call.
      await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, modifiers: 2, windowsVirtualKeyCode: keyCode });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers: 2, windowsVirtualKeyCode: keyCode });
    },
    heard: async (p) => ((await p.executeJavaScript('window.__sampleKeys ?? []')) as string[]).filter((k) => k.startsWith('Control+')),
    async holdUnload(win) {
      // The engine asks about a beforeunload only for a page the person has used: the gesture counts as that.
      await (win.page as ChromiumPage).session!.send('Runtime.evaluate', {
        expression: `addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; })`,
        userGesture: true,
      });
    },
    until: (check, what) => waitFor(check, what),
    async stop() {
      // Requests a failed test left waiting are answered first, so none is still open when the
      // server closes. splice empties the list, so no gate is opened twice.
      for (const open of gates.splice(0)) await open();
      await runtime.close();
      await app.close();
      // Comes after the browser has closed, since a running browser still writes to its profile.
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

/**
 * The simulation needs nothing installed, so the contract is checked on it everywhere.
 */
const RUNTIMES: RuntimeCase[] = [{ name: 'the simulated desktop', start: simRuntime }];
if (chromium) RUNTIMES.push({ name: 'Chromium', start: chromiumRuntime });
else console.warn('[contract] chromium is not installed: the platform contract runs on the simulated desktop only (apt-get install -y chromium)');

const prefs = { bridge: true, extraArgs: [], zoomFactor: 1, backgroundThrottling: true, sandbox: true };

/** Records the window's events, in order. */
function record(win: NativeWindow, names: (keyof WindowEvents)[]): string[] {
  const log: string[] = [];
  // Only the named events are logged, so a test comparing the whole log is not disturbed by
  // others. The returned array is live and keeps growing after record has returned.
  for (const name of names) win.on(name, () => void log.push(name));
  return log;
}

// The whole suite is repeated for each runtime. A test may not branch on which one it runs on;
// where behaviour may differ, it asks the platform's can flags.
describe.each(RUNTIMES)('the platform on $name', { timeout: 30_000 }, ({ start }) => {
  let rt: Runtime;
  // Every window create makes, so that afterAll can destroy those a failed test left open.
  const made: NativeWindow[] = [];
  const create = (options: Partial<WindowOptions> = {}) => {
    // The options are spread last, so they win over the defaults, and even an explicit undefined
    // does: x: undefined gives a window without a place, not one at 120.
    const win = rt.platform.windows.create({ width: 480, height: 360, x: 120, y: 100, show: false, page: prefs, ...options });
    made.push(win);
    return win;
  };

  beforeAll(async () => {
    rt = await start();
  }, BOOT_TIMEOUT_MS);

  afterAll(async () => {
    for (const w of made) if (!w.isDestroyed()) w.destroy();
    // rt is unset when start failed, and this hook runs even then.
    await rt?.stop();
  });

  describe('closing', () => {
    it('lets a listener cancel a close the shell asks for, and the window stays', async () => {
      const win = create();
      const off = win.on('close', (event) => event.preventDefault());
      win.close();
      // Checked without waiting: the listener has been asked, and its answer obeyed, by the time
      // close returns.
      expect(win.isDestroyed()).toBe(false);
      expect(rt.platform.windows.fromId(win.id)).toBe(win);
      off();
      win.destroy();
    });

    it('lets a listener cancel the person closing only where the runtime says it can', async () => {
      const win = create({ show: true });
      await rt.load(win, '/inbox');
      const log = record(win, ['close', 'closed']);
      win.on('close', (event) => event.preventDefault());
      await rt.personCloses(win);
      // The flag decides which promise the runtime has to keep. With it, preventDefault keeps the
      // window; without it, the listener still hears the close but cannot stop it.
      if (rt.platform.can.cancelClose) {
        await rt.until(() => log.includes('close'), 'the close to be asked');
        expect(win.isDestroyed()).toBe(false);
        expect(rt.platform.windows.all()).toContain(win);
        expect(log).toEqual(['close']);
        win.destroy();
      } else {
        await rt.until(() => win.isDestroyed(), 'the window to be gone');
        // Even where the close cannot be cancelled, close is told before closed, so a listener can
        // rely on that order.
        expect(log).toEqual(['close', 'closed']);
      }
      expect(rt.platform.windows.all()).not.toContain(win);
    });

    it('closes a window nobody keeps at once: close, then closed, and it is gone', async () => {
      const win = create();
      const log = record(win, ['close', 'closed']);
      win.close();
      // No wait here either: both events and the removal happen inside the call to close.
      expect(log).toEqual(['close', 'closed']);
      expect(win.isDestroyed()).toBe(true);
      expect(win.page.isDestroyed()).toBe(true);
      expect(rt.platform.windows.all()).not.toContain(win);
      expect(rt.platform.windows.fromId(win.id)).toBeUndefined();
    });
  });

  it('fires ready-to-show once, once the first document has come, and never again', async () => {
    const win = create();
    const log: string[] = [];
    win.on('ready-to-show', () => log.push('ready-to-show'));
    win.page.on('did-navigate', () => log.push('did-navigate'));
    await rt.load(win, '/inbox');
    await rt.until(() => log.includes('ready-to-show'), 'ready-to-show');
    win.page.reload();
    // The first load already logged one did-navigate, so two means the reload has committed.
    // Starting the next load sooner could replace the reload and leave its entry out of the log.
    await rt.until(() => log.filter((e) => e === 'did-navigate').length === 2, 'the reload');
    await rt.load(win, '/dashboard');
    // The load of /inbox gives the first two entries, the reload the third and /dashboard the
    // fourth; neither of the later documents brings a second ready-to-show.
    expect(log).toEqual(['did-navigate', 'ready-to-show', 'did-navigate', 'did-navigate']);
  });

  it.each([
    { before: 'a reload that has not come yet', wait: false },
    { before: 'a reload whose document has come', wait: true },
  ])('settles a load the shell starts with its own document, after $before', async ({ wait }) => {
    const win = create();
    await rt.load(win, '/inbox');
    // Counting starts after the first load, so 1 stands for the reload alone.
    let navigated = 0;
    win.page.on('did-navigate', () => navigated++);
    win.page.reload();
    if (wait) await rt.until(() => navigated === 1, 'the reload to commit');
    await rt.load(win, '/dashboard');
    // Were the load's promise settled by the reload's document, the page would still be on /inbox
    // here, or still loading.
    expect(new URL(win.page.url()).pathname).toBe('/dashboard');
    expect(win.page.isLoadingMainFrame()).toBe(false);
    win.destroy();
  });

  it('throws on every use of a destroyed window and its page', async () => {
    const win = create();
    await rt.load(win, '/inbox');
    win.destroy();
    // Each use is wrapped in a function so that it throws inside the expectation; the name is
    // passed along to tell which use failed.
    const uses: [string, () => unknown][] = [
      ['page.url', () => win.page.url()],
      ['page.title', () => win.page.title()],
      ['page.send', () => win.page.send('deep-link', 'halvory://open/inbox')],
      ['page.loadURL', () => win.page.loadURL('about:blank')],
      ['page.reload', () => win.page.reload()],
      ['page.isLoadingMainFrame', () => win.page.isLoadingMainFrame()],
      ['page.focus', () => win.page.focus()],
      ['page.undo', () => win.page.undo()],
      ['page.setZoomFactor', () => win.page.setZoomFactor(2)],
      ['window.getBounds', () => win.getBounds()],
      ['window.setBounds', () => win.setBounds({ x: 10 })],
      ['window.getContentBounds', () => win.getContentBounds()],
      ['window.show', () => win.show()],
      ['window.hide', () => win.hide()],
      ['window.focus', () => win.focus()],
      ['window.minimize', () => win.minimize()],
      ['window.setResizable', () => win.setResizable(false)],
      ['window.setMinimumSize', () => win.setMinimumSize(10, 10)],
      ['window.setTitle', () => win.setTitle('x')],
    ];
    for (const [name, use] of uses) expect(use, name).toThrow('Object has been destroyed');
    // This one answers with a promise, so the error arrives as a rejection and not as a throw.
    await expect(win.page.executeJavaScript('1')).rejects.toThrow('Object has been destroyed');
    // Asking whether it is gone, and closing it again, are always safe.
    expect(win.isDestroyed()).toBe(true);
    expect(() => win.close()).not.toThrow();
    expect(() => win.destroy()).not.toThrow();
  });

  describe('a page that asks to stay', () => {
    it.each([
      ['a listener lets it go: the load the shell started goes ahead', true, '/chat'],
      ['nobody lets it go: it stays on its document', false, '/inbox'],
    ])('%s', async (_name, letGo, path) => {
      const win = create();
      await rt.load(win, '/inbox');
      // The handler belongs to the current document, so it can only be registered once /inbox has
      // loaded.
      await rt.holdUnload(win);
      let asked = 0;
      win.page.on('will-prevent-unload', (event) => {
        asked++;
        // The sense is reversed from a normal cancel: preventing this event overrides the page's
        // wish to stay and lets the navigation go ahead.
        if (letGo) event.preventDefault();
      });
      // Not awaited, since the load may come to nothing when the page stays. Its outcome is
      // ignored, and the wait below judges by where the page ends up.
      win.page.loadURL(`${new URL(win.page.url()).origin}/chat`).catch(() => {});
      // In the staying case the path is /inbox from the start, so without asked > 0 this would
      // hold before the page had been asked at all.
      await rt.until(() => asked > 0 && !win.page.isLoading() && new URL(win.page.url()).pathname === path, `the page on ${path}`);
      expect(asked).toBe(1);
      win.destroy();
    });
  });

  describe('bounds', () => {
    // Fields a row leaves out keep the values from create: x 120, y 100, 480 by 360. Rounding
    // takes halves up, so 20.5 becomes 21 and a minimum of 300.4 by 199.5 becomes 300 by 200. NaN
    // and Infinity count as left out.
    it.each([
      { what: 'a whole rect', asked: { x: 200, y: 150, width: 520, height: 400 }, got: { x: 200, y: 150, width: 520, height: 400 } },
      { what: 'fractions, rounded', asked: { x: 10.4, y: 20.5, width: 300.6, height: 250.5 }, got: { x: 10, y: 21, width: 301, height: 251 } },
      { what: 'a place alone', asked: { y: 40 }, got: { x: 120, y: 40, width: 480, height: 360 } },
      { what: 'a size alone', asked: { width: 640 }, got: { x: 120, y: 100, width: 640, height: 360 } },
      { what: 'less than the minimum it was made with', asked: { width: 100, height: 90 }, got: { x: 120, y: 100, width: 300, height: 200 }, made: { minWidth: 300, minHeight: 200 } },
      { what: 'less than a minimum set later, in whole units', asked: { width: 100, height: 90 }, got: { x: 120, y: 100, width: 300, height: 200 }, setMin: [300.4, 199.5] },
      { what: 'numbers that are none', asked: { x: Number.NaN, width: Number.POSITIVE_INFINITY }, got: { x: 120, y: 100, width: 480, height: 360 } },
    ])('takes and reports $what', ({ asked, got, made, setMin }) => {
      // Within this test made is the row's extra options for create, not the suite's list of
      // windows.
      const win = create(made ?? {});
      if (setMin) win.setMinimumSize(setMin[0], setMin[1]);
      win.setBounds(asked);
      expect(win.getBounds()).toEqual(got);
      if (setMin) expect(win.getMinimumSize()).toEqual({ width: 300, height: 200 });
      win.destroy();
    });

    it('places windows made without a place inside the work area, however many came before', () => {
      const area = rt.platform.screen.primary().workArea;
      // The explicit undefined removes the default place, so the platform has to choose one. Ten
      // windows of this size would soon leave the area if each were simply moved on from the last.
      const wins = Array.from({ length: 10 }, () => create({ x: undefined, y: undefined, width: 1200, height: 800 }));
      // Collects the rects that stick out, so a failure shows which they were. Touching the area's
      // right or bottom edge still counts as inside.
      const outside = wins
        .map((w) => w.getBounds())
        .filter((r) => r.x < area.x || r.y < area.y || r.x + r.width > area.x + area.width || r.y + r.height > area.y + area.height);
      expect(outside).toEqual([]);
      for (const w of wins) w.destroy();
    });

    it('moves but keeps its size while it is not resizable, and sizes again once it is', () => {
      const win = create({ resizable: false });
      expect(win.isResizable()).toBe(false);
      win.setBounds({ x: 300, y: 200, width: 700, height: 500 });
      // The place is taken from the same call whose size is refused: a fixed size does not make
      // setBounds ignore the rest.
      expect(win.getBounds()).toEqual({ x: 300, y: 200, width: 480, height: 360 });
      win.setResizable(true);
      win.setBounds({ width: 700, height: 500 });
      expect(win.getBounds()).toEqual({ x: 300, y: 200, width: 700, height: 500 });
      win.setResizable(false);
      win.setBounds({ width: 400 });
      // The width stays at the 700 set while resizing was allowed, not the 480 the window was made
      // with.
      expect(win.getBounds().width).toBe(700);
      win.destroy();
    });

    it('tells move and resize apart, and tells nothing when nothing changed', () => {
      const win = create();
      const log = record(win, ['move', 'resize']);
      // The same rect the window was made with, so neither event is due.
      win.setBounds({ x: 120, y: 100, width: 480, height: 360 });
      expect(log).toEqual([]);
      win.setBounds({ x: 140 });
      expect(log).toEqual(['move']);
      win.setBounds({ height: 380 });
      expect(log).toEqual(['move', 'resize']);
      win.destroy();
    });

    it('still reports its bounds and a content area while hidden or minimised', async () => {
      const win = create({ show: true });
      await rt.load(win, '/inbox');
      const bounds = win.getBounds();
      const content = win.getContentBounds();
      expect(content.width).toBeGreaterThan(0);
      expect(content.height).toBeGreaterThan(0);
      for (const [state, act] of [
        ['hidden', () => win.hide()],
        ['minimised', () => win.minimize()],
      ] as const) {
        act();
        expect(win.isVisible(), state).toBe(false);
        expect(win.getBounds(), state).toEqual(bounds);
        expect(win.getContentBounds(), state).toEqual(content);
        // Shown again after each state, so that minimising starts from a visible window and not
        // from a hidden one.
        win.show();
      }
      win.hide();
      // Bounds set while hidden must not be lost: the new place is there after show, and the size
      // is still the earlier one.
      win.setBounds({ x: 60, y: 50 });
      win.show();
      expect(win.getBounds()).toEqual({ ...bounds, x: 60, y: 50 });
      win.destroy();
    });
  });

  it('moves the focus from window to window, blur before focus, page with window, and a hidden window gives it up', async () => {
    const a = create({ show: true });
    const b = create({ show: true });
    await Promise.all([rt.load(a, '/inbox'), rt.load(b, '/dashboard')]);
    a.focus();
    // The listeners are added only after this, so focus changes from showing and loading the two
    // windows stay out of the log.
    await rt.until(() => a.isFocused(), 'a to have the focus');
    const log: string[] = [];
    for (const [name, win] of [['a', a], ['b', b]] as const) {
      win.on('focus', () => log.push(`${name} focus`));
      win.on('blur', () => log.push(`${name} blur`));
    }
    b.focus();
    // Both sides are awaited, because the blur of one window and the focus of the other may be
    // reported separately.
    await rt.until(() => b.isFocused() && !a.isFocused(), 'b to have the focus');
    expect(rt.platform.windows.focused()).toBe(b);
    expect([a.page.isFocused(), b.page.isFocused()]).toEqual([false, true]);
    // And back: the window that lost the focus can take it again.
    a.focus();
    await rt.until(() => a.isFocused() && !b.isFocused(), 'a to have the focus again');
    expect([a.page.isFocused(), b.page.isFocused()]).toEqual([true, false]);
    a.hide();
    await rt.until(() => !a.isFocused(), 'a to give up the focus');
    // Focusing b gives the first two entries, going back to a the next two, and hiding a the last.
    expect(log).toEqual(['a blur', 'b focus', 'b blur', 'a focus', 'a blur']);
    // b is still visible, yet hiding a does not hand the focus on to it.
    expect(rt.platform.windows.focused()).toBeUndefined();
    a.destroy();
    b.destroy();
  });

  it('runs a script asked for between documents in the document that comes, not the one going', async () => {
    const win = create();
    await rt.load(win, '/inbox');
    // A mark on the old document's window. The next document has a window without it, so the
    // script's fallback text shows which one it ran in.
    await win.page.executeJavaScript(`window.__which = 'the old document'`);
    const release = rt.holdLoad(win, '/dashboard');
    // Not awaited yet: the answer can come only from the next document, which is held until
    // release is called.
    const answer = win.page.executeJavaScript(`window.__which ?? 'the new document'`);
    await release();
    expect(await answer).toBe('the new document');
    win.destroy();
  });

  it('says when the page is between documents, and what is sent then never reaches the document that comes', async () => {
    const win = create();
    await rt.load(win, '/inbox');
    const release = rt.holdLoad(win, '/dashboard');
    expect(win.page.isLoadingMainFrame()).toBe(true);
    // send has no queue, unlike sendToDocument: a message sent between documents is lost.
    win.page.send('deep-link', 'halvory://open/between');
    await release();
    expect(win.page.isLoadingMainFrame()).toBe(false);
    // Sent after the new document came, a message reaches it (so the one before truly went astray).
    win.page.send('deep-link', 'halvory://open/after');
    // The later message doubles as a marker. Once it has arrived, an earlier one still on its way
    // would have come before it.
    await rt.until(async () => (await rt.deepLinks(win)).length > 0, 'the new document to hear the later message');
    expect(await rt.deepLinks(win)).toEqual(['halvory://open/after']);
    win.destroy();
  });
  // sendToDocument waits for a document where send would lose the message. What is held depends on
  // the channel: adopt-tab keeps each message, while voice-mirror is a current value whose newer
  // message replaces the older.
  describe("messages to the page's current document", () => {
    it('holds what is sent between documents and hands it, in order, to the document that comes; a current value keeps only its latest', async () => {
      const win = create();
      await rt.load(win, '/inbox');
      const release = rt.holdLoad(win, '/dashboard');
      win.page.sendToDocument('adopt-tab', '/first');
      win.page.sendToDocument('voice-mirror', { n: 1 });
      win.page.sendToDocument('adopt-tab', '/second');
      win.page.sendToDocument('voice-mirror', { n: 2 });
      await release();
      // Waits for both channels, since they may not be heard at the same moment.
      await rt.until(async () => (await rt.adopted(win)).length >= 2 && (await rt.mirrors(win)).length > 0, 'the new document to hear what was held');
      expect(await rt.adopted(win)).toEqual(['/first', '/second']);
      // { n: 1 } was replaced while held, so the document hears one mirror and not two.
      expect(await rt.mirrors(win)).toEqual([{ n: 2 }]);
      // Once loaded, a message goes straight to the document.
      win.page.sendToDocument('adopt-tab', '/third');
      await rt.until(async () => (await rt.adopted(win)).length === 3, 'the loaded document to hear a later message');
      win.destroy();
    });

    it('drops what was held when the load fails: the document after it hears nothing of it', async () => {
      const win = create();
      await rt.load(win, '/inbox');
      const fail = rt.failLoad(win);
      expect(win.page.isLoadingMainFrame()).toBe(true);
      win.page.sendToDocument('adopt-tab', '/lost');
      await fail();
      await rt.load(win, '/dashboard');
      // Sent after the new document has loaded, it shows the channel works; had /lost been kept,
      // it would stand in the list before /later.
      win.page.sendToDocument('adopt-tab', '/later');
      await rt.until(async () => (await rt.adopted(win)).length > 0, 'the next document to hear a later message');
      expect(await rt.adopted(win)).toEqual(['/later']);
      win.destroy();
    });

    it('says when a document is gone: replaced by the next one, or with its page; never for the first', async () => {
      const win = create();
      const gone: string[] = [];
      // Notes the page's state at the moment of the event, which tells whether the next document
      // or the end of the page caused it.
      win.page.on('document-gone', () => void gone.push(win.page.isDestroyed() ? 'destroyed' : new URL(win.page.url()).pathname));
      await rt.load(win, '/inbox');
      expect(gone).toEqual([]);
      await rt.load(win, '/dashboard');
      await rt.until(() => gone.length > 0, 'the first document to be gone');
      // The document that went was /inbox, but the event comes once the page is already on the
      // next address, so /dashboard is what the listener reads.
      expect(gone).toEqual(['/dashboard']);
      win.destroy();
      // The event arrives inside destroy, when the page already answers that it is destroyed. That
      // is why the listener asks isDestroyed before url, which would throw.
      expect(gone).toEqual(['/dashboard', 'destroyed']);
    });

    it('drops, and never throws, a message to a gone page or with a value no page can take', async () => {
      const win = create();
      await rt.load(win, '/inbox');
      // A function inside the value cannot be sent to a page. The cast gets it past the types,
      // since the point is what happens at run time.
      expect(() => win.page.sendToDocument('voice-mirror', { f: () => 1 } as never)).not.toThrow();
      win.page.sendToDocument('deep-link', 'halvory://open/kept');
      // Once this later message is heard, the refused one would have had its chance to arrive, so
      // the empty list below means it was dropped.
      await rt.until(async () => (await rt.deepLinks(win)).length > 0, 'the page to hear the message after the refused one');
      expect(await rt.mirrors(win)).toEqual([]);
      win.destroy();
      expect(() => win.page.sendToDocument('deep-link', 'halvory://open/late')).not.toThrow();
    });
  });

  describe('browser views', () => {
    it("takes a view's hooked keys before its page's own scripts and leaves it every other key", async () => {
      const host = create({ show: true });
      await rt.load(host, '/inbox');
      const view = rt.platform.windows.createView({ partition: 'persist:contract-views', backgroundThrottling: false });
      const taken: HookedKey[] = [];
      // Hooks Control+k alone; the callback receives the presses the page does not get.
      view.hookKeys({ keys: ['k'], modifier: 'control' }, (press) => taken.push(press));
      host.addView(view);
      view.setBounds({ x: 0, y: 0, width: 320, height: 200 });
      await rt.loadSample(view.page, 'contract');
      await rt.until(async () => Array.isArray(await rt.heard(view.page)), 'the page to listen');
      await rt.pressControl(view.page, 'k');
      // Pressed after k on purpose: when x has reached the page, a k that had slipped through
      // would already be in its list.
      await rt.pressControl(view.page, 'x');
      await rt.until(async () => (await rt.heard(view.page)).includes('Control+x'), 'the plain key at the page');
      expect(await rt.heard(view.page)).toEqual(['Control+x']);
      expect(taken).toEqual([{ key: 'k', shift: false }]);
      host.destroy();
      // The view is not destroyed by itself; it goes with the host it was added to.
      await rt.until(() => view.page.isDestroyed(), 'the view to die with its window');
    });

    it("names a view's DevTools target through its own debugger", async () => {
      const host = create({ show: true });
      await rt.load(host, '/inbox');
      const view = rt.platform.windows.createView({ partition: 'persist:contract-views', backgroundThrottling: false });
      host.addView(view);
      await rt.loadSample(view.page, 'target');
      const client = view.page.devTools;
      // Commands can be sent once the client is attached, and it is detached again before the host
      // window goes.
      client.attach();
      // The fields are typed as unknown, so the checks below test what really came back instead of
      // trusting a declared type.
      const info = (await client.send('Target.getTargetInfo')) as { targetInfo?: { targetId?: unknown; type?: unknown } };
      client.detach();
      expect(typeof info.targetInfo?.targetId).toBe('string');
      expect(info.targetInfo?.type).toBe('page');
      host.destroy();
    });
  });
});

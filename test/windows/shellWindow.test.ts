/*
 * Boots the shell on a simulated platform and checks the options a window is built with, its title
 * bar on each system, where new-window requests go, and when a page's beforeunload may hold a
 * window. Tests act through the shell or a simulated page, then read what the simulator recorded:
 * options, loads, dialogs and opened addresses. Each test boots its own shell, so those records
 * are not shared.
 */
import { describe, expect, it } from 'vitest';
import { BUILD } from '../../app/config.js';
import { createShellWindow } from '../../app/windows/shellWindow.js';
import type { SimWindow } from '../../app/platform/sim/index.js';
import { bootShell, type Booted } from '../support/shellHarness.js';
import { finishNewest, simWindow } from './windowsKit.js';

describe('createShellWindow', () => {
  it.each([
    ['a see-through window keeps its own arguments and gets the flag after them', true, ['--people-window', '--zoom-factor=1'], ['--people-window', '--zoom-factor=1', '--transparent-window']],
    ['a see-through window without arguments of its own', true, undefined, ['--transparent-window']],
    ['an opaque window gets no flag', false, ['--people-window'], ['--people-window']],
  ])('%s', async (_name, transparent, extraArgs, expected) => {
    const { sim, shell } = await bootShell();
    const win = createShellWindow(shell, { width: 300, height: 200, show: false, transparent, extraArgs });
    const built = sim.window(win.id)!;
    expect(built.options.page).toMatchObject({ bridge: true, sandbox: true, extraArgs: expected });
    // The promise is left unawaited because the next line ends the load by hand.
    void built.page.loadURL(`${BUILD.PROD_URL}/people`);
    built.page.finishLoad();
    expect(shell.authority.isShell(built.page)).toBe(true);
    expect(built.page.bridge()).toBeDefined();
  });
});

describe('a hidden title bar', () => {
  // Hidden without controls inside the content, a window would have no buttons to close or move it.
  it.each([
    ['macOS keeps its controls inside the content', 'darwin', { titleBarStyle: 'hidden', controlsPosition: { x: 16, y: 12 } }],
    ['Windows keeps the standard frame', 'win32', {}],
    ['Linux keeps the standard frame', 'linux', {}],
  ] as const)('%s', async (_name, os, chrome) => {
    const { shell, sim, main } = await bootShell({ os });
    const asked = createShellWindow(shell, { width: 300, height: 200, show: false, titleBarStyle: 'hidden', controlsPosition: { x: 16, y: 12 }, frame: true });
    // The main window is held to the same rule as one that asks for a hidden bar explicitly.
    for (const win of [sim.window(asked.id)!, main()]) {
      const { titleBarStyle, controlsPosition } = win.options;
      // Only options that are set enter the compared object, so an expected {} means that neither
      // one reached the platform window.
      expect({ ...(titleBarStyle ? { titleBarStyle } : {}), ...(controlsPosition ? { controlsPosition } : {}) }).toEqual(chrome);
    }
  });
});

describe('the new-window rule', () => {
  it.each([
    ['HTTPS://Example.com/a', true],
    ['http://example.com', true],
    [`${BUILD.PROD_URL}/inbox`, true],
    ['mailto:someone@example.com', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['halvory://open/inbox', false],
  ])('a request for %s is refused, and opened in the browser: %s', async (url, opened) => {
    const { sim, main } = await bootShell();
    // The answer is false even for the app's own origin; what varies is whether the browser gets
    // the address, and it gets it unchanged, capitals included.
    expect(main().page.openWindow(url)).toBe(false);
    expect(sim.opened).toEqual(opened ? [url] : []);
  });
});

describe("a page's beforeunload", () => {
  /** The main window and one detached tab window, both on pages that ask to stay. */
  async function bootHolding() {
    // With the quit warning off, the quit itself has no question to ask, so the dialog checks
    // below concern the pages alone.
    const b = await bootShell({ settings: { warnBeforeQuit: false } });
    await b.sim.invoke(b.main().page, 'detach-tab', ['/sessions/one']);
    // The tab's load is finished before its page starts to hold, so the hold belongs to a loaded
    // page.
    const tab = await finishNewest(b);
    b.main().page.holdUnload();
    tab.page.holdUnload();
    return { ...b, tab };
  }

  it.each([
    ['a quit', async (b: Booted) => void (await b.shell.confirmQuit())],
    ['a quit from the platform (logout, the Dock)', async (b: Booted) => b.sim.platform.app.quit()],
  ])('never holds %s: every window closes and the process exits', async (_name, quit) => {
    const b = await bootHolding();
    await quit(b);
    expect(b.sim.windows()).toEqual([]);
    expect(b.sim.exitCode).toBe(0);
    expect(b.sim.dialogs).toEqual([]);
  });

  it('never holds the environment switch: the main window loads the other origin, the voice window too', async () => {
    const b = await bootHolding();
    const voice = simWindow(b, b.shell.voice?.voiceWindow());
    // The voice window may or may not have finished loading by now, and finishLoad() is called
    // only if a load is running.
    if (voice.page.isLoading()) voice.page.finishLoad();
    voice.page.holdUnload();
    b.shell.toggleEnvironment();
    expect(b.main().page.loads.at(-1)).toEqual({ url: BUILD.LOCAL_URL, by: 'shell' });
    // The voice page has its own path, so only the origin is compared; the slash stops a longer
    // host or port from matching.
    expect(voice.page.loads.at(-1)?.url.startsWith(`${BUILD.LOCAL_URL}/`)).toBe(true);
    b.main().page.finishLoad({ title: 'Halvory' });
    await b.sim.flush();
    expect(b.main().page.url()).toBe(BUILD.LOCAL_URL);
    // Once the shell's own load is over, the new page's beforeunload holds its own navigations again.
    b.main().page.holdUnload();
    expect(b.main().page.unloadAllowed()).toBe(false);
  });

  it.each([
    ['Leave', 0, true],
    ['Stay', 1, false],
  ])('asks the person who closes a window whose page wants to stay; %s', async (_name, response, closed) => {
    // The response is an index into the buttons: 0 is Leave and closes the window, 1 is Stay and
    // is also the cancel answer.
    const b = await bootHolding();
    b.tab.clickClose();
    // The close is suspended rather than refused: the window survives until the answer arrives.
    expect(b.tab.isDestroyed()).toBe(false);
    expect(b.sim.dialogs.map((d) => d.options)).toEqual([
      { type: 'question', message: 'Leave this page?', detail: 'Changes you made may not be saved.', buttons: ['Leave', 'Stay'], defaultId: 0, cancelId: 1 },
    ]);
    // A second click while the question is open asks nothing more.
    b.tab.clickClose();
    expect(b.sim.dialogs).toHaveLength(1);
    b.sim.answerDialog(response);
    await b.sim.flush();
    expect(b.tab.isDestroyed()).toBe(closed);
  });

  it.each([
    ['a close the shell turns into a hide (the main window)', (b: Booted & { tab: SimWindow }) => b.main().clickClose()],
    ["the page's own navigation", (b: Booted & { tab: SimWindow }) => expect(b.tab.page.clickLink(`${BUILD.PROD_URL}/elsewhere`)).toBe(false)],
  ])('asks nothing for %s', async (_name, act) => {
    const b = await bootHolding();
    // The link case checks its own result inside act(): clickLink returns false because the page's
    // hold stops the navigation.
    act(b);
    await b.sim.flush();
    expect(b.sim.dialogs).toEqual([]);
    // The tab is still on its first route, so the held navigation was dropped without a question.
    expect(b.tab.page.url()).toBe(`${BUILD.PROD_URL}/sessions/one`);
  });
});

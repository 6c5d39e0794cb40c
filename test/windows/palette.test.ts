/*
 * Checks the palette, one hidden window that shows either a search face or a compose face, and
 * what happens to the work it hands over. Summoning it is a short exchange: the shell asks the
 * page for a face with `palette-show` or `compose-show`, the page answers `palette-ready`, and the
 * window is revealed on a matching answer or, once it has painted, when the fallback time runs
 * out. This keeps the wrong face from flashing up. The later cases close the palette through its
 * page messages and check where the path, the keyboard focus or the whole app goes next.
 */
import { describe, expect, it } from 'vitest';
import { BUILD } from '../../app/config.js';
import type { Display } from '../../app/platform/types.js';
import { PALETTE_REVEAL_FALLBACK_MS } from '../../app/windows/policy/paletteFace.js';
import { PALETTE_TITLE } from '../../app/windows/palette.js';
import { bootShell, type BootOptions, type Booted } from '../support/shellHarness.js';
import { navigations, openApp, openTab, simWindow } from './windowsKit.js';

/**
 * A 1000-wide palette centred here starts at (1512 - 1000) / 2 = 256, and its top is 38 + 944 ×
 * 0.18 = 207.92, rounded to 208.
 */
const LEFT: Display = { id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 38, width: 1512, height: 944 }, scaleFactor: 2 };
/**
 * Its work area begins above zero, at -75, so the top must be counted from there: -75 + 1055 ×
 * 0.18 = 114.9, which gives 115. The left edge is 1512 + 460 = 1972.
 */
const RIGHT: Display = { id: 2, bounds: { x: 1512, y: -100, width: 1920, height: 1080 }, workArea: { x: 1512, y: -75, width: 1920, height: 1055 }, scaleFactor: 1 };

/** A booted shell whose hidden palette page has loaded, painting "search". */
async function bootWithPalette(options: BootOptions = {}) {
  const b = await bootShell(options);
  const palette = simWindow(b, b.shell.palette?.paletteWindow());
  palette.page.finishLoad({ title: 'Palette' });
  await b.sim.flush();
  // Reads the requests from the current document alone, so the list starts again after a reload.
  const faceAsks = () => palette.page.document?.received.map((m) => m.channel).filter((c) => c === 'palette-show' || c === 'compose-show') ?? [];
  // Called without a face it sends no argument at all, which is how a page that does not name its
  // face would answer.
  const ready = (face?: string) => b.sim.sendFromPage(palette.page, 'palette-ready', face === undefined ? [] : [face]);
  return { b, palette, faceAsks, ready };
}

const send = (b: Booted, page: Parameters<Booted['sim']['sendFromPage']>[0], channel: string, ...args: unknown[]) => b.sim.sendFromPage(page, channel, args);

describe('the palette window', () => {
  it('is built hidden at start-up, floating and see-through, on the palette route, with a pinned title', async () => {
    const { b, palette } = await bootWithPalette();
    expect(b.shell.steps.find((s) => s.name === 'palette window')).toEqual({ sequence: 'ready', name: 'palette window' });
    expect(palette.options).toMatchObject({
      width: 1000,
      height: 680,
      x: 256,
      y: Math.round(38 + 944 * 0.18),
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      movable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      hasShadow: false,
      show: false,
    });
    expect(palette.options.page.extraArgs).toContain('--transparent-window');
    expect(palette.page.loads[0].url).toBe(`${BUILD.PROD_URL}/palette`);
    expect(palette.isVisible()).toBe(false);
    palette.page.setTitleFromPage('Search - Halvory');
    expect(palette.getTitle()).toBe(PALETTE_TITLE);
    // Not even for a moment: window switchers would show the page's title.
    expect(palette.titlesShown).toEqual([PALETTE_TITLE]);
    expect(palette.page.document?.rootClasses.has(BUILD.DESKTOP_CLASS)).toBe(true);
    expect(palette.page.openWindow('https://example.com/')).toBe(false);
    expect(b.sim.opened).toEqual(['https://example.com/']);
  });

  it.each([
    ['the page confirms compose', 'confirm'],
    ['the fallback runs out', 'fallback'],
  ])('compose while search is painted stays hidden until %s', async (_name, how) => {
    const { b, palette, faceAsks, ready } = await bootWithPalette();
    b.shell.palette?.showCompose();
    expect(faceAsks()).toEqual(['compose-show']);
    await b.sim.advance(PALETTE_REVEAL_FALLBACK_MS - 1);
    // `shows` keeps each time the window was shown, so a brief flash would be caught even if the
    // window were hidden again by now.
    expect(palette.shows).toEqual([]);
    if (how === 'confirm') ready('compose');
    else await b.sim.advance(1);
    expect(palette.isVisible()).toBe(true);
    expect(palette.isFocused()).toBe(true);
    expect(b.sim.appFocusSteals).toBe(1);
  });

  // In the third row the comma expression switches the environment first and then returns the
  // window built by the switch. The window from start-up no longer exists by then.
  it.each([
    ['built at start-up, summoned for search', (b: Booted) => b.shell.palette!.paletteWindow()!, 'search'],
    ['built at start-up, summoned for compose', (b: Booted) => b.shell.palette!.paletteWindow()!, 'compose'],
    ['rebuilt by the environment switch', (b: Booted) => (b.shell.toggleEnvironment(), b.shell.palette!.paletteWindow()!), 'search'],
  ] as const)('a palette %s before its first paint shows nothing until the painted page confirms', async (_name, prepare, wanted) => {
    const b = await bootShell();
    const palette = simWindow(b, prepare(b));
    if (wanted === 'compose') b.shell.palette!.showCompose();
    else b.shell.palette!.togglePalette();
    // The fallback does not apply before the first paint. It exists for a painted page that fails
    // to answer; here it would reveal an empty window.
    await b.sim.advance(PALETTE_REVEAL_FALLBACK_MS * 2);
    expect(palette.shows).toEqual([]);
    palette.page.finishLoad({ title: 'Palette' });
    await b.sim.flush();
    const channel = wanted === 'compose' ? 'compose-show' : 'palette-show';
    expect(palette.page.document?.messages(channel)).toEqual([[]]);
    // The load completing is not enough either. The request has now been sent, but the window
    // waits for the page to confirm the face.
    expect(palette.shows).toEqual([]);
    b.sim.sendFromPage(palette.page, 'palette-ready', [wanted]);
    expect(palette.isVisible()).toBe(true);
    expect(palette.isFocused()).toBe(true);
  });

  it('a second toggle before the first paint dismisses the waiting summon', async () => {
    const b = await bootShell();
    const palette = simWindow(b, b.shell.palette!.paletteWindow());
    b.shell.palette!.togglePalette();
    // A summon that is still waiting counts as open, so the second toggle cancels it. If the
    // toggle looked at visibility alone, it would summon the palette again.
    b.shell.palette!.togglePalette();
    palette.page.finishLoad();
    await b.sim.advance(PALETTE_REVEAL_FALLBACK_MS * 2);
    expect(palette.shows).toEqual([]);
    expect(palette.page.document?.messages('palette-show')).toEqual([]);
  });

  it('asks again when the page confirms the wrong face, and stays hidden', async () => {
    const { b, palette, faceAsks, ready } = await bootWithPalette();
    b.shell.palette?.showCompose();
    // A confirmation of the other face may be left from what was painted before. It leads to a
    // second request and must not reveal the window.
    ready('search');
    expect(faceAsks()).toEqual(['compose-show', 'compose-show']);
    expect(palette.shows).toEqual([]);
    ready('compose');
    expect(palette.isVisible()).toBe(true);
  });

  it('a dismissed palette is not shown by a late confirmation or the fallback', async () => {
    const { b, palette, faceAsks, ready } = await bootWithPalette();
    b.shell.palette?.showCompose();
    // Dismissing has to cancel both ways of being shown, the page's answer and the fallback timer;
    // the two steps that follow try one and then the other.
    send(b, palette.page, 'palette-hide');
    ready('compose');
    await b.sim.advance(PALETTE_REVEAL_FALLBACK_MS * 2);
    expect(palette.shows).toEqual([]);
    expect(faceAsks()).toEqual(['compose-show']);
  });

  it('a reload while compose is visible answers the new document\'s "search" with "compose-show"', async () => {
    const { b, palette, ready } = await bootWithPalette();
    b.shell.palette?.showCompose();
    ready('compose');
    palette.page.reload();
    palette.page.finishLoad();
    // The new document starts on search, while the visible window is meant to be in compose. The
    // shell corrects the page instead of accepting its face.
    ready('search');
    expect(palette.page.document?.messages('compose-show')).toEqual([[]]);
  });

  it('toggles: shows search, hides when visible, and hides on losing focus', async () => {
    const { b, palette, faceAsks, ready } = await bootWithPalette();
    b.shell.palette?.togglePalette();
    ready('search');
    expect([faceAsks(), palette.isVisible()]).toEqual([['palette-show'], true]);
    b.shell.palette?.togglePalette();
    expect(palette.isVisible()).toBe(false);
    b.shell.palette?.togglePalette();
    // An answer that names no face is accepted here for a search summon.
    ready();
    expect(palette.isVisible()).toBe(true);
    b.main().focus();
    expect(palette.isVisible()).toBe(false);
  });

  // Focus returns to whatever had it before the summon. With another app in front there is no such
  // window, so the expected id is undefined and none of the shell's windows may take the keyboard.
  it.each([
    ['the main window', (b: Booted) => b.main().focus(), 'palette-hide', (b: Booted) => b.main()],
    ['a tab window', async (b: Booted) => (await openTab(b, '/sessions/one')).focus(), 'palette-hide', (b: Booted) => b.shell.tabs?.tabWindows()[0]],
    ['no window, summoned over another app', (b: Booted) => b.sim.focusOtherApp(), 'palette-hide', () => undefined],
  ] as const)('hides with the keyboard back in %s', async (_name, before, channel, expected) => {
    const { b, palette, ready } = await bootWithPalette();
    await before(b);
    b.shell.palette?.togglePalette();
    ready('search');
    expect(palette.isFocused()).toBe(true);
    send(b, palette.page, channel);
    await b.sim.flush();
    expect(palette.isVisible()).toBe(false);
    expect(b.sim.focusedWindow()?.id).toBe(expected(b)?.id);
  });

  it('leaves the keyboard where the person put it when the palette hides on losing it', async () => {
    const { b, palette, ready } = await bootWithPalette();
    b.main().focus();
    const tab = await openTab(b, '/sessions/one');
    // Makes the main window the one that the palette would give the keyboard back to, so the click
    // on the tab window below goes against that memory.
    b.main().focus();
    b.shell.palette?.togglePalette();
    ready('search');
    tab.focus();
    expect(palette.isVisible()).toBe(false);
    // The person has already chosen a window, so hiding must not restore the remembered one. Doing
    // so would pull the focus back to main right after the click.
    expect(b.sim.focusedWindow()).toBe(tab);
  });

  it.each([
    ['compose', 'compose-show', (b: Booted) => b.shell.palette?.showCompose()],
    ['the toggle', 'palette-show', (b: Booted) => b.shell.palette?.togglePalette()],
  ] as const)('%s builds a window first when none exists and summons it once it has painted', async (_name, channel, summon) => {
    const { b, palette } = await bootWithPalette();
    palette.destroy();
    summon(b);
    const fresh = simWindow(b, b.shell.palette?.paletteWindow());
    // The new window has no document yet, so the request cannot be sent and has to wait for the
    // load.
    expect(fresh.page.document).toBeUndefined();
    fresh.page.finishLoad();
    expect(fresh.page.document?.messages(channel)).toEqual([[]]);
    b.sim.sendFromPage(fresh.page, 'palette-ready', [channel === 'compose-show' ? 'compose' : 'search']);
    expect(fresh.isVisible()).toBe(true);
  });

  it('opens on the display nearest the cursor, 18% down its work area', async () => {
    const { b, palette } = await bootWithPalette({ displays: [LEFT, RIGHT] });
    // The cursor decides the display: x 2500 is on RIGHT and x 10 is on LEFT. The place is worked
    // out again on each summon, so the second call moves the window back.
    b.sim.screen.cursor = { x: 2500, y: 400 };
    b.shell.palette?.showPalette();
    expect(palette.getBounds()).toEqual({ x: Math.round(1512 + (1920 - 1000) / 2), y: Math.round(-75 + 1055 * 0.18), width: 1000, height: 680 });
    b.sim.screen.cursor = { x: 10, y: 10 };
    b.shell.palette?.showPalette();
    expect(palette.getBounds()).toMatchObject({ x: 256, y: 208 });
  });

  it('is rebuilt hidden on the new origin by the environment switch', async () => {
    const { b, palette } = await bootWithPalette();
    b.shell.toggleEnvironment();
    const fresh = simWindow(b, b.shell.palette?.paletteWindow());
    // The old window is replaced and not sent to the new address, so a reference kept from before
    // the switch points to a destroyed window.
    expect(palette.isDestroyed()).toBe(true);
    expect(fresh.page.loads.map((l) => l.url)).toEqual([`${BUILD.LOCAL_URL}/palette`]);
    expect(fresh.isVisible()).toBe(false);
  });
});

describe('hand-offs from the palette', () => {
  // The target follows the same rule as routes sent from the main window: an open app window takes
  // its own paths, and the main window takes the rest.
  it.each([
    ['an app path with its window open lands in that window', '/tasks/4', true, 'work'],
    ['an app path without its window lands in the main window', '/tasks/4', false, 'main'],
    ['any other path lands in the main window', '/inbox', true, 'main'],
  ] as const)('"palette-navigate": %s', async (_name, path, withWork, landsIn) => {
    const { b, palette, ready } = await bootWithPalette();
    const work = withWork ? await openApp(b, 'work') : undefined;
    b.shell.palette?.showPalette();
    ready('search');
    send(b, palette.page, 'palette-navigate', path);
    await b.sim.flush();
    expect(palette.isVisible()).toBe(false);
    const target = landsIn === 'work' ? work! : b.main();
    expect(navigations(target.page)).toEqual([{ path, tabId: null, placed: true }]);
    expect(target.isFocused()).toBe(true);
  });

  it('"palette-navigate" drops a path that is not an app path, after hiding', async () => {
    const { b, palette, ready } = await bootWithPalette();
    b.shell.palette?.showPalette();
    ready('search');
    // The palette hides before the path is judged, so even a refused path closes it.
    send(b, palette.page, 'palette-navigate', '//evil.example/');
    await b.sim.flush();
    expect(palette.isVisible()).toBe(false);
    expect(navigations(b.main().page)).toEqual([]);
  });

  it('"palette-new-session" opens the full new-session view in the main window', async () => {
    const { b, palette, ready } = await bootWithPalette();
    let calls = 0;
    b.main().page.document!.globals().__HALVORY_NEW_SESSION = () => calls++;
    b.shell.palette?.showPalette();
    ready('search');
    send(b, palette.page, 'palette-new-session');
    await b.sim.flush();
    expect([calls, palette.isVisible(), b.main().isFocused()]).toEqual([1, false, true]);
  });

  // The record decides first: `navigate` with a conversation opens it, and `navigate` without one
  // ends there. Anything else is a send, whose effect depends on what was in front at the summon:
  // the main window comes back, or the app hides to uncover the other app. In the first row the id
  // is encoded, so 'c 1/2' becomes `c%201%2F2` and its slash does not split the path. The expected
  // entry is plain text, the form that `navigateMain` sends.
  it.each([
    ['navigate with a conversation lands it in the main window', { navigate: true, conversationId: 'c 1/2' }, true, { nav: ['/conversation/c%201%2F2'], hidden: 0 }],
    ['a send summoned over the main window brings it back', { navigate: false }, true, { nav: [], hidden: 0 }],
    ['a send summoned over another app hides the app', {}, false, { nav: [], hidden: 1 }],
    ['navigate without a conversation does nothing more', { navigate: true }, false, { nav: [], hidden: 0 }],
    ['a malformed record counts as a send', 'junk', false, { nav: [], hidden: 1 }],
  ])('"compose-submit": %s', async (_name, data, overMain, expected) => {
    const { b, palette, ready } = await bootWithPalette();
    if (overMain) b.main().focus();
    else b.sim.focusOtherApp();
    b.shell.palette?.showCompose();
    ready('compose');
    // The text 'junk' has no fields to read, so it is handled like an empty record and must not
    // throw.
    send(b, palette.page, 'compose-submit', data);
    await b.sim.flush();
    expect(palette.isVisible()).toBe(false);
    expect({ nav: navigations(b.main().page), hidden: b.sim.appHidden }).toEqual(expected);
    if (overMain) expect(b.main().isFocused()).toBe(true);
  });

  it('"compose-submit" summoned over a main window that is gone since hides the app', async () => {
    const { b, palette, ready } = await bootWithPalette();
    b.main().focus();
    b.shell.palette?.showCompose();
    ready('compose');
    // The palette was summoned over the main window, but that window is gone by the time of the
    // send. The shell must look again at this point and hide the app instead of returning to a
    // destroyed window.
    b.main().destroy();
    send(b, palette.page, 'compose-submit', {});
    expect(b.sim.appHidden).toBe(1);
  });

  it('"compose-submit" off macOS does not hide the app', async () => {
    const { b, palette, ready } = await bootWithPalette({ os: 'linux' });
    // The same situation hides the app on macOS. Here both counters stay at zero, since hiding the
    // app and taking the focus from another app are not done on Linux.
    b.sim.focusOtherApp();
    b.shell.palette?.showCompose();
    ready('compose');
    send(b, palette.page, 'compose-submit', {});
    expect(b.sim.appHidden).toBe(0);
    expect(b.sim.appFocusSteals).toBe(0);
  });
});

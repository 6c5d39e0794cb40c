/*
 * Follows tabs as they leave the main window and come back. A detach claims the preloaded spare if
 * its page has finished loading and moves it in place; otherwise a new window loads the path cold.
 * A claimed spare stays hidden until its page shows that it has reached the new route, or until a
 * cap runs out, and a replacement is warmed after a delay. Attaching goes the other way: the path
 * is sent to the main page, or queued while that page loads, and the tab closes. Tests advance the
 * simulated clock and finish loads by hand, so each intermediate state can be checked.
 */
import { describe, expect, it } from 'vitest';
import { BUILD } from '../../app/config.js';
import { SHOW_WAIT_CAP_MS, SPARE_WARM_DELAY_MS, TAB_WINDOW_SIZE, sanitizeTabPath } from '../../app/windows/tabWindows.js';
import type { SimWindow } from '../../app/platform/sim/index.js';
import { bootShell, type Booted } from '../support/shellHarness.js';
import { navigations, openApp, openTab, readySpare, simWindow } from './windowsKit.js';

describe('sanitizeTabPath', () => {
  // An accepted path comes back unchanged, query and fragment included. A leading slash is not
  // enough: '//evil.example/path' has one, but a browser would read what follows as a host.
  it.each([
    ['/inbox', '/inbox'],
    ['/conversation/abc?x=1#y', '/conversation/abc?x=1#y'],
    ['//evil.example/path', undefined],
    ['https://evil.example/', undefined],
    ['inbox', undefined],
    ['', undefined],
    [42, undefined],
    [null, undefined],
    [{ path: '/inbox' }, undefined],
  ])('%j answers %j', (input, expected) => {
    expect(sanitizeTabPath(input)).toBe(expected);
  });
});

describe('detaching tabs', () => {
  it('two detaches within six seconds: the spare shows without a load, the second boots cold', async () => {
    const b = await bootShell();
    const { sim, shell } = b;
    const spare = await readySpare(b);
    expect(spare.options).toMatchObject({ ...TAB_WINDOW_SIZE, show: false, titleBarStyle: 'hidden', backgroundColor: '#002b36' });
    expect(spare.options.page).toMatchObject({ backgroundThrottling: false, extraArgs: ['--zoom-factor=1', '--tab-window'] });
    // A spare does not count as a tab window until it is claimed.
    expect(shell.tabs?.tabWindows()).toEqual([]);

    await sim.invoke(b.main().page, 'detach-tab', ['/sessions/one']);
    // Sent before a new spare can warm up, so this request finds none and has to build its own
    // window.
    await sim.invoke(b.main().page, 'detach-tab', ['/sessions/two']);
    await sim.flush();

    // The spare navigated in place: no second load, and it waits for the new route's title.
    expect(spare.page.loads).toEqual([{ url: `${BUILD.PROD_URL}/inbox`, by: 'shell' }]);
    // The route reaches the loaded page as a navigation message instead of a load.
    expect(navigations(spare.page)).toEqual([{ path: '/sessions/one', tabId: null, placed: true }]);
    expect(spare.isVisible()).toBe(false);
    spare.page.setTitleFromPage('Session one');
    // The 16 ms check sees the new title, then two animation frames pass before the show.
    await sim.advance(16 * 2);
    expect(spare.isVisible()).toBe(false);
    await sim.advance(16);
    expect(spare.isVisible()).toBe(true);

    // The list runs from oldest to newest claim, which puts the former spare first.
    const [first, second] = shell.tabs!.tabWindows().map((w) => simWindow(b, w));
    expect(first).toBe(spare);
    expect(second.page.loads).toEqual([{ url: `${BUILD.PROD_URL}/sessions/two`, by: 'shell' }]);
    expect(second.isVisible()).toBe(false);
    // A cold window shows as soon as its load finishes, without the title check or the two frames
    // a spare waits for.
    second.page.finishLoad({ title: 'Session two' });
    expect(second.isVisible()).toBe(true);

    // Only one new spare, and only once the warm-up has passed again.
    expect(shell.tabs?.spare()).toBeUndefined();
    await sim.advance(SPARE_WARM_DELAY_MS);
    const next = shell.tabs?.spare();
    expect(next).toBeDefined();
    expect(shell.tabs?.tabWindows()).not.toContain(next);
  });

  it('shows a claimed spare promptly when its page retitles while it handles the navigation', async () => {
    const b = await bootShell();
    const spare = await readySpare(b);
    const globals = spare.page.document!.globals() as { addEventListener(type: string, fn: () => void): void };
    // The title changes inside the navigation event, before any 16 ms check can run. If the old
    // title were read only afterwards, 'Session one' would pass for the starting title and the
    // window would wait for the cap.
    globals.addEventListener('halvory-navigate', () => spare.page.setTitleFromPage('Session one'));
    await b.sim.invoke(b.main().page, 'detach-tab', ['/sessions/one']);
    await b.sim.advance(16 * 3);
    expect(spare.isVisible()).toBe(true);
  });

  // The inbox's own routes keep the spare's title: the page's word that it is there ends the wait instead.
  it.each([
    ['reports the new route', (b: Booted, spare: SimWindow) => b.sim.sendFromPage(spare.page, 'report-window-state', [{ active: '/inbox/thread-9', open: [], inCall: false }])],
    ['commits the new route', (_b: Booted, spare: SimWindow) => spare.page.navigateInPage(`${BUILD.PROD_URL}/inbox/thread-9?from=detach`)],
  ])('shows a claimed spare two frames after its page %s, though the title stays', async (_what, arrive) => {
    const b = await bootShell();
    const spare = await readySpare(b);
    await b.sim.invoke(b.main().page, 'detach-tab', ['/inbox/thread-9']);
    // Long enough to show a spare whose title had changed, so staying hidden proves that the wait
    // is still on.
    await b.sim.advance(16 * 3);
    expect(spare.isVisible()).toBe(false);
    // The committed address carries ?from=detach, which the requested path lacks, and still counts
    // as arrival.
    arrive(b, spare);
    // No title check comes first here: the two frames are counted from the page's word, so the
    // show falls at 32 ms.
    await b.sim.advance(16);
    expect(spare.isVisible()).toBe(false);
    await b.sim.advance(16);
    expect(spare.isVisible()).toBe(true);
  });

  it.each([
    ['reports the route it left', (b: Booted, spare: SimWindow) => b.sim.sendFromPage(spare.page, 'report-window-state', [{ active: '/inbox', open: [], inCall: false }])],
    ['reports nothing it can read', (b: Booted, spare: SimWindow) => b.sim.sendFromPage(spare.page, 'report-window-state', ['/inbox/thread-9'])],
    ['commits another route', (_b: Booted, spare: SimWindow) => spare.page.navigateInPage(`${BUILD.PROD_URL}/inbox/thread-10`)],
  ])('keeps waiting when the claimed spare %s', async (_what, arrive) => {
    const b = await bootShell();
    const spare = await readySpare(b);
    await b.sim.invoke(b.main().page, 'detach-tab', ['/inbox/thread-9']);
    // None of these ends the wait: the old route, a bare string where an object is expected, and a
    // sibling that differs only in its last part.
    arrive(b, spare);
    // Stops one 16 ms step short of the cap, where the window must still be hidden.
    await b.sim.advance(SHOW_WAIT_CAP_MS - 16);
    expect(spare.isVisible()).toBe(false);
    // These 64 ms cover the last step of the cap, the two frames before the show and one step to
    // spare.
    await b.sim.advance(16 * 4);
    expect(spare.isVisible()).toBe(true);
  });

  it('shows a claimed spare after the cap when the route never changes the title', async () => {
    const b = await bootShell();
    const spare = await readySpare(b);
    await b.sim.invoke(b.main().page, 'detach-tab', ['/sessions/one']);
    await b.sim.advance(SHOW_WAIT_CAP_MS - 16);
    expect(spare.isVisible()).toBe(false);
    await b.sim.advance(16 * 4);
    expect(spare.isVisible()).toBe(true);
  });

  it('keeps one warm-up pending, builds no second spare and none while quitting', async () => {
    const b = await bootShell();
    const spare = await readySpare(b);
    // A complete load of the main window schedules again; the spare that exists stays the only one.
    b.main().page.reload();
    b.main().page.finishLoad();
    await b.sim.advance(SPARE_WARM_DELAY_MS);
    expect(b.shell.tabs?.spare()).toBe(spare);
    // Taken while the spare exists, so the spare is already part of this count.
    const count = b.sim.windows().length;

    await b.sim.invoke(b.main().page, 'detach-tab', ['/sessions/one']);
    await b.sim.advance(SPARE_WARM_DELAY_MS / 2);
    // A second request while the warm-up is pending does not restart it.
    await b.sim.invoke(b.main().page, 'detach-tab', ['/sessions/two']);
    // Completes the delay as counted from the first request. Had the second restarted it, only
    // half would have passed and no spare would exist yet.
    await b.sim.advance(SPARE_WARM_DELAY_MS / 2);
    const next = b.shell.tabs?.spare();
    expect(next).toBeDefined();
    // The two additions are the cold window for /sessions/two and the new spare; the window
    // claimed for /sessions/one was counted before.
    expect(b.sim.windows()).toHaveLength(count + 2);

    // The spare must go first: while one exists no second is built, and the check would pass
    // without the quitting flag having any effect.
    b.shell.tabs?.dropSpareTabWindow();
    b.shell.state.appIsQuitting = true;
    b.shell.tabs?.warmSpareTabWindow();
    await b.sim.advance(SPARE_WARM_DELAY_MS);
    expect(b.shell.tabs?.spare()).toBeUndefined();
  });

  it('does not claim a spare that has not finished loading', async () => {
    const b = await bootShell();
    // Only the delay passes and no load is finished, so the spare exists but its page is still
    // loading.
    await b.sim.advance(SPARE_WARM_DELAY_MS);
    const spare = b.shell.tabs!.spare()!;
    await b.sim.invoke(b.main().page, 'detach-tab', ['/sessions/one']);
    const [tab] = b.shell.tabs!.tabWindows();
    expect(tab.id).not.toBe(spare.id);
    expect(simWindow(b, tab).page.loads.map((l) => l.url)).toEqual([`${BUILD.PROD_URL}/sessions/one`]);
    // The unfinished spare is kept for a later detach, not thrown away.
    expect(b.shell.tabs?.spare()).toBe(spare);
  });

  it('drops a spare whose page crashed and boots the break-out cold', async () => {
    const b = await bootShell();
    const spare = await readySpare(b);
    spare.page.crash();
    // The detach is what meets the crashed spare: it must not be claimed, and the request still
    // has to end in a working window.
    await b.sim.invoke(b.main().page, 'detach-tab', ['/sessions/one']);
    expect(spare.isDestroyed()).toBe(true);
    const [tab] = b.shell.tabs!.tabWindows();
    expect(simWindow(b, tab).page.loads.map((l) => l.url)).toEqual([`${BUILD.PROD_URL}/sessions/one`]);
    await b.sim.advance(SPARE_WARM_DELAY_MS);
    expect(b.shell.tabs?.spare()).toBeDefined();
  });

  it('offsets each plain tab window from the last', async () => {
    const b = await bootShell();
    const main = b.main().getBounds();
    const tabs = [];
    // Opened one after another, because each position builds on the one before: 40 pixels from the
    // main window, then 24 more each time.
    for (const p of ['/a', '/b', '/c']) tabs.push(await openTab(b, p));
    expect(tabs.map((t) => [t.getBounds().x - main.x, t.getBounds().y - main.y])).toEqual([
      [40, 40],
      [64, 64],
      [88, 88],
    ]);
    expect(tabs[2].getBounds()).toMatchObject({ width: 1100, height: 760 });
  });

  it('wraps the offset back before a tab window would pass the bottom of the work area', async () => {
    const b = await bootShell();
    const main = b.main().getBounds();
    const area = b.sim.screen.primary().workArea;
    const tabs = [];
    for (let i = 0; i < 8; i++) tabs.push(await openTab(b, `/sessions/${i}`));
    // From the main window at y 80, five steps fit a 760-high window above the work area's bottom at 982.
    expect(tabs.map((t) => t.getBounds().x - main.x)).toEqual([40, 64, 88, 112, 136, 40, 64, 88]);
    for (const t of tabs) {
      const r = t.getBounds();
      // Four separate booleans, so a failure shows which edge was crossed.
      expect([r.x >= area.x, r.y >= area.y, r.x + r.width <= area.x + area.width, r.y + r.height <= area.y + area.height]).toEqual([true, true, true, true]);
    }
  });

  it.each(['//evil.example/x', 'https://evil.example/', '', 7])('ignores %j', async (bad) => {
    const b = await bootShell();
    const count = b.sim.windows().length;
    // A rejected path resolves to null instead of throwing, and the window count below shows that
    // nothing was built.
    expect(await b.sim.invoke(b.main().page, 'detach-tab', [bad])).toBeNull();
    expect(b.sim.windows()).toHaveLength(count);
  });

  it('opens an app path in the app window, never a plain tab window', async () => {
    const b = await bootShell();
    // The path goes deeper than the app's root, yet its window is still found under 'chat'.
    await b.sim.invoke(b.main().page, 'detach-tab', ['/chat/general']);
    const chat = b.shell.appWindows?.appWindowFor('chat');
    expect(chat).toBeDefined();
    expect(b.shell.tabs?.tabWindows()).toEqual([]);
    expect(simWindow(b, chat).options.page.extraArgs).toEqual(['--zoom-factor=1', '--tab-window', '--app-window=chat']);
  });
});

describe('attaching tabs', () => {
  it('with no main window builds one, adopts the path on its first load and closes the tab at once', async () => {
    const b = await bootShell();
    const tab = await openTab(b, '/sessions/one');
    // destroy() rather than a click on close, which the shell turns into a hide and which would
    // leave a main window in place.
    b.main().destroy();
    expect(b.shell.mainWindow.get()).toBeUndefined();

    await b.sim.invoke(tab.page, 'attach-tab', ['/sessions/one']);
    expect(tab.isDestroyed()).toBe(true);
    const main = b.main();
    // The new window may not have a document yet, hence the fallback to an empty list; either way
    // nothing was sent before the load.
    expect(main.page.document?.messages('adopt-tab') ?? []).toEqual([]);
    main.page.finishLoad();
    expect(main.page.document?.messages('adopt-tab')).toEqual([['/sessions/one']]);
  });

  it('during a reload queues the paths and adopts them in order once it completes', async () => {
    const b = await bootShell();
    const one = await openTab(b, '/one');
    const two = await openTab(b, '/two');
    const main = b.main();
    // The reload is left unfinished, so both attach requests below arrive while the main page
    // cannot take them.
    main.page.reload();
    await b.sim.invoke(one.page, 'attach-tab', ['/one']);
    await b.sim.invoke(two.page, 'attach-tab', ['/two']);
    expect(main.page.document?.messages('adopt-tab')).toEqual([]);
    // Focus does not wait for the load, although the paths do.
    expect(main.isFocused()).toBe(true);
    main.page.finishLoad();
    expect(main.page.document?.messages('adopt-tab')).toEqual([['/one'], ['/two']]);
    expect([one.isDestroyed(), two.isDestroyed()]).toEqual([true, true]);
    // A second reload shows that the queue was emptied: paths already adopted are not sent again
    // to the next document.
    main.page.reload();
    main.page.finishLoad();
    expect(main.page.document?.messages('adopt-tab')).toEqual([]);
  });

  it('from the main window itself sends the path at once and closes nothing', async () => {
    const b = await bootShell();
    const tab = await openTab(b, '/one');
    // The sender decides which window closes. Here it is the main window, so the open tab stays
    // even though it shows the same path.
    await b.sim.invoke(b.main().page, 'attach-tab', ['/one']);
    expect(b.main().page.document?.messages('adopt-tab')).toEqual([['/one']]);
    expect(b.main().isDestroyed()).toBe(false);
    expect(tab.isDestroyed()).toBe(false);
  });

  it('closes no window that is neither a tab nor an app window', async () => {
    const b = await bootShell();
    const palette = simWindow(b, b.shell.palette?.paletteWindow());
    palette.page.finishLoad();
    await b.sim.invoke(palette.page, 'attach-tab', ['/one']);
    expect(palette.isDestroyed()).toBe(false);
    // The path is still delivered; only the closing depends on the kind of window that sent it.
    expect(b.main().page.document?.messages('adopt-tab')).toEqual([['/one']]);
  });

  it('closes an app window that hands its path back', async () => {
    const b = await bootShell();
    await b.sim.invoke(b.main().page, 'open-app-window', ['chat']);
    const chat = simWindow(b, b.shell.appWindows?.appWindowFor('chat'));
    chat.page.finishLoad();
    await b.sim.invoke(chat.page, 'attach-tab', ['/chat']);
    expect(chat.isDestroyed()).toBe(true);
    expect(b.main().page.document?.messages('adopt-tab')).toEqual([['/chat']]);
  });
});

describe('detachFocusedView', () => {
  it('asks the main, tab or app window page to break out its view, and nothing else', async () => {
    const b = await bootShell();
    const tab = await openTab(b, '/one');
    const chat = await openApp(b, 'chat');
    const palette = simWindow(b, b.shell.palette?.paletteWindow());
    palette.page.finishLoad();
    const calls: string[] = [];
    for (const [name, w] of [['main', b.main()], ['tab', tab], ['chat', chat], ['palette', palette]] as const) {
      // Each page gets its own hook that records a name, so the order of calls shows which page
      // was asked and when.
      w.page.document!.globals().__HALVORY_DETACH_VIEW = () => calls.push(name);
    }
    palette.focus();
    // The palette has focus and no window is passed, so no page is asked, although the palette has
    // a hook too.
    b.shell.tabs?.detachFocusedView();
    // A window passed in takes precedence over focus, which is still on the palette for this call
    // and the next.
    b.shell.tabs?.detachFocusedView(tab);
    b.shell.tabs?.detachFocusedView(chat);
    b.main().focus();
    b.shell.tabs?.detachFocusedView();
    // Lets pending work in the pages finish before the recorded names are compared.
    await b.sim.flush();
    expect(calls).toEqual(['tab', 'chat', 'main']);
  });
});

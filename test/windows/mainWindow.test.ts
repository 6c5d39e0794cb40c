/*
 * Follows the main window from its hidden start through loading, failing, retrying and reloading,
 * and checks what reaches its page along the way. Most cases depend on whether a document is
 * complete: links that arrive before that are held and sent when the load finishes, while a loaded
 * page gets them at once. Cases that start with `holdFirstLoad` keep the first load open, so that
 * the test decides when it ends, fails or stalls. Failures are read from the shell's diagnostics
 * and retries from the page's list of loads.
 */
import { describe, expect, it, vi } from 'vitest';
import { BUILD } from '../../app/config.js';
import { ERR_ABORTED } from '../../app/platform/sim/index.js';
import { LOAD_RETRY_MS, MAX_LOAD_ATTEMPTS, STALL_MS } from '../../app/windows/mainWindow.js';
import { bootShell } from '../support/shellHarness.js';

describe('the main window', () => {
  it('is built hidden with its page preferences and shown once it painted', async () => {
    const { sim, main } = await bootShell({ holdFirstLoad: true });
    const win = main();
    expect(win.options).toMatchObject({ width: 1200, height: 800, minWidth: 800, minHeight: 600, show: false, backgroundColor: '#002b36', titleBarStyle: 'hidden', controlsPosition: { x: 16, y: 12 } });
    expect(win.options.page).toMatchObject({ bridge: true, sandbox: true, backgroundThrottling: false, extraArgs: ['--zoom-factor=1'] });
    expect(win.isVisible()).toBe(false);
    win.page.finishLoad();
    await sim.flush();
    expect(win.isVisible()).toBe(true);
    expect(win.page.document?.rootClasses.has(BUILD.DESKTOP_CLASS)).toBe(true);
    // Showing on paint belongs to the first load. A window that has been hidden since must stay
    // hidden when its page reloads, or it would pop up unasked.
    win.hide();
    win.page.reload();
    win.page.finishLoad();
    expect(win.isVisible()).toBe(false);
  });

  it('rebuilt after many windows came and went, it comes up inside the work area', async () => {
    const { sim, shell, main } = await bootShell();
    // Opens eight windows before the rebuild, so that a placement which drifts a little with each
    // new window would push the main window over an edge.
    for (let i = 0; i < 8; i++) await sim.invoke(main().page, 'detach-tab', [`/sessions/${i}`]);
    main().destroy();
    // Activating the app with its main window gone is what builds a new one.
    sim.activate();
    const rebuilt = sim.window(shell.mainWindow.get()!.id)!.getBounds();
    const area = sim.screen.primary().workArea;
    expect(rebuilt.y + rebuilt.height).toBeLessThanOrEqual(area.y + area.height);
    expect(rebuilt.x + rebuilt.width).toBeLessThanOrEqual(area.x + area.width);
    expect(rebuilt.y).toBeGreaterThanOrEqual(area.y);
  });

  it('refuses new windows and hands web targets to the default browser', async () => {
    const { sim, main } = await bootShell();
    const page = main().page;
    // The answer is false in all three cases, because the page never gets a window of its own.
    // Whether the address also goes to the browser is a separate decision, read from `opened`
    // below.
    expect(page.openWindow('https://example.com/x')).toBe(false);
    expect(page.openWindow(`${BUILD.PROD_URL}/inbox`)).toBe(false);
    expect(page.openWindow('mailto:someone@example.com')).toBe(false);
    // The app's own address goes to the browser too, while the mail address is dropped: it is
    // refused as a window and not handed on.
    expect(sim.opened).toEqual(['https://example.com/x', `${BUILD.PROD_URL}/inbox`]);
  });
});

describe('the complete-load rule', () => {
  it('resets the watchdog and the zoom, marks the page, then sends the held link, the last update status and the waiting adoptions, in that order', async () => {
    const { sim, shell, main } = await bootShell({ holdFirstLoad: true });
    const page = main().page;
    // Sets a zoom other than 1, so that the check after the load shows a real reset.
    page.setZoomFactor(1.5);
    vi.spyOn(shell.updater!, 'lastStatus').mockReturnValue({ status: 'ready', version: '2.0.0' });
    // The paths are handed out once, in keeping with a list that is emptied when it is taken.
    vi.spyOn(shell.tabs!, 'takePendingAdoptPaths').mockReturnValueOnce(['/one', '/two']);
    sim.openUrl('halvory://chat/a');
    page.finishLoad();
    await sim.flush();
    expect(page.getZoomFactor()).toBe(1);
    expect(page.document?.rootClasses.has(BUILD.DESKTOP_CLASS)).toBe(true);
    // Keeps just the three kinds of message whose order matters, so that other messages to the
    // page do not affect the comparison.
    const sent = page.document!.received.filter((m) => ['deep-link', 'update-status', 'adopt-tab'].includes(m.channel));
    expect(sent.map((m) => [m.channel, ...m.args])).toEqual([
      ['deep-link', 'halvory://chat/a'],
      ['update-status', { status: 'ready', version: '2.0.0' }],
      ['adopt-tab', '/one'],
      ['adopt-tab', '/two'],
    ]);
    // Two stall periods pass without another load, which shows that completing the load stopped
    // the watchdog. Left running, it would reload a healthy page.
    await sim.advance(STALL_MS * 2);
    expect(page.loads).toHaveLength(1);
  });
});

describe('load watchdog', () => {
  // Stalls and failures draw on one shared budget. The first load is attempt 1, a stall leads to
  // 2, two failures lead to 3 and 4, and another stall leads to 5. Counting the two kinds
  // separately would allow more loads than the limit.
  it('gives a stalling and failing first load five attempts in all', async () => {
    const { sim, main } = await bootShell({ holdFirstLoad: true });
    const page = main().page;
    await sim.advance(STALL_MS); // attempt 2: reload bypassing the cache
    expect(page.loads.at(-1)).toMatchObject({ by: 'reload', bypassCache: true });
    page.failLoad(-105);
    await sim.advance(LOAD_RETRY_MS); // attempt 3
    // A failure loads the inbox address afresh, while a stall reloads the page and bypasses the
    // cache.
    expect(page.loads.at(-1)).toMatchObject({ url: `${BUILD.PROD_URL}/inbox`, by: 'shell' });
    page.failLoad(-105);
    await sim.advance(LOAD_RETRY_MS); // attempt 4
    await sim.advance(STALL_MS); // attempt 5
    const count = page.loads.length;
    expect(count).toBe(MAX_LOAD_ATTEMPTS);
    // Neither a further stall nor a failure of the fifth attempt may start a sixth, so the count
    // must hold through both waits.
    await sim.advance(STALL_MS * 3);
    page.failLoad(-105);
    await sim.advance(LOAD_RETRY_MS * 4);
    expect(page.loads.length).toBe(count);
    // Each failure of the top frame is logged with the engine's code, the one after giving up included.
    expect(sim.diagnostics.in('main window').map((r) => [r.what, r.error])).toEqual(Array(3).fill(['load failed', 'LoadFailure [-105]']));
  });

  it('an aborted load starts no retry, and a later failure after a complete load restarts from the inbox', async () => {
    const { sim, main } = await bootShell({ holdFirstLoad: true });
    const page = main().page;
    // An aborted load is not treated as a failure: it starts no retry and, as the last check
    // shows, leaves no record either.
    page.failLoad(ERR_ABORTED, 'ERR_ABORTED');
    await sim.advance(LOAD_RETRY_MS * 2);
    expect(page.loads).toHaveLength(1);
    page.reload();
    page.finishLoad();
    page.clickLink(`${BUILD.PROD_URL}/settings`);
    page.failLoad(-106);
    await sim.advance(LOAD_RETRY_MS);
    // The retry goes to the inbox although the failed address was the settings page, so a page
    // that cannot load does not trap the window.
    expect(page.loads.at(-1)?.url).toBe(`${BUILD.PROD_URL}/inbox`);
    expect(sim.diagnostics.in('main window').map((r) => r.error)).toEqual(['LoadFailure [-106]']);
  });
});

describe('deep links', () => {
  it('a cold start by deep link delivers the link after the first complete load', async () => {
    const { sim, shell } = await bootShell({ holdFirstLoad: true, bridge: false });
    sim.openUrl('halvory://chat/general');
    const page = sim.window(shell.mainWindow.get()!.id)!.page;
    expect(page.document?.messages('deep-link') ?? []).toEqual([]);
    // The held link must outlast a failed attempt. It is still waiting when the retry completes,
    // and is delivered then.
    page.failLoad(-105);
    await sim.advance(LOAD_RETRY_MS);
    page.finishLoad();
    expect(page.document?.messages('deep-link')).toEqual([['halvory://chat/general']]);
  });

  it('a link before the platform is ready is held for the first main window', async () => {
    const { createSimDesktop } = await import('../../app/platform/sim/index.js');
    const { createShell } = await import('../../app/shell.js');
    const sim = createSimDesktop();
    const shell = createShell(sim.platform);
    // The start is not awaited yet, since the platform becomes ready only further down. The link
    // comes directly after this call, so the shell must be listening for links before its first
    // wait.
    const started = shell.start();
    expect(sim.openUrl('halvory://open/inbox')).toBe(true);
    await sim.makeReady();
    await started;
    const page = sim.window(shell.mainWindow.get()!.id)!.page;
    page.finishLoad();
    expect(page.document?.messages('deep-link')).toEqual([['halvory://open/inbox']]);
  });

  it('two links during a reload deliver only the second, once', async () => {
    const { sim, main } = await bootShell();
    const win = main();
    win.page.reload();
    // One link is held at a time, so the second replaces the first. Sending both would make the
    // page jump twice.
    sim.openUrl('halvory://chat/a');
    sim.openUrl('halvory://chat/b');
    // The old document is still reachable during the reload and must receive nothing, because
    // whatever it is sent is lost with it.
    expect(win.page.document?.messages('deep-link')).toEqual([]);
    win.page.finishLoad();
    expect(win.page.document?.messages('deep-link')).toEqual([['halvory://chat/b']]);
    win.page.reload();
    win.page.finishLoad();
    expect(win.page.document?.messages('deep-link')).toEqual([]);
  });

  it('a link to a loaded, hidden main window is sent at once and brings it forward', async () => {
    const { sim, main } = await bootShell();
    main().hide();
    sim.openUrl('halvory://open/inbox');
    expect(main().isVisible()).toBe(true);
    expect(main().isFocused()).toBe(true);
    // The message is there without a load or a flush, so a loaded page gets its link directly even
    // while its window is hidden.
    expect(main().page.document?.messages('deep-link')).toEqual([['halvory://open/inbox']]);
  });
});

describe('in-app navigation', () => {
  it('sendNavigate dispatches a placed detail, navigateMain the bare path', async () => {
    const { sim, shell, main } = await bootShell();
    const win = main();
    shell.mainWindow.sendNavigate(win, '/chat/x', 'tab-1');
    shell.mainWindow.navigateMain('/dashboard');
    await sim.flush();
    // The two calls send the same event with different details: a record with `placed` set, or
    // just the path as text. Code that listens for the event has to accept both forms.
    expect(win.page.document?.events).toEqual([
      { type: 'halvory-navigate', detail: { path: '/chat/x', tabId: 'tab-1', placed: true } },
      { type: 'halvory-navigate', detail: '/dashboard' },
    ]);
  });

  it('openFullSessionInMain calls the page global only when the page defines it', async () => {
    const { sim, shell, main } = await bootShell();
    const win = main();
    // With no such global on the page the call does nothing, and it is not kept for later: the
    // count below is 1 and not 2.
    shell.mainWindow.openFullSessionInMain();
    await sim.flush();
    let calls = 0;
    win.page.document!.globals().__HALVORY_NEW_SESSION = () => calls++;
    // Hides the window first, so that the visibility check shows the call also brings it forward.
    win.hide();
    shell.mainWindow.openFullSessionInMain();
    await sim.flush();
    expect(calls).toBe(1);
    expect(win.isVisible()).toBe(true);
  });

  it('a page global that throws is logged by its kind only, and nothing is logged for a page between documents', async () => {
    const { sim, shell, main } = await bootShell();
    const win = main();
    win.page.document!.globals().__HALVORY_NEW_SESSION = () => {
      // The message carries text a person wrote, which must stay out of the diagnostics. The whole
      // record is compared below, so any trace of the message in it would fail.
      throw new TypeError('draft "Dear Ana, the offer is 40k" could not be restored');
    };
    shell.mainWindow.openFullSessionInMain();
    await sim.flush();
    expect(sim.diagnostics.in('pages')).toEqual([{ at: expect.any(Number), area: 'pages', what: 'a shell script in a page failed', error: 'TypeError' }]);
    // While a reload is running there is no page to run the script in. That is an ordinary state
    // and adds no record to the one already there.
    win.page.reload();
    shell.mainWindow.openFullSessionInMain();
    await sim.flush();
    expect(sim.diagnostics.in('pages')).toHaveLength(1);
  });

  it('history steps walk the focused window, else the main window', async () => {
    const { shell, main } = await bootShell();
    const page = main().page;
    // Adds a history entry without a new load, which gives the step back somewhere to go: from
    // `/chat` to the inbox.
    page.navigateInPage(`${BUILD.PROD_URL}/chat`);
    shell.mainWindow.focusedWindowHistory(-1);
    expect(page.url()).toBe(`${BUILD.PROD_URL}/inbox`);
    shell.mainWindow.focusedWindowHistory(1);
    expect(page.historySteps).toEqual(['back', 'forward']);
  });
});

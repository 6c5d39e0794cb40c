/*
 * Boots the shell on a simulated desktop and checks how the Chat and Work windows are opened,
 * placed, stored and raised, and which window ends up with a route or a deep link. A request
 * usually enters as a call from a page through `sim.invoke`, and its effect is read back from
 * window bounds, page loads, navigation events or the settings file. Page loads and time move when
 * the test says so: `finishLoad` completes a document, `advance` runs timers, and `flush` lets
 * queued work reach the page before it is read. The cases at the end check `raise-app`, which runs
 * an external program instead of touching a window.
 */
import { describe, expect, it } from 'vitest';
import { BUILD } from '../../app/config.js';
import type { Display } from '../../app/platform/types.js';
import { APP_WINDOW_SIZE, BOUNDS_SETTLE_MS, OSASCRIPT, RAISE_APP_TIMEOUT_MS, clampToWorkArea } from '../../app/windows/appWindowsFeature.js';
import { bootShell, readSettings, type Booted } from '../support/shellHarness.js';
import { navigations, openApp, openTab, readySpare, simWindow } from './windowsKit.js';

/**
 * Too narrow for two windows side by side: 100 + 1200 + 12 + 1100 = 2412, far past 1512. The work
 * area starts 38 down and ends at 982, the limits that the clamped places below are worked out
 * from.
 */
const PRIMARY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 38, width: 1512, height: 944 }, scaleFactor: 2 };
/**
 * Leaves 148 to spare beside the main window, since 2412 is less than 2560.
 */
const WIDE: Display = { id: 1, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 25, width: 2560, height: 1415 }, scaleFactor: 2 };
// The spot beside a 1200-wide main window at x 100 plus the 1100-wide app window ends at 2412.
const EXACT: Display = { id: 1, bounds: { x: 0, y: 0, width: 2412, height: 1440 }, workArea: { x: 0, y: 25, width: 2412, height: 1415 }, scaleFactor: 2 };
/**
 * Starts where PRIMARY ends, so x values from 1512 up lie on this display and stop being reachable
 * once it is unplugged.
 */
const RIGHT: Display = { id: 2, bounds: { x: 1512, y: 0, width: 1920, height: 1080 }, workArea: { x: 1512, y: 25, width: 1920, height: 1055 }, scaleFactor: 1 };

/**
 * The bounds are typed unknown so that malformed records can be put into the settings as well as
 * good ones.
 */
const savedChat = (bounds: unknown) => ({ appWindows: { chat: { bounds } } });

describe('opening app windows', () => {
  it('Chat opened twice raises the one window and navigates it in place', async () => {
    const b = await bootShell();
    const chat = await openApp(b, 'chat', '/chat/general');
    expect(chat.page.loads.map((l) => l.url)).toEqual([`${BUILD.PROD_URL}/chat/general`]);
    // Takes the focus away from Chat, so that the focus check after the second call proves the
    // window was raised and had not simply kept the keyboard.
    b.main().focus();
    const count = b.sim.windows().length;

    expect(await b.sim.invoke(b.main().page, 'open-app-window', ['chat', '/chat/random'])).toBe(true);
    expect(b.sim.windows()).toHaveLength(count);
    expect(chat.isFocused()).toBe(true);
    // The count of loads stays at one because the second path arrives as a navigation event in the
    // running document. A second load would throw away the page's state.
    expect(chat.page.loads).toHaveLength(1);
    expect(navigations(chat.page)).toEqual([{ path: '/chat/random', tabId: null, placed: true }]);
  });

  it('opens on the app home for a missing or invalid path, and refuses unknown apps', async () => {
    const b = await bootShell();
    // The call still succeeds in opening Work. The unusable path is replaced by the app's home,
    // `/tasks`, and does not cause a refusal.
    await b.sim.invoke(b.main().page, 'open-app-window', ['work', 'https://evil.example/']);
    expect(simWindow(b, b.shell.appWindows?.appWindowFor('work')).page.loads[0].url).toBe(`${BUILD.PROD_URL}/tasks`);
    // `toString` exists on every plain object by inheritance, so a bare property lookup in a table
    // of apps would take it for a known one. The number checks that a non-string name is refused
    // and does not throw.
    for (const app of ['people', 'toString', 42]) expect(await b.sim.invoke(b.main().page, 'open-app-window', [app])).toBe(false);
    expect(b.shell.appWindows?.openAppWindows()).toEqual({ work: true });
  });

  it('a claimed spare becomes the app window with no app argument and is not a tab window', async () => {
    const b = await bootShell();
    // The spare exists before any app is asked for, so the Chat window below is this same object
    // and not a newly built one.
    const spare = await readySpare(b);
    await b.sim.invoke(b.main().page, 'open-app-window', ['chat']);
    expect(b.shell.appWindows?.appWindowFor('chat')).toBe(spare);
    // A window's arguments are fixed when it is built, so a claimed spare cannot be recognised as
    // Chat by its arguments. Code that needs to know must ask `appWindowFor`.
    expect(spare.options.page.extraArgs).not.toContain('--app-window=chat');
    expect(navigations(spare.page)).toEqual([{ path: '/chat', tabId: null, placed: true }]);
    // A spare can also serve a detached tab. Once Chat has claimed it, it must not be listed as a
    // tab window too.
    expect(b.shell.tabs?.tabWindows()).toEqual([]);
  });

  // The app window goes 12 to the right of the main window if it fits: 100 + 1200 + 12 = 1312, and
  // 1312 + 1100 = 2412. A display ending at exactly 2412 still counts as fitting, so the
  // comparison includes the edge. On 1512 it does not fit, and the window is set 60 right and 60
  // down from the main window's corner.
  it.each([
    ['fits to the right', [WIDE], { x: 100 + 1200 + 12, y: 80 }],
    ['ends exactly at the right edge', [EXACT], { x: 100 + 1200 + 12, y: 80 }],
    ['falls back to the corner', [PRIMARY], { x: 100 + 60, y: 80 + 60 }],
  ])('first opens beside the main window: %s', async (_name, displays, spot) => {
    const b = await bootShell({ displays });
    // The spots in the table are computed from these numbers. If the main window's default place
    // changes, this line fails first and explains the failures that would follow.
    expect(b.main().getBounds()).toMatchObject({ x: 100, y: 80, width: 1200 });
    const chat = await openApp(b, 'chat');
    expect(chat.getBounds()).toEqual({ ...spot, width: 1100, height: 760 });
  });
});

describe('the corner fallback beside a main window low on the screen', () => {
  // Only y has to give way. The x of 200 + 60 = 260 ends at 1360, inside 1512, while y is pulled
  // up to 982 - 760 = 222.
  it('keeps the app window inside the work area', async () => {
    const b = await bootShell({ displays: [PRIMARY] });
    b.main().setBounds({ x: 200, y: 170 });
    const chat = await openApp(b, 'chat');
    // 60 below the main window would end at 990, past the work area's bottom at 982.
    expect(chat.getBounds()).toEqual({ x: 260, y: 222, width: 1100, height: 760 });
  });
});

describe('saved places', () => {
  // Size is settled before position, because the position limit depends on it. A height of 2000 is
  // cut to 944, which leaves 38 as the one possible y. For the window off the right edge, x
  // becomes 1512 - 900 = 612 and y becomes 982 - 600 = 382. A missing size takes the 1100 by 760
  // default, a width of 500 is raised to 700, and fractions are rounded, so 10.5 gives 11 and
  // 900.4 gives 900.
  it.each([
    ['a width below the minimum', { x: 40, y: 100, width: 500, height: 600 }, { x: 40, y: 100, width: 700, height: 600 }],
    ['a height above the work area', { x: 40, y: 100, width: 900, height: 2000 }, { x: 40, y: 38, width: 900, height: 944 }],
    ['hanging off the right edge', { x: 1400, y: 500, width: 900, height: 600 }, { x: 612, y: 382, width: 900, height: 600 }],
    ['no size at all', { x: 10, y: 50 }, { x: 10, y: 50, width: 1100, height: 760 }],
    ['fractions', { x: 10.5, y: 49.5, width: 900.4, height: 600.5 }, { x: 11, y: 50, width: 900, height: 601 }],
  ])('%s comes back inside the work area', async (_name, bounds, expected) => {
    const b = await bootShell({ settings: savedChat(bounds) });
    const chat = await openApp(b, 'chat');
    expect(chat.getBounds()).toEqual(expected);
  });

  // A record needs a numeric x and y to count at all, whereas a missing size is filled in. Text
  // such as '10' is not converted to a number.
  it.each([
    ['text coordinates', { x: '10', y: 10 }],
    ['no y', { x: 10 }],
    ['not an object', 'left'],
  ])('ignores a saved place with %s and opens beside the main window', async (_name, bounds) => {
    const b = await bootShell({ settings: savedChat(bounds) });
    // This is the corner fallback, 100 + 60 and 80 + 60, the same place as with no saved record.
    expect((await openApp(b, 'chat')).getBounds()).toMatchObject({ x: 160, y: 140 });
  });

  it('a place saved on a display since unplugged reopens on the one that remains', async () => {
    const b = await bootShell({ displays: [PRIMARY, RIGHT] });
    const chat = await openApp(b, 'chat');
    // The window would end at 3500, beyond the second display's right edge at 3432. The place is
    // stored as it stands, because clamping happens on opening and not on saving.
    chat.moveTo(2400, 300);
    await b.sim.advance(BOUNDS_SETTLE_MS);
    expect(readSettings(b.sim).appWindows).toEqual({ chat: { bounds: { x: 2400, y: 300, width: 1100, height: 760 } } });
    // Closing before the display goes means the next opening has to start from the stored record
    // and not from a live window.
    await b.sim.invoke(b.main().page, 'close-app-window', ['chat']);
    expect(chat.isDestroyed()).toBe(true);
    b.sim.screen.unplug(2);

    const again = await openApp(b, 'chat');
    // Both axes are clamped against the remaining display: x falls from 2400 to 412 and y from 300
    // to 222.
    expect(again.getBounds()).toEqual({ x: 1512 - 1100, y: 38 + 944 - 760, width: 1100, height: 760 });
  });

  it('writes a place once a gesture settles and at close, never for a minimized window', async () => {
    // The stored settings start with an entry lacking a size and one that is not a record, to show
    // at the end that writing Chat's place leaves its neighbours alone.
    const b = await bootShell({ settings: { appWindows: { work: { bounds: { x: 1, y: 40 } }, junk: 1 } } });
    const chat = await openApp(b, 'chat');
    const saved = () => (readSettings(b.sim).appWindows as Record<string, { bounds: unknown }>).chat?.bounds;
    chat.moveTo(200, 200);
    // Stops one millisecond short of the write. The next move must restart the wait, so that a
    // long drag causes one write and not a series.
    await b.sim.advance(BOUNDS_SETTLE_MS - 1);
    chat.moveTo(210, 220);
    await b.sim.advance(BOUNDS_SETTLE_MS - 1);
    // By now more than a full settle time has passed since the first move, yet nothing is stored,
    // which shows that the wait counts from the latest move.
    expect(saved()).toBeUndefined();
    await b.sim.advance(1);
    expect(saved()).toEqual({ x: 210, y: 220, width: 1100, height: 760 });
    chat.minimize();
    // A move while minimized must not replace the last useful place, so x stays 210 even after the
    // settle time.
    chat.moveTo(300, 300);
    await b.sim.advance(BOUNDS_SETTLE_MS);
    expect(saved()).toMatchObject({ x: 210 });
    chat.restore();
    chat.moveTo(320, 330);
    // No time passes between the move and the close, so the stored place can only come from the
    // write at closing. Without that write the last gesture before a close would be lost.
    chat.clickClose();
    expect(saved()).toMatchObject({ x: 320, y: 330 });
    // Other entries are kept as stored.
    expect(readSettings(b.sim).appWindows).toMatchObject({ work: { bounds: { x: 1, y: 40 } }, junk: 1 });
  });

  it('clampToWorkArea never answers a rect larger than the area', () => {
    const area = { x: 0, y: 0, width: 600, height: 400 };
    // The area is 600 wide, less than the 700 minimum seen in the saved places above. The area
    // wins over the minimum, so the result is the area itself.
    expect(clampToWorkArea({ x: -50, y: -50, width: 5000, height: 5000 }, APP_WINDOW_SIZE, () => area)).toEqual(area);
    // With no saved place the answer is undefined and not a default rect, so the caller can tell
    // "nothing stored" from a usable place.
    expect(clampToWorkArea(null, APP_WINDOW_SIZE, () => area)).toBeUndefined();
  });
});

/**
 * An entry is undefined when that window was not opened, and the loops over `open` have to skip
 * it.
 */
interface Fixture {
  b: Booted;
  open: Record<'main' | 'chat' | 'work' | 'tab', ReturnType<Booted['main']> | undefined>;
}

/**
 * Chat and the tab window are present in each fixture; only Work depends on the flag. That lets
 * the cases compare the same route with and without its app window.
 */
async function fixture(withWork: boolean): Promise<Fixture> {
  const b = await bootShell();
  const chat = await openApp(b, 'chat');
  const work = withWork ? await openApp(b, 'work') : undefined;
  const tab = await openTab(b, '/sessions/one');
  return { b, open: { main: b.main(), chat, work, tab } };
}

describe('route placement through "route-navigate"', () => {
  // A Chat path goes to the open Chat window whatever its sender. A Work path goes to Work when
  // that is open, and otherwise from main or Chat to the main window. Other paths stay with the
  // sender if it is main, Work or a tab window, but from Chat they go to main. A tab window
  // sending a Work path with no Work window is handled differently and has its own case below.
  it.each([
    ['main', '/tasks', false, 'main'],
    ['main', '/tasks', true, 'work'],
    ['main', '/chat/general', false, 'chat'],
    ['main', '/inbox', true, 'main'],
    ['chat', '/tasks', false, 'main'],
    ['chat', '/tasks', true, 'work'],
    ['chat', '/chat/general', false, 'chat'],
    ['chat', '/inbox', false, 'main'],
    ['work', '/chat/x', true, 'chat'],
    ['work', '/docs/plan', true, 'work'],
    ['tab', '/inbox', false, 'tab'],
    ['tab', '/chat/general', false, 'chat'],
    ['tab', '/tasks', true, 'work'],
  ] as const)('from %s, %s (Work open: %s) lands in %s', async (from, path, withWork, landsIn) => {
    const { b, open } = await fixture(withWork);
    expect(await b.sim.invoke(open[from]!.page, 'route-navigate', [path])).toBe(true);
    await b.sim.flush();
    // Each open window is checked, not just the target, so a route delivered twice or left behind
    // in the sender also fails. The name sits on both sides of the comparison so that a failure
    // says which window was wrong.
    for (const [name, w] of Object.entries(open)) {
      if (!w) continue;
      expect([name, navigations(w.page)]).toEqual([name, name === landsIn ? [{ path, tabId: null, placed: true }] : []]);
    }
    expect(open[landsIn]!.isFocused()).toBe(true);
  });

  // Unlike the main and Chat windows, a plain tab window does not fall back to main here. The new
  // window loads the path directly, so it shows up among the loads and not as a navigation event.
  it('from a plain tab window opens the Work window on the path when it does not exist', async () => {
    const { b, open } = await fixture(false);
    await b.sim.invoke(open.tab!.page, 'route-navigate', ['/tasks']);
    const work = simWindow(b, b.shell.appWindows?.appWindowFor('work'));
    expect(work.page.loads.map((l) => l.url)).toEqual([`${BUILD.PROD_URL}/tasks`]);
    expect(navigations(open.tab!.page)).toEqual([]);
  });

  // The first value starts with a slash but is a URL with its own host, so checking for a leading
  // slash is not enough. The number covers a non-string argument.
  it.each(['//evil.example', 'https://evil.example/', 3])('answers false for %j', async (bad) => {
    const b = await bootShell();
    expect(await b.sim.invoke(b.main().page, 'route-navigate', [bad])).toBe(false);
    await b.sim.flush();
    expect(navigations(b.main().page)).toEqual([]);
  });

  it('with no window at all builds the main window and delivers the path as a held link', async () => {
    const b = await bootShell();
    b.main().destroy();
    // The answer is true as soon as the route is accepted, before the rebuilt main window has
    // loaded anything.
    expect(b.shell.appWindows?.routeToWindow('/chat')).toBe(true);
    const main = b.main();
    main.page.finishLoad();
    expect(main.page.document?.messages('deep-link')).toEqual([['halvory://open/chat']]);
  });
});

describe('deep links', () => {
  it.each([
    ['halvory://chat/general', 'chat'],
    ['halvory://open/chat/general?x=1', 'chat'],
    ['halvory://open/tasks/7', 'work'],
    ['halvory://open/inbox', 'main'],
    ['halvory://dashboard', 'main'],
  ] as const)('%s with both app windows open goes to %s', async (url, to) => {
    const b = await bootShell();
    const open = { main: b.main(), chat: await openApp(b, 'chat'), work: await openApp(b, 'work') };
    b.sim.openUrl(url);
    for (const [name, w] of Object.entries(open)) {
      // The page receives the link exactly as it came, query included, and not the path derived
      // from it for routing.
      expect([name, w.page.document?.messages('deep-link')]).toEqual([name, name === to ? [[url]] : []]);
    }
    expect(open[to].isFocused()).toBe(true);
  });

  it('a Chat link with no Chat window goes to the main window', async () => {
    const b = await bootShell();
    // A link does not open an app window by itself; it uses Chat if that is open and otherwise
    // goes to main.
    b.sim.openUrl('halvory://chat/general');
    expect(b.main().page.document?.messages('deep-link')).toEqual([['halvory://chat/general']]);
    expect(b.shell.appWindows?.deepLinkTarget('not a url')).toBeUndefined();
  });
});

describe('a routed window between documents', () => {
  /** The Chat window, loaded and then reloading, or still in its first load. */
  async function chatBetweenDocuments(b: Booted, state: 'booting' | 'reloading') {
    if (state === 'reloading') {
      const chat = await openApp(b, 'chat');
      chat.page.reload();
      return chat;
    }
    // Calls the channel directly and returns without completing the load, which leaves the window
    // with no document yet.
    await b.sim.invoke(b.main().page, 'open-app-window', ['chat']);
    return simWindow(b, b.shell.appWindows?.appWindowFor('chat'));
  }

  it.each(['booting', 'reloading'] as const)('holds a Chat deep link while the Chat window is %s; its next document gets the newest once', async (state) => {
    const b = await bootShell();
    const chat = await chatBetweenDocuments(b, state);
    b.sim.openUrl('halvory://chat/a');
    b.sim.openUrl('halvory://chat/b');
    // In the reloading case the old document is still there and must not get the links, since it
    // is about to vanish with them. In the booting case there is no document, hence the empty
    // default.
    expect(chat.page.document?.messages('deep-link') ?? []).toEqual([]);
    chat.page.finishLoad();
    expect(chat.page.document?.messages('deep-link')).toEqual([['halvory://chat/b']]);
    // A second load shows that the link was used up by the first delivery. If it were still held,
    // each reload would send the user back to it.
    chat.page.reload();
    chat.page.finishLoad();
    expect(chat.page.document?.messages('deep-link')).toEqual([]);
  });

  it.each([
    ['the Chat window', 'chat', '/chat/random'],
    ['the main window', 'main', '/dashboard'],
  ] as const)('lands a route placed in %s while it reloads once the load completes, and drops it with a load that fails', async (_name, where, route) => {
    const b = await bootShell();
    const win = where === 'chat' ? await openApp(b, 'chat') : b.main();
    win.page.reload();
    // The route is given straight to the shell with no sending page, so the same steps serve for
    // both windows.
    b.shell.appWindows!.routeToWindow(route);
    await b.sim.flush();
    // A reload that replaces the first one keeps the route for the document that comes.
    win.page.reload();
    win.page.finishLoad();
    await b.sim.flush();
    expect(navigations(win.page)).toEqual([{ path: route, tabId: null, placed: true }]);
    win.page.reload();
    b.shell.appWindows!.routeToWindow(route);
    await b.sim.flush();
    // A failed load drops the waiting route, so the next good document must not jump to it. A held
    // deep link behaves differently and survives a failed load of the main window.
    win.page.failLoad();
    await b.sim.flush();
    win.page.reload();
    win.page.finishLoad();
    await b.sim.flush();
    expect(navigations(win.page)).toEqual([]);
  });
});

// The meeting poller's listing would stand among the programs run.
const QUIET_MAC = { meetingDetect: { mode: 'off' } };

describe('"raise-app"', () => {
  // A pid must be a whole number above 1. Process 1 is refused with the rest, and text is not
  // converted even when it holds digits.
  it.each([1, 0, -4, 1.5, '4242', null])('answers false for pid %j without running anything', async (pid) => {
    const b = await bootShell({ settings: QUIET_MAC });
    expect(await b.sim.invoke(b.main().page, 'raise-app', [pid])).toBe(false);
    // An empty list of runs shows that the check comes before the program is started, not after it
    // has failed.
    expect(b.sim.programs.runs).toEqual([]);
  });

  it('answers false off macOS', async () => {
    const b = await bootShell({ os: 'linux' });
    expect(await b.sim.invoke(b.main().page, 'raise-app', [4242])).toBe(false);
    expect(b.sim.programs.runs).toEqual([]);
  });

  // Success needs both an exit code of 0 and output that reads `ok` once trimmed. So ' ok\n'
  // passes, while `ok` with exit code 1 does not, nor does a clean exit that printed `failed`. A
  // null code stands for a program that never started.
  it.each([
    ['ok', { code: 0, stdout: ' ok\n' }, true],
    ['failed', { code: 0, stdout: 'failed\n' }, false],
    ['an exit with error', { code: 1, stdout: 'ok' }, false],
    ['a failed start', { code: null, error: 'spawn EACCES' }, false],
  ])('sends the activate event through osascript: %s', async (_name, result, expected) => {
    const b = await bootShell({ settings: QUIET_MAC });
    b.sim.programs.script(OSASCRIPT, result);
    expect(await b.sim.invoke(b.main().page, 'raise-app', [4242])).toBe(expected);
    const [run] = b.sim.programs.runs;
    expect(run.file).toBe(OSASCRIPT);
    expect(run.args.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
    // The pid is written into the script's source text and not passed as a separate argument.
    expect(run.args[3]).toContain('descriptorWithProcessIdentifier(4242)');
    expect(run.args[3]).toContain('0x6d697363, 0x61637476');
    expect(run.options.timeoutMs).toBe(RAISE_APP_TIMEOUT_MS);
  });

  it('answers false when the tool runs past its limit', async () => {
    const b = await bootShell({ settings: QUIET_MAC });
    b.sim.programs.script(OSASCRIPT, () => 'hang');
    // The promise is kept and awaited after the clock has moved. Awaiting it here would never
    // return, because the scripted program hangs until the time limit ends it.
    const answer = b.sim.invoke(b.main().page, 'raise-app', [4242]);
    await b.sim.advance(RAISE_APP_TIMEOUT_MS);
    expect(await answer).toBe(false);
  });
});

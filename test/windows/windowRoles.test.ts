/*
 * Boots a simulated shell, drives its windows through focus, close, reload and page reports, and
 * checks which window is told what: the role record, the leader, the descriptors and the stored
 * page state. Role records go out on a delayed timer, so a test either advances the simulated
 * clock by ROLE_BROADCAST_MS or calls flushWindowRole before it reads the last record a page
 * received. Features the boot does not bring up in the needed state are patched onto the shell
 * object by attachLater, which has to run before that flush or advance.
 */
import { describe, expect, it } from 'vitest';
import { BUILD } from '../../app/config.js';
import type { SimWindow } from '../../app/platform/sim/index.js';
import { createShellWindow } from '../../app/windows/shellWindow.js';
import { MAX_OPEN_SURFACES, ROLE_BROADCAST_MS, sanitizeWindowState } from '../../app/windows/windowRoles.js';
import { bootShell, type Booted } from '../support/shellHarness.js';
import { openApp, openTab, readySpare, roles, simWindow } from './windowsKit.js';

/** A shell window standing in for a feature built later (people, voice, ring), loaded on its route. */
async function standIn(b: Booted, route: string): Promise<SimWindow> {
  // The hidden window is created through the shell and then looked up by id, because the tests
  // need the simulated side of it to finish loads and read messages.
  const win = simWindow(b, createShellWindow(b.shell, { width: 320, height: 640, show: false }));
  // The load is left pending here; finishLoad on the next line completes it, and the flush lets
  // the follow-up work run before the window is handed out.
  void win.page.loadURL(`${BUILD.PROD_URL}${route}`);
  win.page.finishLoad();
  await b.sim.flush();
  return win;
}

/**
 * Every field is optional, and leaving one out means that feature reports nothing: no window, no
 * room, no wish.
 */
interface LaterFeatures {
  people?: SimWindow;
  voice?: SimWindow;
  ring?: SimWindow;
  hostsRoom?: boolean;
  mirror?: unknown;
  faces?: boolean;
  wall?: boolean;
}

/**
 * Swaps feature objects on the shell for copies with some methods overridden, so it only affects
 * roles computed afterwards. Voice is replaced on every call: without later.voice, voiceWindow
 * returns undefined and the hidden voice window built at start-up no longer shows through it. Call
 * voiceId before this, or pass a voice window, since voiceId throws when there is none.
 */
function attachLater(b: Booted, later: LaterFeatures): void {
  const people = b.shell.people;
  if (later.people && people) b.shell.people = { ...people, reloadPeopleWindow() {}, peopleWindow: () => later.people };
  // The real voice feature with the facts the roles read replaced.
  const real = b.shell.voice;
  if (!real) throw new Error('no voice feature');
  b.shell.voice = {
    ...real,
    resetVoiceWindowToIdle() {},
    voiceWindow: () => later.voice,
    callWindowHostsRoom: () => later.hostsRoom === true,
    hasVoiceHost: () => later.voice !== undefined,
    lastVoiceMirror: () => later.mirror,
    overlayWishes: () => ({ facesOverlay: later.faces === true, peopleWall: later.wall === true }),
  };
  const ring = b.shell.ring;
  if (later.ring && ring) b.shell.ring = { ...ring, ringWindow: () => later.ring };
}

const voiceId = (b: Booted): number => {
  const id = b.shell.voice?.voiceWindow()?.id;
  if (id === undefined) throw new Error('no voice window');
  return id;
};

/**
 * The state is wrapped in a list because sendFromPage takes the channel's arguments, and the
 * report is the only one.
 */
const report = (b: Booted, w: SimWindow, state: unknown) => b.sim.sendFromPage(w.page, 'report-window-state', [state]);

describe('the role broadcast', () => {
  // The clock moves 10 + 10 + 5 = 25 ms after the first focus, then to one millisecond short of
  // ROLE_BROADCAST_MS, where nothing may have been sent, and then by the last one. A timer
  // restarted by each request would still be waiting at that point and the counts would not rise.
  it('three focus changes and a report within 30 ms give one role record per told window', async () => {
    const b = await bootShell();
    const chat = await openApp(b, 'chat');
    const tab = await openTab(b, '/sessions/one');
    const palette = simWindow(b, b.shell.palette?.paletteWindow());
    // Lets the broadcasts caused by opening the windows go out first, so the counts taken below
    // start from a quiet state.
    await b.sim.advance(ROLE_BROADCAST_MS);
    const told = [b.main(), tab, chat];
    const before = told.map((w) => roles(w.page).length);
    const paletteBefore = roles(palette.page).length;

    // Spread over the 30 ms: the first request arms the one timer and the later ones do not restart it.
    b.main().focus();
    await b.sim.advance(10);
    tab.focus();
    await b.sim.advance(10);
    chat.focus();
    await b.sim.advance(5);
    report(b, tab, { active: '/sessions/one', open: [], inCall: true });
    await b.sim.advance(ROLE_BROADCAST_MS - 25 - 1);
    expect(told.map((w) => roles(w.page).length)).toEqual(before);
    await b.sim.advance(1);
    expect(told.map((w, i) => roles(w.page).length - before[i])).toEqual([1, 1, 1]);
    // The palette is a shell window but not a told one, so its count must stay where it was.
    expect(roles(palette.page)).toHaveLength(paletteBefore);

    // These fields are the same for all three receivers; only leader and app differ per window.
    // anyInCall comes from the tab's report yet reaches every window, and Chat leads because it
    // was focused last.
    const shared = { appFocused: true, anyInCall: true, peopleWindow: false, callPanel: false, voiceWindow: false, facesOverlay: false, peopleWall: false, apps: { chat: true } };
    expect(told.map((w) => roles(w.page).at(-1))).toEqual([
      { ...shared, leader: false, app: '' },
      { ...shared, leader: false, app: '' },
      { ...shared, leader: true, app: 'chat' },
    ]);
  });

  it('never tells the unclaimed spare, and tells a spare claimed as Chat its app before it navigates', async () => {
    const b = await bootShell();
    const spare = await readySpare(b);
    b.main().focus();
    await b.sim.advance(ROLE_BROADCAST_MS);
    expect(roles(spare.page)).toEqual([]);
    expect(b.shell.roles?.routedWindows().map((w) => w.id)).toEqual([b.main().id, voiceId(b)]);

    // Collects the roles the spare has received at the moment the navigate event fires. A role
    // sent after navigation would leave this list empty, and a second one sent before it would add
    // an entry.
    const rolesAtNavigate: unknown[] = [];
    const globals = spare.page.document!.globals() as { addEventListener(type: string, fn: () => void): void };
    globals.addEventListener('halvory-navigate', () => rolesAtNavigate.push(...roles(spare.page).map((r) => r.app)));
    await b.sim.invoke(b.main().page, 'open-app-window', ['chat', '/chat/general']);
    expect(rolesAtNavigate).toEqual(['chat']);
  });

  it('goes out again when an app window reloads', async () => {
    const b = await bootShell();
    const chat = await openApp(b, 'chat');
    await b.sim.advance(ROLE_BROADCAST_MS);
    const count = roles(b.main().page).length;
    chat.page.reload();
    chat.page.finishLoad();
    await b.sim.advance(ROLE_BROADCAST_MS);
    // The reload and the finished load fall within one broadcast delay, so together they cost the
    // main window a single extra record.
    expect(roles(b.main().page)).toHaveLength(count + 1);
    // The reloaded page learns its role again.
    expect(roles(chat.page).at(-1)).toMatchObject({ app: 'chat' });
  });

  it.each([
    ['the faces overlay wish', { faces: true }, { facesOverlay: true, peopleWall: false }],
    ['the wall wish', { wall: true }, { facesOverlay: false, peopleWall: true }],
  ])('carries %s in its own field', async (_name, wish, fields) => {
    const b = await bootShell();
    attachLater(b, wish);
    // Flushing sends the record at once, so no clock advance is needed.
    b.shell.roles?.flushWindowRole();
    expect(roles(b.main().page).at(-1)).toMatchObject(fields);
  });

  // Chat is closed and opened again after Work, so it moves behind Work. The tab is opened after
  // both first app windows and still sorts ahead of them, which shows that kind comes before
  // opening order.
  it('routes the main window, then tab windows, then app windows in the order they were opened', async () => {
    const b = await bootShell();
    const chat = await openApp(b, 'chat');
    const work = await openApp(b, 'work');
    const tab = await openTab(b, '/one');
    chat.clickClose();
    const again = await openApp(b, 'chat');
    // The voice window, built hidden at start-up, comes last.
    expect(b.shell.roles?.routedWindows().map((w) => w.id)).toEqual([b.main().id, tab.id, work.id, again.id, voiceId(b)]);
  });

  it('goes out again when a told window closes, without the closed one', async () => {
    const b = await bootShell();
    const tab = await openTab(b, '/one');
    await b.sim.advance(ROLE_BROADCAST_MS);
    const count = roles(b.main().page).length;
    tab.clickClose();
    await b.sim.advance(ROLE_BROADCAST_MS);
    expect(roles(b.main().page)).toHaveLength(count + 1);
    // Besides the closed tab being gone, this pins what remains: the main window first and the
    // voice window after it.
    expect(b.shell.roles?.routedWindows()).toEqual([b.shell.mainWindow.get(), b.shell.voice?.voiceWindow()]);
  });
});

describe('the leader', () => {
  it('is the focused window, else the main window, else the one focused most recently', async () => {
    const b = await bootShell();
    const tab = await openTab(b, '/one');
    const chat = await openApp(b, 'chat');
    // Flushes first, then lists every surviving window whose latest record says leader, so two
    // leaders at once would fail the test as well as none.
    const leaders = () => {
      b.shell.roles?.flushWindowRole();
      // After the main window is destroyed there may be no id to look up; -1 then stands for no
      // window and the filter drops the result.
      return [b.sim.window(b.shell.mainWindow.get()?.id ?? -1), tab, chat]
        .filter((w): w is SimWindow => !!w && !w.isDestroyed())
        .filter((w) => roles(w.page).at(-1)?.leader === true)
        .map((w) => w.id);
    };
    tab.focus();
    expect(leaders()).toEqual([tab.id]);
    // No shell window has focus now, so the lead falls back to the main window although the tab
    // was focused more recently.
    b.sim.focusOtherApp();
    expect(leaders()).toEqual([b.main().id]);
    tab.focus();
    // Moves the clock so that Chat's focus time is later than the tab's; with equal times the most
    // recent one would not be decided by time.
    await b.sim.advance(5);
    chat.focus();
    b.sim.focusOtherApp();
    b.main().destroy();
    expect(leaders()).toEqual([chat.id]);
  });

  it('is the people window while it exists, focused or not', async () => {
    const b = await bootShell();
    const people = await standIn(b, '/people');
    attachLater(b, { people });
    // Focus goes to the main window on purpose: it would lead by focus, and the people window must
    // still win.
    b.main().focus();
    b.shell.roles?.flushWindowRole();
    expect(roles(b.main().page).at(-1)).toMatchObject({ leader: false, peopleWindow: true, appFocused: true });
    expect(roles(people.page).at(-1)).toMatchObject({ leader: true });
  });

  // The voice window has focus in both rows, yet appFocused stays false. Only the leader changes:
  // the voice window leads by focus until a people window exists.
  it.each([
    ['no people window: the focused voice window leads', false, true],
    ['with a people window: the people window leads', true, false],
  ])('the voice window alone focused does not count as working in the app; %s', async (_name, withPeople, voiceLeads) => {
    const b = await bootShell();
    const voice = await standIn(b, '/voice');
    const people = withPeople ? await standIn(b, '/people') : undefined;
    attachLater(b, { voice, people, hostsRoom: true });
    voice.focus();
    b.shell.roles?.flushWindowRole();
    expect(roles(voice.page).at(-1)).toMatchObject({ leader: voiceLeads, appFocused: false, callPanel: true, voiceWindow: true });
    const d = b.shell.roles?.describeWindows().find((x) => x.id === voice.id);
    expect(d).toMatchObject({ isCallPanel: true, isMain: false, focused: true });
  });

  it('the ring window is told, leads nothing and is no app', async () => {
    const b = await bootShell();
    const ring = await standIn(b, '/ring');
    attachLater(b, { ring });
    ring.focus();
    b.shell.roles?.flushWindowRole();
    expect(roles(ring.page).at(-1)).toMatchObject({ leader: false, app: '' });
    expect(b.shell.roles?.routedWindows()).not.toContain(ring);
    // Being told and being routed are separate lists: the ring window gets role records but is not
    // among the routed windows.
    expect(b.shell.roles?.toldWindows()).toContain(ring);
  });
});

describe('window state reports', () => {
  // In the first row five items go in and two come out: the text, the item without a path and the
  // null are dropped, the missing id becomes empty text, and the extra field is not copied.
  it.each([
    [
      'open items of the wrong shape are dropped, a missing id stored as empty',
      { active: '/inbox', open: ['text', { id: 'x' }, { path: '/inbox' }, { id: 't1', path: '/chat', extra: 1 }, null] },
      { active: '/inbox', open: [{ id: '', path: '/inbox' }, { id: 't1', path: '/chat' }], inCall: false },
    ],
    ['inCall must be exactly true', { inCall: 'yes' }, { active: '', open: [], inCall: false }],
    ['fields of the wrong type fall back', { active: 7, open: 'all', inCall: true }, { active: '', open: [], inCall: true }],
    ['an id that is not text is stored as empty', { open: [{ id: 3, path: '/a' }] }, { active: '', open: [{ id: '', path: '/a' }], inCall: false }],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeWindowState(input)).toEqual(expected);
  });

  // An over-long path is refused, not shortened: active becomes empty and the first open item
  // disappears. The list still reaches MAX_OPEN_SURFACES and starts at item 0, so a dropped item
  // does not use up a place under the limit.
  it('bounds what a page can make the shell hold', () => {
    const open = Array.from({ length: MAX_OPEN_SURFACES + 10 }, (_, i) => ({ id: String(i), path: `/t/${i}` }));
    const state = sanitizeWindowState({ active: `/${'x'.repeat(5000)}`, open: [{ path: `/${'y'.repeat(5000)}` }, ...open] });
    expect(state.active).toBe('');
    expect(state.open).toHaveLength(MAX_OPEN_SURFACES);
    expect(state.open[0]).toEqual({ id: '0', path: '/t/0' });
  });

  // A good report is stored first, so the check shows that a bad one leaves the earlier state in
  // place instead of resetting it to empty.
  it.each([['not an object', 'active'], ['a list', [{ active: '/x' }]], ['null', null]])('a report that is %s changes nothing', async (_name, bad) => {
    const b = await bootShell();
    report(b, b.main(), { active: '/inbox' });
    report(b, b.main(), bad);
    expect(b.shell.roles?.windowState(b.main().page)).toEqual({ active: '/inbox', open: [], inCall: false });
  });

  it('fills the descriptors; a window that never reported reads empty, and a page gone takes its entry', async () => {
    const b = await bootShell();
    const tab = await openTab(b, '/one');
    report(b, tab, { active: '/one', open: [{ id: 'a', path: '/one' }], inCall: true });
    await b.sim.advance(1000);
    b.main().focus();
    // Focus times are read from the simulated clock right after each focus. The 500 ms between
    // them keeps the two values apart, and a window that has not been focused reads 0.
    const mainAt = b.sim.clock.now();
    await b.sim.advance(500);
    tab.focus();
    const at = b.sim.clock.now();
    expect(b.shell.roles?.describeWindows()).toEqual([
      { id: b.main().id, isMain: true, isPeople: false, isCallPanel: false, app: '', focused: false, lastFocusedAt: mainAt, active: '', open: [], inCall: false },
      { id: tab.id, isMain: false, isPeople: false, isCallPanel: false, app: '', focused: true, lastFocusedAt: at, active: '/one', open: [{ id: 'a', path: '/one' }], inCall: true },
      { id: voiceId(b), isMain: false, isPeople: false, isCallPanel: true, app: '', focused: false, lastFocusedAt: 0, active: '', open: [], inCall: false },
    ]);
    // The page is kept in a variable before closing because the stored state is looked up by page.
    const page = tab.page;
    tab.clickClose();
    expect(b.shell.roles?.windowState(page)).toBeUndefined();
    // Its focus time goes with the window: the map does not grow with every window ever opened.
    expect(b.shell.roles?.lastFocusedAt(tab)).toBe(0);
    expect(b.shell.roles?.lastFocusedAt(b.main())).toBe(mainAt);
  });

  it('replays the last voice mirror once to a new page, before its role, but not to the voice window', async () => {
    const b = await bootShell();
    const voice = await standIn(b, '/voice');
    const mirror = { room: 'r1', talking: ['ana'] };
    attachLater(b, { voice, mirror });
    const main = b.main();
    // Marks how much the page had received before the reports, so the order check below sees only
    // what they caused.
    const from = main.page.document!.received.length;
    report(b, main, { active: '/inbox' });
    // The second identical report must not replay the mirror again; the list below therefore holds
    // one voice-mirror message, followed by one role record.
    report(b, main, { active: '/inbox' });
    report(b, voice, { inCall: true });
    await b.sim.advance(ROLE_BROADCAST_MS);
    expect(main.page.document!.received.slice(from).map((m) => m.channel)).toEqual(['voice-mirror', 'window-role']);
    expect(main.page.document?.messages('voice-mirror')).toEqual([[mirror]]);
    // The voice window reported too, so the empty list shows it is left out of the replay, while
    // the next line shows its report still counted towards anyInCall.
    expect(voice.page.document?.messages('voice-mirror')).toEqual([]);
    expect(roles(voice.page).at(-1)).toMatchObject({ anyInCall: true });
  });
});

describe('the focused windows the banner gate reads', () => {
  type Step = (b: Booted, w: { tabs: SimWindow[]; chat: SimWindow; palette: SimWindow }) => void;
  // Each row is one way focus can end up, including focus on a window outside the routed ones and
  // focus lost by closing or blurring.
  it.each<[string, Step]>([
    ['nothing focused', () => {}],
    ['the main window', (b) => b.main().focus()],
    ['a tab showing a conversation', (_b, w) => w.tabs[1].focus()],
    ['a tab, then the main window', (b, w) => (w.tabs[1].focus(), b.main().focus())],
    ['a tab that closed while focused', (_b, w) => (w.tabs[2].focus(), w.tabs[2].clickClose())],
    ['an app window', (_b, w) => w.chat.focus()],
    ['the palette, which is no routed window', (_b, w) => w.palette.focus()],
    ['a tab that lost focus to nothing', (_b, w) => (w.tabs[0].focus(), w.tabs[0].blur())],
  ])('are the focused ones of all the descriptors: %s', async (_name, step) => {
    const b = await bootShell();
    const tabs = [await openTab(b, '/a'), await openTab(b, '/b'), await openTab(b, '/c')];
    const chat = await openApp(b, 'chat');
    const palette = simWindow(b, b.shell.palette?.paletteWindow());
    // Gives one tab a stored state, so the comparison covers reported fields as well as ids and
    // focus.
    report(b, tabs[1], { active: '/conversation/7' });
    step(b, { tabs, chat, palette });
    await b.sim.flush();
    const all = b.shell.roles?.describeWindows() ?? [];
    // The full descriptor list serves as the reference, so both methods must agree on content and
    // order. If the roles feature were absent, the left side would be undefined and not match the
    // empty list, so the test cannot pass without it.
    expect(b.shell.roles?.focusedWindows()).toEqual(all.filter((d) => d.focused));
  });
});

/*
 * Checks how the desktop shell handles OS permissions and notification banners, from a page's
 * request to the window a click lands in. Each test boots its own simulated desktop, sends
 * requests as a page would or acts through the simulated addon, then reads what the simulation
 * recorded: settings panes opened, banners posted, messages sent to pages and which window has
 * focus. Work started by a click finishes later, so the tests flush the simulation before looking
 * at where it landed. An addon given at boot stands for the native banner path; without one,
 * banners go up the older way.
 */
import { describe, expect, it } from 'vitest';
import { BUILD } from '../../app/config.js';
import type { Notifications } from '../../app/banners/banners.js';
import type { SimPage } from '../../app/platform/sim/index.js';
import { navigations, openApp, openTab } from '../windows/windowsKit.js';
import { bootDesktop } from '../support/desktopHarness.js';

/**
 * The part shared by the privacy panes' addresses; a test adds the pane's name, as in
 * `ScreenCapture` or `Camera`.
 */
const PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_';
const ALL_GRANTED = { notifications: 'granted', microphone: 'granted', camera: 'granted', screen: 'granted' };

/**
 * The first argument of each deep-link message the page's document was sent, or an empty list when
 * the page has no document.
 */
const deepLinks = (page: SimPage) => (page.document?.messages('deep-link') ?? []).map((args) => args[0]);

describe('OS permissions over the channels', () => {
  it.each(['linux', 'win32'] as const)('on %s every kind reads and requests as granted', async (os) => {
    const b = await bootDesktop({ os });
    const page = b.main().page;
    expect(await b.sim.invoke(page, 'get-os-permissions')).toEqual(ALL_GRANTED);
    expect(await b.sim.invoke(page, 'request-os-permission', ['camera'])).toBe('granted');
  });

  it('on macOS reads banners from the addon (-1 is unknown) and media from the OS', async () => {
    const b = await bootDesktop({ addon: { status: -1 } });
    b.sim.mediaStatus = { microphone: 'granted', camera: 'denied', screen: 'not-determined' };
    // The OS's words are translated for the page: -1 becomes 'unknown', 'denied' becomes 'off' and
    // 'not-determined' becomes 'ask'.
    expect(await b.sim.invoke(b.main().page, 'get-os-permissions')).toEqual({
      notifications: 'unknown',
      microphone: 'granted',
      camera: 'off',
      screen: 'ask',
    });
  });

  it('on macOS without the addon banners read unknown', async () => {
    const b = await bootDesktop();
    expect(await b.sim.invoke(b.main().page, 'get-os-permissions')).toMatchObject({ notifications: 'unknown' });
  });

  it('asking for banners answers "ask"; the person allows it and a later read says granted', async () => {
    const b = await bootDesktop({ addon: { status: 0 } });
    const page = b.main().page;
    // The request answers 'ask' without waiting for the person: the prompt is up, and `decide`
    // comes only after the answer has been checked.
    expect(await b.sim.invoke(page, 'request-os-permission', ['notifications'])).toBe('ask');
    expect(b.addon?.prompts).toBe(1);
    b.addon?.decide(2);
    expect(await b.sim.invoke(page, 'get-os-permissions')).toMatchObject({ notifications: 'granted' });
  });

  it('asks the OS for the microphone and waits for the answer; screen recording opens its pane', async () => {
    const b = await bootDesktop({ addon: { status: 2 } });
    const page = b.main().page;
    // This is the person's refusal, given in advance. The microphone request waits for it and
    // answers 'off', while the screen request can only open its pane and answers 'ask'.
    b.sim.mediaAnswers.microphone = false;
    expect(await b.sim.invoke(page, 'request-os-permission', ['microphone'])).toBe('off');
    expect(await b.sim.invoke(page, 'request-os-permission', ['screen'])).toBe('ask');
    expect(b.sim.opened).toEqual([`${PANE}ScreenCapture`]);
  });

  it('opens the OS panes; the computer-control kinds go to their feature, false until it exists', async () => {
    const b = await bootDesktop({ addon: { status: 2 } });
    const page = b.main().page;
    expect(await b.sim.invoke(page, 'open-os-permission-settings', ['camera'])).toBeNull();
    expect(await b.sim.invoke(page, 'open-os-permission-settings', ['computerScreen'])).toBe(false);
    // A kind with no pane of its own also answers null, so the list of opened panes, which still
    // holds only Camera, is what tells the two apart.
    expect(await b.sim.invoke(page, 'open-os-permission-settings', ['contacts'])).toBeNull();
    expect(b.sim.opened).toEqual([`${PANE}Camera`]);

    const asked: string[] = [];
    // The feature is put on the shell after boot, so the handler has to look it up at the time of
    // the call. The comma expression records the kind and then answers true.
    Object.assign(b.shell, { computerPermissions: { openSettings: async (kind: string) => (asked.push(kind), true) } });
    expect(await b.sim.invoke(page, 'open-os-permission-settings', ['computerAccessibility'])).toBe(true);
    expect(asked).toEqual(['computerAccessibility']);
    expect(b.sim.opened).toEqual([`${PANE}Camera`]);
  });

  it('the notifications pane of a run from source names the runtime bundle', async () => {
    const b = await bootDesktop({
      addon: { status: 2 },
      // `before` puts the property list in place ahead of the start. Its path comes from the
      // executable's: `Contents/MacOS/App` becomes `Contents/Info.plist`.
      before: (sim) => {
        const exe = sim.platform.app.getPath('exe');
        const plist = exe.replace(/MacOS\/[^/]+$/, 'Info.plist');
        sim.machine.fs.writeFile(plist, '<dict>\n\t<key>CFBundleIdentifier</key>\n\t<string>org.runtime.host</string>\n</dict>');
      },
    });
    await b.sim.invoke(b.main().page, 'open-os-permission-settings', ['notifications']);
    const packaged = await bootDesktop({ addon: { status: 2 }, packaged: true });
    await packaged.sim.invoke(packaged.main().page, 'open-os-permission-settings', ['notifications']);
    const pane = 'x-apple.systempreferences:com.apple.Notifications-Settings.extension?id=';
    // A run from source takes the id read from the property list, a packaged one the app's own
    // bundle id.
    expect([...b.sim.opened, ...packaged.sim.opened]).toEqual([`${pane}org.runtime.host`, `${pane}${BUILD.BUNDLE_ID}`]);
  });
});

describe('the notification delegate at start-up', () => {
  // Each row gives the words for the title, the addon's permission status and how many times the
  // presenter should be made.
  it.each([
    ['decided, the presenter is made and', 2, 1],
    ['undecided, no presenter is made and', 0, 0],
  ])('with the banner permission %s the click delegate stays ours', async (_name, status, presenters) => {
    let created = 0;
    const b = await bootDesktop({
      addon: { status },
      before: (sim, addon) => {
        // The runtime's presenter takes the notification center's delegate when it comes into being.
        sim.platform.desktop.notifications.ensurePresenter = () => {
          created += 1;
          addon?.takeDelegate();
        };
      },
    });
    expect(created).toBe(presenters);
    // With status 2 the presenter took the delegate during the start, so true here means the shell
    // holds it again afterwards. The next check shows that starting up raises no prompt, even
    // while undecided.
    expect(b.addon?.hasDelegate).toBe(true);
    expect(b.addon?.prompts).toBe(0);
    expect(b.shell.steps).toContainEqual({ sequence: 'ready', name: 'notification delegate' });
  });
});

const banner = (data: Record<string, unknown>, title = 'Ada', body = 'needs you') => ({ title, body, data });

describe('banners', () => {
  it('posted while undecided raises the prompt and still goes up, its target stored on it', async () => {
    const b = await bootDesktop({ addon: { status: 0 } });
    b.sim.focusOtherApp();
    const answer = await b.sim.invoke(b.main().page, 'show-notification', [banner({ route: '/chat/general', kind: 'chat', id: 'm1' })]);
    expect(answer).toEqual({ shown: true });
    expect(b.addon?.prompts).toBe(1);
    // Only the route and kind are stored for the click; the id 'm1' is left out.
    expect(b.addon?.posted.map((p) => [p.title, p.body, p.storedText])).toEqual([
      ['Ada', 'needs you', JSON.stringify({ route: '/chat/general', kind: 'chat' })],
    ]);
    // This list records banners sent the older way, so an empty one shows the banner went up once,
    // through the addon.
    expect(b.sim.notifications).toEqual([]);
  });

  it('bounds what a page puts on a banner', async () => {
    const b = await bootDesktop({ addon: { status: 2 } });
    b.sim.focusOtherApp();
    await b.sim.invoke(b.main().page, 'show-notification', [{ title: 'T'.repeat(5000), body: { html: '<b>' }, data: { id: 'x' } }]);
    // The title of 5000 characters is cut to 256, a body that is not text becomes empty, and data
    // with nothing but an id leaves no target to store.
    expect(b.addon?.posted.map((p) => [p.title.length, p.body, p.storedText])).toEqual([[256, '', undefined]]);
  });

  it('a payload that is not a record shows nothing', async () => {
    const b = await bootDesktop({ addon: { status: 2 } });
    expect(await b.sim.invoke(b.main().page, 'show-notification', ['hello'])).toMatchObject({ shown: false });
    expect(b.addon?.posted).toEqual([]);
  });

  it('without the addon goes up the older way with sound, is held until it closes, and its click lands', async () => {
    const b = await bootDesktop({ os: 'linux' });
    // Focus is moved away first, so that the main window having it later can only be the click's
    // doing.
    b.sim.focusOtherApp();
    await b.sim.invoke(b.main().page, 'show-notification', [banner({ conversationId: 'c1', kind: 'session_idle' })]);
    const [legacy] = b.sim.notifications;
    expect(legacy.options).toEqual({ title: 'Ada', body: 'needs you', silent: false, urgency: 'critical' });
    expect(legacy.shown).toBe(true);
    // Counts the banners the shell is still holding: 1 while this one is up, 0 once it has closed.
    const count = () => (b.shell.notifications as Notifications).legacyBannerCount();
    expect(count()).toBe(1);
    legacy.click();
    await b.sim.flush();
    expect(b.main().isFocused()).toBe(true);
    expect(navigations(b.main().page)).toEqual([{ path: '/conversation/c1', tabId: null, placed: true }]);
    legacy.close();
    expect(count()).toBe(0);
  });

  it('a platform that cannot show notifications the older way shows nothing', async () => {
    const b = await bootDesktop({ os: 'linux' });
    // Linux is booted without an addon here, so with the older way switched off no way is left to
    // show the banner.
    b.sim.notificationsSupported = false;
    b.shell.notifications?.showNativeNotification('Update ready', 'Restart to install');
    expect(b.sim.notifications).toEqual([]);
  });

  it('the updater posts through the addon without a stored target, and its click runs its action', async () => {
    const b = await bootDesktop({ addon: { status: 2 } });
    const clicked: string[] = [];
    // The click runs this callback, found by the banner's identifier; with no stored target there
    // is no route to open.
    b.shell.notifications?.showNativeNotification('Halvory 2.0 is ready', 'Click to restart.', () => void clicked.push('restart'));
    const [posted] = b.addon?.posted ?? [];
    expect(posted).toMatchObject({ title: 'Halvory 2.0 is ready', storedText: undefined });
    b.addon?.click(posted.identifier);
    expect(clicked).toEqual(['restart']);
  });
});

describe('landing a click', () => {
  it('a banner from end to end: three windows report one event, one banner goes up, its click lands in the picked window', async () => {
    const b = await bootDesktop({ addon: { status: 2 } });
    const main = b.main();
    const chat = await openApp(b, 'chat', '/chat/general');
    const tab = await openTab(b, '/conversation/c9');
    // The conversation c9 is reported twice, as a background tab of the main window and as the
    // active page of its own window, so the click has to choose between them.
    b.sim.sendFromPage(main.page, 'report-window-state', [{ active: '/inbox', open: [{ id: 'tab-3', path: '/conversation/c9' }], inCall: false }]);
    b.sim.sendFromPage(chat.page, 'report-window-state', [{ active: '/chat/general', open: [], inCall: false }]);
    b.sim.sendFromPage(tab.page, 'report-window-state', [{ active: '/conversation/c9', open: [], inCall: false }]);
    b.sim.focusOtherApp();

    const payload = banner({ conversationId: 'c9', kind: 'session_waiting', id: 'evt-7' });
    // The answers are gathered without awaiting them, because the simulated clock must move on by
    // 250 ms first. All three payloads carry the id evt-7, so the first is shown and the others
    // are answered as duplicates.
    const answers = Promise.all([main, chat, tab].map((w) => b.sim.invoke(w.page, 'show-notification', [payload])));
    await b.sim.advance(250);
    expect(await answers).toEqual([{ shown: true }, { shown: false, reason: 'duplicate' }, { shown: false, reason: 'duplicate' }]);
    expect(b.addon?.posted).toHaveLength(1);

    const [posted] = b.addon?.posted ?? [];
    b.addon?.click(posted.identifier);
    await b.sim.flush();
    // The window showing the conversation wins over the main window, which only lists it as a tab
    // and gets no navigation.
    expect(tab.isFocused()).toBe(true);
    expect(navigations(tab.page)).toEqual([{ path: '/conversation/c9', tabId: null, placed: true }]);
    expect(navigations(main.page)).toEqual([]);

    // The action is spent; a second click event for the banner lands through its stored target.
    main.focus();
    b.addon?.clickEarlierRun(posted.storedText ?? '', posted.identifier);
    await b.sim.flush();
    expect(navigations(tab.page)).toHaveLength(2);
    expect(tab.isFocused()).toBe(true);
  });

  it('with no routed window a click boots the main window holding the route as a deep link', async () => {
    const b = await bootDesktop({ addon: { status: 2 } });
    b.sim.focusOtherApp();
    await b.sim.invoke(b.main().page, 'show-notification', [banner({ route: '/chat/general', id: 'm2' })]);
    // With the only routed window gone, the click has to open one, which the count of windows
    // below confirms.
    b.main().destroy();
    const before = b.sim.windows().length;
    b.addon?.click(b.addon.posted[0].identifier);
    await b.sim.flush();
    expect(b.sim.windows()).toHaveLength(before + 1);
    const main = b.main();
    main.page.finishLoad({ title: 'Inbox' });
    await b.sim.flush();
    expect(deepLinks(main.page)).toEqual(['halvory://open/chat/general']);
  });

  it('a click on a main window that is reloading lands with the tab id of the pick once the new document has loaded', async () => {
    const b = await bootDesktop({ addon: { status: 2 } });
    const main = b.main();
    b.sim.sendFromPage(main.page, 'report-window-state', [{ active: '/inbox', open: [{ id: 'tab-7', path: '/conversation/c1' }] }]);
    b.sim.focusOtherApp();
    await b.sim.invoke(main.page, 'show-notification', [banner({ conversationId: 'c1', kind: 'session_idle' })]);
    // The click falls between two documents: nothing may be sent while the page reloads, and the
    // tab id 'tab-7', reported before the reload, must still be used afterwards.
    main.page.reload();
    b.addon?.click(b.addon.posted[0].identifier);
    await b.sim.flush();
    expect(navigations(main.page)).toEqual([]);
    main.page.finishLoad();
    await b.sim.flush();
    expect(deepLinks(main.page)).toEqual([]);
    expect(navigations(main.page)).toEqual([{ path: '/conversation/c1', tabId: 'tab-7', placed: true }]);
  });

  it('a click that launched the app lands once the main window has loaded', async () => {
    const b = await bootDesktop({
      addon: { status: 2 },
      holdFirstLoad: true,
      // The click is delivered before the shell starts, and `holdFirstLoad` keeps the main window
      // loading until the test finishes it, so the route has to be kept in the meantime.
      before: (_sim, addon) => addon?.clickEarlierRun(JSON.stringify({ route: '/conversation/a1', kind: 'session_idle' })),
    });
    const main = b.main();
    // The main window is recognised by its minimum size; exactly one match shows that the
    // launching click did not open a second.
    expect(b.sim.windows().filter((w) => w.options.minWidth === 800 && w.options.minHeight === 600)).toEqual([main]);
    main.page.finishLoad({ title: 'Inbox' });
    await b.sim.flush();
    // It lands as a placed route in the window picked, not as a deep link routed a second time.
    expect(deepLinks(main.page)).toEqual([]);
    expect(navigations(main.page)).toEqual([{ path: '/conversation/a1', tabId: null, placed: true }]);
  });

  it.each([
    ['a protocol-relative route', JSON.stringify({ route: '//evil.example/x', kind: 'call' })],
    ['no route', JSON.stringify({ kind: 'call' })],
    ['unreadable text', '{route'],
  ])('a click on a banner of an earlier run with %s does nothing', async (_name, storedText) => {
    const b = await bootDesktop({ addon: { status: 2 } });
    const main = b.main();
    b.sim.focusOtherApp();
    // Counted before the click, so the checks below cover every outcome at once: no new window, no
    // navigation, no deep link, no focus and nothing opened through the OS.
    const windows = b.sim.windows().length;
    b.addon?.clickEarlierRun(storedText);
    await b.sim.flush();
    expect(b.sim.windows()).toHaveLength(windows);
    expect(navigations(main.page)).toEqual([]);
    expect(deepLinks(main.page)).toEqual([]);
    expect(main.isFocused()).toBe(false);
    expect(b.sim.opened).toEqual([]);
  });
});

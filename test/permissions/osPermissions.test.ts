/*
 * Runs the object from createOsPermissions against a simulated notification addon and scripted
 * media answers, checking what it returns and which outside calls it makes. The setup function
 * builds both sides, and a test then changes the simulator or the harness records before calling
 * the permissions object. Those changes take effect because the dependency callbacks read the same
 * records on each call. Asks, source listings and opened links go into one events list, so their
 * order can be checked, while posted banners, prompts and delegate installs are read from the
 * simulator.
 */
import { describe, expect, it } from 'vitest';
import {
  KINDS,
  MAX_CLICK_ACTIONS,
  MAX_KEPT_CLICK_ACTIONS,
  authorizationStatusToReadiness,
  bundleIdentifier,
  createOsPermissions,
  mediaStatusToReadiness,
  parseStoredTarget,
  settingsUrl,
  storedTargetText,
  type MediaKind,
  type OsPermissionsDeps,
} from '../../app/permissions/osPermissions.js';
import { loadNotificationsAddon } from '../../app/platform/notificationsAddon.js';
import { createSimAddon, type SimAddon, type SimAddonOptions } from '../../app/platform/sim/notificationsAddon.js';

/**
 * Goes in as the bundle identifier and comes back in the expected notification settings link, so
 * both sides must use this one constant.
 */
const BUNDLE = 'com.halvory.desktop';
/**
 * Shared start of the three privacy panes. The notifications pane has a different form and is
 * spelled out in full where it is expected.
 */
const PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_';

/**
 * The records a test can read or change after setup. An Error stored under media or asks is thrown
 * by the matching callback instead of being returned, which is how a failing OS call is staged.
 */
interface Harness {
  sim: SimAddon;
  opened: string[];
  events: string[];
  media: Record<MediaKind, string | Error>;
  asks: Record<'microphone' | 'camera', boolean | Error>;
}

/**
 * Leaving addon out gives a simulator with status 2, while null hands no addon to the permissions
 * object. A simulator is still created for null, so a test can check that nothing reached it. The
 * deps overrides are spread last and replace the recording callbacks, so an overridden callback no
 * longer adds to events or opened.
 */
function setup(options: { os?: string; addon?: SimAddonOptions | null; deps?: Partial<OsPermissionsDeps> } = {}) {
  const sim = createSimAddon(options.addon ?? { status: 2 });
  const h: Harness = {
    sim,
    opened: [],
    events: [],
    media: { microphone: 'granted', camera: 'not-determined', screen: 'denied' },
    asks: { microphone: true, camera: false },
  };
  const deps: OsPermissionsDeps = {
    os: options.os ?? 'darwin',
    bundleId: BUNDLE,
    addon: options.addon === null ? undefined : loadNotificationsAddon(() => sim.module),
    mediaAccess: {
      status: (kind) => {
        const value = h.media[kind];
        if (value instanceof Error) throw value;
        return value;
      },
      ask: async (kind) => {
        // Logged before the stored answer is looked at, so an ask that goes on to fail still shows
        // up in events.
        h.events.push(`ask ${kind}`);
        const value = h.asks[kind];
        if (value instanceof Error) throw value;
        return value;
      },
    },
    listScreenSources: async (thumbnail) => {
      h.events.push(`list ${thumbnail.width}x${thumbnail.height}`);
    },
    openUrl: (url) => {
      h.events.push(`open ${url}`);
      h.opened.push(url);
    },
    ...options.deps,
  };
  // The spread copies references, not contents. Changing media.camera or asks[kind] on the result
  // is seen by the callbacks, but assigning a whole new record to the result would not be.
  return { perms: createOsPermissions(deps), ...h };
}

describe('readers', () => {
  it('KINDS are the four OS kinds in order', () => {
    expect(KINDS).toEqual(['notifications', 'microphone', 'camera', 'screen']);
  });

  // Only the numbers 0 to 4 carry a meaning. The text '2' reads unknown although the number 2
  // reads granted, so the value must not be coerced before it is compared.
  it.each([
    [0, 'ask'],
    [1, 'off'],
    [2, 'granted'],
    [3, 'granted'],
    [4, 'granted'],
    [-1, 'unknown'],
    [5, 'unknown'],
    ['2', 'unknown'],
    [undefined, 'unknown'],
  ])('banner status %o reads %s', (status, readiness) => {
    expect(authorizationStatusToReadiness(status)).toBe(readiness);
  });

  // Two different OS answers, denied and restricted, collapse into off. A missing status reads
  // unknown rather than off.
  it.each([
    ['granted', 'granted'],
    ['not-determined', 'ask'],
    ['denied', 'off'],
    ['restricted', 'off'],
    ['unknown', 'unknown'],
    [undefined, 'unknown'],
  ])('media status %o reads %s', (status, readiness) => {
    expect(mediaStatusToReadiness(status)).toBe(readiness);
  });

  // A kind without a pane gives undefined instead of a partly built link, and this holds for a
  // value that is not text as well.
  it.each([
    ['notifications', `x-apple.systempreferences:com.apple.Notifications-Settings.extension?id=${BUNDLE}`],
    ['microphone', `${PANE}Microphone`],
    ['camera', `${PANE}Camera`],
    ['screen', `${PANE}ScreenCapture`],
    ['computerScreen', undefined],
    [42, undefined],
  ])('the settings pane of %o', (kind, url) => {
    expect(settingsUrl(kind, BUNDLE)).toBe(url);
  });

  // The first argument picks the identifier: true takes the second argument, false takes the
  // third.
  it('a run from source goes by the runtime bundle identifier', () => {
    expect(bundleIdentifier(true, BUNDLE, 'org.runtime.host')).toBe(BUNDLE);
    expect(bundleIdentifier(false, BUNDLE, 'org.runtime.host')).toBe('org.runtime.host');
  });

  // A route has to be a path starting with a single slash, since both '//evil.test/x' and a full
  // URL would lead away from the app. A bad route rejects the whole target, whereas a missing or
  // non-text kind only becomes the empty text. Input that cannot be parsed gives undefined and
  // does not throw.
  it.each([
    ['a route and kind', '{"route":"/conversation/a1","kind":"session_idle"}', { route: '/conversation/a1', kind: 'session_idle' }],
    ['a route alone', '{"route":"/chat/general"}', { route: '/chat/general', kind: '' }],
    ['a kind that is not text', '{"route":"/tasks","kind":7}', { route: '/tasks', kind: '' }],
    ['a protocol-relative route', '{"route":"//evil.test/x","kind":"call"}', undefined],
    ['a full URL', '{"route":"https://evil.test/","kind":"call"}', undefined],
    ['no route', '{"kind":"call"}', undefined],
    ['unreadable text', '{route', undefined],
    ['JSON that is not a record', '"/inbox"', undefined],
    ['null', 'null', undefined],
    ['the empty text', '', undefined],
  ])('a stored target with %s', (_name, text, target) => {
    expect(parseStoredTarget(text)).toEqual(target);
  });

  it('stored target text reads back as the target', () => {
    expect(parseStoredTarget(storedTargetText({ route: '/inbox', kind: 'call' }))).toEqual({ route: '/inbox', kind: 'call' });
  });
});

describe('getAll and request off macOS', () => {
  // The harness still holds denied for the screen and not-determined for the camera, so the
  // granted answers cannot come from the media statuses. The empty events list shows that request
  // neither asked, listed sources nor opened a pane.
  it.each(['linux', 'win32'])('on %s every kind is granted and every request answers granted', async (os) => {
    const { perms, events } = setup({ os });
    expect(await perms.getAll()).toEqual({ notifications: 'granted', microphone: 'granted', camera: 'granted', screen: 'granted' });
    for (const kind of KINDS) expect(await perms.request(kind)).toBe('granted');
    expect(events).toEqual([]);
  });
});

describe('getAll on macOS', () => {
  // Each value takes its own path: addon status 0 becomes ask, and the harness defaults granted,
  // not-determined and denied become granted, ask and off.
  it('reads banners from the addon and media from the OS', async () => {
    const { perms } = setup({ addon: { status: 0 } });
    expect(await perms.getAll()).toEqual({ notifications: 'ask', microphone: 'granted', camera: 'ask', screen: 'off' });
  });

  // No answer, no addon and no status method must look alike to a caller. The direct read is
  // checked next to getAll so the two cannot drift apart.
  it.each([
    ['an addon that got no answer', { addon: { status: -1 } }],
    ['no addon', { addon: null }],
    ['an addon without a status', { addon: { status: 2, missing: ['authorizationStatus' as const] } }],
  ])('banners read unknown with %s', async (_name, options) => {
    const { perms } = setup(options);
    expect((await perms.getAll()).notifications).toBe('unknown');
    expect(perms.readNotificationState()).toBe('unknown');
  });

  // One banner read and one media read fail together, yet the microphone and screen keep their
  // real values. Each kind therefore needs its own failure handling, as a shared one would lose
  // all four.
  it('a failing read is unknown and does not spoil the others', async () => {
    const { perms, sim, media } = setup();
    sim.failing.add('authorizationStatus');
    media.camera = new Error('TCC unavailable');
    expect(await perms.getAll()).toEqual({ notifications: 'unknown', microphone: 'granted', camera: 'unknown', screen: 'off' });
  });
});

describe('request on macOS', () => {
  // The request does not wait for the user's decision: it has already answered ask when decide(2)
  // runs. A caller has to read again to learn the outcome, which here turns from status 0 to
  // granted.
  it('asking for banners raises the prompt and answers "ask"; a later read sees the answer', async () => {
    const { perms, sim } = setup({ addon: { status: 0 } });
    expect(await perms.request('notifications')).toBe('ask');
    expect(sim.prompts).toBe(1);
    sim.decide(2);
    expect((await perms.getAll()).notifications).toBe('granted');
  });

  // A prompt can be absent from the addon or present and raising. Both keep the answer ask,
  // because the undecided status 0 has not changed.
  it.each([
    ['a prompt that fails', true, {}],
    ['an addon without the prompt', false, { missing: ['requestAuthorization' as const] }],
  ])('asking for banners answers "ask" with %s', async (_name, failing, extra) => {
    const addon: SimAddonOptions = { status: 0, ...extra };
    const { perms, sim } = setup({ addon });
    if (failing) sim.failing.add('requestAuthorization');
    expect(await perms.request('notifications')).toBe('ask');
  });

  // Media prompts are awaited, unlike the banner prompt, so the answer is final: true reads
  // granted and false reads off. A rejected prompt reads unknown, since it says nothing about the
  // user's choice.
  it.each([
    ['microphone', true, 'granted'],
    ['microphone', false, 'off'],
    ['camera', true, 'granted'],
    ['camera', false, 'off'],
    ['camera', new Error('prompt failed'), 'unknown'],
  ] as const)('asking for %s when the OS answers %s reads %s', async (kind, answer, readiness) => {
    const { perms, asks, events } = setup();
    asks[kind] = answer;
    expect(await perms.request(kind)).toBe(readiness);
    expect(events).toEqual([`ask ${kind}`]);
  });

  // The order matters to this check: the 1x1 listing comes before the pane opens. The answer is
  // ask even though the harness status for the screen is denied.
  it('asking for screen recording lists sources, then opens the screen pane', async () => {
    const { perms, events } = setup();
    expect(await perms.request('screen')).toBe('ask');
    expect(events).toEqual(['list 1x1', `open ${PANE}ScreenCapture`]);
  });

  it('a failed source listing still opens the screen pane', async () => {
    const { perms, opened } = setup({
      deps: {
        // This override replaces the recording callback, so no list event appears, and the test
        // looks at the opened links alone.
        listScreenSources: () => Promise.reject(new Error('capture refused')),
      },
    });
    expect(await perms.request('screen')).toBe('ask');
    expect(opened).toEqual([`${PANE}ScreenCapture`]);
  });

  // The kind may be any value at run time, including empty text and a number. Neither request nor
  // openSettings may reach an outside call for it, which the shared events list proves for both.
  it.each(['computerScreen', 'contacts', '', undefined, 3])('a kind outside the list (%o) reads unknown and opens nothing', async (kind) => {
    const { perms, events } = setup();
    expect(await perms.request(kind)).toBe('unknown');
    perms.openSettings(kind);
    expect(events).toEqual([]);
  });
});

describe('openSettings', () => {
  it('opens the kind pane', () => {
    const { perms, opened } = setup();
    perms.openSettings('camera');
    perms.openSettings('notifications');
    expect(opened).toEqual([`${PANE}Camera`, `x-apple.systempreferences:com.apple.Notifications-Settings.extension?id=${BUNDLE}`]);
  });

  // An opener can fail in two ways, by throwing at once or by returning a promise that rejects
  // later. A plain try block around the call would catch only the first.
  it.each([
    ['throws', () => {
      throw new Error('no handler');
    }],
    ['rejects', () => Promise.reject(new Error('no handler'))],
  ])('swallows an opener that %s', async (_name, openUrl) => {
    const { perms } = setup({ deps: { openUrl } });
    expect(() => perms.openSettings('camera')).not.toThrow();
    // Gives a rejected promise one turn of the event loop to surface as unhandled while this test
    // is still running. Without the wait the rejecting case could pass too early.
    await new Promise((resolve) => setImmediate(resolve));
  });
});

describe('notify', () => {
  // False tells the caller that no banner went out. Each case also passes a click action, and
  // having one must not change the answer.
  it.each([
    ['off macOS', { os: 'linux' }],
    ['without the addon', { addon: null }],
    ['with an addon that cannot post', { addon: { status: 2, missing: ['post' as const] } }],
  ])('answers false %s', (_name, options) => {
    const { perms, sim } = setup(options);
    expect(perms.notify('Title', 'Body', () => undefined)).toBe(false);
    expect(sim.posted).toEqual([]);
  });

  // Listening starts lazily with the first banner. The second notify must reuse the delegate, so
  // the install count stays at 1 after two banners.
  it('installs the click delegate with the first banner', () => {
    const { perms, sim } = setup();
    expect(perms.listening).toBe(false);
    expect(perms.notify('Title', 'Body')).toBe(true);
    expect(perms.listening).toBe(true);
    perms.notify('Again', 'Body');
    expect(sim.delegateInstalls).toBe(1);
  });

  // Posting does not wait for the prompt to be answered. Both effects come from the one call: a
  // prompt is raised and the banner is already among those shown.
  it('while undecided raises the prompt and posts anyway', () => {
    const { perms, sim } = setup({ addon: { status: 0 } });
    expect(perms.notify('Ping', 'from Ada')).toBe(true);
    expect(sim.prompts).toBe(1);
    expect(sim.banners.map((b) => b.title)).toEqual(['Ping']);
  });

  // Status 1 means the user has refused, which counts as decided. The check uses the number of
  // authorization requests, so even a request that showed no prompt would fail it.
  it('does not prompt once decided', () => {
    const { perms, sim } = setup({ addon: { status: 1 } });
    perms.notify('Ping', 'from Ada');
    expect(sim.authorizationRequests).toBe(0);
  });

  // Empty text and an object are both left off the banner, giving undefined. The object is not
  // turned into JSON, so a caller must pass text it has already made.
  it('stores text on the banner only when it is non-empty text', () => {
    const { perms, sim } = setup();
    perms.notify('A', 'a', undefined, '{"route":"/inbox","kind":""}');
    perms.notify('B', 'b', undefined, '');
    perms.notify('C', 'c', undefined, { route: '/inbox' });
    expect(sim.posted.map((b) => b.storedText)).toEqual(['{"route":"/inbox","kind":""}', undefined, undefined]);
  });

  // Values from a page are not known to be text: the number 42 becomes '42' and undefined becomes
  // the empty text, not the word 'undefined'.
  it('posts page-supplied title and body as text', () => {
    const { perms, sim } = setup();
    perms.notify(42, undefined);
    expect(sim.posted[0]).toMatchObject({ title: '42', body: '' });
  });

  // A call that returns normally can still have failed: only a non-empty identifier counts as
  // posted. Each case is arranged after setup, so the addon itself loads normally.
  it.each([
    ['posting raises', (sim: SimAddon) => sim.failing.add('post')],
    ['posting answers no identifier', (sim: SimAddon) => (sim.postAnswer = '')],
    ['posting answers null', (sim: SimAddon) => (sim.postAnswer = null)],
  ])('answers false when %s', (_name, arrange) => {
    const { perms, sim } = setup();
    arrange(sim);
    expect(perms.notify('T', 'B', () => undefined)).toBe(false);
  });

  // The underlying status is 0, which would raise a prompt if it could be read. An unreadable
  // status is not treated as undecided, so no request is made.
  it('a status read that raises neither prompts nor stops the banner', () => {
    const { perms, sim } = setup({ addon: { status: 0 } });
    sim.failing.add('authorizationStatus');
    expect(perms.notify('T', 'B')).toBe(true);
    expect(sim.authorizationRequests).toBe(0);
  });
});

describe('clicks', () => {
  it('a click runs the banner action and not the payload click handler', () => {
    const { perms, sim } = setup();
    const seen: string[] = [];
    perms.listenForClicks((text) => void seen.push(`payload ${text}`));
    perms.notify('T', 'B', () => void seen.push('action'), '{"route":"/inbox"}');
    sim.click(sim.banners[0].identifier);
    expect(seen).toEqual(['action']);
  });

  // The first click uses up the action. The second event carries the same identifier but finds
  // nothing stored, so its text goes to the payload handler, and the third has empty text and
  // reaches no one.
  it('a second click event for the same banner finds no action and falls to the payload handler', () => {
    const { perms, sim } = setup();
    const seen: string[] = [];
    perms.listenForClicks((text) => void seen.push(`payload ${text}`));
    perms.notify('T', 'B', () => void seen.push('action'), 'stored');
    const id = sim.banners[0].identifier;
    sim.click(id);
    sim.clickEarlierRun('stored', id);
    sim.clickEarlierRun('', id);
    expect(seen).toEqual(['action', 'payload stored']);
  });

  // The simulator holds the click until a delegate exists. It is delivered during the
  // listenForClicks call itself, so the handler must be in place before the delegate is installed.
  it('a click on a banner of an earlier run, made before this run listened, lands once it listens', () => {
    const { perms, sim } = setup();
    sim.clickEarlierRun('{"route":"/conversation/a1","kind":"session_idle"}');
    const seen: unknown[] = [];
    expect(perms.listenForClicks((text) => void seen.push(parseStoredTarget(text)))).toBe(true);
    expect(seen).toEqual([{ route: '/conversation/a1', kind: 'session_idle' }]);
  });

  // After the delegate is taken, 'lost' lands among the stray clicks and is not replayed. Calling
  // listenForClicks with no argument installs the delegate again and keeps the earlier handler,
  // which then receives 'kept'.
  it('listening again without a handler keeps the stored one, and takes the delegate back', () => {
    const { perms, sim } = setup();
    const seen: string[] = [];
    perms.listenForClicks((text) => void seen.push(text));
    sim.takeDelegate();
    sim.clickEarlierRun('lost');
    expect(perms.listenForClicks()).toBe(true);
    sim.clickEarlierRun('kept');
    expect(seen).toEqual(['kept']);
    expect(sim.strayClicks.map((c) => c.storedText)).toEqual(['lost']);
  });

  it('a failing click action does not break later clicks', () => {
    const { perms, sim } = setup();
    const seen: string[] = [];
    perms.notify('A', 'a', () => {
      throw new Error('window gone');
    });
    perms.notify('B', 'b', () => void seen.push('b'));
    expect(() => sim.click(sim.banners[0].identifier)).not.toThrow();
    // The first click removed banner A from the shown list, so index 0 now refers to B.
    sim.click(sim.banners[0].identifier);
    expect(seen).toEqual(['b']);
  });

  // The loop includes its upper bound and so posts one banner more than the cap. Only action 0 is
  // pushed out: its click falls back to 'text 0', while action 1 and the newest one still run.
  it('the oldest actions give way to newer ones; their banners still land through the stored text', () => {
    const { perms, sim } = setup();
    const seen: string[] = [];
    perms.listenForClicks((text) => void seen.push(`payload ${text}`));
    for (let i = 0; i <= MAX_CLICK_ACTIONS; i++) perms.notify(`T${i}`, 'B', () => void seen.push(`action ${i}`), `text ${i}`);
    sim.click(sim.posted[0].identifier);
    sim.click(sim.posted[1].identifier);
    sim.click(sim.posted[MAX_CLICK_ACTIONS].identifier);
    expect(seen).toEqual(['payload text 0', 'action 1', `action ${MAX_CLICK_ACTIONS}`]);
  });

  // Both loops overrun their cap by one, so the first kept action and the first ordinary one are
  // dropped. The click on the first kept banner leaves no trace because it was posted without
  // stored text, while T0 falls back to its text.
  it('a kept action outlives any number of ordinary ones; kept ones have a small cap of their own', () => {
    const { perms, sim } = setup();
    const seen: string[] = [];
    perms.listenForClicks((text) => void seen.push(`payload ${text}`));
    for (let i = 0; i <= MAX_KEPT_CLICK_ACTIONS; i++) perms.notify(`K${i}`, 'B', () => void seen.push(`kept ${i}`), undefined, { keep: true });
    for (let i = 0; i <= MAX_CLICK_ACTIONS; i++) perms.notify(`T${i}`, 'B', () => void seen.push(`action ${i}`), `text ${i}`);
    const kept = sim.posted.filter((b) => b.title.startsWith('K'));
    sim.click(kept[0].identifier);
    sim.click(kept[1].identifier);
    sim.click(kept[MAX_KEPT_CLICK_ACTIONS].identifier);
    sim.click(sim.posted.find((b) => b.title === 'T0')!.identifier);
    expect(seen).toEqual(['kept 1', `kept ${MAX_KEPT_CLICK_ACTIONS}`, 'payload text 0']);
  });

  it.each([
    ['off macOS', { os: 'linux' }],
    ['without the addon', { addon: null }],
    ['with an addon that offers no delegate', { addon: { status: 2, missing: ['onActivate' as const] } }],
  ])('listenForClicks answers false %s', (_name, options) => {
    const { perms } = setup(options);
    expect(perms.listenForClicks(() => undefined)).toBe(false);
    expect(perms.listening).toBe(false);
  });

  // A failed install must leave listening false, so the flag has to be set after the install
  // succeeds and not before.
  it('listenForClicks answers false when installing the delegate fails', () => {
    const { perms, sim } = setup();
    sim.failing.add('onActivate');
    expect(perms.listenForClicks()).toBe(false);
    expect(perms.listening).toBe(false);
  });
});

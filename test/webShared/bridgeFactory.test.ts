/*
 * Pins down how a page talks to its shell over named channels, with FakePage standing in for the
 * transport. The first suite drives bufferedChannel alone: messages emitted before anyone
 * subscribes are held, then handed over synchronously on subscribe. The second builds a whole
 * bridge with createBridge and checks which channel its members listen on, send to or invoke.
 * Tests follow one pattern: create the page, attach the code under test, emit or call, then
 * compare what a collector or the page recorded. Order matters, because a message counts as held
 * only if it is emitted after the channel is attached and before a subscriber exists.
 */
import { describe, expect, it } from 'vitest';
import { bufferedChannel, createBridge } from '../../app/webShared/bridgeFactory.js';
import { FakePage } from '../support/fakePage.js';

/**
 * Stores the whole argument list of each call, so expected values are nested: one call with 'a'
 * gives [['a']], and one call without arguments gives [[]]. That keeps "called with nothing"
 * distinct from "not called".
 */
function collector() {
  const got: unknown[][] = [];
  return { got, cb: (...args: unknown[]) => got.push(args) };
}

describe('bufferedChannel', () => {
  it('holds every message before the first subscriber and hands them over in order', () => {
    const page = new FakePage();
    const subscribe = bufferedChannel(page, 'voice-command');
    page.emit('voice-command', { cmd: 'talk', args: [] });
    page.emit('voice-command', { cmd: 'join', args: ['r1'] });
    const { got, cb } = collector();
    subscribe(cb);
    expect(got).toEqual([[{ cmd: 'talk', args: [] }], [{ cmd: 'join', args: ['r1'] }]]);
  });

  it('with latest, holds only the newest message', () => {
    const page = new FakePage();
    const subscribe = bufferedChannel(page, 'voice-mirror', true);
    // With the third argument true, a new message replaces the held one, so 1 and 2 are lost and
    // the subscriber is called once, with 3.
    for (const n of [1, 2, 3]) page.emit('voice-mirror', { n });
    const { got, cb } = collector();
    subscribe(cb);
    expect(got).toEqual([[{ n: 3 }]]);
  });

  it('gives held messages to the first subscriber only, later messages to every subscriber', () => {
    const page = new FakePage();
    const subscribe = bufferedChannel(page, 'call-panel-open');
    page.emit('call-panel-open', 'held');
    const first = collector();
    const second = collector();
    subscribe(first.cb);
    // The first subscribe has already emptied the hold, so this one starts with nothing and sees
    // just the message emitted after it.
    subscribe(second.cb);
    page.emit('call-panel-open', 'live');
    expect(first.got).toEqual([['held'], ['live']]);
    expect(second.got).toEqual([['live']]);
  });

  it('stops delivering to a removed subscriber and holds again once nobody listens', () => {
    const page = new FakePage();
    const subscribe = bufferedChannel(page, 'meeting-detected');
    const first = collector();
    const off = subscribe(first.cb);
    page.emit('meeting-detected', 'a');
    off();
    // Running a remover twice must be harmless. After it, nobody listens, so 'b' and 'c' go back
    // into the hold and reach the next subscriber in order.
    off();
    page.emit('meeting-detected', 'b');
    page.emit('meeting-detected', 'c');
    const later = collector();
    subscribe(later.cb);
    expect(first.got).toEqual([['a']]);
    expect(later.got).toEqual([['b'], ['c']]);
  });

  it('queues a message that arrives during the hand-over behind the held ones', () => {
    const page = new FakePage();
    const subscribe = bufferedChannel(page, 'call-ring-accept');
    page.emit('call-ring-accept', 1);
    page.emit('call-ring-accept', 2);
    const seen: unknown[] = [];
    subscribe((value: unknown) => {
      seen.push(value);
      // This emit runs inside the delivery of 1, while 2 is still waiting. Delivering 3 at once
      // would give 1, 3, 2, so a message arriving during the hand-over has to join the end of the
      // queue.
      if (value === 1) page.emit('call-ring-accept', 3);
    });
    expect(seen).toEqual([1, 2, 3]);
  });

  it('survives a throwing subscriber and ignores a callback that is not a function', () => {
    const page = new FakePage();
    const subscribe = bufferedChannel(page, 'deep-link');
    page.emit('deep-link', 'halvory://open/inbox');
    // The cast gets a string past the type check. The caller still receives a callable remover, so
    // page code can clean up without testing for it.
    const remover = subscribe('not a function' as never);
    expect(() => remover()).not.toThrow();
    expect(() =>
      subscribe(() => {
        throw new Error('page bug');
      }),
    ).not.toThrow();
    const other = collector();
    subscribe(other.cb);
    // The throwing subscriber is still registered here. Its error must reach neither the emitter
    // nor the other subscriber, which gets this link but not the earlier one, since that was
    // consumed before it subscribed.
    expect(() => page.emit('deep-link', 'halvory://open/chat')).not.toThrow();
    expect(other.got).toEqual([['halvory://open/chat']]);
  });

  it('counts the same callback subscribed twice as two subscriptions', () => {
    const page = new FakePage();
    const subscribe = bufferedChannel(page, 'adopt-tab');
    const { got, cb } = collector();
    // Subscriptions are counted by call, not by callback identity. '/a' arrives twice, and
    // removing one subscription leaves the other to receive '/b' once; a plain set of callbacks
    // would merge the two.
    const offOne = subscribe(cb);
    subscribe(cb);
    page.emit('adopt-tab', '/a');
    offOne();
    page.emit('adopt-tab', '/b');
    expect(got).toEqual([['/a'], ['/a'], ['/b']]);
  });
});

describe('createBridge', () => {
  it.each([
    ['onDeepLink', 'deep-link', 'halvory://open/inbox'],
    ['onUpdateStatus', 'update-status', { status: 'ready', version: '2.0.0' }],
    ['onAdoptTab', 'adopt-tab', '/dashboard'],
    ['onWindowRole', 'window-role', { leader: true, app: '' }],
  ] as const)('%s hands over what "%s" sent while the page booted', (member, channel, payload) => {
    const page = new FakePage();
    const shared = createBridge(page, []);
    // The emit comes after createBridge but before the member is used, so the bridge has to listen
    // on these channels from its creation, not from the first subscription.
    page.emit(channel, payload);
    const { got, cb } = collector();
    shared[member](cb);
    expect(got).toEqual([[payload]]);
  });

  it.each([
    ['onPaletteShow', 'palette-show'],
    ['onComposeShow', 'compose-show'],
  ] as const)('%s hears "%s" only while subscribed, without holding', (member, channel) => {
    const page = new FakePage();
    const shared = createBridge(page, []);
    page.emit(channel);
    const { got, cb } = collector();
    const off = shared[member](cb);
    page.emit(channel);
    off();
    page.emit(channel);
    // Of three emits, just the middle one falls between subscribe and off. It carries no payload,
    // hence a single empty argument list.
    expect(got).toEqual([[]]);
  });

  // Each row reads: member, arguments given, operation, channel, arguments that must cross.
  // Surplus arguments are cut off: getEnv('extra') sends [], and openExternal with two arguments
  // sends the URL alone.
  it.each([
    ['getAppVersion', [], 'invoke', 'get-app-version', []],
    ['getEnv', ['extra'], 'invoke', 'get-env', []],
    ['getSystemIdleSeconds', [], 'invoke', 'get-system-idle-seconds', []],
    ['openExternal', ['https://example.com', 'extra'], 'invoke', 'open-external', ['https://example.com']],
    ['hostPolicy', [{ permissions: ['midi'] }], 'invoke', 'host-policy', [{ permissions: ['midi'] }]],
    ['getDesktopSources', [{ types: ['screen'] }], 'invoke', 'desktop-sources', [{ types: ['screen'] }]],
    ['selectDisplaySource', ['screen:1:0'], 'invoke', 'select-display-source', ['screen:1:0']],
    ['detachTab', ['/chat'], 'invoke', 'detach-tab', ['/chat']],
    ['attachTab', ['/chat'], 'invoke', 'attach-tab', ['/chat']],
    ['reportWindowState', [{ active: '/inbox', open: [], inCall: false }], 'send', 'report-window-state', [{ active: '/inbox', open: [], inCall: false }]],
    ['paletteReady', ['search'], 'send', 'palette-ready', ['search']],
    ['paletteNavigate', ['/tasks'], 'send', 'palette-navigate', ['/tasks']],
    ['paletteHide', [], 'send', 'palette-hide', []],
    ['paletteNewSession', [], 'send', 'palette-new-session', []],
    ['composeSubmit', [{ navigate: true, conversationId: 'c1' }], 'send', 'compose-submit', [{ navigate: true, conversationId: 'c1' }]],
    ['showNotification', [{ title: 't', body: 'b' }], 'invoke', 'show-notification', [{ title: 't', body: 'b' }]],
    ['setBadgeCount', [3], 'invoke', 'set-badge-count', [3]],
    ['getShortcuts', [], 'invoke', 'get-shortcuts', []],
    ['getShortcutConfig', [], 'invoke', 'get-shortcut-config', []],
    ['setShortcut', ['togglePalette', 'Alt+Space'], 'invoke', 'set-shortcut', ['togglePalette', 'Alt+Space']],
    ['checkForUpdate', [{ manual: true }], 'invoke', 'check-for-update', [{ manual: true }]],
    ['restartForUpdate', [], 'invoke', 'restart-for-update', []],
  ])('%s(%j) %ss "%s" with %j', (member, given, op, channel, sent) => {
    const page = new FakePage();
    const shared = createBridge(page, []) as unknown as Record<string, (...args: unknown[]) => unknown>;
    // Clears the page's record so that the comparison covers this member call and nothing from
    // building the bridge.
    page.clearUses();
    // The result is not awaited, so the message must be recorded synchronously for the next line
    // to find it.
    void shared[member](...given);
    expect(page.sent()).toEqual([{ op, channel, args: sent }]);
  });

  it('call invokes "app:" + name with every argument and completes with the answer', async () => {
    const page = new FakePage();
    page.handle('app:browser-pane', (command, payload) => ({ ok: true, command, payload }));
    const shared = createBridge(page, []);
    await expect(shared.call('browser-pane', 'open', { url: 'https://example.com' })).resolves.toEqual({
      ok: true,
      command: 'open',
      payload: { url: 'https://example.com' },
    });
  });

  it.each([
    ['a channel nobody serves', 'agentDock.unknown'],
    ['a name that is not text', 42],
    ['an empty name', ''],
  ])('call with %s completes with null', async (_what, name) => {
    const page = new FakePage();
    const shared = createBridge(page, []);
    // The cast lets 42 through the string type. Bad names and unserved channels resolve to null
    // instead of rejecting, so a caller needs a null check, not a catch.
    await expect(shared.call(name as string)).resolves.toBeNull();
  });

  it('call with a value that cannot cross the channel completes with null', async () => {
    const page = new FakePage();
    page.handle('app:share-cursors', () => true);
    const shared = createBridge(page, []);
    // A function cannot be structured-cloned. The registered handler would answer true, so null
    // shows that the call failed on its argument.
    await expect(shared.call('share-cursors', () => 'not copyable')).resolves.toBeNull();
  });

  it('subscribe hears "app:" + name until its remover runs', () => {
    const page = new FakePage();
    const shared = createBridge(page, []);
    const { got, cb } = collector();
    const off = shared.subscribe('agentDock.summon', cb);
    page.emit('app:agentDock.summon', { at: 5 });
    off();
    page.emit('app:agentDock.summon', { at: 6 });
    expect(got).toEqual([[{ at: 5 }]]);
    // Silencing the callback is not enough: the remover must also detach the underlying page
    // listener, or listeners would pile up with repeated subscriptions.
    expect(page.listenerCount('app:agentDock.summon')).toBe(0);
  });

  it.each([
    ['--tab-window', 'isTabWindow'],
    ['--agent-dock-window', 'isAgentDockWindow'],
    ['--share-cursors-window', 'isShareCursorsWindow'],
  ] as const)('%s sets %s', (arg, flag) => {
    expect(createBridge(new FakePage(), [arg])[flag]).toBe(true);
    // The flag needs the exact argument; '--tab-window=1' must not pass as a prefix match.
    expect(createBridge(new FakePage(), [`${arg}=1`])[flag]).toBe(false);
  });
});

/*
 * Runs the page bridge against a fake page that records exposed globals, zoom changes and every
 * channel use, then compares those records with what each member promises. The first blocks cover
 * where the bridge may start and what it reads from the command line. A central table of member
 * calls then drives several tests: the exact message sent, whether any sender lacks a row, and
 * which promise comes back. Listener tests emit before subscribing, to show which messages are
 * held for a late listener, and the last test compares the channels used with the shared
 * catalogue.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_GLOBAL, runBridge, type HalvoryBridge } from '../../app/bridge/bridge.js';
import { channelKinds } from '../../app/webShared/channels.js';
import { isPlainRequest } from '../../app/webShared/members.js';
import type { PageSide } from '../../app/webShared/pageSide.js';
import { FakePage, type FakePageOptions } from '../support/fakePage.js';

/**
 * Lets tests look up members by a name taken from a table, which the declared bridge type would
 * not allow.
 */
type Members = Record<string, unknown>;

/**
 * Leaves bridge undefined when the bridge declines to start, since the refusal tests need to see
 * that and not an exception.
 */
function boot(options: FakePageOptions = {}) {
  const page = new FakePage(options);
  runBridge(page);
  const bridge = page.globals.get(BRIDGE_GLOBAL) as (HalvoryBridge & Members) | undefined;
  return { page, bridge };
}

/**
 * For tests that need a running bridge: a refused start fails here with a clear message, not later
 * on an undefined member. Both bridge and members are the same object, the second typed so that a
 * table can call it by name.
 */
function booted(options: FakePageOptions = {}) {
  const { page, bridge } = boot(options);
  if (!bridge) throw new Error('no bridge object exposed');
  return { page, bridge, members: bridge as unknown as Record<string, (...args: unknown[]) => unknown> };
}

/** The own members, in their published order. */
const OWN_MEMBERS = [
  'getOsPermissions', 'requestOsPermission', 'openOsPermissionSettings', 'getComputerPermissions',
  'getDaemonSetup', 'runDaemonSetup', 'appWindow', 'openAppWindow', 'closeAppWindow', 'routeNavigate',
  'raiseApp', 'isPeopleWindow', 'openPeopleWindow', 'closePeopleWindow', 'setAlwaysOnTop',
  'getAlwaysOnTop', 'isCallPanelWindow', 'openCallPanel', 'showCallPanel', 'closeCallPanel',
  'reportCallPanelState', 'onCallPanelHandback', 'onCallRingAccept', 'onCallPanelOpen', 'onCallPanelShow',
  'voiceHostReady', 'voiceCommand', 'onVoiceCommand', 'voiceMirror', 'onVoiceMirror', 'setCallWindowSize',
  'getCallWindowSize', 'getVoiceWindowState', 'setCallWindowInteractive', 'setCallWindowContentSize',
  'setCallWindowDragging', 'setRingAttention', 'openFacesWindow', 'closeFacesWindow', 'onMeetingDetected',
  'onAppEditCommand', 'getMeetingDetect', 'setMeetingDetect', 'isTransparentWindow', 'isMeetingOfferWindow',
  'meetingOfferSize', 'meetingOfferHide', 'meetingOfferOpenCall', 'isCallRingWindow', 'openCallRingWindow',
  'callRingSize', 'callRingHide', 'callRingAnswer',
];

describe('run condition', () => {
  // Each row breaks one condition for starting. The last shows that the environment variable
  // admits the origin it names, not whatever page happens to be loaded.
  it.each([
    ['a sub-frame of a shell page', { topFrame: false }],
    ['another origin', { url: 'https://example.com/' }],
    ['the production host over plain http', { url: 'http://app.halvory.com/inbox' }],
    ['a URL carrying credentials', { url: 'https://user:pw@app.halvory.com/inbox' }],
    ['an opaque document', { url: 'about:blank' }],
    ['HALVORY_URL naming another origin', { url: 'https://example.com/', env: { HALVORY_URL: 'https://staging.example/' } }],
  ])('exposes nothing and touches nothing in %s', (_what, options: FakePageOptions) => {
    // A valid zoom argument is added to every row, so an empty zoom list proves the check comes
    // before any side effect. The empty uses list shows the same for channel subscriptions.
    const { page, bridge } = boot({ ...options, argv: ['--zoom-factor=2'] });
    expect(bridge).toBeUndefined();
    expect(page.globals.size).toBe(0);
    expect(page.uses).toEqual([]);
    expect(page.zoomFactors).toEqual([]);
  });

  // Pages are matched by origin, so the path plays no part, while scheme and port do. Plain http
  // is accepted in the last row because the environment names that exact origin.
  it.each([
    ['the production origin', { url: 'https://app.halvory.com/inbox' }],
    ['the local origin', { url: 'https://local.halvory.dev:3443/call-panel' }],
    ['the origin of HALVORY_URL', { url: 'http://localhost:5173/inbox', env: { HALVORY_URL: 'http://localhost:5173' } }],
  ])('exposes one frozen bridge object on %s', (_what, options: FakePageOptions) => {
    const { page, bridge } = boot(options);
    // Comparing the whole key list catches a second global slipping in. Freezing matters because
    // the page's own scripts share this object and could otherwise replace a member for each
    // other.
    expect([...page.globals.keys()]).toEqual([BRIDGE_GLOBAL]);
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('takes the origins it trusts as settings', () => {
    const page = new FakePage({ url: 'https://app.example.test/inbox' });
    runBridge(page, { prodUrl: 'https://app.example.test', localUrl: 'https://dev.example.test:8443' });
    expect(page.globals.has(BRIDGE_GLOBAL)).toBe(true);
    // Passing settings replaces the built-in origins and does not extend them: the usual
    // production page is refused once another production URL is given.
    const refused = new FakePage({ url: 'https://app.halvory.com/inbox' });
    runBridge(refused, { prodUrl: 'https://app.example.test', localUrl: 'https://dev.example.test:8443' });
    expect(refused.globals.size).toBe(0);
  });

  it('gives each new document a fresh bridge with empty buffers', () => {
    const first = booted();
    // The message is emitted on the first page and nobody there listens, so it stays held. If the
    // buffers lived in the module and not in each run, the second page would receive a payload
    // meant for an earlier document.
    first.page.emit('call-panel-open', { room: 'old' });
    const second = booted();
    const got: unknown[] = [];
    second.bridge.onCallPanelOpen((payload: unknown) => got.push(payload));
    expect(got).toEqual([]);
  });
});

describe('zoom', () => {
  // The number is read from the start of the value, so 1.25px gives 1.25, and the first matching
  // argument wins over later ones. Zero, negative, infinite and non-numeric values leave the zoom
  // untouched: an empty expected list means the setter was not called at all.
  it.each([
    [['--zoom-factor=1.5'], [1.5]],
    [['--zoom-factor=1.5=x'], [1.5]],
    [['--zoom-factor=1.25px'], [1.25]],
    [['--zoom-factor=2', '--zoom-factor=3'], [2]],
    [['--zoom-factor=0'], []],
    [['--zoom-factor=abc'], []],
    [['--zoom-factor='], []],
    [['--zoom-factor=Infinity'], []],
    [['--zoom-factor=-1'], []],
    [['--zoom-factor'], []],
    [[], []],
  ])('%j sets the zoom %j', (argv, expected) => {
    const { page } = booted({ argv });
    expect(page.zoomFactors).toEqual(expected);
  });

  it('still exposes the bridge when the runtime refuses the zoom', () => {
    const page = new FakePage({ argv: ['--zoom-factor=3'] });
    // Zoom is a convenience and the bridge is not, so a throwing setter must not stop the rest of
    // the start.
    page.setZoomFactor = () => {
      throw new Error('refused');
    };
    runBridge(page);
    expect(page.globals.has(BRIDGE_GLOBAL)).toBe(true);
  });
});

describe('flags and appWindow', () => {
  it.each([
    ['--people-window', 'isPeopleWindow'],
    ['--call-panel-window', 'isCallPanelWindow'],
    ['--meeting-offer-window', 'isMeetingOfferWindow'],
    ['--call-ring-window', 'isCallRingWindow'],
    ['--transparent-window', 'isTransparentWindow'],
  ])('%s sets only %s, and only when present exactly', (arg, flag) => {
    const { bridge } = booted({ argv: ['--type=renderer', arg] });
    const flags = ['isPeopleWindow', 'isCallPanelWindow', 'isMeetingOfferWindow', 'isCallRingWindow', 'isTransparentWindow'];
    // The strict comparison also requires the other flags to be false and not merely absent. The
    // name passed to expect appears in the failure message, which otherwise would not say which
    // flag was wrong.
    for (const name of flags) expect(bridge[name], name).toBe(name === flag);
    // Flags match the whole argument. A value or a suffix added to it does not count, so an
    // argument that merely begins with a flag's text cannot turn it on.
    expect(booted({ argv: [`${arg}=true`] }).bridge[flag]).toBe(false);
    expect(booted({ argv: [`${arg}-x`] }).bridge[flag]).toBe(false);
  });

  // The value ends at a second equals sign, as in work=extra giving work, and the first argument
  // wins when two are present. A window started without an app answers null.
  it.each([
    [['--app-window=chat'], 'chat'],
    [['--app-window=work=extra'], 'work'],
    [['--app-window=chat', '--app-window=work'], 'chat'],
    [['--app-window='], null],
    [['--tab-window'], null],
    [[], null],
  ])('%j answers appWindow %j', (argv, expected) => {
    expect(booted({ argv }).bridge.appWindow).toBe(expected);
  });

  it('leaves a claimed warm spare to learn its app from the role record', () => {
    const { page, bridge } = booted({ argv: ['--tab-window'] });
    // The role record arrives before the page has subscribed and is handed over afterwards. The
    // appWindow member stays null because it reflects the start arguments, so a page in such a
    // window has to take its app from the role.
    page.emit('window-role', { leader: false, app: 'chat' });
    const roles: unknown[] = [];
    bridge.onWindowRole((role: unknown) => roles.push(role));
    expect(bridge.appWindow).toBeNull();
    expect(roles).toEqual([{ leader: false, app: 'chat' }]);
  });
});

describe('own members', () => {
  it('follow the shared half, in their published order', () => {
    const { bridge } = booted();
    const keys = Object.keys(bridge);
    // Object.keys lists string names in the order they were added, so comparing the tail checks
    // the order as well as the set. A new member needs its place in the list above too.
    expect(keys.slice(-OWN_MEMBERS.length)).toEqual(OWN_MEMBERS);
    expect(keys).toContain('call');
    expect(keys.indexOf('call')).toBeLessThan(keys.indexOf(OWN_MEMBERS[0]));
  });

  // Each row gives a member, the arguments a page passes, and the operation, channel and arguments
  // that must reach the shell. Surplus arguments are cut, omitted ones become null, an empty
  // object or an empty list, and on/off messages pass true for a real true alone: the text "true",
  // the number 1 and an object all become false. Add a row for each new sender, as three tests
  // below read this table.
  const sends: [member: string, given: unknown[], op: 'invoke' | 'send', channel: string, sent: unknown[]][] = [
    ['getOsPermissions', ['extra'], 'invoke', 'get-os-permissions', []],
    ['requestOsPermission', ['camera'], 'invoke', 'request-os-permission', ['camera']],
    ['openOsPermissionSettings', ['computerScreen'], 'invoke', 'open-os-permission-settings', ['computerScreen']],
    ['getComputerPermissions', [], 'invoke', 'get-computer-permissions', []],
    ['getDaemonSetup', [], 'invoke', 'get-daemon-setup', []],
    ['runDaemonSetup', ['tok', 'extra'], 'invoke', 'run-daemon-setup', ['tok']],
    ['openAppWindow', ['chat'], 'invoke', 'open-app-window', ['chat', null]],
    ['openAppWindow', ['work', '/tasks/7'], 'invoke', 'open-app-window', ['work', '/tasks/7']],
    ['closeAppWindow', ['chat'], 'invoke', 'close-app-window', ['chat']],
    ['routeNavigate', ['/tasks'], 'invoke', 'route-navigate', ['/tasks']],
    ['raiseApp', [412], 'invoke', 'raise-app', [412]],
    ['openPeopleWindow', [], 'invoke', 'open-people-window', []],
    ['closePeopleWindow', [], 'invoke', 'close-people-window', []],
    ['setAlwaysOnTop', [true], 'invoke', 'set-always-on-top', [true]],
    ['getAlwaysOnTop', [], 'invoke', 'get-always-on-top', []],
    ['openCallPanel', ['room-1'], 'invoke', 'open-call-panel', ['room-1', {}]],
    ['openCallPanel', ['room-1', { mic: true }], 'invoke', 'open-call-panel', ['room-1', { mic: true }]],
    ['showCallPanel', [], 'invoke', 'show-call-panel', []],
    ['closeCallPanel', [], 'invoke', 'close-call-panel', [{}]],
    ['closeCallPanel', [{ ended: true }], 'invoke', 'close-call-panel', [{ ended: true }]],
    ['reportCallPanelState', [{ room: 'r', mic: true }], 'send', 'report-call-panel-state', [{ room: 'r', mic: true }]],
    ['voiceHostReady', ['extra'], 'send', 'voice-host-ready', []],
    ['voiceCommand', ['talk'], 'invoke', 'voice-command', ['talk', []]],
    ['voiceCommand', ['join', ['r1']], 'invoke', 'voice-command', ['join', ['r1']]],
    ['voiceMirror', [{ talking: true }], 'send', 'voice-mirror', [{ talking: true }]],
    ['setCallWindowSize', ['float'], 'invoke', 'set-call-window-size', ['float']],
    ['getCallWindowSize', [], 'invoke', 'get-call-window-size', []],
    ['getVoiceWindowState', [], 'invoke', 'get-voice-window-state', []],
    ['setCallWindowInteractive', [true], 'send', 'set-call-window-interactive', [true]],
    ['setCallWindowInteractive', ['true'], 'send', 'set-call-window-interactive', [false]],
    ['setCallWindowInteractive', [], 'send', 'set-call-window-interactive', [false]],
    ['setCallWindowContentSize', [{ width: 112, height: 40 }], 'send', 'set-call-window-content-size', [{ width: 112, height: 40 }]],
    ['setCallWindowDragging', [true], 'send', 'set-call-window-dragging', [true]],
    ['setCallWindowDragging', [1], 'send', 'set-call-window-dragging', [false]],
    ['setRingAttention', [true], 'send', 'ring-attention', [true]],
    ['setRingAttention', [{}], 'send', 'ring-attention', [false]],
    ['openFacesWindow', [], 'invoke', 'open-faces-window', []],
    ['closeFacesWindow', [], 'invoke', 'close-faces-window', []],
    ['getMeetingDetect', [], 'invoke', 'get-meeting-detect', []],
    ['setMeetingDetect', [], 'invoke', 'set-meeting-detect', [{}]],
    ['setMeetingDetect', [{ mode: 'off' }], 'invoke', 'set-meeting-detect', [{ mode: 'off' }]],
    ['meetingOfferSize', [{ width: 300, height: 120 }], 'send', 'meeting-offer-size', [{ width: 300, height: 120 }]],
    ['meetingOfferHide', [], 'send', 'meeting-offer-hide', []],
    ['meetingOfferOpenCall', ['call_1'], 'send', 'meeting-offer-open-call', ['call_1']],
    ['openCallRingWindow', [], 'invoke', 'open-call-ring-window', []],
    ['callRingSize', [{ width: 340, height: 96 }], 'send', 'call-ring-size', [{ width: 340, height: 96 }]],
    ['callRingHide', [], 'send', 'call-ring-hide', []],
    ['callRingAnswer', ['inv-1', 'room-1', 'extra'], 'send', 'call-ring-answer', ['inv-1', 'room-1']],
  ];

  it.each(sends)('%s(%j) %ss "%s" with %j', (member, given, op, channel, sent) => {
    const { page, members } = booted();
    // Starting the bridge already records its subscriptions; clearing them leaves just what this
    // call causes.
    page.clearUses();
    void members[member](...given);
    expect(page.sent()).toEqual([{ op, channel, args: sent }]);
    // The operation must also agree with the catalogue: an invoke needs a channel listed as a
    // request, a send one listed as toShell. One channel may have several kinds, hence a
    // containment check.
    expect(channelKinds(channel)).toContain(op === 'invoke' ? 'request' : 'toShell');
  });

  it('every sending member is covered by the table above', () => {
    const { bridge } = booted();
    const covered = new Set(sends.map(([member]) => member));
    // Listeners are left out by their "on" prefix, and the flags because they are not functions.
    // What remains must have a row in the table, so a sender added without one fails here by name.
    const senders = OWN_MEMBERS.filter((m) => typeof bridge[m] === 'function' && !m.startsWith('on'));
    expect(senders.filter((m) => !covered.has(m))).toEqual([]);
  });

  it('sends a fresh default each time, so a page cannot share or taint it', () => {
    const page = new FakePage();
    const sentArgs: unknown[] = [];
    // Swapped in before the bridge starts, so it is in place whenever the bridge picks up the
    // method. The second argument is the options object, because the first is the room.
    page.invoke = (_channel, ...args) => {
      sentArgs.push(args[1]);
      return Promise.resolve(true);
    };
    runBridge(page);
    const bridge = page.globals.get(BRIDGE_GLOBAL) as HalvoryBridge;
    void bridge.openCallPanel('a');
    void bridge.openCallPanel('b');
    expect(sentArgs[0]).toEqual({});
    // Equal content is not enough. With one shared default object, a change made to it through one
    // call would show up in the next.
    expect(sentArgs[0]).not.toBe(sentArgs[1]);
  });

  it('requests complete with the shell answer, or null when the channel fails', async () => {
    const { page, bridge } = booted();
    page.handle('open-call-ring-window', () => true);
    page.handle('get-always-on-top', () => {
      throw new Error('handler failed');
    });
    // Four outcomes, none of which rejects: a handler that answers, one that throws, a channel
    // with no handler registered here, and an argument that cannot be copied because it is a
    // function. The last three all give null, so a page cannot tell them apart.
    await expect(bridge.openCallRingWindow()).resolves.toBe(true);
    await expect(bridge.getAlwaysOnTop()).resolves.toBeNull();
    await expect(bridge.getDaemonSetup()).resolves.toBeNull();
    await expect(bridge.runDaemonSetup(() => 'not copyable')).resolves.toBeNull();
  });

  // A page side that answers requests itself (null on failure) may take the answer to the page by
  // a shorter way, but only for a member that answers exactly the promise it was given.
  it('every request member answers exactly what a page side\'s own request gives, and says so; no message member does', () => {
    const page: FakePage & Pick<PageSide, 'request'> = new FakePage();
    const given: { channel: string; args: readonly unknown[]; answer: Promise<unknown> }[] = [];
    // Each answer is a new promise kept in the list, so a test can check identity. A bridge that
    // wrapped the promise, for instance with then, would return an equal value but a different
    // object and fail.
    page.request = (channel: string, args: readonly unknown[]) => {
      const answer = Promise.resolve(`answer ${given.length}`);
      given.push({ channel, args, answer });
      return answer;
    };
    runBridge(page);
    const members = page.globals.get(BRIDGE_GLOBAL) as Record<string, (...args: unknown[]) => unknown>;
    for (const [member, args, op, channel, sent] of sends) {
      // Remembers where this member's request will land in the list, so that the call can be
      // matched to its own entry and a message can be shown to add none.
      const before = given.length;
      const result = members[member]!(...args);
      if (op === 'invoke') {
        // Everything is compared as one object holding the member name, so a failure inside this
        // loop says which member broke. The plain mark must agree with the identity check, because
        // a page side relies on it to choose the shorter way.
        expect({ member, channel: given[before]?.channel, args: given[before]?.args, same: result === given[before]?.answer, plain: isPlainRequest(members[member]) }).toEqual({ member, channel, args: sent, same: true, plain: true });
      } else {
        expect({ member, requested: given.length - before, plain: isPlainRequest(members[member]) }).toEqual({ member, requested: 0, plain: false });
      }
    }
    // The generic call keeps the same promise rule. Its first argument becomes the channel with an
    // app: prefix, and the remaining arguments travel on unchanged.
    const call = members.call!;
    expect(isPlainRequest(call)).toBe(true);
    expect(call('browser-pane', 'state', { x: 1 })).toBe(given.at(-1)?.answer);
    expect(given.at(-1)).toMatchObject({ channel: 'app:browser-pane', args: ['state', { x: 1 }] });
    // A call that makes no request answers a promise of its own, which the page side must wait on.
    const none = call('');
    expect(given.at(-1)?.answer).not.toBe(none);
    // Once a page side offers its own request, invoke is not used as well; otherwise a request
    // could reach the shell twice.
    expect(page.sent().filter((u) => u.op === 'invoke')).toEqual([]);
  });

  it('messages drop a value the channel cannot carry without throwing', () => {
    const { page, bridge } = booted();
    page.clearUses();
    // A function cannot be copied to another process. A message has no promise to report that
    // through, so the bridge swallows the failure and nothing is sent.
    expect(() => bridge.voiceMirror({ f: () => 1 })).not.toThrow();
    expect(page.sent()).toEqual([]);
  });
});

describe('own listeners', () => {
  // On these channels each message is an event of its own, so none may be lost when the page
  // subscribes late. Both emits come before the listener exists, and both are delivered as it
  // registers.
  it.each([
    ['onCallPanelHandback', 'call-panel-handback'],
    ['onCallRingAccept', 'call-ring-accept'],
    ['onCallPanelOpen', 'call-panel-open'],
    ['onVoiceCommand', 'voice-command'],
    ['onMeetingDetected', 'meeting-detected'],
  ])('%s hands over every message held on "%s", in order', (member, channel) => {
    const { page, members } = booted();
    page.emit(channel, { n: 1 });
    page.emit(channel, { n: 2 });
    const got: unknown[] = [];
    members[member]((payload: unknown) => got.push(payload));
    expect(got).toEqual([{ n: 1 }, { n: 2 }]);
  });

  // These channels carry a current state, where older values are out of date once a newer one
  // arrives. Of 1, 2 and 3 sent before subscribing, the listener gets 3 alone.
  it.each([
    ['onCallPanelShow', 'call-panel-show'],
    ['onVoiceMirror', 'voice-mirror'],
  ])('%s hands over only the newest message held on "%s"', (member, channel) => {
    const { page, members } = booted();
    for (const n of [1, 2, 3]) page.emit(channel, { n });
    const got: unknown[] = [];
    members[member]((payload: unknown) => got.push(payload));
    expect(got).toEqual([{ n: 3 }]);
  });

  it('"voice-command" is a request the page sends and a held message the voice page hears', async () => {
    const { page, bridge } = booted({ argv: ['--call-panel-window'] });
    // Stands in for the shell by relaying each request back as a message on the same channel name.
    // The two directions do not collide, and both commands wait in order until the listener
    // registers. The first shows the default empty list that replaces omitted arguments.
    page.handle('voice-command', (cmd, args) => {
      page.emit('voice-command', { cmd, args });
      return true;
    });
    await expect(bridge.voiceCommand('talk-start')).resolves.toBe(true);
    await expect(bridge.voiceCommand('join', ['room-1'])).resolves.toBe(true);
    const heard: unknown[] = [];
    bridge.onVoiceCommand((command: unknown) => heard.push(command));
    expect(heard).toEqual([
      { cmd: 'talk-start', args: [] },
      { cmd: 'join', args: ['room-1'] },
    ]);
  });

  it('onAppEditCommand passes only undo and redo, not held, and stops after its remover', () => {
    const { page, bridge } = booted();
    // Emitted with nobody listening and never delivered later: an edit command acts on what has
    // focus now, so replaying it to a late listener would change the wrong thing.
    page.emit('app-edit-command', 'undo');
    const got: unknown[][] = [];
    const off = bridge.onAppEditCommand((...args: unknown[]) => got.push(args));
    // The match is exact, so UDO in capitals, other commands, undefined and an object are all
    // dropped. Collecting the full argument list shows that the extra value is withheld too.
    for (const command of ['undo', 'paste', 'redo', 'UNDO', undefined, { cmd: 'undo' }]) {
      page.emit('app-edit-command', command, 'extra');
    }
    off();
    // A second removal must do nothing. The final listener count of 0 shows that the channel
    // subscription itself is gone, not just the callback muted.
    off();
    page.emit('app-edit-command', 'redo');
    expect(got).toEqual([['undo'], ['redo']]);
    expect(page.listenerCount('app-edit-command')).toBe(0);
  });

  // Covers a held channel, a live one and a member from the shared half. Cleanup code in a page
  // can call the result without checking it, whatever was passed in.
  it.each(['onVoiceMirror', 'onAppEditCommand', 'onDeepLink'])(
    '%s ignores a callback that is not a function and answers a harmless remover',
    (member) => {
      const { members } = booted();
      const off = members[member]('nope') as () => void;
      expect(() => off()).not.toThrow();
    },
  );
});

describe('channel catalogue', () => {
  it('every channel the bridge touches is catalogued for that use', async () => {
    const { page, bridge, members } = booted();
    for (const name of Object.keys(bridge)) {
      const member = members[name];
      if (typeof member !== 'function') continue;
      // These two are skipped because the generic arguments used below do not suit them; call, for
      // one, builds its channel name from its first argument.
      if (name === 'call' || name === 'subscribe') continue;
      // The arguments are placeholders, as only the channel and the kind of use matter here.
      // Listeners get an empty function so that they really subscribe; other members get a text
      // and an object.
      const result = name.startsWith('on') ? member(() => {}) : member('x', {});
      // Waits for each request to finish, so that a rejection would fail the test here and not
      // surface after it has ended.
      if (result instanceof Promise) await result;
    }
    const wanted = { invoke: 'request', send: 'toShell' } as const;
    // Collects the offending uses instead of asserting inside the loop, so a failure lists them
    // all at once. A subscription may match any of three kinds, since channels differ in what they
    // hold for late listeners; an invoke or send has exactly one kind that fits.
    const misfiled = page.uses.filter((use) => {
      const kinds = channelKinds(use.channel);
      if (use.op === 'subscribe') return !kinds.some((k) => k === 'toPage' || k === 'buffered' || k === 'latest');
      return !kinds.includes(wanted[use.op]);
    });
    expect(misfiled).toEqual([]);
    // Every catalogued buffered channel is subscribed when the bridge starts.
    for (const use of ['deep-link', 'update-status', 'adopt-tab', 'window-role', 'voice-command', 'voice-mirror']) {
      expect(page.listenerCount(use), use).toBeGreaterThan(0);
    }
  });
});

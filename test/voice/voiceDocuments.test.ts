// The voice window, the ring and the relays across page lifecycles: what is sent while a page is
// between documents reaches the document that comes, and what the shell holds for a document goes
// with it.
import { describe, expect, it } from 'vitest';
import { BUILD } from '../../app/config.js';
import type { SimWindow } from '../../app/platform/sim/index.js';
import { MAX_ROOM_KEY_LENGTH, MAX_VOICE_COMMAND_ARGS_LENGTH, MAX_VOICE_COMMAND_NAME_LENGTH } from '../../app/voice/voiceWindow.js';
import { MAX_HELD_PER_CHANNEL } from '../../app/webShared/bridgeFactory.js';
import { ROLE_BROADCAST_MS } from '../../app/windows/windowRoles.js';
import { bootVoice, openRing, type VoiceBooted } from './voiceKit.js';

/** The channels a page's current document received, in order, among those named. */
const order = (win: SimWindow, ...channels: string[]) =>
  (win.page.document?.received ?? []).filter((m) => channels.includes(m.channel)).map((m) => [m.channel, m.args[0]]);

/**
 * Speaks as the voice page. The flush lets the shell take in the report before the test goes on,
 * and `room` is `unknown` so that a test can also report a key the shell must refuse.
 */
const report = async (vb: VoiceBooted, room: unknown) => {
  vb.send(vb.voice().page, 'report-call-panel-state', { room, mic: true });
  await vb.sim.flush();
};

describe('a voice host that is reloading', () => {
  // Each row pairs an act from the main window with the channel it ends in and the one payload
  // expected there. `got: undefined` still asks for one message: a message without arguments reads
  // as `[undefined]`, which is not equal to an empty list.
  const gestures = [
    {
      what: '"open-call-panel"',
      channel: 'call-panel-open',
      act: (vb: VoiceBooted) => vb.invoke(vb.main().page, 'open-call-panel', 'room-2', { mic: true }),
      got: { room: 'room-2', mic: true, camera: false, scribe: false, ring: false, size: null },
    },
    { what: '"show-call-panel"', channel: 'call-panel-show', act: (vb: VoiceBooted) => vb.invoke(vb.main().page, 'show-call-panel'), got: undefined },
    {
      what: 'a "voice-command" a host took',
      channel: 'voice-command',
      // The answer is checked while the page is still reloading: the command counts as taken
      // although no document has it yet, so it has to be held rather than lost.
      act: async (vb: VoiceBooted) => expect(await vb.invoke(vb.main().page, 'voice-command', 'talk', ['down'])).toBe(true),
      got: { cmd: 'talk', args: ['down'] },
    },
  ];

  it.each(gestures)('hands $what to the document that comes, not the one going', async ({ channel, act, got }) => {
    const vb = await bootVoice({ host: true });
    // The reported room gives "show-call-panel" a call to raise; the other two rows do not depend
    // on it.
    await report(vb, 'room-1');
    const win = vb.voice();
    // Taken before the reload, because `page.document` is later read again for the new document.
    // Without this reference the test could not show that the outgoing one received nothing.
    const going = win.page.document!;
    win.page.reload();
    await act(vb);
    await vb.sim.flush();
    expect(going.messages(channel)).toEqual([]);
    await vb.loadVoicePage();
    expect(vb.got(win.page, channel)).toEqual([got]);
  });

  /** A ring answered while the host reloads. */
  async function answerDuringReload() {
    const vb = await bootVoice({ host: true });
    const ring = await openRing(vb);
    const voice = vb.voice();
    // The reload starts before the answer is sent, so both the room and the accept arrive while
    // there is no document to take them. The voice page is left loading, and each test decides
    // whether that load finishes or fails.
    voice.page.reload();
    vb.send(ring.page, 'call-ring-answer', 'inv-1', 'room-5');
    await vb.sim.flush();
    return { vb, voice };
  }

  it('on a ring answer, hands the new document the room before the accept', async () => {
    const { vb, voice } = await answerDuringReload();
    await vb.loadVoicePage();
    // `order` keeps the sequence across both channels, which reading each channel by itself would
    // lose. The accept names room-5, so the page must already have been handed that room when the
    // accept arrives.
    expect(order(voice, 'call-panel-open', 'call-ring-accept')).toEqual([
      ['call-panel-open', { room: 'room-5', mic: true, camera: false, scribe: false, ring: true, size: null }],
      ['call-ring-accept', { inviteId: 'inv-1', roomKey: 'room-5' }],
    ]);
  });

  it('drops what was held when the reload fails: a later document is not seated unasked', async () => {
    const { vb, voice } = await answerDuringReload();
    // The failed load ends the wait for which the room and the accept were held. The second reload
    // does finish, and its document must find neither: otherwise it would enter room-5 on an
    // answer meant for a document that did not come.
    voice.page.failLoad();
    voice.page.reload();
    await vb.loadVoicePage();
    expect(order(voice, 'call-panel-open', 'call-ring-accept')).toEqual([]);
  });
});

describe('the voice mirror relay', () => {
  it('hands a told window between documents the newest mirror once its document has loaded', async () => {
    const vb = await bootVoice({ host: true });
    const main = vb.main();
    main.page.reload();
    // Both mirrors are sent while the main window has no finished document. A mirror replaces the
    // one before it instead of queueing, so `{ n: 1 }` is gone and one message, `{ n: 2 }`,
    // arrives with the load.
    vb.send(vb.voice().page, 'voice-mirror', { n: 1 });
    vb.send(vb.voice().page, 'voice-mirror', { n: 2 });
    await vb.sim.flush();
    main.page.finishLoad();
    expect(vb.got(main.page, 'voice-mirror')).toEqual([{ n: 2 }]);
  });

  it("replays the stored mirror to a told window's new document on its first report, once", async () => {
    const vb = await bootVoice({ host: true });
    const main = vb.main();
    vb.send(main.page, 'report-window-state', { active: '/inbox' });
    vb.send(vb.voice().page, 'voice-mirror', { talking: ['ana'] });
    await vb.sim.flush();
    // The mirror went to the old document before this reload, so nothing is waiting for the new
    // one. The load alone brings no mirror; the first state report does, from the stored copy, and
    // the second report brings no repeat although its path differs.
    main.page.reload();
    main.page.finishLoad();
    expect(vb.got(main.page, 'voice-mirror')).toEqual([]);
    vb.send(main.page, 'report-window-state', { active: '/inbox' });
    vb.send(main.page, 'report-window-state', { active: '/chat' });
    await vb.sim.flush();
    expect(vb.got(main.page, 'voice-mirror')).toEqual([{ talking: ['ana'] }]);
  });
});

describe('ring attention', () => {
  const attention = async (vb: VoiceBooted, on: unknown) => {
    vb.send(vb.voice().page, 'ring-attention', on);
    await vb.sim.flush();
  };

  // Both ways of ending the document finish with a freshly loaded voice page, since the test then
  // sends a second request from that page. After the hang-up the window is gone, so opening room-2
  // is what builds it again.
  const ends = [
    {
      what: "an undeclared page's hang-up destroys the window",
      end: async (vb: VoiceBooted) => {
        await vb.invoke(vb.voice().page, 'close-call-panel', { ended: true });
        await vb.sim.flush();
        await vb.invoke(vb.main().page, 'open-call-panel', 'room-2');
        await vb.loadVoicePage();
      },
    },
    {
      what: 'the environment switch reloads it',
      end: async (vb: VoiceBooted) => {
        vb.shell.toggleEnvironment();
        await vb.sim.flush();
        await vb.loadVoicePage();
      },
    },
  ];

  it.each(ends)('ends with the document that held it up when $what, and the next ring asks again', async ({ end }) => {
    const vb = await bootVoice();
    await attention(vb, true);
    expect(vb.sim.dock?.bounces).toEqual([{ id: 1, type: 'critical', cancelled: false }]);
    await end(vb);
    // The bounce is the same entry as before, id 1, now cancelled, and the ring no longer holds
    // one. Were it still held, the second request could be taken as already served; instead the
    // list grows to `[true, false]`, the old bounce cancelled and a new one running.
    expect(vb.sim.dock?.bounces).toEqual([{ id: 1, type: 'critical', cancelled: true }]);
    expect(vb.shell.ring?.ringBounce()).toBeUndefined();
    await attention(vb, true);
    expect(vb.sim.dock?.bounces.map((b) => b.cancelled)).toEqual([true, false]);
  });

  it('stops the main window flashing when the document goes, where there is no Dock', async () => {
    const vb = await bootVoice({ os: 'win32' });
    await attention(vb, true);
    expect(vb.main().flashing).toBe(true);
    // A plain reload is enough here: the document that asked for attention is gone, and the page
    // that replaces it has not asked.
    vb.voice().page.reload();
    await vb.loadVoicePage();
    expect(vb.main().flashing).toBe(false);
  });
});

describe("a host's word that its call ended", () => {
  it('does not outlive its page: after the environment switch a plain close of the undeclared page hides the window', async () => {
    const vb = await bootVoice({ host: true });
    const win = vb.voice();
    // From a host, `ended: true` hides the window and leaves it alive. That word has to go with
    // the document: if it were still remembered at the plain close below, the page, by then
    // undeclared, would be treated as having hung up and its window destroyed.
    await vb.invoke(win.page, 'close-call-panel', { ended: true });
    await vb.sim.flush();
    expect(win.isDestroyed()).toBe(false);
    vb.shell.toggleEnvironment();
    await vb.sim.flush();
    await vb.loadVoicePage();
    expect(vb.shell.voice?.hasVoiceHost()).toBe(false);
    win.close();
    await vb.sim.flush();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
  });
});

describe('an opener that asks for a shape that is no call size', () => {
  it('opens the room in the saved call size on an existing undeclared page, and shows it', async () => {
    const vb = await bootVoice({ settings: { callPanelWindow: { size: 'float' } } });
    // "idle" is a shape of the window but not one a call can be shown in, so the opener's wish is
    // passed over and the saved "float" is used, just as if no size had been given.
    await vb.invoke(vb.main().page, 'open-call-panel', 'room-1', { size: 'idle' });
    await vb.sim.flush();
    expect(vb.shell.voice?.callWindowSize()).toBe('float');
    expect(vb.voice().isVisible()).toBe(true);
  });

  it('builds a new window in the saved call size, and it shows once painted', async () => {
    const vb = await bootVoice({ settings: { callPanelWindow: { size: 'panel' } } });
    await vb.invoke(vb.voice().page, 'close-call-panel', { ended: true });
    await vb.sim.flush();
    await vb.invoke(vb.main().page, 'open-call-panel', 'room-1', { size: 'idle', mic: true });
    const win = await vb.loadVoicePage();
    expect(vb.shell.voice?.callWindowSize()).toBe('panel');
    // One load, with the room already in the address. The query names no size for "panel", whereas
    // a window built in "float" carries `size=float`.
    expect(win.page.loads.map((l) => l.url)).toEqual([`${BUILD.PROD_URL}/call-panel?room=room-1&mic=1`]);
    expect(win.isVisible()).toBe(true);
  });

  it('hands a host no size, as for a room without one', async () => {
    const vb = await bootVoice({ host: true });
    await vb.invoke(vb.main().page, 'open-call-panel', 'room-1', { size: 'idle' });
    await vb.sim.flush();
    expect(vb.got(vb.voice().page, 'call-panel-open')).toEqual([{ room: 'room-1', mic: false, camera: false, scribe: false, ring: false, size: null }]);
  });
});

describe('page texts the voice window holds or relays', () => {
  const long = (n: number) => 'k'.repeat(n);

  it('opens no room whose key is past its bound, and a report of one counts as no room', async () => {
    const vb = await bootVoice({ host: true });
    await vb.invoke(vb.main().page, 'open-call-panel', long(MAX_ROOM_KEY_LENGTH + 1));
    // The bound is inclusive. The key one character longer is dropped without a message, the key
    // of exactly the bound goes through, and so one payload is left to measure.
    await vb.invoke(vb.main().page, 'open-call-panel', long(MAX_ROOM_KEY_LENGTH));
    await vb.sim.flush();
    expect(vb.got(vb.voice().page, 'call-panel-open').map((p) => (p as { room: string }).room.length)).toEqual([MAX_ROOM_KEY_LENGTH]);
    await report(vb, long(MAX_ROOM_KEY_LENGTH + 1));
    expect(vb.shell.voice?.callWindowHostsRoom()).toBe(false);
  });

  // The second row's text is exactly as long as the bound by itself and is still refused, so the
  // list around it counts towards the limit too.
  it.each([
    ['a name past its bound', long(MAX_VOICE_COMMAND_NAME_LENGTH + 1), []],
    ['arguments past their bound', 'talk', [long(MAX_VOICE_COMMAND_ARGS_LENGTH)]],
  ])('refuses a voice command with %s, and sends nothing', async (_what, cmd, args) => {
    const vb = await bootVoice({ host: true });
    expect(await vb.invoke(vb.main().page, 'voice-command', cmd, args)).toBe(false);
    await vb.sim.flush();
    expect(vb.got(vb.voice().page, 'voice-command')).toEqual([]);
  });

  it('keeps only the newest commands for a voice page that has not subscribed', async () => {
    const vb = await bootVoice({ host: true });
    // Commands are numbered from 0 and sent five more than a channel holds. Numbers 0 to 4 are
    // pushed out by later ones, so the first one heard is 5.
    for (let i = 0; i < MAX_HELD_PER_CHANNEL + 5; i++) await vb.invoke(vb.main().page, 'voice-command', 'talk', [i]);
    await vb.sim.flush();
    const heard: unknown[] = [];
    const bridge = vb.voice().page.bridge<{ onVoiceCommand(cb: (c: unknown) => void): () => void }>();
    // Subscribing hands over the held commands at once, which is why `heard` can be checked
    // without another flush. If the page had no bridge, `heard` would stay empty and the length
    // check would fail.
    bridge?.onVoiceCommand((c) => heard.push((c as { args: number[] }).args[0]));
    expect(heard).toHaveLength(MAX_HELD_PER_CHANNEL);
    expect(heard[0]).toBe(5);
    await vb.sim.advance(ROLE_BROADCAST_MS);
  });
});

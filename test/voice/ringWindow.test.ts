/*
 * Drives the incoming-call card of a simulated desktop shell and reads back what happened to its
 * windows, pages and Dock. A test boots its own shell, opens the card's window, then sends a
 * channel message as one of the pages. The simulator is flushed after a send, because the
 * assertions read state that the message handling has to reach first. Size reports place and show
 * the card, an answer hides it and passes the room to the voice window, and attention requests
 * come from the voice page.
 */
import { describe, expect, it } from 'vitest';
import { BUILD } from '../../app/config.js';
import type { SimWindow } from '../../app/platform/sim/index.js';
import { ROLE_BROADCAST_MS } from '../../app/windows/windowRoles.js';
import { roles } from '../windows/windowsKit.js';
import { LAPTOP, RIGHT, bootVoice, openRing, type VoiceBooted } from './voiceKit.js';

/**
 * The arguments stay untyped and are passed on as given, so a test can report a text, a list or
 * nothing at all. The flush has to come before the bounds are read.
 */
const sizeReport = async (vb: VoiceBooted, ring: SimWindow, ...args: unknown[]) => {
  vb.send(ring.page, 'call-ring-size', ...args);
  await vb.sim.flush();
};

const answer = async (vb: VoiceBooted, ring: SimWindow, inviteId: unknown, roomKey: unknown) => {
  vb.send(ring.page, 'call-ring-answer', inviteId, roomKey);
  await vb.sim.flush();
};

/** The channels a page received, in order, among those named. */
const order = (win: SimWindow, ...channels: string[]) =>
  (win.page.document?.received ?? []).filter((m) => channels.includes(m.channel)).map((m) => [m.channel, m.args[0]]);

describe('the ring window', () => {
  it('is built hidden on the first ask, not at start-up, and reused for every later ring', async () => {
    const vb = await bootVoice();
    expect(vb.shell.ring?.ringWindow()).toBeUndefined();
    const before = vb.sim.windows().length;
    const ring = await openRing(vb);
    expect(await openRing(vb)).toBe(ring);
    expect(vb.sim.windows()).toHaveLength(before + 1);

    expect(ring.isVisible()).toBe(false);
    expect(ring.page.loads.map((l) => l.url)).toEqual([`${BUILD.PROD_URL}/call-ring`]);
    expect(ring.options).toMatchObject({
      width: 340,
      height: 96,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      hasShadow: false,
      show: false,
      // A panel on macOS: over another app's full-screen space.
      panel: true,
    });
    expect(ring.options.page).toMatchObject({ backgroundThrottling: false, zoomFactor: 1 });
    // This is an exact, ordered comparison, unlike the partial matches above, so an extra or
    // reordered argument fails the test.
    expect(ring.options.page.extraArgs).toEqual(['--zoom-factor=1', '--call-ring-window', '--transparent-window']);
    expect({ level: ring.level, allWorkspaces: ring.allWorkspaces, workspaces: ring.workspacesOptions }).toEqual({
      level: 'screen-saver',
      allWorkspaces: true,
      workspaces: { visibleOnFullScreen: false, skipTransformProcessType: true },
    });
    expect(ring.page.document?.rootClasses.has(BUILD.DESKTOP_CLASS)).toBe(true);
    ring.page.setTitleFromPage('Mara is calling');
    expect(ring.getTitle()).toBe('Halvory Ring');
  });

  it('is told its role like the routed windows, leading nothing and being no app', async () => {
    const vb = await bootVoice();
    const ring = await openRing(vb);
    await vb.sim.advance(ROLE_BROADCAST_MS);
    expect(roles(ring.page).at(-1)).toMatchObject({ leader: false, app: '' });
    expect(vb.shell.roles?.routedWindows()).not.toContain(ring);
  });

  it('is built again by the next ask once it has closed', async () => {
    const vb = await bootVoice();
    const first = await openRing(vb);
    first.destroy();
    // A destroyed window must be dropped here, or the next ask would hand back a dead one.
    expect(vb.shell.ring?.ringWindow()).toBeUndefined();
    const second = await openRing(vb);
    expect(second).not.toBe(first);
    expect(second.isDestroyed()).toBe(false);
  });
});

describe('a size report of the ring page', () => {
  // LAPTOP's work area is (0, 25), 1440 wide: the card's right edge sits 16 in, its top 16 down.
  it.each([
    ['width 0', { width: 0, height: 96 }, 340, 96],
    ['width 50', { width: 50, height: 96 }, 120, 96],
    ['width 1000', { width: 1000, height: 96 }, 560, 96],
    ['the text "200"', { width: '200', height: 96 }, 200, 96],
    ['width -5', { width: -5, height: 96 }, 120, 96],
    ['height 0.3', { width: 300, height: 0.3 }, 300, 48],
    ['height 9999', { width: 300, height: 9999 }, 300, 480],
    ['width 300.5', { width: 300.5, height: 100 }, 301, 100],
    ['non-numeric fields', { width: 'wide', height: {} }, 340, 96],
    ['no payload', undefined, 340, 96],
    ['a list', [400, 200], 340, 96],
  ])('with %s shows a card of the clamped size in the top-right corner', async (_what, payload, width, height) => {
    const vb = await bootVoice({ displays: [LAPTOP] });
    const ring = await openRing(vb);
    await sizeReport(vb, ring, payload);
    // The right edge and the top stay fixed while the size varies. A width of 1000 is cut to 560,
    // so x is 1440 - 560 - 16 = 864 and y is 41. A width of 0 takes the default 340, like a value
    // that is no number, whereas -5 is raised to the minimum of 120.
    expect(ring.getBounds()).toEqual({ x: 1440 - width - 16, y: 25 + 16, width, height });
    expect(ring.isVisible()).toBe(true);
    expect(ring.isResizable()).toBe(false);
  });

  it('shows the card without focus on the display under the cursor, and a second report moves it without focus', async () => {
    const vb = await bootVoice({ displays: [LAPTOP, RIGHT] });
    // The main window takes focus first, so the last assertion can tell whether showing or moving
    // the card took it away.
    vb.main().focus();
    const ring = await openRing(vb);
    // The cursor moves after the window is built and before the report, so the display has to be
    // picked when the size arrives. x = 2000 lies on the right display, which starts at 1440.
    vb.sim.screen.cursor = { x: 2000, y: 500 };
    await sizeReport(vb, ring, { width: 340, height: 96 });
    // The right edge is 1440 + 1920 = 3360, so x is 3004; y is 16 because this work area starts at
    // 0, not at 25 as on the laptop.
    expect(ring.getBounds()).toEqual({ x: 1440 + 1920 - 340 - 16, y: 16, width: 340, height: 96 });
    vb.sim.screen.cursor = { x: 300, y: 300 };
    await sizeReport(vb, ring, { width: 400, height: 200 });
    expect(ring.getBounds()).toEqual({ x: 1440 - 400 - 16, y: 41, width: 400, height: 200 });
    // One entry for two reports: a card that is already visible is moved, not shown a second time.
    expect(ring.shows).toEqual([{ focus: false }]);
    expect(vb.sim.focusedWindow()).toBe(vb.main());
  });

  it('is hidden by the ring page and shown again by its next report', async () => {
    const vb = await bootVoice();
    const ring = await openRing(vb);
    await sizeReport(vb, ring, { width: 340, height: 96 });
    vb.send(ring.page, 'call-ring-hide');
    await vb.sim.flush();
    expect(ring.isVisible()).toBe(false);
    await sizeReport(vb, ring, { width: 340, height: 96 });
    expect(ring.shows).toEqual([{ focus: false }, { focus: false }]);
  });

  it.each(['call-ring-size', 'call-ring-hide', 'call-ring-answer'])('"%s" from any page but the ring page changes nothing', async (channel) => {
    const vb = await bootVoice({ host: true });
    const ring = await openRing(vb);
    await sizeReport(vb, ring, { width: 340, height: 96 });
    const bounds = ring.getBounds();
    for (const page of [vb.main().page, vb.voice().page]) {
      // The size payload is valid and differs from the current 340 by 96, so the sender is what
      // keeps the bounds unchanged. The other channels carry a usable invite id and room key, so
      // an answer is not turned down for its content.
      vb.send(page, channel, channel === 'call-ring-size' ? { width: 500, height: 300 } : 'inv-1', 'room-1');
    }
    await vb.sim.flush();
    expect(ring.isVisible()).toBe(true);
    expect(ring.getBounds()).toEqual(bounds);
    expect(vb.got(vb.voice().page, 'call-panel-open')).toEqual([]);
  });
});

describe('answering a ring', () => {
  it('hands a voice host the room with the microphone on before the accept, and hides the card', async () => {
    const vb = await bootVoice({ host: true });
    const ring = await openRing(vb);
    await sizeReport(vb, ring, { width: 340, height: 96 });
    await answer(vb, ring, 'inv-7', 'room-9');
    expect(ring.isVisible()).toBe(false);
    // Both channels are read as one sequence in order of arrival, because the page must have the
    // room before it is told to accept.
    expect(order(vb.voice(), 'call-panel-open', 'call-ring-accept')).toEqual([
      ['call-panel-open', { room: 'room-9', mic: true, camera: false, scribe: false, ring: true, size: null }],
      ['call-ring-accept', { inviteId: 'inv-7', roomKey: 'room-9' }],
    ]);
  });

  // A number becomes its digits, but an object becomes empty text instead of its default string
  // form. The accept still goes out with an empty id, since it is the room key that has to be
  // usable.
  it.each([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['a number', 42, '42'],
    ['an object', { id: 'x' }, ''],
  ])('sends an invite id that is %s as text', async (_what, inviteId, sent) => {
    const vb = await bootVoice({ host: true });
    const ring = await openRing(vb);
    await answer(vb, ring, inviteId, 'room-1');
    expect(vb.got(vb.voice().page, 'call-ring-accept')).toEqual([{ inviteId: sent, roomKey: 'room-1' }]);
  });

  // The room key is held to a stricter rule than the invite id: 7 is refused, not turned into
  // text.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['a number', 7],
  ])('with a room key that is %s changes nothing, not even the card', async (_what, roomKey) => {
    const vb = await bootVoice({ host: true });
    const ring = await openRing(vb);
    // The card has to be shown first, since an answer that counts would hide it.
    await sizeReport(vb, ring, { width: 340, height: 96 });
    await answer(vb, ring, 'inv-1', roomKey);
    expect(ring.isVisible()).toBe(true);
    expect(order(vb.voice(), 'call-panel-open', 'call-ring-accept')).toEqual([]);
  });

  it('builds the voice window on the room with "ring=1" when there is none, and the accept reaches its page once loaded', async () => {
    const vb = await bootVoice();
    const ring = await openRing(vb);
    const gone = vb.voice();
    // Ending the call destroys the voice window, which leaves the answer no page to send to.
    await vb.invoke(gone.page, 'close-call-panel', { ended: true });
    await vb.sim.flush();
    expect(gone.isDestroyed()).toBe(true);

    await answer(vb, ring, 'inv-3', 'room-3');
    const voice = vb.voice();
    expect(voice).not.toBe(gone);
    expect(voice.page.loads.map((l) => l.url)).toEqual([`${BUILD.PROD_URL}/call-panel?room=room-3&mic=1&ring=1`]);
    // The accept is checked after the load finishes, since it has to be held back until the page
    // can take it.
    voice.page.finishLoad({ title: 'Voice' });
    await vb.sim.flush();
    expect(vb.got(voice.page, 'call-ring-accept')).toEqual([{ inviteId: 'inv-3', roomKey: 'room-3' }]);
  });

  it('holds the accept for an undeclared voice page while it loads the room, never sending it to the old document', async () => {
    // Without the host option the voice window exists but its page has not declared itself, so the
    // room is given by loading an address instead of by message.
    const vb = await bootVoice();
    const ring = await openRing(vb);
    const voice = vb.voice();
    // Kept before the answer, because the page gets a new document when it loads the room.
    const oldDocument = voice.page.document;
    await answer(vb, ring, 'inv-4', 'room-4');
    expect(voice.page.loads.at(-1)?.url).toBe(`${BUILD.PROD_URL}/call-panel?room=room-4&mic=1&ring=1`);
    expect(oldDocument?.messages('call-ring-accept')).toEqual([]);
    voice.page.finishLoad({ title: 'Voice' });
    await vb.sim.flush();
    expect(vb.got(voice.page, 'call-ring-accept')).toEqual([{ inviteId: 'inv-4', roomKey: 'room-4' }]);
  });
});

describe('ring attention', () => {
  // The sender defaults to the voice window, looked up at each call; a test names another to check
  // the sender rule.
  const attention = async (vb: VoiceBooted, on: unknown, from = vb.voice()) => {
    vb.send(from.page, 'ring-attention', on);
    await vb.sim.flush();
  };

  it('holds one critical Dock request for two asks and cancels it on "off", on macOS', async () => {
    const vb = await bootVoice();
    await attention(vb, true);
    await attention(vb, true);
    expect(vb.sim.dock?.bounces).toEqual([{ id: 1, type: 'critical', cancelled: false }]);
    await attention(vb, false);
    expect(vb.sim.dock?.bounces).toEqual([{ id: 1, type: 'critical', cancelled: true }]);
    await attention(vb, true);
    // An ask after the cancel starts a second request, so the list reads cancelled, then live.
    expect(vb.sim.dock?.bounces.map((b) => b.cancelled)).toEqual([true, false]);
    expect(vb.main().flashing).toBe(false);
  });

  it('flashes the main window\'s frame where there is no Dock, and "off" with nothing held only stops it', async () => {
    const vb = await bootVoice({ os: 'win32' });
    await attention(vb, true);
    expect(vb.main().flashing).toBe(true);
    await attention(vb, false);
    expect(vb.main().flashing).toBe(false);
    expect(vb.sim.dock).toBeUndefined();
  });

  it.each([
    ['the text "true"', 'true'],
    ['1', 1],
  ])('counts %s as off', async (_what, on) => {
    const vb = await bootVoice({ os: 'win32' });
    // Attention is turned on first, so the false result comes from the second message and not from
    // the starting state.
    await attention(vb, true);
    await attention(vb, on);
    expect(vb.main().flashing).toBe(false);
  });

  it('is ignored from the main window and from the ring page', async () => {
    const vb = await bootVoice({ os: 'win32' });
    const ring = await openRing(vb);
    await attention(vb, true, vb.main());
    await attention(vb, true, ring);
    expect(vb.main().flashing).toBe(false);
    // The Dock path is checked too, since the first shell flashes a frame and has no Dock.
    const mac = await bootVoice();
    await attention(mac, true, mac.main());
    expect(mac.sim.dock?.bounces).toEqual([]);
  });
});

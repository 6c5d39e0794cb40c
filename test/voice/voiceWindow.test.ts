/*
 * Drives the shell on a simulated desktop and checks how the voice window is built, opened,
 * reshaped, hidden and destroyed. Much turns on whether its page has declared itself a host with
 * "voice-host-ready": a host is handed rooms as messages and outlives its hang-up, while an
 * undeclared page gets its room through the URL and loses its window when it hangs up. Tests act
 * through page channels, flush the simulation, then read the window, the stored settings and the
 * roles sent to the main window. Roles go out after a delay, so simulated time must be advanced
 * before they are read or counted.
 */
import { describe, expect, it } from 'vitest';
import { BUILD } from '../../app/config.js';
import type { SimWindow } from '../../app/platform/sim/index.js';
import { MAX_VOICE_MIRROR_LENGTH } from '../../app/voice/voiceWindow.js';
import { ROLE_BROADCAST_MS } from '../../app/windows/windowRoles.js';
import { readSettings } from '../support/shellHarness.js';
import { openTab, roles } from '../windows/windowsKit.js';
import { askShape, bootVoice, type VoiceBooted } from './voiceKit.js';

/**
 * The address on the production origin, where the shell starts; the environment switch test
 * expects the local origin instead.
 */
const PANEL_URL = `${BUILD.PROD_URL}/call-panel`;

/**
 * Lets the delayed role broadcast go out, then reads the newest role the main window has. Some
 * tests call it just to drain a pending broadcast, so that the count they take next is a steady
 * starting point.
 */
const lastRole = async (vb: VoiceBooted) => {
  await vb.sim.advance(ROLE_BROADCAST_MS);
  return roles(vb.main().page).at(-1);
};

const openRoom = async (vb: VoiceBooted, room: unknown, opts?: unknown) => {
  const answer = await vb.invoke(vb.main().page, 'open-call-panel', room, opts);
  await vb.sim.flush();
  return answer;
};

/** The undeclared voice page says it is in a room. */
const reportRoom = async (vb: VoiceBooted, room: unknown) => {
  vb.send(vb.voice().page, 'report-call-panel-state', { room, mic: true, camera: false, scribe: false });
  await vb.sim.flush();
};

/** Ends the current window the way an undeclared page's hang-up does. */
async function destroyVoiceWindow(vb: VoiceBooted): Promise<SimWindow> {
  // Kept from before the hang-up, because `vb.voice()` looks up the current window and could not
  // return a destroyed one. This works for an undeclared page alone: a host would merely be
  // hidden, and the check below would fail.
  const gone = vb.voice();
  await vb.invoke(gone.page, 'close-call-panel', { ended: true });
  await vb.sim.flush();
  expect(gone.isDestroyed()).toBe(true);
  return gone;
}

describe('the voice window at start-up', () => {
  it('exists hidden and idle on "/call-panel" without a query, built see-through with its own page preferences', async () => {
    const vb = await bootVoice();
    const win = vb.voice();
    expect(vb.shell.steps.find((s) => s.name === 'voice window')).toEqual({ sequence: 'ready', name: 'voice window' });
    expect(win.page.loads.map((l) => l.url)).toEqual([PANEL_URL]);
    expect(win.isVisible()).toBe(false);
    expect(win.getTitle()).toBe('Halvory Voice');
    // A partial match, so other window options may be added freely. The page's extra arguments
    // below are compared whole: one more, one fewer or a changed order fails.
    expect(win.options).toMatchObject({
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      skipTaskbar: true,
      acceptFirstMouse: true,
      minWidth: 520,
      minHeight: 380,
      show: false,
    });
    expect(win.options.page).toMatchObject({ backgroundThrottling: false, engineFeatures: ['FaceDetector'], zoomFactor: 1 });
    expect(win.options.page.extraArgs).toEqual(['--zoom-factor=1', '--call-panel-window', '--transparent-window']);
    expect(win.page.document?.rootClasses.has(BUILD.DESKTOP_CLASS)).toBe(true);
    // The face detector is for this page alone.
    expect(vb.main().options.page.engineFeatures).toBeUndefined();
    // Its page cannot rename it.
    win.page.setTitleFromPage('Call with Mara');
    expect(win.getTitle()).toBe('Halvory Voice');
  });

  // The title follows the shape: "Halvory Voice" when idle, "Halvory Faces" in float. A page's own
  // title must not show through in either.
  it('keeps the title of its shape when its page changes its document title', async () => {
    const vb = await bootVoice({ host: true });
    await askShape(vb, 'float');
    vb.voice().page.setTitleFromPage('Walkie');
    expect(vb.voice().getTitle()).toBe('Halvory Faces');
  });
});

describe('opening a room', () => {
  it('hands a voice host the room as "call-panel-open" and loads nothing, leaving the window where it is', async () => {
    const vb = await bootVoice({ host: true });
    const win = vb.voice();
    const before = win.getBounds();
    // The flags reach the host as plain booleans: `camera: 0` and `ring: ''` become false, as does
    // `scribe`, which was left out. The size is null when the opener names none.
    expect(await openRoom(vb, 'room-1', { mic: true, camera: 0, ring: '' })).toBeNull();
    expect(vb.got(win.page, 'call-panel-open')).toEqual([{ room: 'room-1', mic: true, camera: false, scribe: false, ring: false, size: null }]);
    expect(win.page.loads).toHaveLength(1);
    expect(win.getBounds()).toEqual(before);
    expect(win.isVisible()).toBe(false);
    // The asked shape goes to the host normalised; the host reshapes itself.
    await openRoom(vb, 'room-2', { size: 'tiny', scribe: 1 });
    // The host is told "float" for the asked "tiny", yet the shell's own size stays idle. A size
    // handed to a host is a request, and the window changes when the host asks for the shape
    // itself.
    expect(vb.got(win.page, 'call-panel-open').at(-1)).toMatchObject({ room: 'room-2', scribe: true, size: 'float' });
    expect(vb.shell.voice?.callWindowSize()).toBe('idle');
  });

  it('reshapes an undeclared page already on the room to the remembered call size and shows it, loading nothing', async () => {
    const vb = await bootVoice({ settings: { callPanelWindow: { size: 'float' } } });
    // With room-1 reported, opening room-1 again needs no load. A second load would replace the
    // document that is holding the call.
    await reportRoom(vb, 'room-1');
    await openRoom(vb, 'room-1', { mic: true });
    const win = vb.voice();
    expect(win.page.loads).toHaveLength(1);
    expect(vb.shell.voice?.callWindowSize()).toBe('float');
    expect(win.isVisible()).toBe(true);
  });

  it('loads an undeclared page onto another room, with the shape it had before the reshape', async () => {
    const vb = await bootVoice({ settings: { callPanelWindow: { size: 'float' } } });
    await askShape(vb, 'float');
    await reportRoom(vb, 'room-1');
    await openRoom(vb, 'room 2', { camera: true, size: 'panel' });
    const win = vb.voice();
    // The URL is made before the reshape. The window was in float, so the address says
    // `size=float`, and then the opener's "panel" becomes the shape. The space in the room key is
    // written as `+`, and no "call-panel-open" is sent, since the address already carries the
    // room.
    expect(win.page.loads.at(-1)?.url).toBe(`${PANEL_URL}?room=room+2&cam=1&size=float`);
    expect(vb.shell.voice?.callWindowSize()).toBe('panel');
    expect(vb.got(win.page, 'call-panel-open')).toEqual([]);
  });

  it('builds a destroyed window again with the room in its URL, in the remembered float, shown without focus once painted', async () => {
    const vb = await bootVoice({ settings: { callPanelWindow: { size: 'float' } } });
    await destroyVoiceWindow(vb);
    // The key holds `/` and `&` on purpose. Unescaped, the `&` would end the room value early and
    // turn `x` into a parameter of its own.
    await openRoom(vb, 'k/1&x', { mic: true });
    const win = vb.voice();
    expect(win.page.loads.map((l) => l.url)).toEqual([`${PANEL_URL}?room=k%2F1%26x&mic=1&size=float`]);
    expect(win.isVisible()).toBe(false);
    await vb.loadVoicePage();
    expect(win.shows).toEqual([{ focus: false }]);
    // The float is 80 by 80 and sits 28 in from the top right of the work area: 1440 - 80 - 28 =
    // 1332 across, and 25 + 28 = 53 down.
    expect(win.getBounds()).toEqual({ x: 1332, y: 53, width: 80, height: 80 });
    // The room counts as hosted although the page has reported nothing yet; being built for a room
    // is enough. The role therefore says `callPanel: true` while `voiceWindow` stays false, as no
    // host has declared itself.
    expect(vb.shell.voice?.callWindowHostsRoom()).toBe(true);
    expect(await lastRole(vb)).toMatchObject({ callPanel: true, voiceWindow: false });
  });

  it('builds with the opener\'s size and every flag in the query, in order', async () => {
    const vb = await bootVoice();
    await destroyVoiceWindow(vb);
    await openRoom(vb, 'r', { ring: true, scribe: 'yes', camera: 1, mic: true, size: 'panel' });
    // The query order is fixed, whatever order the opener's fields come in, and each truthy flag
    // is written as 1, so `'yes'` and `1` look the same. "panel" is left out of the address but is
    // saved as the remembered size.
    expect(vb.voice().page.loads[0].url).toBe(`${PANEL_URL}?room=r&mic=1&cam=1&scribe=1&ring=1`);
    expect(readSettings(vb.sim).callPanelWindow).toMatchObject({ size: 'panel' });
  });

  it.each([
    ['a number', 42],
    ['the empty text', ''],
    ['nothing', undefined],
  ])('does nothing for a room that is %s', async (_name, room) => {
    const vb = await bootVoice();
    // The window is destroyed first so that a wrongly accepted room would show up as an extra
    // window. With the window still there, the count would stay the same either way.
    const gone = await destroyVoiceWindow(vb);
    const count = vb.sim.windows().length;
    await openRoom(vb, room, { mic: true });
    expect(vb.sim.windows()).toHaveLength(count);
    expect(vb.shell.voice?.voiceWindow()).toBeUndefined();
    expect(gone.page.isDestroyed()).toBe(true);
  });
});

describe('closing the voice window', () => {
  it('hides a host on its hang-up and on any close, and broadcasts', async () => {
    const vb = await bootVoice({ host: true });
    await askShape(vb, 'panel');
    expect(await vb.invoke(vb.voice().page, 'close-call-panel', { ended: true })).toBe(true);
    expect(vb.voice().isDestroyed()).toBe(false);
    expect(vb.voice().isVisible()).toBe(false);
    // Asking for the shape again brings the hidden window back, so the close button is tried on a
    // visible one.
    await askShape(vb, 'panel');
    vb.voice().clickClose();
    expect(vb.voice().isVisible()).toBe(false);
    expect(await lastRole(vb)).toMatchObject({ voiceWindow: true });
  });

  it('destroys an undeclared page on its hang-up, and the next role has callPanel false', async () => {
    const vb = await bootVoice();
    await reportRoom(vb, 'room-1');
    expect(await lastRole(vb)).toMatchObject({ callPanel: true });
    await destroyVoiceWindow(vb);
    expect(await lastRole(vb)).toMatchObject({ callPanel: false, voiceWindow: false });
  });

  it('hides an undeclared page on a close without a hang-up', async () => {
    const vb = await bootVoice();
    await askShape(vb, 'panel');
    // Without `ended` the page has not hung up, so its window is hidden and its document lives on.
    await vb.invoke(vb.voice().page, 'close-call-panel', {});
    expect(vb.voice().isDestroyed()).toBe(false);
    expect(vb.voice().isVisible()).toBe(false);
  });

  it('destroys even a host when the app quits', async () => {
    const vb = await bootVoice({ host: true });
    const win = vb.voice();
    // Quitting overrides the rule that a host is hidden on close; a window that only hid itself
    // would survive the quit.
    vb.sim.platform.app.quit();
    await vb.sim.flush();
    expect(win.isDestroyed()).toBe(true);
    expect(vb.shell.voice?.voiceWindow()).toBeUndefined();
  });

  it('puts the wall away when the wall is closed, keeping the shape', async () => {
    const vb = await bootVoice({ host: true, settings: { peopleWindow: { open: true } } });
    await askShape(vb, 'wall');
    vb.voice().clickClose();
    expect(vb.voice().isVisible()).toBe(false);
    // Closing the wall also withdraws the stored wish for it. The shape remains "wall", because
    // hiding the window does not reshape it.
    expect(readSettings(vb.sim).peopleWindow).toMatchObject({ open: false });
    expect(vb.shell.voice?.callWindowSize()).toBe('wall');
  });

  it('saves the place of the shape at once when a close is asked for', async () => {
    const vb = await bootVoice({ host: true });
    await askShape(vb, 'panel');
    // No time is advanced between the move and the reading of the settings, so the place must be
    // written by the close itself and not by a later timer.
    vb.voice().moveTo(40, 50);
    vb.voice().clickClose();
    expect(readSettings(vb.sim).callPanelWindow).toMatchObject({ bounds: { x: 40, y: 50 } });
  });
});

describe('raising the call ("show-call-panel")', () => {
  it('raises a window that reports a call when the voice window holds none, and answers false with no call anywhere', async () => {
    const vb = await bootVoice();
    // The request comes from a tab, so the window that is raised is not the one that asked. It is
    // refused first; once the main window reports `inCall`, the same request succeeds, restoring
    // that window from minimized and focusing it.
    const tab = await openTab(vb, '/one');
    expect(await vb.invoke(tab.page, 'show-call-panel')).toBe(false);
    vb.send(vb.main().page, 'report-window-state', { active: '/inbox', inCall: true });
    vb.main().minimize();
    expect(await vb.invoke(tab.page, 'show-call-panel')).toBe(true);
    expect(vb.main().isMinimized()).toBe(false);
    expect(vb.main().isFocused()).toBe(true);
  });

  it('asks a host to show its call, revealing the window only in a call size', async () => {
    const vb = await bootVoice({ host: true });
    await reportRoom(vb, 'room-1');
    expect(await vb.invoke(vb.main().page, 'show-call-panel')).toBe(true);
    expect(vb.got(vb.voice().page, 'call-panel-show')).toHaveLength(1);
    // The host has been asked to show its call, but the window is idle, which is no call size, so
    // it stays hidden. Once the shape is float, the same request reveals it.
    expect(vb.voice().isVisible()).toBe(false);
    await askShape(vb, 'float');
    vb.voice().hide();
    await vb.invoke(vb.main().page, 'show-call-panel');
    expect(vb.voice().isVisible()).toBe(true);
  });

  it('switches an undeclared page from the wall to the remembered call size', async () => {
    const vb = await bootVoice({ settings: { callPanelWindow: { size: 'panel' } } });
    await reportRoom(vb, 'room-1');
    // The wall is not a call size either. An undeclared page is not asked to reshape itself, so
    // the shell switches it to the saved "panel" and focuses it.
    await askShape(vb, 'wall');
    vb.voice().hide();
    expect(await vb.invoke(vb.main().page, 'show-call-panel')).toBe(true);
    expect(vb.shell.voice?.callWindowSize()).toBe('panel');
    expect(vb.voice().isFocused()).toBe(true);
  });
});

describe('the host protocol', () => {
  it('declares a host once, with one role broadcast', async () => {
    const vb = await bootVoice();
    await lastRole(vb);
    const count = roles(vb.main().page).length;
    vb.send(vb.voice().page, 'voice-host-ready');
    vb.send(vb.voice().page, 'voice-host-ready');
    await vb.sim.advance(ROLE_BROADCAST_MS);
    // The third declaration comes after the first broadcast has gone out, so it cannot simply be
    // merged with it. The count still rises by one in total: repeating the declaration changes
    // nothing and tells nobody.
    vb.send(vb.voice().page, 'voice-host-ready');
    await vb.sim.advance(ROLE_BROADCAST_MS);
    expect(roles(vb.main().page)).toHaveLength(count + 1);
    expect(roles(vb.main().page).at(-1)).toMatchObject({ voiceWindow: true });
  });

  // The columns are the case, the name, the arguments, the answer and what the host gets. A bad
  // name refuses the command, whereas arguments that are not a list are replaced by an empty list
  // and the command still goes.
  it.each([
    ['an empty name', '', ['x'], false, undefined],
    ['a name that is not text', 7, [], false, undefined],
    ['args that are not a list', 'talk', 'down', true, { cmd: 'talk', args: [] }],
    ['a name and its args', 'join', ['room-1', { mic: true }], true, { cmd: 'join', args: ['room-1', { mic: true }] }],
  ])('carries a voice command with %s', async (_name, cmd, args, answer, delivered) => {
    const vb = await bootVoice({ host: true });
    expect(await vb.invoke(vb.main().page, 'voice-command', cmd, args)).toBe(answer);
    expect(vb.got(vb.voice().page, 'voice-command')).toEqual(delivered ? [delivered] : []);
  });

  it('answers false to a voice command while no host exists', async () => {
    const vb = await bootVoice();
    expect(await vb.invoke(vb.main().page, 'voice-command', 'talk', [])).toBe(false);
    expect(vb.got(vb.voice().page, 'voice-command')).toEqual([]);
  });

  it('relays the mirror to every told window but itself, and replays only the latest to a window that reports later', async () => {
    const vb = await bootVoice({ host: true });
    const voicePage = vb.voice().page;
    vb.send(voicePage, 'voice-mirror', { talking: ['ana'] });
    // Text is not a mirror, so it is neither relayed nor stored, and the main window gets the two
    // objects around it.
    vb.send(voicePage, 'voice-mirror', 'not an object');
    vb.send(voicePage, 'voice-mirror', { talking: [] });
    expect(vb.got(vb.main().page, 'voice-mirror')).toEqual([{ talking: ['ana'] }, { talking: [] }]);
    expect(vb.got(voicePage, 'voice-mirror')).toEqual([]);
    const tab = await openTab(vb, '/one');
    vb.send(tab.page, 'report-window-state', { active: '/one' });
    // The tab's second report brings no second replay; it has the newest mirror, `{ talking: []
    // }`, from its first.
    vb.send(tab.page, 'report-window-state', { active: '/one' });
    expect(vb.got(tab.page, 'voice-mirror')).toEqual([{ talking: [] }]);
  });

  it('holds and relays no mirror past its bound or one that is not plain data; the last one that fit stays', async () => {
    const vb = await bootVoice({ host: true });
    const voicePage = vb.voice().page;
    // The first mirror leaves 100 characters for its other fields and fits. The second has a note
    // that fills the bound alone, so the whole is too long. The third is short but holds a BigInt,
    // which JSON cannot express. Neither refusal disturbs the stored first mirror.
    vb.send(voicePage, 'voice-mirror', { talking: ['ana'], note: 'x'.repeat(MAX_VOICE_MIRROR_LENGTH - 100) });
    vb.send(voicePage, 'voice-mirror', { talking: ['bo'], note: 'x'.repeat(MAX_VOICE_MIRROR_LENGTH) });
    vb.send(voicePage, 'voice-mirror', { talking: ['cy'], count: 10n });
    expect(vb.got(vb.main().page, 'voice-mirror').map((m) => (m as { talking: string[] }).talking)).toEqual([['ana']]);
    expect((vb.shell.voice?.lastVoiceMirror() as { talking: string[] }).talking).toEqual(['ana']);
  });

  it('keeps the last reported room and media flags, broadcasting only when the room comes or goes', async () => {
    const vb = await bootVoice();
    await lastRole(vb);
    const count = roles(vb.main().page).length;
    // An empty room is no room, so this report changes nothing that a role tells. Of the reports
    // that follow, the one bringing room-1 accounts for the single extra role; the next differs in
    // its media flags alone.
    vb.send(vb.voice().page, 'report-call-panel-state', { room: '', mic: true });
    await vb.sim.advance(ROLE_BROADCAST_MS);
    expect(vb.shell.voice?.callWindowHostsRoom()).toBe(false);
    expect(roles(vb.main().page)).toHaveLength(count);
    await reportRoom(vb, 'room-1');
    vb.send(vb.voice().page, 'report-call-panel-state', { room: 'room-1', mic: 'yes', camera: true });
    await vb.sim.advance(ROLE_BROADCAST_MS);
    expect(roles(vb.main().page)).toHaveLength(count + 1);
    expect(vb.shell.voice?.callWindowHostsRoom()).toBe(true);
  });

  it('answers the voice page its shape and the call size a new call opens in', async () => {
    // "circles" is not a size the shell keeps: as the size for a new call it is answered as
    // "float". The window's present shape, idle, is a separate answer.
    const vb = await bootVoice({ host: true, settings: { callPanelWindow: { size: 'circles' } } });
    expect(await vb.invoke(vb.voice().page, 'get-voice-window-state')).toEqual({ size: 'idle', callSize: 'float' });
    await askShape(vb, 'wall');
    expect(await vb.invoke(vb.voice().page, 'get-call-window-size')).toBe('wall');
  });
});

describe('channels only the voice page may use', () => {
  // Where a message comes from: a page, plus a frame when the sender is not the page's top
  // document. The sub-frame has the voice page's own address, so neither the page nor the URL is
  // enough to let it through.
  type From = (vb: VoiceBooted) => Promise<{ page: SimWindow['page']; frame?: ReturnType<SimWindow['page']['addFrame']> }>;
  const senders: [string, From][] = [
    ['the main window', async (vb) => ({ page: vb.main().page })],
    ['a tab window', async (vb) => ({ page: (await openTab(vb, '/one')).page })],
    ['a sub-frame of the voice page', async (vb) => ({ page: vb.voice().page, frame: vb.voice().page.addFrame(`${BUILD.PROD_URL}/call-panel`) })],
  ];

  it.each(senders)('change nothing and answer neutrally from %s', async (name, from) => {
    const vb = await bootVoice({ settings: { callPanelWindow: { size: 'float' } } });
    await askShape(vb, 'float');
    const voice = vb.voice();
    const { page, frame } = await from(vb);
    // "close-call-panel" answers false to another window's page but null to a sub-frame. The other
    // three questions answer null to every sender listed here.
    const neutral = name.startsWith('a sub-frame') ? null : false;
    const ask = (channel: string, ...args: unknown[]) => vb.sim.invoke(page, channel, args, frame);
    const tell = (channel: string, ...args: unknown[]) => vb.sim.sendFromPage(page, channel, args, frame);
    await lastRole(vb);
    const told = roles(vb.main().page).length;
    // The mouse state is copied field by field, so that a later change to the window's own object
    // would not alter the recorded value as well.
    const before = { bounds: voice.getBounds(), mouse: { ...voice.ignoreMouse }, settings: readSettings(vb.sim) };

    expect(await ask('close-call-panel', { ended: true })).toBe(neutral);
    expect(await ask('set-call-window-size', 'panel')).toBeNull();
    expect(await ask('get-call-window-size')).toBeNull();
    expect(await ask('get-voice-window-state')).toBeNull();
    tell('report-call-panel-state', { room: 'stolen', mic: true });
    tell('voice-host-ready');
    tell('voice-mirror', { fake: true });
    tell('set-call-window-content-size', { width: 300, height: 300 });
    tell('set-call-window-interactive', true);
    // The cursor starts inside the float, whose 80 by 80 box begins at 1332, 53, and then moves
    // far to the left. Had the drag been accepted, the window would follow it during the advance
    // below and its bounds would differ from those recorded.
    vb.sim.screen.cursor = { x: 1340, y: 60 };
    tell('set-call-window-dragging', true);
    vb.sim.screen.cursor = { x: 10, y: 800 };
    await vb.sim.advance(ROLE_BROADCAST_MS);

    expect(voice.isDestroyed()).toBe(false);
    expect(voice.isVisible()).toBe(true);
    expect(vb.shell.voice?.callWindowSize()).toBe('float');
    expect(vb.shell.voice?.callWindowHostsRoom()).toBe(false);
    expect(vb.shell.voice?.hasVoiceHost()).toBe(false);
    expect(vb.shell.voice?.lastVoiceMirror()).toBeUndefined();
    expect({ bounds: voice.getBounds(), mouse: voice.ignoreMouse, settings: readSettings(vb.sim) }).toEqual(before);
    expect(vb.got(vb.main().page, 'voice-mirror')).toEqual([]);
    expect(roles(vb.main().page)).toHaveLength(told);
  });
});

describe('the standing wishes', () => {
  it('"open-faces-window" wants the overlay, puts the wall away, keeps other fields and builds a destroyed window again', async () => {
    // The extra fields, `seen` and `bounds`, are there to show that a wish changes `open` and
    // leaves the rest of each stored entry alone.
    const vb = await bootVoice({ settings: { facesWindow: { open: false, seen: 3 }, peopleWindow: { open: true, bounds: { x: 1, y: 2 } } } });
    await destroyVoiceWindow(vb);
    await vb.invoke(vb.main().page, 'open-faces-window');
    await vb.sim.flush();
    const settings = readSettings(vb.sim);
    expect(settings.facesWindow).toEqual({ open: true, seen: 3 });
    expect(settings.peopleWindow).toEqual({ open: false, bounds: { x: 1, y: 2 } });
    // The window is built again without a room in its address: the overlay needs the voice window,
    // not a call.
    expect(vb.voice().page.loads.map((l) => l.url)).toEqual([PANEL_URL]);
    expect(await lastRole(vb)).toMatchObject({ facesOverlay: true, peopleWall: false });
    await vb.invoke(vb.main().page, 'close-faces-window');
    expect(readSettings(vb.sim).facesWindow).toEqual({ open: false, seen: 3 });
  });

  it('wanting the wall puts the faces overlay away', async () => {
    const vb = await bootVoice({ settings: { facesWindow: { open: true, seen: 1 } } });
    vb.shell.voice?.setWallWanted(true);
    expect(readSettings(vb.sim)).toMatchObject({ facesWindow: { open: false, seen: 1 }, peopleWindow: { open: true } });
    expect(await lastRole(vb)).toMatchObject({ facesOverlay: false, peopleWall: true });
    // The wish is not read by truthiness: `'yes'` is not taken as true, and it ends the wall that
    // was wanted a moment before.
    vb.shell.voice?.setWallWanted('yes');
    expect(vb.shell.voice?.overlayWishes().peopleWall).toBe(false);
  });
});

describe('the environment switch', () => {
  it('returns the window to idle on the new origin, forgetting the host, the room and the mirror', async () => {
    const vb = await bootVoice({ host: true });
    await reportRoom(vb, 'room-1');
    vb.send(vb.voice().page, 'voice-mirror', { talking: [] });
    await askShape(vb, 'panel');
    const writes: unknown[] = [];
    const write = vb.shell.settings.updateSettings.bind(vb.shell.settings);
    // Wrapped after the "panel" request above, so that its own write is not counted. The original
    // is still called, so settings keep working while writes of `callPanelWindow` are noted.
    vb.shell.settings.updateSettings = (patch) => {
      if ('callPanelWindow' in patch) writes.push(patch);
      return write(patch);
    };
    vb.shell.toggleEnvironment();
    await vb.sim.flush();
    const win = vb.voice();
    expect(win.page.loads.at(-1)?.url).toBe(`${BUILD.LOCAL_URL}/call-panel`);
    expect(win.isVisible()).toBe(false);
    expect(vb.shell.voice?.callWindowSize()).toBe('idle');
    expect(vb.shell.voice?.hasVoiceHost()).toBe(false);
    expect(vb.shell.voice?.callWindowHostsRoom()).toBe(false);
    expect(vb.shell.voice?.lastVoiceMirror()).toBeUndefined();
    // The return to idle must not be stored: writing it would overwrite the call size remembered
    // for the next call.
    expect(writes).toEqual([]);
    // The main window reloads on the new origin too: its role reaches the document that comes.
    vb.main().page.finishLoad();
    expect(await lastRole(vb)).toMatchObject({ voiceWindow: false, callPanel: false });
  });
});

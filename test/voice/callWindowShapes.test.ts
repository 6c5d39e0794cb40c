/*
 * Boots a simulated shell with a voice host, asks the voice window for shapes through askShape,
 * and checks the bounds, level, focus and stored settings that result. The stage and the float
 * share the callPanelWindow record, as bounds and an anchor, while the wall keeps its rectangle in
 * peopleWindow. Places are written on the way between stage and float, or once a move has settled,
 * so a test of a settled move has to advance the simulated clock before it reads the settings.
 */
import { describe, expect, it } from 'vitest';
import { ROLE_BROADCAST_MS } from '../../app/windows/windowRoles.js';
import { CALL_PLACE_SAVE_MS } from '../../app/voice/shapes.js';
import { WORKSPACES_OPTS } from '../../app/windows/shellWindow.js';
import { readSettings } from '../support/shellHarness.js';
import { roles } from '../windows/windowsKit.js';
import { LAPTOP, askShape, bootVoice, type VoiceBooted } from './voiceKit.js';

/** Every settings write, in order, from here on. */
function recordWrites(vb: VoiceBooted): Record<string, unknown>[] {
  const writes: Record<string, unknown>[] = [];
  const store = vb.shell.settings;
  const write = store.updateSettings.bind(store);
  // Wraps the method on the live store and still passes the patch on, so readSettings keeps seeing
  // the result. The clone keeps the patch as it was at the call, even if the caller changes the
  // object later.
  store.updateSettings = (patch) => {
    writes.push(structuredClone(patch));
    return write(patch);
  };
  return writes;
}

const callPanelWindow = (vb: VoiceBooted) => readSettings(vb.sim).callPanelWindow as Record<string, unknown> | undefined;

describe('entering a shape', () => {
  it('puts the first float at its default anchor as an 80 by 80 seed, on top at "status", click-through, shown without focus', async () => {
    const vb = await bootVoice({ host: true });
    expect(await askShape(vb, 'float')).toBe('float');
    const win = vb.voice();
    // An anchor is the window's outer corner, not its top-left: 28 in from the work area's right
    // and top edges gives 1440 - 28 = 1412 and 25 + 28 = 53. The left edge is then 1412 - 80 =
    // 1332.
    expect(vb.shell.voice?.floatAnchor()).toEqual({ x: 1412, y: 53, corner: 'top-right' });
    expect(win.getBounds()).toEqual({ x: 1332, y: 53, width: 80, height: 80 });
    expect(win).toMatchObject({ alwaysOnTop: true, level: 'status', allWorkspaces: true, workspacesOptions: WORKSPACES_OPTS, resizable: false, title: 'Halvory Faces' });
    expect(win.ignoreMouse).toEqual({ ignore: true, forward: true });
    expect(win.getMinimumSize()).toEqual({ width: 1, height: 1 });
    expect(win.shows).toEqual([{ focus: false }]);
  });

  // The first row would put the window at 5000 - 80 = 4920 on both axes; clamping gives 1440 - 80
  // = 1360 and 900 - 80 = 820. The two malformed rows drop the anchor whole: the good 300s are not
  // kept beside a bad corner or a bad x.
  it.each([
    ['an anchor on a display no longer attached is clamped on screen', { x: 5000, y: 5000, corner: 'bottom-right' }, { x: 1360, y: 820 }],
    ['an unknown corner reads as the default anchor', { x: 300, y: 300, corner: 'middle' }, { x: 1332, y: 53 }],
    ['an x that is text reads as the default anchor', { x: '300', y: 300, corner: 'top-left' }, { x: 1332, y: 53 }],
    ['a remembered anchor on screen is used as it is', { x: 300, y: 300, corner: 'top-left' }, { x: 300, y: 300 }],
  ])('%s', async (_name, float, at) => {
    const vb = await bootVoice({ host: true, settings: { callPanelWindow: { float } } });
    await askShape(vb, 'float');
    expect(vb.voice().getBounds()).toEqual({ ...at, width: 80, height: 80 });
  });

  it.each([
    ['the stage', 'panel', { resizable: true, alwaysOnTop: false, allWorkspaces: false, title: 'Halvory Call' }, { width: 520, height: 380 }, true],
    ['the pinned wall', 'wall', { resizable: true, alwaysOnTop: true, level: 'floating', allWorkspaces: true, title: 'Halvory People' }, { width: 240, height: 56 }, false],
  ])('makes %s an ordinary clickable window', async (_name, shape, kind, minimum, focus) => {
    // The pin is stored for both rows, so the stage row also shows that the stage ignores it.
    const vb = await bootVoice({ host: true, settings: { peopleWindow: { alwaysOnTop: true } } });
    await askShape(vb, shape);
    const win = vb.voice();
    expect(win).toMatchObject(kind);
    expect(win.ignoreMouse.ignore).toBe(false);
    expect(win.getMinimumSize()).toEqual(minimum);
    expect(win.shows).toEqual([{ focus }]);
  });

  it('opens the stage and the wall at their first-time places, and a remembered stage off screen back on it', async () => {
    const vb = await bootVoice({ host: true, settings: { callPanelWindow: { bounds: { x: 3000, y: 40, width: 2000, height: 600 } } } });
    await askShape(vb, 'wall');
    expect(vb.voice().getBounds()).toEqual({ x: 1440 - 320 - 28, y: 53, width: 320, height: 640 });
    await askShape(vb, 'panel');
    // The width of 2000 is cut to the work area's 1440, which leaves x = 0 as the one fit. y = 40
    // stays, since 40 + 600 = 640 is above the bottom edge at 900.
    expect(vb.voice().getBounds()).toEqual({ x: 0, y: 40, width: 1440, height: 600 });
  });

  it('centres the first stage on the primary work area, fitted to it', async () => {
    const vb = await bootVoice({ host: true });
    // The vertical middle is 25 + 37.5 = 62.5, and the half goes up to 63.
    expect(vb.shell.voice?.defaultPanelBounds()).toEqual({ x: 80, y: Math.floor(25 + (875 - 800) / 2 + 0.5), width: 1280, height: 800 });
    await askShape(vb, 'panel');
    expect(vb.voice().getBounds()).toEqual(vb.shell.voice?.defaultPanelBounds());
    expect(LAPTOP.workArea.height).toBe(875);
  });

  it.each([
    ['tiny', 'float'],
    ['circles', 'float'],
    ['stage', 'panel'],
    [7, 'panel'],
  ])('answers %j with %s', async (asked, shape) => {
    const vb = await bootVoice({ host: true });
    expect(await askShape(vb, asked)).toBe(shape);
    expect(vb.shell.voice?.callWindowSize()).toBe(shape);
  });
});

describe('the places each shape keeps', () => {
  it('going from the stage to the float writes the stage bounds then the call size, and back writes the anchor then the call size', async () => {
    const vb = await bootVoice({ host: true });
    await askShape(vb, 'panel');
    vb.voice().moveTo(100, 60);
    const writes = recordWrites(vb);
    // The clock is not advanced here after the move, so leaving the stage has to save its place
    // without waiting for the settle delay. The first write still carries the old size because
    // place and size are separate updates of one record.
    await askShape(vb, 'float');
    expect(writes.map((w) => w.callPanelWindow)).toEqual([
      { size: 'panel', bounds: { x: 100, y: 60, width: 1280, height: 800 } },
      { size: 'float', bounds: { x: 100, y: 60, width: 1280, height: 800 } },
    ]);
    vb.voice().moveTo(100, 700);
    writes.length = 0;
    await askShape(vb, 'panel');
    // At (100, 700) the centre is (140, 740), left of 720 and below 462.5, so the float hangs from
    // bottom-left and y is its bottom edge, 700 + 80 = 780.
    const anchor = { x: 100, y: 780, corner: 'bottom-left' };
    expect(writes.map((w) => w.callPanelWindow)).toEqual([
      { size: 'float', bounds: { x: 100, y: 60, width: 1280, height: 800 }, float: anchor },
      { size: 'panel', bounds: { x: 100, y: 60, width: 1280, height: 800 }, float: anchor },
    ]);
    // The stage opens where it was left.
    expect(vb.voice().getBounds()).toEqual({ x: 100, y: 60, width: 1280, height: 800 });
  });

  it('going from idle to the float writes no place, and the wall writes only its rectangle, keeping the people fields', async () => {
    const vb = await bootVoice({ host: true, settings: { peopleWindow: { open: true, alwaysOnTop: false } } });
    const writes = recordWrites(vb);
    await askShape(vb, 'float');
    expect(writes).toEqual([{ callPanelWindow: { size: 'float' } }]);
    await askShape(vb, 'wall');
    vb.voice().moveTo(900, 60);
    await vb.sim.advance(CALL_PLACE_SAVE_MS);
    expect(readSettings(vb.sim).peopleWindow).toEqual({ open: true, alwaysOnTop: false, bounds: { x: 900, y: 60, width: 320, height: 640 } });
    // Neither the wall nor idle is a call size.
    expect(callPanelWindow(vb)?.size).toBe('float');
  });

  it('saves once, 400 ms after the last move, and a minimised window saves nothing', async () => {
    const vb = await bootVoice({ host: true });
    await askShape(vb, 'panel');
    const writes = recordWrites(vb);
    for (const x of [10, 20, 30]) {
      vb.voice().moveTo(x, 60);
      // Each wait stops 1 ms short, and the next move restarts the delay. The moves fall at 0, 399
      // and 798 ms, so the one save comes at 1198; a delay that was not restarted would have ended
      // at 400.
      await vb.sim.advance(CALL_PLACE_SAVE_MS - 1);
    }
    expect(writes).toEqual([]);
    await vb.sim.advance(1);
    expect(writes.map((w) => (w.callPanelWindow as Record<string, unknown>).bounds)).toEqual([{ x: 30, y: 60, width: 1280, height: 800 }]);
    vb.voice().moveTo(40, 60);
    vb.voice().minimize();
    await vb.sim.advance(CALL_PLACE_SAVE_MS);
    expect(writes).toHaveLength(1);
  });

  it('derives the float anchor again after the window settles, its corner following the centre', async () => {
    const vb = await bootVoice({ host: true });
    await askShape(vb, 'float');
    // The float starts at top-right. Its new centre (1340, 830) is right of 720 and below 462.5,
    // so the corner changes and the anchor becomes (1300 + 80, 790 + 80).
    vb.voice().moveTo(1300, 790);
    await vb.sim.advance(CALL_PLACE_SAVE_MS);
    expect(callPanelWindow(vb)?.float).toEqual({ x: 1380, y: 870, corner: 'bottom-right' });
  });
});

describe('asking for the shape the window is in', () => {
  it('writes nothing and broadcasts nothing; a hidden window is revealed', async () => {
    const vb = await bootVoice({ host: true });
    await askShape(vb, 'float');
    // Lets the broadcast caused by entering the float go out first, so that it is not counted
    // against the repeated ask.
    await vb.sim.advance(ROLE_BROADCAST_MS);
    vb.voice().hide();
    const told = roles(vb.main().page).length;
    const writes = recordWrites(vb);
    expect(await askShape(vb, 'float')).toBe('float');
    await vb.sim.advance(ROLE_BROADCAST_MS);
    expect(writes).toEqual([]);
    expect(roles(vb.main().page)).toHaveLength(told);
    expect(vb.voice().isVisible()).toBe(true);
    // A visible float stays as it is.
    const shows = vb.voice().shows.length;
    // 'faces' normalises to 'float', so this too counts as the current shape.
    await askShape(vb, 'faces');
    expect(vb.voice().shows).toHaveLength(shows);
  });

  it('brings a visible stage to the front with focus', async () => {
    const vb = await bootVoice({ host: true });
    await askShape(vb, 'panel');
    vb.main().focus();
    await askShape(vb, 'panel');
    expect(vb.voice().isFocused()).toBe(true);
  });
});

describe('focus on reveal', () => {
  it('gives a wall the person asked for focus once, and a stage reveal clears that wish', async () => {
    const vb = await bootVoice({ host: true });
    vb.shell.voice?.requestWallFocus();
    await askShape(vb, 'wall');
    expect(vb.voice().shows.at(-1)).toEqual({ focus: true });
    // Passing through idle makes the next wall request a fresh reveal instead of an ask for the
    // current shape. The first reveal used up the wish, so this one comes without focus.
    await askShape(vb, 'idle');
    await askShape(vb, 'wall');
    expect(vb.voice().shows.at(-1)).toEqual({ focus: false });

    await askShape(vb, 'idle');
    vb.shell.voice?.requestWallFocus();
    // A stage takes focus by itself, so its own show says nothing about the wish. The proof is the
    // last wall reveal, which would have focus if the wish were still pending.
    await askShape(vb, 'panel');
    expect(vb.voice().shows.at(-1)).toEqual({ focus: true });
    await askShape(vb, 'idle');
    await askShape(vb, 'wall');
    expect(vb.voice().shows.at(-1)).toEqual({ focus: false });
  });
});

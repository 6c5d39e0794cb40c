/*
 * Checks the voice window as a see-through float: how content sizes reported by its page become
 * bounds, when clicks pass through it, and how a drag follows the cursor. A test puts the window
 * into a shape with askShape, sends messages as its page, and reads the bounds or the mouse
 * setting. A size report builds on the anchored corner and the pin left by earlier ones, so the
 * order of reports matters. For a drag the cursor is placed first, then the simulated clock is
 * advanced.
 */
import { describe, expect, it } from 'vitest';
import type { SimWindow } from '../../app/platform/sim/index.js';
import { DRAG_EXPIRY_MS, DRAG_FOLLOW_MS } from '../../app/voice/seeThrough.js';
import { askShape, bootVoice, type VoiceBooted } from './voiceKit.js';

/** The voice window in the float, with a remembered anchor when one is given. */
async function inFloat(anchor?: { x: number; y: number; corner: string }) {
  // The anchor goes in as a stored setting at boot. Without one the settings are empty and the
  // default place applies.
  const vb = await bootVoice({ host: true, settings: anchor ? { callPanelWindow: { float: anchor } } : {} });
  await askShape(vb, 'float');
  const win = vb.voice();
  const report = async (size: unknown) => {
    vb.send(win.page, 'set-call-window-content-size', size);
    await vb.sim.flush();
    return win.getBounds();
  };
  return { vb, win, report };
}

const drag = async (vb: VoiceBooted, win: SimWindow, on: unknown) => {
  vb.send(win.page, 'set-call-window-dragging', on);
  await vb.sim.flush();
};

describe('the content size of a see-through window', () => {
  // Sizes are rounded before the limits are applied, which is why 4000.5 fails and 0.4 counts as
  // 0. The value 0.49999999999999994 catches rounding done by adding 0.5 and taking the floor: in
  // floating point that sum is exactly 1.
  it.each([
    ['a width of 0', { width: 0, height: 80 }],
    ['a negative width', { width: -120, height: 80 }],
    ['4001', { width: 4001, height: 80 }],
    ['4000.5, which rounds to 4001', { width: 4000.5, height: 80 }],
    ['0.4, which rounds to 0', { width: 120, height: 0.4 }],
    ['0.49999999999999994, which rounds to 0', { width: 0.49999999999999994, height: 80 }],
    ['a text that is not a number', { width: 'wide', height: 80 }],
    ['a missing height', { width: 120 }],
    ['not an object', 'width=120'],
    ['nothing', null],
  ])('ignores %s, leaving the stored pin alone', async (_name, payload) => {
    const { win, report } = await inFloat({ x: 1100, y: 300, corner: 'top-right' });
    // Stores a pin of 40 that a bad payload has to leave in place. If it were cleared, the later
    // pin of 100 would merely be stored and the top-right corner would keep y where it is.
    await report({ width: 80, height: 80, pinY: 40 });
    const before = win.getBounds();
    expect(await report(payload)).toEqual(before);
    // The pin of 40 still counts: a pin of 100 moves the window up by 60.
    expect((await report({ width: 80, height: 140, pinY: 100 })).y).toBe(before.y - 60);
  });

  it.each([
    ['4000', 4000],
    ['3999.6, which rounds to 4000', 3999.6],
  ])('accepts %s and puts a window wider than the work area on its left edge', async (_name, width) => {
    const { win, report } = await inFloat();
    // The default float has its right edge at 1332 + 80 = 1412. Keeping that edge would put a 4000
    // wide window at -2588, so the left edge of the work area wins.
    expect(await report({ width, height: 80 })).toEqual({ x: 0, y: 53, width: 4000, height: 80 });
    // The person still cannot resize it by its edges.
    expect(win.isResizable()).toBe(false);
  });

  it('starts the first float at its default anchor and grows away from the top-right corner', async () => {
    const { win, report } = await inFloat();
    expect(win.getBounds()).toEqual({ x: 1332, y: 53, width: 80, height: 80 });
    expect(await report({ width: 120, height: 80 })).toEqual({ x: 1292, y: 53, width: 120, height: 80 });
    expect(await report({ width: 80, height: 80 })).toEqual({ x: 1332, y: 53, width: 80, height: 80 });
  });

  it('grows a bottom-left float upward without moving it sideways', async () => {
    const { win, report } = await inFloat({ x: 100, y: 800, corner: 'bottom-left' });
    // The stored anchor is the corner point itself, not the window's origin: the bottom is at 800,
    // so a height of 80 gives y 720 and a height of 200 gives y 600.
    expect(win.getBounds()).toEqual({ x: 100, y: 720, width: 80, height: 80 });
    expect(await report({ width: 80, height: 200 })).toEqual({ x: 100, y: 600, width: 80, height: 200 });
  });

  it.each([
    ['top-left', { x: 300, y: 200 }],
    ['top-right', { x: 1100, y: 200 }],
    ['bottom-left', { x: 300, y: 700 }],
    ['bottom-right', { x: 1100, y: 700 }],
  ])('a growth then the opposite shrink restores the exact bounds at %s', async (corner, at) => {
    // Both changes must be computed from the same fixed corner. At the bottom-left, y goes from
    // 700 - 80 = 620 to 700 - 190 = 510 and back to 620, while x stays 300.
    const { win, report } = await inFloat({ ...at, corner });
    const start = win.getBounds();
    const grown = await report({ width: 260, height: 190 });
    // Without this, a report that was ignored would pass as a perfect restore.
    expect(grown).not.toEqual(start);
    expect(await report({ width: 80, height: 80 })).toEqual(start);
    // Again: repeated changes never walk the window.
    await report({ width: 260, height: 190 });
    expect(await report({ width: 80, height: 80 })).toEqual(start);
  });

  it('holds the pin point still whatever the corner, and falls back to the corner without a pin', async () => {
    const { win, report } = await inFloat({ x: 1100, y: 700, corner: 'bottom-right' });
    const start = win.getBounds();
    // A first pin with an unchanged size is only stored.
    expect(await report({ width: 80, height: 80, pinY: 40 })).toEqual(start);
    // The pin was 40 below the top and is now 100 below it, so the top moves up 60 and the pinned
    // point stays at the same screen height.
    const pinned = await report({ width: 80, height: 300, pinY: 100 });
    expect(pinned.y).toBe(start.y - 60);
    // Without a pin the bottom corner rule applies, and the stored pin stays.
    const unpinned = await report({ width: 80, height: 200 });
    // The last bottom edge is held: a height of 300 becoming 200 lowers the top by 100.
    expect(unpinned.y).toBe(pinned.y + 100);
    expect((await report({ width: 80, height: 200, pinY: 100 })).y).toBe(unpinned.y);
  });

  it('keeps a pin to the shape it was measured in: float, panel, float ends a bottom float on its anchor', async () => {
    const { vb, win, report } = await inFloat({ x: 300, y: 700, corner: 'bottom-left' });
    const seed = win.getBounds();
    await report({ width: 80, height: 80, pinY: 40 });
    // The pin moves from 40 to 260, so the top goes from 620 to 400; with a height of 300 the
    // bottom is still at 700.
    await report({ width: 80, height: 300, pinY: 260 });
    await askShape(vb, 'panel');
    await askShape(vb, 'float');
    expect(win.getBounds()).toEqual(seed);
    // The first pin of the new float is only stored; growth keeps the bottom on its anchor.
    const grown = await report({ width: 80, height: 200, pinY: 10 });
    // Had the old pin of 260 survived the panel, a pin of 10 would push the top down by 250.
    // Instead y is 700 - 200 = 500.
    expect(grown.y + grown.height).toBe(seed.y + seed.height);
  });

  it('converts page units with the page zoom, so an unchanged report moves nothing', async () => {
    const { win, report } = await inFloat();
    win.page.setZoomFactor(1.5);
    expect(await report({ width: 112, height: 112 })).toMatchObject({ width: 168, height: 168 });
    const moves: string[] = [];
    win.on('move', () => moves.push('move'));
    win.on('resize', () => moves.push('resize'));
    await report({ width: 112, height: 112 });
    // The page's units are multiplied by the zoom: 112 x 1.5 = 168, and 112.2 x 1.5 = 168.3 rounds
    // to the same 168. A numeric text is accepted as well, so neither report may touch the window.
    await report({ width: '112', height: 112.2 });
    expect(moves).toEqual([]);
  });

  it('is ignored outside the float', async () => {
    const vb = await bootVoice({ host: true });
    await askShape(vb, 'panel');
    const before = vb.voice().getBounds();
    vb.send(vb.voice().page, 'set-call-window-content-size', { width: 120, height: 80 });
    expect(vb.voice().getBounds()).toEqual(before);
  });
});

describe('click-through only where the runtime forwards pointer moves', () => {
  // Without forwarding, a click-through float would never hear the pointer over its faces again.
  it.each([
    ['macOS', 'darwin', { ignore: true, forward: true }],
    ['Windows', 'win32', { ignore: true, forward: true }],
    ['Linux', 'linux', { ignore: false, forward: false }],
  ] as const)('on %s the float, and a page asking to let clicks through, leave it %j', async (_name, os, mouse) => {
    const vb = await bootVoice({ os, host: true });
    await askShape(vb, 'float');
    const win = vb.voice();
    expect(win.ignoreMouse).toEqual(mouse);
    // Turning interactive on and off again ends in the float's resting state. On Linux that state
    // takes clicks, so the request to let them through must have no effect there.
    vb.send(win.page, 'set-call-window-interactive', true);
    vb.send(win.page, 'set-call-window-interactive', false);
    expect(win.ignoreMouse).toEqual(mouse);
    // Going idle and back does not leave it unclickable either.
    await askShape(vb, 'idle');
    await askShape(vb, 'float');
    expect(win.ignoreMouse).toEqual(mouse);
  });

  it('on Linux the float is still dragged by its faces', async () => {
    const vb = await bootVoice({ os: 'linux', host: true });
    await askShape(vb, 'float');
    const win = vb.voice();
    // The press is 1350 - 1332 = 18 across and 70 - 53 = 17 down inside the float, and that offset
    // is kept during the drag.
    vb.sim.screen.cursor = { x: 1350, y: 70 };
    await drag(vb, win, true);
    vb.sim.screen.cursor = { x: 700, y: 400 };
    await vb.sim.advance(DRAG_FOLLOW_MS);
    expect(win.getBounds()).toMatchObject({ x: 700 - 18, y: 400 - 17 });
  });
});

describe('interactive and dragging', () => {
  it.each([
    [true, { ignore: false, forward: false }],
    ['true', { ignore: true, forward: true }],
    [1, { ignore: true, forward: true }],
    [false, { ignore: true, forward: true }],
  ])('interactive %j in the float leaves the window %j', async (value, mouse) => {
    const { vb, win } = await inFloat();
    // Interactive is turned on first, so a value that counts as off has something to undo. The
    // text and the number 1 are not the boolean true, so they let clicks through again.
    vb.send(win.page, 'set-call-window-interactive', true);
    vb.send(win.page, 'set-call-window-interactive', value);
    expect(win.ignoreMouse).toEqual(mouse);
  });

  it('follows the cursor every 16 ms from where the face was pressed, unclamped', async () => {
    const { vb, win } = await inFloat();
    vb.sim.screen.cursor = { x: 1350, y: 70 };
    await drag(vb, win, true);
    vb.sim.screen.cursor = { x: 5000, y: 100 };
    await vb.sim.advance(DRAG_FOLLOW_MS);
    // The press offset is 18 and 17, so the window lands at 4982, 83, with no limit applied,
    // unlike a size report that is too wide.
    expect(win.getBounds()).toMatchObject({ x: 5000 - 18, y: 100 - 17 });
    await drag(vb, win, false);
    vb.sim.screen.cursor = { x: 600, y: 600 };
    await vb.sim.advance(DRAG_FOLLOW_MS * 4);
    expect(win.getBounds()).toMatchObject({ x: 4982, y: 83 });
  });

  it('stops a drag by itself 30 s after it started and leaves the window where it was', async () => {
    const { vb, win } = await inFloat();
    vb.sim.screen.cursor = { x: 1340, y: 60 };
    await drag(vb, win, true);
    // No release is sent, so time alone has to end the drag. The cursor has not moved since the
    // press, so the window is still in its starting place.
    await vb.sim.advance(DRAG_EXPIRY_MS);
    const settled = win.getBounds();
    vb.sim.screen.cursor = { x: 400, y: 400 };
    await vb.sim.advance(DRAG_FOLLOW_MS * 10);
    expect(win.getBounds()).toEqual(settled);
  });

  it.each([
    ['the stage', 'panel'],
    ['the wall', 'wall'],
  ])('in %s ignores interactive and starts no drag', async (_name, shape) => {
    const vb = await bootVoice({ host: true });
    await askShape(vb, shape);
    const win = vb.voice();
    vb.send(win.page, 'set-call-window-interactive', false);
    expect(win.ignoreMouse.ignore).toBe(false);
    const before = win.getBounds();
    // The press is put 5 inside the window, so its position is no reason for the drag not to
    // start.
    vb.sim.screen.cursor = { x: before.x + 5, y: before.y + 5 };
    await drag(vb, win, true);
    vb.sim.screen.cursor = { x: 10, y: 900 };
    await vb.sim.advance(DRAG_FOLLOW_MS * 3);
    expect(win.getBounds()).toEqual(before);
  });

  it('ends a drag when the shape goes idle', async () => {
    const { vb, win } = await inFloat();
    vb.sim.screen.cursor = { x: 1340, y: 60 };
    await drag(vb, win, true);
    // Idle hides the window without a release message, so the shape change itself must stop the
    // following.
    await askShape(vb, 'idle');
    expect(win.isVisible()).toBe(false);
    const at = win.getBounds();
    vb.sim.screen.cursor = { x: 100, y: 100 };
    await vb.sim.advance(DRAG_FOLLOW_MS * 3);
    expect(win.getBounds()).toEqual(at);
  });
});


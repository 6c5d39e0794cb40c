/*
 * Checks how a simulated window converts between its outer bounds and its content size, and that
 * it keeps the options it was created with. Windows are created hidden through the platform
 * interface, then read back through the window itself or the simulation's own record of it.
 */
import { describe, expect, it } from 'vitest';
import { createSimDesktop } from '../../app/platform/sim/index.js';

const prefs = { bridge: false, extraArgs: [], zoomFactor: 1, backgroundThrottling: true, sandbox: true };

describe('the content size of a simulated window', () => {
  // The frame accounts for 28 units of height and no width: an outer height of 228 leaves 200 for
  // content, and asking for 300 of content gives 328 outside.
  it.each([
    ['a framed window keeps its title bar outside the content', true, { width: 300, height: 200 }, { width: 400, height: 328 }],
    ['a frameless window is all content', false, { width: 300, height: 228 }, { width: 400, height: 300 }],
  ])('%s', (_name, frame, content, outer) => {
    const sim = createSimDesktop();
    const win = sim.platform.windows.create({ width: 300, height: 228, frame, show: false, page: prefs });
    expect(win.getContentSize()).toEqual(content);
    win.setContentSize(400, 300);
    expect(win.getContentSize()).toEqual({ width: 400, height: 300 });
    expect(win.getBounds()).toMatchObject(outer);
  });

  it('is refused, like any resize, by a window that is not resizable', () => {
    const sim = createSimDesktop();
    const win = sim.platform.windows.create({ width: 80, height: 80, frame: false, resizable: false, show: false, page: prefs });
    // The call does not throw; the refusal shows only in the unchanged size.
    win.setContentSize(200, 120);
    expect(win.getContentSize()).toEqual({ width: 80, height: 80 });
  });

  it('records the first-mouse and engine-feature choices the window was built with', () => {
    const sim = createSimDesktop();
    const win = sim.platform.windows.create({ width: 80, height: 80, acceptFirstMouse: true, show: false, page: { ...prefs, engineFeatures: ['FaceDetector'] } });
    expect(sim.window(win.id)?.options).toMatchObject({ acceptFirstMouse: true, page: { engineFeatures: ['FaceDetector'] } });
    expect(sim.platform.can).toMatchObject({ firstMouse: true, windowShadow: true, pageEngineFeatures: true });
  });
});

/*
 * Checks the dock from its stored setting to its live window: first the pure merge and placement,
 * then a shell booted on a simulated desktop, then the capture of a screen region. bootDock starts
 * that shell and returns helpers that find the dock window, finish its page load and call a
 * channel as a given page. The window begins hidden and a size report from its own page shows it,
 * so tests call loaded before they talk to that page. Programs, files, shortcuts and the clock are
 * simulated, so a test scripts the capture program and moves time itself.
 */
import { posix as path } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCREENCAPTURE } from '../../app/machine/agentDock.js';
import { AGENT_DOCK_SEED, DOCK_CAPTURE_DIR, DOCK_CAPTURE_MAX_BYTES, DOCK_COMPOSE_DELAY_MS, mergeAgentDock, placeAgentDock } from '../../app/machine/policy/agentDock.js';
import type { SimWindow } from '../../app/platform/sim/index.js';
import { LAPTOP } from '../voice/voiceKit.js';
import { bootShell, readSettings } from '../support/shellHarness.js';

const AREA = LAPTOP.workArea;
/**
 * Goes through the same merge as stored settings, so a case names the field it varies and the
 * others take their defaults.
 */
const setting = (patch: Record<string, unknown> = {}) => mergeAgentDock({ enabled: true, ...patch });

describe('the dock setting and its place', () => {
  it.each([
    ['the right edge at 0.28', {}, AGENT_DOCK_SEED, { x: 1384, y: 270, width: 56, height: 320 }],
    ['an offset of 0.9 held inside the area', { offset: 0.9 }, AGENT_DOCK_SEED, { x: 1384, y: 580, width: 56, height: 320 }],
    ['an offset of 0 at the top', { offset: 0 }, AGENT_DOCK_SEED, { x: 1384, y: 25, width: 56, height: 320 }],
    ['the left edge', { edge: 'left' }, AGENT_DOCK_SEED, { x: 0, y: 270, width: 56, height: 320 }],
    ['a size taller than the area', {}, { width: 56.4, height: 2000 }, { x: 1384, y: 25, width: 56, height: 875 }],
  ])('%s', (_name, patch, size, rect) => {
    // The offset is a share of the area's height, measured from its top: 25 + 0.28 × 875 = 270. At
    // 0.9 that gives 812.5, too low for a dock 320 high, so y is held at 25 + 875 − 320 = 580. A
    // width of 56.4 is rounded to 56, and a height of 2000 is cut to the area's 875.
    expect(placeAgentDock(AREA, size, setting(patch))).toEqual(rect);
  });

  it.each([
    [{ offset: 2, edge: 'top', enabled: 'true', extra: 1 }, { enabled: false, edge: 'right', offset: 0.9, minimized: false }],
    [{ offset: -1, edge: 'left', enabled: true, minimized: true }, { enabled: true, edge: 'left', offset: 0, minimized: true }],
    [{ offset: 'high' }, { enabled: false, edge: 'right', offset: 0.28, minimized: false }],
    ['on', { enabled: false, edge: 'right', offset: 0.28, minimized: false }],
  ])('reads %j as %j', (stored, effective) => {
    // Fields are judged one by one. An offset of 2 is clamped to 0.9 and −1 to 0, while text is no
    // number and gives the default 0.28. The text 'true' does not switch the dock on, unknown keys
    // are dropped, and a stored value that is no object gives the defaults throughout.
    expect(mergeAgentDock(stored)).toEqual(effective);
  });
});

async function bootDock(options: { on?: boolean; os?: 'darwin' | 'linux' } = {}) {
  const b = await bootShell({ os: options.os ?? 'darwin', displays: [LAPTOP], settings: { agentDock: { enabled: options.on ?? true }, meetingDetect: { mode: 'off' } } });
  // Looks the window up afresh on each call, so it gives undefined once the dock is destroyed and
  // the new window after a rebuild; a kept reference would be stale.
  const dock = () => {
    const win = b.shell.agentDock?.agentDockWindow();
    return win ? (b.sim.window(win.id) as SimWindow) : undefined;
  };
  const invoke = (page: SimWindow['page'], channel: string, ...args: unknown[]) => b.sim.invoke(page, channel, args);
  // Needs an existing dock window. The load is finished only if one is pending, so a second call
  // fires no second load; the flush then lets work that waited for the load run before the window
  // is returned.
  const loaded = async () => {
    const win = dock()!;
    if (win.page.isLoading()) win.page.finishLoad({ title: 'Dock' });
    await b.sim.flush();
    return win;
  };
  return { ...b, dock, invoke, loaded };
}

describe('the dock window', () => {
  it('is built hidden at its place, click-through, and shows itself at its first size report', async () => {
    const b = await bootDock();
    const win = await b.loaded();
    expect(win.isVisible()).toBe(false);
    expect(win.getBounds()).toEqual({ x: 1384, y: 270, width: 56, height: 320 });
    expect(win.options).toMatchObject({ panel: true, transparent: true, frame: false, fullscreenable: false, acceptFirstMouse: true, skipTaskbar: true });
    expect(win.getTitle()).toBe('Halvory Dock');
    // Clicks pass through to whatever lies below, while forwarded moves still let the page notice
    // the pointer.
    expect(win.ignoreMouse).toEqual({ ignore: true, forward: true });
    expect(await b.invoke(win.page, 'app:agentDock.content-size', { width: 200, height: 80 })).toBeNull();
    expect(win.isVisible()).toBe(true);
    // Appearing must not take the keyboard from the window in use.
    expect(win.isFocused()).toBe(false);
    // Anchored top-right: the side against the edge stays put.
    expect(win.getBounds()).toEqual({ x: 1384 + 56 - 200, y: 270, width: 200, height: 80 });
  });

  it.each([
    ['macOS', 'darwin', { ignore: true, forward: true }, true],
    ['Linux, where no pointer moves reach a click-through window', 'linux', { ignore: false, forward: false }, false],
  ] as const)('on %s it starts %j and is a panel only where there are panels', async (_name, os, mouse, panel) => {
    const b = await bootDock({ os });
    const win = await b.loaded();
    expect(win.ignoreMouse).toEqual(mouse);
    expect(win.options.panel).toBe(panel);
    // Giving up interaction returns to the platform's starting state. On Linux that state still
    // accepts the mouse, because a window that ignored it would not learn that the pointer had
    // come back.
    await b.invoke(win.page, 'app:agentDock.interactive', false);
    expect(win.ignoreMouse).toEqual(mouse);
  });

  it('only its own page may drive it; another page is answered as the channel says', async () => {
    const b = await bootDock();
    const win = await b.loaded();
    // The main window's page is a real page of the same shell, so what fails here is the check on
    // the sender and not the channel. The refusal takes the shape of each channel's answer: false
    // where the page expects a yes or no, null elsewhere.
    const main = b.main().page;
    expect(await b.invoke(main, 'app:agentDock.content-size', { width: 200, height: 80 })).toBeNull();
    expect(await b.invoke(main, 'app:agentDock.open', '/tasks')).toBe(false);
    expect(await b.invoke(main, 'app:agentDock.compose')).toBe(false);
    expect(await b.invoke(main, 'app:agentDock.capture')).toBeNull();
    expect(await b.invoke(main, 'app:agentDock.interactive', true)).toBeNull();
    // The refused calls must also have had no effect: the size report did not show the dock, and
    // the capture started no program.
    expect(win.isVisible()).toBe(false);
    expect(win.ignoreMouse).toEqual({ ignore: true, forward: true });
    expect(b.sim.programs.runs.filter((r) => r.file === SCREENCAPTURE)).toEqual([]);
  });

  it.each([
    ['//evil.example/x', false],
    ['tasks', false],
    ['/tasks/7', true],
  ])('opening %s answers %s', async (path, ok) => {
    const b = await bootDock();
    const win = await b.loaded();
    // A path needs one leading slash. Two would make it a protocol-relative address that leads to
    // another host, and 'tasks' has none.
    expect(await b.invoke(win.page, 'app:agentDock.open', path)).toBe(ok);
  });

  it('compose lets go of the keyboard first and opens the popup 120 ms later', async () => {
    const b = await bootDock();
    const win = await b.loaded();
    const palette = b.sim.window(b.shell.palette!.paletteWindow()!.id)!;
    // The popup's page has to be loaded, or there would be no document in which to look for the
    // message.
    palette.page.finishLoad();
    await b.sim.flush();
    // Focus is given first so that its loss is visible below.
    win.focus();
    expect(await b.invoke(win.page, 'app:agentDock.compose')).toBe(true);
    expect(win.isFocused()).toBe(false);
    // The call has answered, yet nothing has been sent: the popup waits for the delay, which
    // passes only when the test moves the clock.
    expect(palette.page.document?.messages('compose-show')).toEqual([]);
    await b.sim.advance(DOCK_COMPOSE_DELAY_MS);
    await b.sim.flush();
    expect(palette.page.document?.messages('compose-show')).toHaveLength(1);
  });

  it('turning it off destroys the window and releases the chord; on again, it waits for a size report', async () => {
    const b = await bootDock();
    await b.loaded();
    expect(b.sim.shortcuts.has('Control+Alt+A')).toBe(true);
    const set = (patch: unknown) => b.invoke(b.main().page, 'app:agentDock.set', patch);
    // The patch names one field and the answer is the whole merged setting, which is also what
    // gets stored.
    expect(await set({ enabled: false })).toEqual({ enabled: false, edge: 'right', offset: 0.28, minimized: false });
    expect(b.dock()).toBeUndefined();
    expect(b.sim.shortcuts.has('Control+Alt+A')).toBe(false);
    expect(readSettings(b.sim).agentDock).toEqual({ enabled: false, edge: 'right', offset: 0.28, minimized: false });
    await set({ enabled: true });
    const again = await b.loaded();
    // The rebuilt window starts over: the earlier visibility is not carried across, so it stays
    // hidden even with its page loaded.
    expect(again.isVisible()).toBe(false);
  });

  it('a move to the left edge re-places the live window flush left and tells its page', async () => {
    const b = await bootDock();
    const win = await b.loaded();
    await b.invoke(b.main().page, 'app:agentDock.set', { edge: 'left' });
    // The offset is kept, so y stays at 270 and x alone changes.
    expect(win.getBounds()).toMatchObject({ x: 0, y: 270 });
    expect(win.page.document?.messages('app:agentDock.config')).toEqual([[{ enabled: true, edge: 'left', offset: 0.28, minimized: false }]]);
    // The anchor follows the edge: a growing card extends away from it.
    await b.invoke(win.page, 'app:agentDock.content-size', { width: 200, height: 80 });
    expect(win.getBounds()).toEqual({ x: 0, y: 270, width: 200, height: 80 });
  });

  it('the shortcut does nothing while the dock is off, and summons it while on', async () => {
    const off = await bootDock({ on: false });
    // The dock's service exists even while it is switched off, so the summon can be called; it
    // must not build a window.
    off.shell.agentDock!.summonAgentDock();
    expect(off.dock()).toBeUndefined();
    const on = await bootDock();
    const win = await on.loaded();
    on.shell.agentDock!.summonAgentDock();
    await on.sim.flush();
    expect(win.page.document?.messages('app:agentDock.summon')).toHaveLength(1);
  });

  it.each([
    ['a dock page that is reloading', async (b: Awaited<ReturnType<typeof bootDock>>) => (await b.loaded()).page.reload()],
    ['a dock the summon has to build', async (b: Awaited<ReturnType<typeof bootDock>>) => (await b.loaded()).destroy()],
  ])('hands the summon to %s once its document has loaded', async (_what, before) => {
    const b = await bootDock();
    await before(b);
    // At this point no loaded page can take the message: the page is reloading, or there is no
    // window and the summon builds one. The summon has to be held until loaded finishes the load,
    // and then delivered once.
    b.shell.agentDock!.summonAgentDock();
    await b.sim.flush();
    const win = await b.loaded();
    expect(win.page.document?.messages('app:agentDock.summon')).toEqual([[{ at: b.sim.clock.now() }]]);
  });
});

describe('framing a region', () => {
  it('answers the picture as a data URL and removes the file', async () => {
    const b = await bootDock();
    const win = await b.loaded();
    // Stands in for the system's picker: the third argument is the path where the picture is
    // expected, and exit status 0 means a region was chosen.
    b.sim.programs.script(SCREENCAPTURE, (args) => {
      b.sim.fs.writeTextAtomic(args[2], 'PNG');
      return { code: 0 };
    });
    expect(await b.invoke(win.page, 'app:agentDock.capture')).toBe(`data:image/png;base64,${Buffer.from('PNG').toString('base64')}`);
    const [run] = b.sim.programs.runs.filter((r) => r.file === SCREENCAPTURE);
    // -i lets the user select the region and -x silences the shutter sound.
    expect(run.args.slice(0, 2)).toEqual(['-i', '-x']);
    // A fresh UUID in the name keeps two captures from sharing a file.
    expect(run.args[2]).toMatch(new RegExp(`/${DOCK_CAPTURE_DIR}/halvory-dock-[0-9a-f-]{36}\\.png$`));
    expect(b.sim.fs.exists(run.args[2])).toBe(false);
    // The folder the pictures land in is this user's alone.
    expect(b.sim.machine.fs.modeOf(path.dirname(run.args[2]))).toBe(0o700);
  });

  it.each([
    ['at the bound answers the picture', DOCK_CAPTURE_MAX_BYTES, 'picture'],
    ['one byte over is refused', DOCK_CAPTURE_MAX_BYTES + 1, { error: 'too_large', maxBytes: DOCK_CAPTURE_MAX_BYTES }],
  ])('a capture %s, and its file is removed', async (_name, bytes, expected) => {
    const b = await bootDock();
    const win = await b.loaded();
    b.sim.programs.script(SCREENCAPTURE, (args) => {
      // One 'x' is one byte, so the file is exactly as large as the case says.
      b.sim.fs.writeTextAtomic(args[2], 'x'.repeat(bytes));
      return { code: 0 };
    });
    // The answer is a data URL when the picture fits and an error object when it does not. The
    // bound itself still fits.
    const answer = await b.invoke(win.page, 'app:agentDock.capture');
    if (expected === 'picture') expect(typeof answer === 'string' && answer.startsWith('data:image/png;base64,')).toBe(true);
    else expect(answer).toEqual(expected);
    const [run] = b.sim.programs.runs.filter((r) => r.file === SCREENCAPTURE);
    expect(b.sim.fs.exists(run.args[2])).toBe(false);
  });

  it('a quit while the picker is open ends the picker and removes its file', async () => {
    const b = await bootDock();
    const win = await b.loaded();
    b.sim.programs.script(SCREENCAPTURE, (args) => {
      b.sim.fs.writeTextAtomic(args[2], 'PNG');
      // The picker stays open, as if the user had not chosen yet, after its file already exists.
      return 'hang';
    });
    // Not awaited, because the call cannot settle while the picker hangs; the flush below lets the
    // picker start.
    void b.invoke(win.page, 'app:agentDock.capture');
    await b.sim.flush();
    const [run] = b.sim.programs.runs.filter((r) => r.file === SCREENCAPTURE);
    expect(b.sim.fs.exists(run.args[2])).toBe(true);
    b.sim.platform.app.quit();
    // Read straight after quit with no await between, so the removal has to happen synchronously
    // while the application is quitting.
    expect(b.sim.fs.exists(run.args[2])).toBe(false);
    // The signal goes to the picker's process group, and once is enough.
    expect(b.sim.programs.groupSignals).toEqual([{ file: SCREENCAPTURE, signal: 'SIGTERM' }]);
  });

  it('a cancelled selection answers null and leaves no file; off macOS nothing runs', async () => {
    const b = await bootDock();
    const win = await b.loaded();
    // A cancelled picker exits with 1 and writes no picture, so removing the file has to cope with
    // there being none.
    b.sim.programs.script(SCREENCAPTURE, { code: 1 });
    expect(await b.invoke(win.page, 'app:agentDock.capture')).toBeNull();
    const linux = await bootDock({ os: 'linux' });
    const lwin = await linux.loaded();
    expect(await linux.invoke(lwin.page, 'app:agentDock.capture')).toBeNull();
    expect(linux.sim.programs.runs.filter((r) => r.file === SCREENCAPTURE)).toEqual([]);
  });
});

/*
 * Exercises the two homes of the buddy list. Without a voice host, open-people-window builds a
 * window of its own; with one it builds none, but stores the wish and leaves the voice window to
 * become the wall when the host asks. Both homes share the always-on-top pin stored under
 * peopleWindow, and what a pin request does depends on the window whose page sends it. Role
 * broadcasts and the saves after a move wait on timers, so the tests advance the simulated clock
 * before reading them.
 */
import { describe, expect, it } from 'vitest';
import { BUILD } from '../../app/config.js';
import type { SimWindow } from '../../app/platform/sim/index.js';
import { BOUNDS_SETTLE_MS } from '../../app/windows/appWindowsFeature.js';
import { ROLE_BROADCAST_MS } from '../../app/windows/windowRoles.js';
import { readSettings } from '../support/shellHarness.js';
import { roles, simWindow } from '../windows/windowsKit.js';
import { LAPTOP, askShape, bootVoice, type VoiceBooted } from './voiceKit.js';

const PEOPLE_URL = `${BUILD.PROD_URL}/people`;

/** Asks for the buddy list from the main window; answers the people window once it painted, if one was built. */
async function openPeople(vb: VoiceBooted): Promise<SimWindow | undefined> {
  // The reply is null whether or not a window was built, so the outcome has to be read from the
  // shell after a flush.
  expect(await vb.invoke(vb.main().page, 'open-people-window')).toBeNull();
  await vb.sim.flush();
  const win = vb.shell.people?.peopleWindow();
  if (!win) return undefined;
  const sim = simWindow(vb, win);
  // On a repeat ask the page is already loaded, so there is no load to finish. The second flush
  // lets the work that waits for the load run before the caller looks at the window.
  if (sim.page.isLoading()) sim.page.finishLoad({ title: 'People' });
  await vb.sim.flush();
  return sim;
}

async function mustOpenPeople(vb: VoiceBooted): Promise<SimWindow> {
  const win = await openPeople(vb);
  if (!win) throw new Error('no people window');
  return win;
}

const stored = (vb: VoiceBooted) => readSettings(vb.sim).peopleWindow as Record<string, unknown> | undefined;
/**
 * The request goes out from the given window's own page, because the same channel accepts some
 * windows and refuses others.
 */
const pin = (vb: VoiceBooted, from: SimWindow, on: unknown) => vb.invoke(from.page, 'set-always-on-top', on);
const pinned = (vb: VoiceBooted, from: SimWindow) => vb.invoke(from.page, 'get-always-on-top');

describe('the people window without a voice host', () => {
  it('is built on the first ask, shown with focus once painted, and a second ask only shows and focuses it', async () => {
    const vb = await bootVoice();
    const people = await mustOpenPeople(vb);
    expect(people.page.loads.map((l) => l.url)).toEqual([PEOPLE_URL]);
    expect(people.options).toMatchObject({
      width: 320,
      height: 640,
      minWidth: 240,
      minHeight: 56,
      titleBarStyle: 'hidden',
      controlsPosition: { x: 16, y: 12 },
      alwaysOnTop: false,
      backgroundColor: '#002b36',
      icon: '/src/halvory/dist/assets/icon.png',
      show: false,
    });
    expect(people.options.page).toMatchObject({ backgroundThrottling: false, extraArgs: ['--zoom-factor=1', '--people-window'] });
    // The window is built with show: false, so this single entry is the show that follows the
    // load; an earlier one would have left a second entry.
    expect(people.shows).toEqual([{ focus: true }]);
    expect(people.page.document?.rootClasses.has(BUILD.DESKTOP_CLASS)).toBe(true);
    people.page.setTitleFromPage('Buddies');
    expect(people.getTitle()).toBe('Halvory People');

    vb.main().focus();
    // The window is now hidden and without focus, so the second ask has to restore both. The same
    // object and an unchanged window count prove that nothing was built.
    people.hide();
    const windows = vb.sim.windows().length;
    expect(await openPeople(vb)).toBe(people);
    expect(vb.sim.windows()).toHaveLength(windows);
    expect(vb.sim.focusedWindow()).toBe(people);
  });

  it('leads the sounds while it exists, focused or not, and hands the lead back when it closes', async () => {
    const vb = await bootVoice();
    const people = await mustOpenPeople(vb);
    vb.main().focus();
    await vb.sim.advance(ROLE_BROADCAST_MS);
    expect(roles(people.page).at(-1)).toMatchObject({ leader: true, peopleWindow: true });
    expect(roles(vb.main().page).at(-1)).toMatchObject({ leader: false, peopleWindow: true });
    expect(vb.shell.roles?.describeWindows().filter((d) => d.isPeople).map((d) => d.id)).toEqual([people.id]);

    expect(await vb.invoke(vb.main().page, 'close-people-window')).toBeNull();
    expect(people.isDestroyed()).toBe(true);
    // The main page learns of the lead through a broadcast, so the clock has to move before its
    // latest role is read.
    await vb.sim.advance(ROLE_BROADCAST_MS);
    expect(roles(vb.main().page).at(-1)).toMatchObject({ leader: true, peopleWindow: false });
    // A later ask builds it again.
    const again = await mustOpenPeople(vb);
    expect(again).not.toBe(people);
  });

  // A size that is too small grows to the minimum and the position stays. The far-off window keeps
  // its size and moves to 1440 - 320 = 1120 and 25 + 875 - 640 = 260. Bounds without a position
  // are dropped whole, so 400 by 500 gives way to the default 320 by 640, and that row checks just
  // the size.
  it.each([
    ['smaller than the minimum', { x: 100, y: 200, width: 100, height: 20 }, { x: 100, y: 200, width: 240, height: 56 }],
    ['off every display', { x: 5000, y: 5000, width: 320, height: 640 }, { x: 1440 - 320, y: 25 + 875 - 640, width: 320, height: 640 }],
    ['without a position', { width: 400, height: 500 }, undefined],
  ])('opens stored bounds %s clamped onto a display', async (_what, bounds, expected) => {
    const vb = await bootVoice({ displays: [LAPTOP], settings: { peopleWindow: { bounds } } });
    const people = await mustOpenPeople(vb);
    if (expected) expect(people.getBounds()).toEqual(expected);
    else expect(people.getBounds()).toMatchObject({ width: 320, height: 640 });
  });

  it('saves its bounds after the last move settles and on close, but not while minimised', async () => {
    const vb = await bootVoice({ displays: [LAPTOP] });
    const people = await mustOpenPeople(vb);
    people.moveTo(200, 100);
    await vb.sim.advance(BOUNDS_SETTLE_MS - 1);
    expect(stored(vb)?.bounds).toBeUndefined();
    await vb.sim.advance(1);
    expect(stored(vb)?.bounds).toEqual({ x: 200, y: 100, width: 320, height: 640 });

    // Minimising before the delay ends leaves (300, 120) unsaved, so the stored place is still
    // (200, 100). After the restore, the close follows the last move with no wait, which shows
    // that closing saves without the timer.
    people.moveTo(300, 120);
    people.minimize();
    await vb.sim.advance(BOUNDS_SETTLE_MS);
    expect(stored(vb)?.bounds).toMatchObject({ x: 200, y: 100 });
    people.restore();
    people.moveTo(310, 130);
    people.clickClose();
    expect(people.isDestroyed()).toBe(true);
    expect(stored(vb)?.bounds).toMatchObject({ x: 310, y: 130 });
  });

  it('reopens on the origin the environment switch chose', async () => {
    const vb = await bootVoice();
    const people = await mustOpenPeople(vb);
    vb.shell.toggleEnvironment();
    // The window that is already open gets the new load, and the /people path is kept while the
    // origin changes.
    expect(people.page.loads.at(-1)?.url).toBe(`${BUILD.LOCAL_URL}/people`);
  });
});

describe('the buddy list with a voice host', () => {
  it('builds no window from "idle": the wish is written and the wall comes up with focus when the host asks for it', async () => {
    // The faces start open, so the false read below has to be a change made by the people request.
    const vb = await bootVoice({ host: true, settings: { facesWindow: { open: true } } });
    expect(await openPeople(vb)).toBeUndefined();
    expect(stored(vb)?.open).toBe(true);
    expect(readSettings(vb.sim).facesWindow).toMatchObject({ open: false });
    await vb.sim.advance(ROLE_BROADCAST_MS);
    expect(roles(vb.voice().page).at(-1)).toMatchObject({ peopleWall: true, peopleWindow: false });

    // Focus moves away here, so the wall's focus has to come from the wish that the earlier
    // request left behind. A wall that nobody asked for is shown without focus.
    vb.main().focus();
    await askShape(vb, 'wall');
    expect(vb.voice().shows.at(-1)).toEqual({ focus: true });
    expect(vb.sim.focusedWindow()).toBe(vb.voice());
  });

  it('shows and focuses the wall at once when the voice window already is the wall', async () => {
    const vb = await bootVoice({ host: true });
    await askShape(vb, 'wall');
    // Once hidden and unfocused, the wall has to be brought back by the request itself, as no
    // askShape follows.
    vb.voice().hide();
    vb.main().focus();
    expect(await openPeople(vb)).toBeUndefined();
    expect(vb.voice().isVisible()).toBe(true);
    expect(vb.sim.focusedWindow()).toBe(vb.voice());
  });

  it('"close-people-window" only withdraws the wish; the wall is left to the host', async () => {
    const vb = await bootVoice({ host: true });
    await askShape(vb, 'wall');
    await vb.invoke(vb.main().page, 'close-people-window');
    expect(stored(vb)?.open).toBe(false);
    expect(vb.voice().isVisible()).toBe(true);
  });
});

describe('the always-on-top pin', () => {
  it('pins the people window at the floating level, not on every desktop, and stores the pin for the next launch', async () => {
    const vb = await bootVoice();
    const people = await mustOpenPeople(vb);
    expect(await pin(vb, people, true)).toBe(true);
    // A pinned people window stays on its own desktop, unlike the pinned wall, which shows on all
    // of them.
    expect({ onTop: people.isAlwaysOnTop(), level: people.level, allWorkspaces: people.allWorkspaces }).toEqual({ onTop: true, level: 'floating', allWorkspaces: false });
    expect(stored(vb)?.alwaysOnTop).toBe(true);
    expect(await pinned(vb, people)).toBe(true);

    people.clickClose();
    const next = await mustOpenPeople(vb);
    expect(next.options.alwaysOnTop).toBe(true);
  });

  // The pin starts out on, so a request that was merely ignored would leave it on and fail. Of the
  // values tried here and above, just the boolean true pins; the others are stored as false.
  it.each([
    ['the text "true"', 'true'],
    ['1', 1],
    ['nothing', undefined],
  ])('takes %s as off', async (_what, on) => {
    const vb = await bootVoice({ settings: { peopleWindow: { alwaysOnTop: true } } });
    const people = await mustOpenPeople(vb);
    expect(await pin(vb, people, on)).toBe(false);
    expect(people.isAlwaysOnTop()).toBe(false);
    expect(stored(vb)?.alwaysOnTop).toBe(false);
  });

  it('stores the pin from the voice window in the float and leaves the float at its own level', async () => {
    const vb = await bootVoice({ host: true });
    await askShape(vb, 'float');
    expect(await pin(vb, vb.voice(), true)).toBe(true);
    expect(stored(vb)?.alwaysOnTop).toBe(true);
    // Applying the pin to the float would change its level to 'floating', so it is stored and
    // nothing more. The true read back next fits the stored pin and the float's own on-top state
    // alike.
    expect(vb.voice().level).toBe('status');
    expect(await pinned(vb, vb.voice())).toBe(true);
    // The stored pin applies on the way into the wall.
    await askShape(vb, 'wall');
    expect({ onTop: vb.voice().isAlwaysOnTop(), level: vb.voice().level, allWorkspaces: vb.voice().allWorkspaces }).toEqual({ onTop: true, level: 'floating', allWorkspaces: true });
  });

  it('unpins the wall at once and takes it off the other desktops', async () => {
    const vb = await bootVoice({ host: true, settings: { peopleWindow: { alwaysOnTop: true } } });
    await askShape(vb, 'wall');
    // A pin sets two things on the wall, and both have to be undone without a change of shape.
    expect(await pin(vb, vb.voice(), false)).toBe(false);
    expect({ onTop: vb.voice().isAlwaysOnTop(), allWorkspaces: vb.voice().allWorkspaces }).toEqual({ onTop: false, allWorkspaces: false });
    expect(await pinned(vb, vb.voice())).toBe(false);
  });

  it('is refused to every other window, which stays as it is', async () => {
    const vb = await bootVoice();
    // A false reply can mean off or refused. The request here was for true, so this is a refusal,
    // and the setting that stays unset confirms it.
    expect(await pin(vb, vb.main(), true)).toBe(false);
    expect(vb.main().isAlwaysOnTop()).toBe(false);
    expect(stored(vb)?.alwaysOnTop).toBeUndefined();
    expect(await pinned(vb, vb.main())).toBe(false);
    // The comma expression awaits the request before it looks up the ring window, since the
    // request is what opens it.
    const ring = (await vb.invoke(vb.main().page, 'open-call-ring-window'), simWindow(vb, vb.shell.ring?.ringWindow()));
    ring.page.finishLoad();
    // The ring card floats for its own reasons, and says so; it still may not pin.
    expect(await pin(vb, ring, false)).toBe(false);
    expect(ring.isAlwaysOnTop()).toBe(true);
    // Reading is open to a window that may not pin, and it answers for that window: no pin is
    // stored here, yet the ring reports true.
    expect(await pinned(vb, ring)).toBe(true);
  });
});

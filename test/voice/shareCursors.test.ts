/*
 * Checks how remote cursors are drawn over a shared screen or window, first through plain
 * functions and then in a running simulated shell. A list of cursors is cleaned, the shared source
 * is turned into a rectangle, and a transparent window is laid over it. In the shell a page first
 * picks a source with share, then sends lists with point; sources are kept per page, and one page
 * at a time owns the overlay. Window frames come from a simulated addon and are read again as the
 * clock advances.
 */
import { describe, expect, it } from 'vitest';
import { BUILD } from '../../app/config.js';
import { NOTIFICATIONS_MODULE } from '../../app/permissions/permissions.js';
import type { WindowFrame } from '../../app/platform/notificationsAddon.js';
import { createSimAddon, type SimAddon } from '../../app/platform/sim/notificationsAddon.js';
import type { SimPage, SimWindow } from '../../app/platform/sim/index.js';
import type { CaptureSource, Display } from '../../app/platform/types.js';
import { MAX_CURSOR_ID, WINDOW_POLL_MS, sanitizeCursors, sourceRect } from '../../app/voice/policy/shareCursors.js';
import { simWindow } from '../windows/windowsKit.js';
import { LAPTOP, RIGHT, bootVoice, type VoiceBooted } from './voiceKit.js';

/**
 * The defaults form a valid entry, so a test breaks it by overriding one field. An override of
 * undefined replaces the default too, which is how a missing id or name is made.
 */
const cursor = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, nx: 0.5, ny: 0.5, ...extra });
/**
 * This display lies left of and above the origin, and its work area is 24 shorter than its bounds,
 * so a rectangle taken from the work area would be caught.
 */
const FIVE: Display = { id: 5, bounds: { x: -1280, y: -200, width: 1280, height: 1024 }, workArea: { x: -1280, y: -200, width: 1280, height: 1000 }, scaleFactor: 1 };
const screens = { all: () => [LAPTOP, FIVE] };
/**
 * Gives the same frame for any window number and records the numbers asked for; the comma
 * expression pushes first, then evaluates to the frame.
 */
const frameOf = (frame: WindowFrame | undefined) => {
  const asked: number[] = [];
  return { asked, addon: { windowFrame: (n: number) => (asked.push(n), frame) } };
};
const ON_SCREEN: WindowFrame = { x: 100.4, y: 200.5, width: 800, height: 600, onscreen: true };

describe('sanitizeCursors', () => {
  // The list is cut to 24 before its entries are checked, not after. That is why a valid entry
  // behind 24 bad ones is lost and the count is 0.
  it.each([
    ['30 valid entries', Array.from({ length: 30 }, (_, i) => cursor(`p${i}`)), 24],
    ['24 invalid entries before valid ones', [...Array.from({ length: 24 }, () => ({ id: '' })), cursor('late')], 0],
    ['no list', { 0: cursor('a') }, 0],
    ['holes and texts', [null, 'p1', 7, cursor('ok')], 1],
  ])('keeps %s to the first 24 entries, valid ones only', (_what, list, count) => {
    expect(sanitizeCursors(list)).toHaveLength(count);
  });

  it.each([
    ['clamps a fraction below 0 and above 1', { nx: -0.5, ny: 1.7 }, { nx: 0, ny: 1 }],
    ['cuts a name of 100 to 80', { name: 'n'.repeat(100) }, { name: 'n'.repeat(80) }],
    ['makes a missing name empty', { name: undefined }, { name: '' }],
    ['makes a name that is no text empty', { name: 42 }, { name: '' }],
  ])('%s', (_what, extra, expected) => {
    expect(sanitizeCursors([cursor('a', extra)])).toEqual([{ ...cursor('a'), ...expected }]);
  });

  // These entries are dropped, not repaired. A finite fraction outside 0 to 1 is clamped above,
  // but Infinity is refused, and a numeric text is not converted.
  it.each([
    ['a numeric text for nx', { nx: '0.5' }],
    ['no id', { id: undefined }],
    ['an empty id', { id: '' }],
    ['an infinite ny', { ny: Infinity }],
    [`an id longer than ${MAX_CURSOR_ID}`, { id: 'i'.repeat(MAX_CURSOR_ID + 1) }],
  ])('drops an entry with %s', (_what, extra) => {
    expect(sanitizeCursors([cursor('a', extra)])).toEqual([]);
  });
});

describe('sourceRect', () => {
  // The number inside a screen id is used when no display id is given. In the second case the two
  // disagree, 5 against 1, and the display id decides. The number 9 matches neither display, and
  // there is no fallback to another one.
  it.each([
    ['screen:5:0 without a display id covers display 5', { id: 'screen:5:0' }, FIVE.bounds],
    ['the display id wins over the number in the id', { id: 'screen:5:0', displayId: '1' }, LAPTOP.bounds],
    ['a display that is unplugged gives nothing', { id: 'screen:9:0' }, undefined],
    ['an id that is no text gives nothing', { id: 5 }, undefined],
  ])('%s', (_what, source, expected) => {
    expect(sourceRect(source as never, screens, undefined)).toEqual(expected);
  });

  it('asks the addon for window 123 and rounds its frame', () => {
    const { asked, addon } = frameOf(ON_SCREEN);
    expect(sourceRect({ id: 'window:123:0' }, screens, addon)).toEqual({ x: 100, y: 201, width: 800, height: 600 });
    expect(asked).toEqual([123]);
  });

  // A rectangle needs a well-formed id, a frame with some width and a window that is on screen. A
  // width of 0 counts as missing even though the frame is marked on screen.
  it.each([
    ['an id without the second colon', 'window:123', ON_SCREEN],
    ['a frame of width 0', 'window:123:0', { ...ON_SCREEN, width: 0 }],
    ['a window not on screen', 'window:123:0', { ...ON_SCREEN, onscreen: false }],
    ['a window the addon does not know', 'window:123:0', undefined],
  ])('gives nothing for %s', (_what, id, frame) => {
    expect(sourceRect({ id }, screens, frameOf(frame).addon)).toBeUndefined();
  });

  it('gives nothing for a window without the addon or its windowFrame', () => {
    expect(sourceRect({ id: 'window:123:0' }, screens, undefined)).toBeUndefined();
    // An addon may be present but lack windowFrame, which has to be handled as well as a missing
    // addon.
    expect(sourceRect({ id: 'window:123:0' }, screens, {})).toBeUndefined();
  });
});

// ---------------------------------------------------------------------------------------------------
// The glass in the running shell

const SOURCES: CaptureSource[] = [
  { id: 'screen:1:0', name: 'Built-in', displayId: '1', thumbnailDataUrl: '', appIconDataUrl: '' },
  { id: 'screen:2:0', name: 'Right', displayId: '', thumbnailDataUrl: '', appIconDataUrl: '' },
  { id: 'window:123:0', name: 'Editor', displayId: '', thumbnailDataUrl: '', appIconDataUrl: '' },
];

/**
 * Adds the overlay's steps to the booted shell. A page must share before it points, since cursors
 * from a page without a source draw nothing, and glass gives undefined until an overlay has been
 * built.
 */
interface GlassBooted extends VoiceBooted {
  addon: SimAddon;
  share(page: SimPage, id: string): Promise<void>;
  point(page: SimPage, list: unknown): Promise<void>;
  glass(): SimWindow | undefined;
}

async function bootGlass(): Promise<GlassBooted> {
  const addon = createSimAddon();
  const vb = await bootVoice({ displays: [LAPTOP, RIGHT], before: (sim) => sim.nativeModules.set(NOTIFICATIONS_MODULE, addon.module) });
  vb.sim.captureLister = () => SOURCES;
  const gb: GlassBooted = {
    ...vb,
    addon,
    async share(page, id) {
      // Sharing takes two steps: the source is picked by id, then the capture request is granted
      // that source. The second check makes sure the pick reached the request.
      expect(await vb.invoke(page, 'select-display-source', id)).toBe(true);
      const granted = await vb.sim.defaultSession.requestDisplayMedia({ frame: page.mainFrame, securityOrigin: BUILD.PROD_URL, audioRequested: false, videoRequested: true });
      expect(granted.video?.id).toBe(id);
    },
    async point(page, list) {
      expect(await vb.invoke(page, 'app:share-cursors', list)).toBe(true);
      const win = gb.glass();
      // A freshly built overlay is still loading and its list waits for the load, so finishing it
      // here delivers that list before the test goes on.
      if (win?.page.isLoading()) win.page.finishLoad();
      await vb.sim.flush();
    },
    glass: () => {
      const win = vb.shell.cursors?.glass();
      return win ? simWindow(vb, win) : undefined;
    },
  };
  return gb;
}

/**
 * Holds the lists received by the overlay's current document, so a reload starts it empty. The
 * cast needs an overlay to exist already.
 */
const drawn = (gb: GlassBooted) => gb.got(gb.glass()?.page as SimPage, 'app:share-cursors');

describe('the share cursors glass', () => {
  it('is built by the first cursors over a shared screen, covers the whole display and never takes focus', async () => {
    const gb = await bootGlass();
    expect(gb.shell.steps.find((s) => s.name === 'capability policy')).toEqual({ sequence: 'ready', name: 'capability policy' });
    gb.main().focus();
    await gb.share(gb.main().page, 'screen:2:0');
    expect(gb.glass()).toBeUndefined();
    await gb.point(gb.main().page, [cursor('ana'), { id: '' }]);
    const glass = gb.glass();
    if (!glass) throw new Error('no glass');
    // The full bounds are used, not the work area. They replace the 400 by 300 that the window is
    // created with.
    expect(glass.getBounds()).toEqual(RIGHT.bounds);
    expect(glass.isVisible()).toBe(true);
    expect(glass.shows).toEqual([{ focus: false }]);
    expect(gb.sim.focusedWindow()).toBe(gb.main());
    // The list sent before its page existed reaches the page once it has loaded.
    expect(drawn(gb)).toEqual([[cursor('ana')]]);
    expect(glass.page.loads.map((l) => l.url)).toEqual([`${BUILD.PROD_URL}/share-cursors`]);
    expect(glass.options).toMatchObject({ width: 400, height: 300, frame: false, transparent: true, resizable: true, movable: false, focusable: false, largerThanScreen: true, skipTaskbar: true, hasShadow: false, show: false });
    expect(glass.options.page).toMatchObject({ zoomFactor: 1, backgroundThrottling: false });
    expect(glass.options.page.extraArgs).not.toContain('--zoom-factor=1');
    expect(glass.options.page.extraArgs).toContain('--share-cursors-window');
    // Content protection keeps a window out of screen captures where the platform supports it, so
    // the overlay can lie over the shared source without being recorded with it. Clicks pass
    // through, and pointer moves are not forwarded.
    expect({ protect: glass.contentProtection, mouse: glass.ignoreMouse, level: glass.level, everywhere: glass.allWorkspaces, title: glass.getTitle() }).toEqual({
      protect: true,
      mouse: { ignore: true, forward: false },
      level: 'screen-saver',
      everywhere: true,
      title: 'Halvory Cursors',
    });
    expect(glass.page.document?.rootClasses.size).toBe(0);
    glass.focus();
    expect(gb.sim.focusedWindow()).toBe(gb.main());
  });

  it('ignores cursors from a page the shell picked no source for, and still answers true', async () => {
    const gb = await bootGlass();
    await gb.point(gb.main().page, [cursor('ana')]);
    expect(gb.glass()).toBeUndefined();
  });

  it('follows a shared window every 250 ms, hides while it is off screen and comes back with it', async () => {
    const gb = await bootGlass();
    gb.addon.frames.set(123, { x: 100, y: 100, width: 800, height: 600, onscreen: true });
    await gb.share(gb.main().page, 'window:123:0');
    await gb.point(gb.main().page, [cursor('ana')]);
    const glass = gb.glass() as SimWindow;
    expect(glass.getBounds()).toEqual({ x: 100, y: 100, width: 800, height: 600 });

    gb.addon.frames.set(123, { x: 300, y: 150, width: 800, height: 600, onscreen: true });
    // One millisecond short of the interval the overlay must still be at the old place; the next
    // millisecond completes the interval and moves it to 300, 150.
    await gb.sim.advance(WINDOW_POLL_MS - 1);
    expect(glass.getBounds()).toMatchObject({ x: 100, y: 100 });
    await gb.sim.advance(1);
    expect(glass.getBounds()).toEqual({ x: 300, y: 150, width: 800, height: 600 });

    gb.addon.frames.set(123, { x: 300, y: 150, width: 800, height: 600, onscreen: false });
    await gb.sim.advance(WINDOW_POLL_MS);
    expect(glass.isVisible()).toBe(false);
    // A width of 0 leaves no area to cover, so the overlay stays hidden although the window is on
    // screen again.
    gb.addon.frames.set(123, { x: 320, y: 150, width: 0, height: 600, onscreen: true });
    await gb.sim.advance(WINDOW_POLL_MS);
    expect(glass.isVisible()).toBe(false);
    gb.addon.frames.set(123, { x: 320, y: 160, width: 800, height: 600, onscreen: true });
    await gb.sim.advance(WINDOW_POLL_MS);
    expect(glass.isVisible()).toBe(true);
    expect(glass.getBounds()).toEqual({ x: 320, y: 160, width: 800, height: 600 });
    // No new cursors were sent since the start, so the remembered list has to be the one drawn
    // when the overlay returns.
    expect(drawn(gb).at(-1)).toEqual([cursor('ana')]);
  });

  it('hides a window share without the addon, and a screen share is never polled', async () => {
    const gb = await bootGlass();
    // Removed after the boot and before the share, so the window's frame cannot be read when the
    // cursors arrive and no overlay is built.
    gb.sim.nativeModules.delete(NOTIFICATIONS_MODULE);
    await gb.share(gb.main().page, 'window:123:0');
    await gb.point(gb.main().page, [cursor('ana')]);
    expect(gb.glass()).toBeUndefined();

    const other = await bootGlass();
    await other.share(other.main().page, 'screen:1:0');
    await other.point(other.main().page, [cursor('ana')]);
    // Counted after the first list is drawn, so that a send caused by the passing intervals would
    // show as a larger number.
    const sends = drawn(other).length;
    await other.sim.advance(WINDOW_POLL_MS * 4);
    expect(drawn(other)).toHaveLength(sends);
  });

  it('is taken over by a second page with a source, and only the owner\'s empty list hides it', async () => {
    const gb = await bootGlass();
    const voice = gb.voice().page;
    await gb.share(gb.main().page, 'screen:1:0');
    await gb.point(gb.main().page, [cursor('ana')]);
    await gb.share(voice, 'screen:2:0');
    await gb.point(voice, [cursor('ben')]);
    const glass = gb.glass() as SimWindow;
    expect(glass.getBounds()).toEqual(RIGHT.bounds);
    expect(drawn(gb).at(-1)).toEqual([cursor('ben')]);

    // The main page has lost ownership, so its empty list must not hide the other page's cursors.
    await gb.point(gb.main().page, []);
    expect(glass.isVisible()).toBe(true);
    // A value that is no list is cleaned down to an empty one, so from the owner it hides the
    // overlay just as an empty list would.
    await gb.point(voice, 'not a list');
    expect(glass.isVisible()).toBe(false);
    // The owner stays the owner: its next cursors come back over its own source.
    await gb.point(voice, [cursor('ben')]);
    expect(glass.getBounds()).toEqual(RIGHT.bounds);
    expect(glass.isVisible()).toBe(true);
  });

  it('moves at once to a new source picked for the owner while arrows are drawn', async () => {
    const gb = await bootGlass();
    await gb.share(gb.main().page, 'screen:2:0');
    await gb.point(gb.main().page, [cursor('ana')]);
    // No cursors follow this second share, so the new pick itself must move the overlay.
    await gb.share(gb.main().page, 'screen:1:0');
    expect(gb.glass()?.getBounds()).toEqual(LAPTOP.bounds);
  });

  it.each(['reloads', 'navigates'])('hides and stops following a window share when the sharing page %s: the capture went with its document', async (how) => {
    const gb = await bootGlass();
    gb.addon.frames.set(123, { x: 100, y: 100, width: 800, height: 600, onscreen: true });
    const owner = gb.main().page;
    await gb.share(owner, 'window:123:0');
    await gb.point(owner, [cursor('ana')]);
    const glass = gb.glass() as SimWindow;
    expect(glass.isVisible()).toBe(true);
    // Both ways replace the document inside the same window, so the window staying open must not
    // keep the source alive.
    if (how === 'reloads') owner.reload();
    else owner.clickLink(`${BUILD.PROD_URL}/dashboard`);
    owner.finishLoad();
    await gb.sim.flush();
    expect(glass.isVisible()).toBe(false);
    // No poll is left reading the shared window's frame.
    let reads = 0;
    // The original is bound to its map before it is replaced, so the counting wrapper can still
    // look frames up.
    const read = gb.addon.frames.get.bind(gb.addon.frames);
    gb.addon.frames.get = (n) => (reads++, read(n));
    await gb.sim.advance(WINDOW_POLL_MS * 4);
    expect(reads).toBe(0);
    // The new document has no capture until it picks one: its cursors draw nothing.
    await gb.point(owner, [cursor('ana')]);
    expect(glass.isVisible()).toBe(false);
  });

  it('places a rebuilt glass over the source, not at the dead glass\'s bounds', async () => {
    const gb = await bootGlass();
    await gb.share(gb.main().page, 'screen:2:0');
    await gb.point(gb.main().page, [cursor('ana')]);
    gb.glass()!.destroy();
    // The source has not changed, but the new window starts at its creation size, so the rectangle
    // must be applied again. Skipping it as unchanged would leave the overlay in the wrong place.
    await gb.point(gb.main().page, [cursor('ana'), cursor('ben')]);
    const rebuilt = gb.glass() as SimWindow;
    expect(rebuilt.getBounds()).toEqual(RIGHT.bounds);
    expect(drawn(gb).at(-1)).toEqual([cursor('ana'), cursor('ben')]);
  });

  it('hands a glass that is reloading only the newest list, once its document has loaded', async () => {
    const gb = await bootGlass();
    await gb.share(gb.main().page, 'screen:2:0');
    await gb.point(gb.main().page, [cursor('ana')]);
    const glass = gb.glass() as SimWindow;
    glass.page.reload();
    // These go through invoke, not point, because point would finish the load after the first
    // list. Both lists have to arrive while the document is still loading.
    await gb.invoke(gb.main().page, 'app:share-cursors', [cursor('ben')]);
    await gb.invoke(gb.main().page, 'app:share-cursors', [cursor('cy')]);
    // The document going hears nothing more.
    expect(drawn(gb)).toEqual([[cursor('ana')]]);
    glass.page.finishLoad();
    await gb.sim.flush();
    // A single list arrives: the newer one replaces the waiting one, so ben is not drawn.
    expect(drawn(gb)).toEqual([[cursor('cy')]]);
  });

  it('hides when the owner\'s page is destroyed, and forgets that page\'s source', async () => {
    const gb = await bootGlass();
    // The voice window shares here, so that it can be destroyed while the main window lives on to
    // send cursors afterwards.
    const owner = gb.voice();
    await gb.share(owner.page, 'screen:2:0');
    await gb.point(owner.page, [cursor('ana')]);
    const glass = gb.glass() as SimWindow;
    expect(glass.isVisible()).toBe(true);
    owner.destroy();
    await gb.sim.flush();
    expect(glass.isVisible()).toBe(false);
    // The main window never shared: its cursors draw nothing.
    await gb.point(gb.main().page, [cursor('ana')]);
    expect(glass.isVisible()).toBe(false);
  });
});

/*
 * Menu items are clicked by their path of labels on a fully booted simulated desktop, and the
 * effect is read from the pages, the stored settings, the dialogs or a record of entry point
 * calls. Each test boots a desktop of its own, so no state passes between them. A click returns
 * before any asynchronous work it started has finished, so tests that depend on such work flush
 * the simulation before they assert.
 */
import { describe, expect, it } from 'vitest';
import { BUILD } from '../../app/config.js';
import type { MenuItemTemplate } from '../../app/platform/types.js';
import { readSettings } from '../support/shellHarness.js';
import { navigations } from '../windows/windowsKit.js';
import { bootDesktop, recordEntryPoints, type DesktopBooted } from '../support/desktopHarness.js';

/**
 * Goes down one submenu per label. A missing menu is treated as an empty list, so it fails with
 * the same error as a wrong label, and that error names the whole path. The path needs at least
 * one label for an item to be found.
 */
function item(menu: MenuItemTemplate[] | null, path: string[]): MenuItemTemplate {
  let items = menu ?? [];
  let found: MenuItemTemplate | undefined;
  for (const label of path) {
    found = items.find((i) => i.label === label);
    if (!found) throw new Error(`no menu item ${path.join(' > ')}`);
    items = found.submenu ?? [];
  }
  return found as MenuItemTemplate;
}

/**
 * `appMenu` is read at the time of each click, so a menu installed again after boot is the one
 * that gets clicked.
 */
const click = (b: DesktopBooted, path: string[], info: { viaKey?: boolean; windowId?: number } = {}) => b.sim.clickMenu(b.sim.appMenu, path, info);

/**
 * Swaps the update check for a recorder and keeps the rest of the updater. Call it after boot and
 * before the click; the returned array fills as checks come in.
 */
function withUpdater(b: DesktopBooted): unknown[] {
  const checks: unknown[] = [];
  Object.assign(b.shell, { updater: { ...b.shell.updater, checkForDesktopUpdate: async (o: unknown) => void checks.push(o) } });
  return checks;
}

describe('the application menu', () => {
  it('is installed at start-up with its menus in order', async () => {
    const b = await bootDesktop();
    expect(b.sim.appMenu?.map((m) => m.label)).toEqual(['Halvory', 'File', 'Edit', 'Go', 'View', 'Window', 'Help']);
    expect(b.shell.steps).toContainEqual({ sequence: 'ready', name: 'application menu' });
  });

  it('"Settings…", "Keyboard Shortcuts" and the Go entries land in the main window', async () => {
    const b = await bootDesktop();
    // Focus leaves the application first, so the final `isFocused` check shows that the clicks
    // brought the main window forward. "Keyboard Shortcuts" has no route of its own here and lands
    // on `/settings` as well, hence the repeated entry.
    b.sim.focusOtherApp();
    click(b, ['Halvory', 'Settings…']);
    click(b, ['Help', 'Keyboard Shortcuts']);
    click(b, ['Go', 'Inbox']);
    expect(navigations(b.main().page)).toEqual(['/settings', '/settings', '/inbox']);
    expect(b.main().isFocused()).toBe(true);
  });

  it('the app window items open Chat and Work, and "Chat" in the Go menu then lands in the Chat window', async () => {
    const b = await bootDesktop();
    click(b, ['File', 'Work Window']);
    click(b, ['Window', 'Chat Window']);
    expect(b.shell.appWindows?.openAppWindows()).toEqual({ chat: true, work: true });
    // The shell knows the Chat window by id, and the same id finds the simulated window whose page
    // the test can drive.
    const chat = b.sim.window(b.shell.appWindows!.appWindowFor('chat')!.id)!;
    chat.page.finishLoad({ title: 'Chat' });
    await b.sim.flush();
    // The Chat window is already open and loaded, so this click must reach it as a navigation and
    // not go to the main window.
    click(b, ['Go', 'Chat']);
    await b.sim.flush();
    expect(navigations(chat.page)).toEqual([{ path: '/chat', tabId: null, placed: true }]);
  });

  it('"New Window" asks the window the menu acted on to break its view out', async () => {
    const b = await bootDesktop();
    const main = b.main();
    let detached = 0;
    // The page-side hook that the shell calls to detach the current view. Counting its calls shows
    // that the request reached this page exactly once.
    main.page.document!.globals().__HALVORY_DETACH_VIEW = () => void detached++;
    b.sim.focusOtherApp();
    // No window of the application has focus at this point, so the `windowId` carried by the click
    // is what picks the target.
    click(b, ['File', 'New Window'], { viaKey: true, windowId: main.id });
    await b.sim.flush();
    expect(detached).toBe(1);
  });

  it('Back steps the focused window back in its history', async () => {
    const b = await bootDesktop();
    const page = b.main().page;
    // Adds a history entry on top of `/inbox`, giving Back somewhere to go.
    page.navigateInPage(`${BUILD.PROD_URL}/chat`);
    click(b, ['Go', 'Back']);
    expect(page.historySteps).toEqual(['back']);
    expect(page.url()).toBe(`${BUILD.PROD_URL}/inbox`);
  });

  it('the Help menu opens the production origin in the default browser', async () => {
    // The shell runs against a local address here, yet the opened links must still start with
    // `PROD_URL`.
    const b = await bootDesktop({ env: { HALVORY_URL: 'http://127.0.0.1:5173' } });
    click(b, ['Help', 'Documentation']);
    click(b, ['Help', 'Halvory Website']);
    await b.sim.flush();
    expect(b.sim.opened).toEqual([`${BUILD.PROD_URL}/documentation`, BUILD.PROD_URL]);
  });

  it('"Switch Environment" switches it', async () => {
    const b = await bootDesktop();
    click(b, ['Window', 'Switch Environment']);
    expect(b.shell.state.currentBaseUrl).toBe(BUILD.LOCAL_URL);
  });

  it('both "Check for Updates…" items run a manual check', async () => {
    const b = await bootDesktop();
    const checks = withUpdater(b);
    click(b, ['Halvory', 'Check for Updates…']);
    click(b, ['Help', 'Check for Updates…']);
    // Both flags are expected from both items, so the updater can tell a check the user asked for
    // from one that was not.
    expect(checks).toEqual([
      { manual: true, userInitiated: true },
      { manual: true, userInitiated: true },
    ]);
  });

  // Each row pairs a menu path with the expected call, written as the entry point's name followed
  // by its arguments. Dashboard goes through `navigateMain`, while Calls, Projects, Tasks, Docs
  // and Plans go through `routeToWindow`. Forward is a history step of 1.
  it.each([
    [['File', 'New Session'], ['openFullSessionInMain']],
    [['File', 'New Quick Session'], ['showCompose']],
    [['File', 'Command Palette'], ['togglePalette']],
    [['File', 'Chat Window'], ['createAppWindow', 'chat']],
    [['Window', 'Command Palette'], ['togglePalette']],
    [['Window', 'Work Window'], ['createAppWindow', 'work']],
    [['Go', 'Dashboard'], ['navigateMain', '/dashboard']],
    [['Go', 'Calls'], ['routeToWindow', '/calls']],
    [['Go', 'Projects'], ['routeToWindow', '/projects']],
    [['Go', 'Tasks'], ['routeToWindow', '/tasks']],
    [['Go', 'Docs'], ['routeToWindow', '/docs']],
    [['Go', 'Plans'], ['routeToWindow', '/plans']],
    [['Go', 'Forward'], ['focusedWindowHistory', 1]],
    [['Help', "What's New"], ['openExternal', `${BUILD.PROD_URL}/changelog`]],
  ])('%j calls its entry point', async (path, call) => {
    const b = await bootDesktop();
    // Recording starts after boot, so calls made during start-up stay out of the list and the
    // click must account for the one entry in it.
    const calls = recordEntryPoints(b);
    click(b, path);
    expect(calls).toEqual([call]);
  });

  it('"Check for Updates…" without an updater does nothing', async () => {
    const b = await bootDesktop();
    Object.assign(b.shell, { updater: undefined });
    expect(() => click(b, ['Halvory', 'Check for Updates…'])).not.toThrow();
  });
});

describe('"Warn Before Quitting"', () => {
  // Looks the item up anew on each call, because the check mark may belong to a menu that has been
  // replaced since the last look.
  const checked = (b: DesktopBooted) => item(b.sim.appMenu, ['Halvory', 'Warn Before Quitting']).checked;

  // Only an exact `false` turns the warning off. The string 'no' is not that value, so the item
  // stays checked.
  it.each([
    ['no setting it starts checked', {}, true],
    ['the warning off it starts unchecked', { warnBeforeQuit: false }, false],
    ['a stored value other than false it starts checked', { warnBeforeQuit: 'no' }, true],
  ])('with %s', async (_name, settings, on) => {
    const b = await bootDesktop({ settings });
    expect(checked(b)).toBe(on);
  });

  it('stores the new state of the check item', async () => {
    const b = await bootDesktop();
    click(b, ['Halvory', 'Warn Before Quitting']);
    expect(readSettings(b.sim).warnBeforeQuit).toBe(false);
    // The stored value applies to the running shell at once: quitting right after the click opens
    // no dialog.
    click(b, ['Halvory', 'Quit Halvory']);
    expect(b.sim.dialogs).toHaveLength(0);
  });

  it('is unchecked once the quit prompt\'s "Don\'t ask again" turned the warning off', async () => {
    const b = await bootDesktop();
    click(b, ['Halvory', 'Quit Halvory']);
    expect(b.sim.dialogs[0].options).toMatchObject({ message: 'Quit Halvory?', checkboxLabel: "Don't ask again" });
    // Button 0 confirms the quit and `true` ticks the checkbox. The choice is stored once the
    // dialog's answer has been handled, hence the flush.
    b.sim.answerDialog(0, true);
    await b.sim.flush();
    expect(readSettings(b.sim).warnBeforeQuit).toBe(false);
    expect(checked(b)).toBe(false);
  });

  it('stays checked when the prompt is cancelled with the box ticked', async () => {
    const b = await bootDesktop();
    const before = b.sim.appMenu;
    click(b, ['Halvory', 'Quit Halvory']);
    b.sim.answerDialog(1, true);
    await b.sim.flush();
    // Compares identity, not content: a cancelled prompt must leave the very same menu object
    // installed, with the ticked box ignored.
    expect(b.sim.appMenu).toBe(before);
    expect(checked(b)).toBe(true);
  });
});

/*
 * Boots the desktop shell on a simulated runtime and checks what a needs-input count sent by the
 * page does to the tray image, its tooltip and the Dock badge. Counts go in through the
 * `set-badge-count` call, and the results are read back from the simulated tray and Dock. The
 * badge also depends on the notification status that the addon reports, so several tests fix or
 * change that status around the counts. The last group clicks tray menu items and follows them to
 * the settings, the shell's entry points, the updater and the quit prompt.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MenuItemTemplate } from '../../app/platform/types.js';
import type { SimTray } from '../../app/platform/sim/index.js';
import { readSettings } from '../support/shellHarness.js';
import { navigations } from '../windows/windowsKit.js';
import { bootDesktop, recordEntryPoints } from '../support/desktopHarness.js';

const ASSETS = '/src/halvory/dist/assets';

/**
 * Narrows the optional tray to a present one, so a boot that made no tray fails with a clear
 * message instead of a property error.
 */
function trayOf(tray: SimTray | undefined): SimTray {
  if (!tray) throw new Error('no tray');
  return tray;
}

/**
 * Separators become a dash, so one array comparison covers both the order of the items and their
 * grouping.
 */
const labels = (menu: MenuItemTemplate[]) => menu.map((i) => (i.type === 'separator' ? '—' : i.label));

// The badge and the tray read the same count differently. For 2.7 the badge shows '2.7' while the
// tooltip says 2 sessions, and for the string '4' the badge is emptied while the tooltip still
// counts 4.
describe('the tray and the badge follow the needs-input count', () => {
  it.each([
    [0, '', 'trayTemplate.png', 'Halvory'],
    [1, '1', 'trayAttention.png', 'Halvory · 1 session needs input'],
    [3, '3', 'trayAttention.png', 'Halvory · 3 sessions need input'],
    [2.7, '2.7', 'trayAttention.png', 'Halvory · 2 sessions need input'],
    ['4', '', 'trayAttention.png', 'Halvory · 4 sessions need input'],
    [-1, '-1', 'trayTemplate.png', 'Halvory'],
    [{ n: 3 }, '', 'trayTemplate.png', 'Halvory'],
  ])('count %o: badge %o, image %s, tooltip %o', async (count, badge, image, tooltip) => {
    // Status 2 lets the badge through; the statuses 0 and 1 used further down hold it back.
    const b = await bootDesktop({ addon: { status: 2 } });
    // A badge left over from before, so that an empty result proves the call cleared it.
    b.sim.dock?.setBadge('9');
    expect(await b.sim.invoke(b.main().page, 'set-badge-count', [count])).toBeNull();
    const tray = trayOf(b.sim.tray);
    expect(b.sim.dock?.badge).toBe(badge);
    expect([tray.image, tray.toolTip]).toEqual([`${ASSETS}/${image}`, tooltip]);
  });

  it('starts idle, swaps the image only when crossing zero, and follows every count in the tooltip', async () => {
    const b = await bootDesktop();
    const tray = trayOf(b.sim.tray);
    const page = b.main().page;
    // Three counts give two swaps: 3 turns the image to attention, 5 leaves it alone and 0 turns
    // it back. With the image set at boot that makes three entries.
    for (const count of [3, 5, 0]) await b.sim.invoke(page, 'set-badge-count', [count]);
    expect(tray.images).toEqual([
      { file: `${ASSETS}/trayTemplate.png`, template: true },
      { file: `${ASSETS}/trayAttention.png`, template: false },
      { file: `${ASSETS}/trayTemplate.png`, template: true },
    ]);
    await b.sim.invoke(page, 'set-badge-count', [3]);
    await b.sim.invoke(page, 'set-badge-count', [5]);
    // Going from 0 to 3 adds the fourth entry and going from 3 to 5 adds none, although the
    // tooltip moves on to 5.
    expect(tray.images).toHaveLength(4);
    expect(tray.toolTip).toBe('Halvory · 5 sessions need input');
  });

  it('off macOS wears the colour images, never as templates, and has no Dock to badge', async () => {
    const b = await bootDesktop({ os: 'linux' });
    const tray = trayOf(b.sim.tray);
    await b.sim.invoke(b.main().page, 'set-badge-count', [2]);
    // The first entry is there from the start, before any count; the count of 2 adds the second.
    expect(tray.images).toEqual([
      { file: `${ASSETS}/trayColor.png`, template: false },
      { file: `${ASSETS}/trayColorAttention.png`, template: false },
    ]);
    expect(tray.toolTip).toBe('Halvory · 2 sessions need input');
  });

  it('a runtime without a tray still badges the Dock', async () => {
    const b = await bootDesktop({ can: { tray: false }, addon: { status: 2 } });
    await b.sim.invoke(b.main().page, 'set-badge-count', [2]);
    expect(b.sim.tray).toBeUndefined();
    expect(b.sim.dock?.badge).toBe('2');
  });
});

describe('the Dock badge waits until notifications may be shown', () => {
  it.each([
    ['no addon to ask (permission unknown)', undefined],
    ['banners not decided yet', { status: 0 }],
    ['banners turned off', { status: 1 }],
  ])('%s: no badge is asked for, the tray still follows', async (_name, addon) => {
    const b = await bootDesktop({ addon });
    // Spied on after the boot, so what is checked is the effect of the count alone.
    const setBadge = vi.spyOn(b.sim.dock!, 'setBadge');
    await b.sim.invoke(b.main().page, 'set-badge-count', [3]);
    expect(setBadge).not.toHaveBeenCalled();
    expect(trayOf(b.sim.tray).toolTip).toBe('Halvory · 3 sessions need input');
  });

  it.each([
    ['provisional', 3],
    ['ephemeral', 4],
  ])('a %s authorization may badge', async (_name, status) => {
    const b = await bootDesktop({ addon: { status } });
    await b.sim.invoke(b.main().page, 'set-badge-count', [2]);
    expect(b.sim.dock?.badge).toBe('2');
  });

  it.each<[string, (b: Awaited<ReturnType<typeof bootDesktop>>) => unknown]>([
    ['the person comes back to the app', (b) => b.sim.activate()],
    ['the page reads the permissions', (b) => b.sim.invoke(b.main().page, 'get-os-permissions', [])],
  ])('the latest count held back goes up once banners are allowed and %s', async (_name, after) => {
    const b = await bootDesktop({ addon: { status: 0 } });
    const page = b.main().page;
    // Two counts are held back, and the later one replaces the earlier: 6 goes up, not 4.
    for (const count of [4, 6]) await b.sim.invoke(page, 'set-badge-count', [count]);
    b.addon?.decide(2);
    // The decision by itself changes nothing on the Dock; the badge moves once one of the two
    // triggers makes the shell look at the permission again.
    expect(b.sim.dock?.badge).toBe('');
    await after(b);
    expect(b.sim.dock?.badge).toBe('6');
    // Put up once: a later activation asks nothing more.
    const setBadge = vi.spyOn(b.sim.dock!, 'setBadge');
    await b.sim.invoke(page, 'get-os-permissions', []);
    expect(setBadge).not.toHaveBeenCalled();
  });
});

describe('the tray menu', () => {
  // TOP ends with a separator and BOTTOM begins without one, so the dock items can slot in between
  // with a single separator of their own.
  const TOP = ['Show Halvory', '—', 'New Session', 'New Quick Session', 'Command Palette', '—', 'Dashboard', 'Inbox', 'Chat', 'Tasks', '—'];
  const BOTTOM = ['Check for Updates…', 'Version 1.4.0', '—', 'Quit Halvory'];

  it('without the agent dock has no dock items and one separator before Check for Updates…', async () => {
    // The string 'true' does not count as enabled, so the dock items stay away even though
    // minimized is set.
    const b = await bootDesktop({ settings: { agentDock: { enabled: 'true', minimized: true } } });
    expect(labels(trayOf(b.sim.tray).menu)).toEqual([...TOP, ...BOTTOM]);
  });

  it('with the agent dock enabled shows its check items, and turning it off rebuilds the menu and releases its shortcut', async () => {
    const b = await bootDesktop({ settings: { agentDock: { enabled: true, edge: 'left', offset: 0.5, minimized: true } } });
    const tray = trayOf(b.sim.tray);
    const dockItems = tray.menu.filter((i) => i.type === 'checkbox').map((i) => [i.label, i.checked]);
    expect(dockItems).toEqual([
      ['Agent Dock', true],
      ['Minimize Agent Dock', true],
    ]);
    expect(labels(tray.menu)).toEqual([...TOP, 'Agent Dock', 'Minimize Agent Dock', '—', ...BOTTOM]);
    expect(b.sim.shortcuts.has('Control+Alt+A')).toBe(true);

    // Each click flips its own field and writes the rest back unchanged: edge and offset survive
    // both clicks.
    b.sim.clickMenu(tray.menu, ['Minimize Agent Dock']);
    expect(readSettings(b.sim).agentDock).toEqual({ enabled: true, edge: 'left', offset: 0.5, minimized: false });
    b.sim.clickMenu(tray.menu, ['Agent Dock']);
    expect(readSettings(b.sim).agentDock).toEqual({ enabled: false, edge: 'left', offset: 0.5, minimized: false });
    // The menu is read from the tray again here, because turning the dock off has replaced its
    // items.
    expect(labels(tray.menu)).toEqual([...TOP, ...BOTTOM]);
    expect(b.sim.shortcuts.has('Control+Alt+A')).toBe(false);
  });

  it.each([
    ['New Session', ['openFullSessionInMain']],
    ['New Quick Session', ['showCompose']],
    ['Command Palette', ['togglePalette']],
    ['Inbox', ['navigateMain', '/inbox']],
    ['Chat', ['routeToWindow', '/chat']],
    ['Tasks', ['routeToWindow', '/tasks']],
  ])('"%s" calls its entry point', async (label, call) => {
    const b = await bootDesktop();
    const calls = recordEntryPoints(b);
    b.sim.clickMenu(trayOf(b.sim.tray).menu, [label]);
    expect(calls).toEqual([call]);
  });

  it('reaches the main window, the updater and the quit prompt', async () => {
    const b = await bootDesktop();
    const tray = trayOf(b.sim.tray);
    const checks: unknown[] = [];
    // Replaced after the boot, when the menu already exists, so the click has to find the updater
    // on the shell at the moment it runs.
    Object.assign(b.shell, { updater: { ...b.shell.updater, checkForDesktopUpdate: async (o: unknown) => void checks.push(o) } });
    // Hidden first, so that being visible afterwards is the work of the menu item.
    b.main().hide();
    b.sim.clickMenu(tray.menu, ['Show Halvory']);
    expect(b.main().isVisible()).toBe(true);
    b.sim.clickMenu(tray.menu, ['Dashboard']);
    expect(navigations(b.main().page)).toEqual(['/dashboard']);
    b.sim.clickMenu(tray.menu, ['Check for Updates…']);
    expect(checks).toEqual([{ manual: true, userInitiated: true }]);
    b.sim.clickMenu(tray.menu, ['Quit Halvory']);
    // Quitting from the tray asks first: the click leaves one dialog open.
    expect(b.sim.dialogs.map((d) => d.options.message)).toEqual(['Quit Halvory?']);
  });
});

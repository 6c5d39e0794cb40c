// Tray icon policy: one needs-input count drives the image (idle or attention) and the tooltip,
// and the tray and Dock menus that reach the app's main entry points.

import type { MenuItemSpec } from '../../menus/policy/appMenu.js';

export const ICONS = {
  darwin: { idle: 'trayTemplate.png', attention: 'trayAttention.png' },
  other: { idle: 'trayColor.png', attention: 'trayColorAttention.png' },
} as const;

/** Every tray file that must ship, including the @2x companions macOS picks by name. */
export const TRAY_ASSET_FILES = [
  'assets/trayTemplate.png',
  'assets/trayTemplate@2x.png',
  'assets/trayAttention.png',
  'assets/trayAttention@2x.png',
  'assets/trayColor.png',
  'assets/trayColorAttention.png',
] as const;

export interface TrayIconState {
  attention: boolean;
  /** A file name inside the assets folder. */
  file: string;
  /** Whether the image is a template (a mask the OS tints for the menu bar). */
  template: boolean;
  tooltip: string;
}

/** The count a page reported, cleaned: a whole number above 0, or 0. */
export function attentionCount(count: unknown): number {
  if (typeof count !== 'number' && typeof count !== 'string') return 0;
  const n = Math.floor(Number(count));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function trayIconState(count: unknown, os: string): TrayIconState {
  const n = attentionCount(count);
  const icons = os === 'darwin' ? ICONS.darwin : ICONS.other;
  const attention = n > 0;
  let tooltip = 'Halvory';
  if (n === 1) tooltip = 'Halvory · 1 session needs input';
  else if (n > 1) tooltip = `Halvory · ${n} sessions need input`;
  return {
    attention,
    file: attention ? icons.attention : icons.idle,
    // Colour would be discarded from a template image, so the attention image is never one.
    template: os === 'darwin' && !attention,
    tooltip,
  };
}

/** The entry points shared by the tray and Dock menus. */
export interface EntryPointActions {
  openFullSessionInMain(): void;
  navigateMain(path: string): void;
  routeToWindow(path: string): void;
}

export interface TrayMenuDeps extends EntryPointActions {
  version: string;
  agentDock: { enabled: boolean; minimized: boolean };
  showMain(): void;
  showCompose(): void;
  togglePalette(): void;
  turnAgentDockOff(): void;
  flipAgentDockMinimized(): void;
  checkForUpdates(): void;
  confirmQuit(): void;
}

const separator = (): MenuItemSpec => ({ type: 'separator' });

export function trayMenuTemplate(deps: TrayMenuDeps): MenuItemSpec[] {
  const dock: MenuItemSpec[] = deps.agentDock.enabled
    ? [
        { label: 'Agent Dock', type: 'checkbox', checked: true, click: () => deps.turnAgentDockOff() },
        {
          label: 'Minimize Agent Dock',
          type: 'checkbox',
          checked: deps.agentDock.minimized,
          click: () => deps.flipAgentDockMinimized(),
        },
        separator(),
      ]
    : [];
  return [
    { label: 'Show Halvory', click: () => deps.showMain() },
    separator(),
    { label: 'New Session', click: () => deps.openFullSessionInMain() },
    { label: 'New Quick Session', click: () => deps.showCompose() },
    { label: 'Command Palette', click: () => deps.togglePalette() },
    separator(),
    { label: 'Dashboard', click: () => deps.navigateMain('/dashboard') },
    { label: 'Inbox', click: () => deps.navigateMain('/inbox') },
    { label: 'Chat', click: () => deps.routeToWindow('/chat') },
    { label: 'Tasks', click: () => deps.routeToWindow('/tasks') },
    separator(),
    ...dock,
    { label: 'Check for Updates…', click: () => deps.checkForUpdates() },
    { label: `Version ${deps.version}`, enabled: false },
    separator(),
    { label: 'Quit Halvory', click: () => deps.confirmQuit() },
  ];
}

/** The macOS Dock icon's menu. */
export function dockMenuTemplate(deps: EntryPointActions): MenuItemSpec[] {
  return [
    { label: 'New Session', click: () => deps.openFullSessionInMain() },
    { label: 'Dashboard', click: () => deps.navigateMain('/dashboard') },
    { label: 'Inbox', click: () => deps.navigateMain('/inbox') },
    { label: 'Chat', click: () => deps.routeToWindow('/chat') },
    { label: 'Tasks', click: () => deps.routeToWindow('/tasks') },
  ];
}

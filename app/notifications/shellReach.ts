// Calls into features that other parts of the shell build (window roles, app windows, tabs, the
// palette, the updater, the agent dock), looked up at call time. A feature that is absent, or that
// lacks the member, is skipped with a neutral answer, so these entry points work at every stage of
// the build.
import type { WindowDescriptor } from './notificationRouter.js';
import type { NativeWindow } from '../platform/types.js';
import type { Shell } from '../shell.js';
import type { AppWindowName } from './appMenu.js';

type Maybe<T> = Partial<T> | undefined;

function member<T extends object, K extends keyof T>(owner: Maybe<T>, name: K): T[K] | undefined {
  const value = owner?.[name];
  return typeof value === 'function' ? (value as T[K]) : undefined;
}

function quietly(fn: () => unknown): void {
  try {
    const result = fn();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => {});
  } catch {
    // A failing feature must not take the menu, tray or shortcut down with it.
  }
}

/** Fresh descriptors of every routed window; none while the window roles are not built. */
export function describeWindows(shell: Shell): WindowDescriptor[] {
  const roles = shell.roles as Maybe<{ describeWindows(): WindowDescriptor[] }>;
  const describe = member(roles, 'describeWindows');
  if (!describe) return [];
  try {
    const windows = describe.call(roles);
    return Array.isArray(windows) ? windows : [];
  } catch {
    return [];
  }
}

/** Lands a path in the window that owns it; the main window until the app windows exist. */
export function routeToWindow(shell: Shell, navPath: string): void {
  const route = shell.appWindows?.routeToWindow;
  if (typeof route === 'function') quietly(() => route.call(shell.appWindows, navPath));
  else quietly(() => shell.mainWindow.navigateMain(navPath));
}

export function createAppWindow(shell: Shell, app: AppWindowName): void {
  const appWindows = shell.appWindows as Maybe<{ createAppWindow(app: AppWindowName): unknown }>;
  const create = member(appWindows, 'createAppWindow');
  if (create) quietly(() => create.call(appWindows, app));
}

export function togglePalette(shell: Shell): void {
  const palette = shell.palette as Maybe<{ togglePalette(): unknown }>;
  const toggle = member(palette, 'togglePalette');
  if (toggle) quietly(() => toggle.call(palette));
}

export function showCompose(shell: Shell): void {
  const palette = shell.palette as Maybe<{ showCompose(): unknown }>;
  const show = member(palette, 'showCompose');
  if (show) quietly(() => show.call(palette));
}

export function detachFocusedView(shell: Shell, win: NativeWindow | undefined): void {
  const tabs = shell.tabs as Maybe<{ detachFocusedView(win?: NativeWindow): unknown }>;
  const detach = member(tabs, 'detachFocusedView');
  if (detach) quietly(() => detach.call(tabs, win));
}

/** The manual check of "Check for Updates…": a person asked and wants an answer either way. */
export function checkForUpdates(shell: Shell): void {
  const updater = shell.updater as Maybe<{ checkForDesktopUpdate(opts: { manual: boolean; userInitiated: boolean }): unknown }>;
  const check = member(updater, 'checkForDesktopUpdate');
  if (check) quietly(() => check.call(updater, { manual: true, userInitiated: true }));
}

/** What the tray and the shortcuts need of the agent dock setting. */
export interface AgentDockState {
  enabled: boolean;
  minimized: boolean;
}

interface AgentDockFeature {
  loadAgentDock(): Partial<AgentDockState>;
  saveAgentDock(patch: Record<string, unknown>): unknown;
  summonAgentDock(): unknown;
}

function agentDockFeature(shell: Shell): Maybe<AgentDockFeature> {
  return (shell as Shell & { agentDock?: Partial<AgentDockFeature> }).agentDock;
}

function storedAgentDock(shell: Shell): Record<string, unknown> {
  try {
    const stored = shell.settings.loadFullSettings().agentDock;
    return typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The dock setting, from the dock feature when it exists, else from its key in the settings file. */
export function agentDockState(shell: Shell): AgentDockState {
  const dock = agentDockFeature(shell);
  const load = member(dock, 'loadAgentDock');
  let setting: Partial<AgentDockState> | Record<string, unknown> = {};
  try {
    setting = load ? (load.call(dock) ?? {}) : storedAgentDock(shell);
  } catch {
    setting = {};
  }
  // Only exactly true turns either on, as the dock's own reader has it.
  return { enabled: setting.enabled === true, minimized: setting.minimized === true };
}

/**
 * Changes the dock setting. The dock feature's own save re-registers the shortcuts and rebuilds the
 * tray menu; without it the key is patched in place and those two follow here.
 */
export function saveAgentDock(shell: Shell, patch: Partial<AgentDockState>): void {
  const dock = agentDockFeature(shell);
  const save = member(dock, 'saveAgentDock');
  if (save) {
    quietly(() => save.call(dock, { ...patch }));
    return;
  }
  const stored = storedAgentDock(shell);
  const kept: Record<string, unknown> = {};
  for (const field of ['enabled', 'edge', 'offset', 'minimized']) if (field in stored) kept[field] = stored[field];
  shell.settings.updateSettings({ agentDock: { ...kept, ...patch } });
  shell.shortcuts?.registerShortcuts();
  shell.tray?.setTrayMenu();
}

export function summonAgentDock(shell: Shell): void {
  const dock = agentDockFeature(shell);
  const summon = member(dock, 'summonAgentDock');
  if (summon) quietly(() => summon.call(dock));
}

/** The computer-control kinds belong to the computer permissions feature; false until it exists. */
export async function openComputerPermissionSettings(shell: Shell, kind: string): Promise<boolean> {
  const feature = (shell as Shell & { computerPermissions?: Partial<{ openSettings(kind: string): unknown }> }).computerPermissions;
  const open = member(feature, 'openSettings');
  if (!open) return false;
  try {
    return (await open.call(feature, kind)) === true;
  } catch {
    return false;
  }
}

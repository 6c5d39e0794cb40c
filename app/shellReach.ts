// Calls into features that other parts of the shell build (window roles, app windows, tabs, the
// palette, the updater, the agent dock, the computer permissions), looked up at call time. An absent
// feature is skipped with a neutral answer, and a failing one never takes the menu, tray or shortcut
// down with it.
import type { WindowDescriptor } from './banners/policy/notificationRouter.js';
import type { NativeWindow } from './platform/types.js';
import type { Shell } from './shell.js';
import type { AppWindowName } from './menus/policy/appMenu.js';
import { isRecord } from './core/settings.js';

function quietly(shell: Shell, what: string, fn: () => unknown): void {
  const failed = (error: unknown) => shell.diagnostics.report('features', `${what} failed`, error);
  try {
    const result = fn();
    if (result instanceof Promise) result.catch(failed);
  } catch (error) {
    // the feature failed; the entry point answers nothing
    failed(error);
  }
}

/** Fresh descriptors of every routed window; none while the window roles are not built. */
export function describeWindows(shell: Shell): WindowDescriptor[] {
  try {
    return shell.roles?.describeWindows() ?? [];
  } catch (error) {
    shell.diagnostics.report('features', 'describing windows failed', error);
    return [];
  }
}

/** Fresh descriptors of the routed windows that have focus; none while the window roles are not built. */
export function describeFocusedWindows(shell: Shell): WindowDescriptor[] {
  try {
    return shell.roles?.focusedWindows() ?? [];
  } catch (error) {
    shell.diagnostics.report('features', 'describing windows failed', error);
    return [];
  }
}

/** Lands a path in the window that owns it; the main window until the app windows exist. */
export function routeToWindow(shell: Shell, navPath: string): void {
  quietly(shell, 'routing a path', () => (shell.appWindows ? shell.appWindows.routeToWindow(navPath) : shell.mainWindow.navigateMain(navPath)));
}

export function createAppWindow(shell: Shell, app: AppWindowName): void {
  quietly(shell, 'opening an app window', () => shell.appWindows?.createAppWindow(app));
}

export function togglePalette(shell: Shell): void {
  quietly(shell, 'palette toggle', () => shell.palette?.togglePalette());
}

export function showCompose(shell: Shell): void {
  quietly(shell, 'compose', () => shell.palette?.showCompose());
}

export function detachFocusedView(shell: Shell, win: NativeWindow | undefined): void {
  quietly(shell, 'detaching a view', () => shell.tabs?.detachFocusedView(win));
}

/** The manual check of "Check for Updates…": a person asked and wants an answer either way. */
export function checkForUpdates(shell: Shell): void {
  quietly(shell, 'update check', () => shell.updater?.checkForDesktopUpdate({ manual: true, userInitiated: true }));
}

/** What the tray and the shortcuts need of the agent dock setting. */
export interface AgentDockState {
  enabled: boolean;
  minimized: boolean;
}

function storedAgentDock(shell: Shell): Record<string, unknown> {
  const stored = shell.settings.loadFullSettings().agentDock;
  return isRecord(stored) ? stored : {};
}

/** The dock setting, from the dock feature when it exists, else from its key in the settings file. */
export function agentDockState(shell: Shell): AgentDockState {
  let setting: { enabled?: unknown; minimized?: unknown } = {};
  try {
    setting = shell.agentDock ? shell.agentDock.loadAgentDock() : storedAgentDock(shell);
  } catch (error) {
    shell.diagnostics.report('features', 'reading the agent dock setting failed', error);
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
  const dock = shell.agentDock;
  if (dock) return quietly(shell, 'agent dock save', () => dock.saveAgentDock({ ...patch }));
  const stored = storedAgentDock(shell);
  const kept: Record<string, unknown> = {};
  for (const field of ['enabled', 'edge', 'offset', 'minimized']) if (field in stored) kept[field] = stored[field];
  shell.settings.updateSettings({ agentDock: { ...kept, ...patch } });
  shell.shortcuts?.registerShortcuts();
  shell.tray?.setTrayMenu();
}

export function summonAgentDock(shell: Shell): void {
  quietly(shell, 'agent dock summon', () => shell.agentDock?.summonAgentDock());
}

/** The computer-control kinds belong to the computer permissions feature; false until it exists. */
export async function openComputerPermissionSettings(shell: Shell, kind: string): Promise<boolean> {
  try {
    return (await shell.computerPermissions?.openSettings(kind)) === true;
  } catch (error) {
    shell.diagnostics.report('features', 'opening computer permission settings failed', error);
    return false;
  }
}

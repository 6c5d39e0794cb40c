// The OS-wide keyboard shortcuts: one registration pass over the bindings in effect, and the three
// channels through which the web application's settings screen reads and changes them.
import type { OwnedSteps } from '../core/startup.js';
import type { Shell } from '../shell.js';
import { showAndFocus } from '../windows/shellWindow.js';
import { agentDockState, showCompose, summonAgentDock, togglePalette } from '../shellReach.js';
import {
  applyShortcutChange,
  defaultShortcuts,
  loadSettings,
  registerShortcutBindings,
  saveSettings,
  shortcutConfig,
  type ShortcutHandlers,
  type Shortcuts,
} from './policy/shortcutSettings.js';

export interface ShortcutsFeature {
  /** Releases every global shortcut, then registers the bindings in effect. */
  registerShortcuts(): void;
  readonly startup: OwnedSteps;
  /** Key to the accelerator that failed the latest registration pass. */
  shortcutIssues(): Shortcuts;
}

export function createShortcuts(shell: Shell): ShortcutsFeature {
  const { platform, settings } = shell;
  let shortcutIssues: Shortcuts = {};
  const defaults = defaultShortcuts(platform.os);
  const bindings = () => loadSettings(settings, defaults);

  const toggleWindow = (): void => {
    const win = shell.mainWindow.get();
    if (!win) return;
    try {
      // Visible but behind another app's window counts as away: bring it forward.
      if (win.isVisible() && win.isFocused()) {
        win.hide();
        return;
      }
    } catch {
      return; // a window closing under us
    }
    showAndFocus(win);
  };

  const SHORTCUT_HANDLERS: ShortcutHandlers = {
    toggleWindow,
    togglePalette: () => togglePalette(shell),
    newSession: () => showCompose(shell),
    toggleEnv: () => shell.toggleEnvironment(),
    toggleAgentDock: () => summonAgentDock(shell),
  };

  const registerShortcuts = (): void => {
    shortcutIssues = registerShortcutBindings(bindings(), SHORTCUT_HANDLERS, platform.desktop.globalShortcuts, {
      agentDockEnabled: agentDockState(shell).enabled,
    });
  };

  const { ipc } = shell.authority;
  ipc.handle('get-shortcuts', () => bindings());
  ipc.handle('get-shortcut-config', () => shortcutConfig(bindings(), shortcutIssues, defaults));
  ipc.handle('set-shortcut', (_event, key, accelerator) => {
    saveSettings(settings, applyShortcutChange(bindings(), key, accelerator), defaults);
    registerShortcuts();
    return bindings();
  });

  return {
    registerShortcuts,
    shortcutIssues: () => ({ ...shortcutIssues }),
    startup: {
      channels: () => platform.app.on('will-quit', () => platform.desktop.globalShortcuts.unregisterAll()),
      'global shortcuts': registerShortcuts,
    },
  };
}

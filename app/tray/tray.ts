// The tray icon and the Dock badge: both follow the one needs-input count the web application
// reports, and the tray's menu reaches the app's main entry points.
import { posix as path } from 'node:path';
import type { Tray } from '../platform/types.js';
import type { OwnedSteps } from '../core/startup.js';
import type { Shell } from '../shell.js';
import {
  agentDockState,
  checkForUpdates,
  routeToWindow,
  saveAgentDock,
  showCompose,
  togglePalette,
} from '../shellReach.js';
import { attentionCount, trayIconState, trayMenuTemplate } from './policy/trayIcon.js';

export interface TrayFeature {
  createTray(): void;
  applyTrayState(): void;
  /** Rebuilds the tray menu; called again whenever the agent dock setting changes. */
  setTrayMenu(): void;
  readonly startup: OwnedSteps;
  /** The cleaned count as last reported. */
  needsInput(): number;
  /** Puts up the badge held back while notifications could not be shown, once they can. */
  applyBadge(): void;
}

/** The Dock badge shows a number as the page sent it; anything else (and 0) clears it. */
export function badgeText(count: unknown): string {
  return typeof count === 'number' && Number.isFinite(count) && count !== 0 ? String(count) : '';
}

export function createTrayFeature(shell: Shell): TrayFeature {
  const { platform } = shell;
  const { desktop, app } = platform;
  let tray: Tray | undefined;
  let trayNeedsInput = 0;
  let trayIconFile: string | undefined;

  const assetPath = (file: string) => path.join(app.appPath(), 'assets', file);

  const setTrayMenu = (): void => {
    if (!tray) return;
    const main = shell.mainWindow;
    try {
      tray.setContextMenu(
        trayMenuTemplate({
          version: app.getVersion(),
          agentDock: agentDockState(shell),
          showMain: () => void main.showMain(),
          openFullSessionInMain: () => main.openFullSessionInMain(),
          showCompose: () => showCompose(shell),
          togglePalette: () => togglePalette(shell),
          navigateMain: (p) => main.navigateMain(p),
          routeToWindow: (p) => routeToWindow(shell, p),
          turnAgentDockOff: () => saveAgentDock(shell, { enabled: false }),
          flipAgentDockMinimized: () => saveAgentDock(shell, { minimized: !agentDockState(shell).minimized }),
          checkForUpdates: () => checkForUpdates(shell),
          confirmQuit: () => void shell.confirmQuit(),
        }),
      );
    } catch (error) {
      // the tray went away under us
      shell.diagnostics.report('tray', 'tray menu update failed', error);
    }
  };

  const applyTrayState = (): void => {
    if (!tray) return;
    const state = trayIconState(trayNeedsInput, platform.os);
    try {
      if (state.file !== trayIconFile) {
        tray.setImage(assetPath(state.file), state.template);
        trayIconFile = state.file;
      }
      tray.setToolTip(state.tooltip);
    } catch (error) {
      // the tray went away under us
      shell.diagnostics.report('tray', 'tray icon update failed', error);
    }
  };

  const createTray = (): void => {
    if (tray || !platform.can.tray || !desktop.createTray) return;
    const state = trayIconState(trayNeedsInput, platform.os);
    try {
      tray = desktop.createTray(assetPath(state.file), state.template);
    } catch (error) {
      shell.diagnostics.report('tray', 'tray creation failed', error);
      return;
    }
    trayIconFile = state.file;
    setTrayMenu();
    applyTrayState();
  };

  // The Dock shows a badge only for an app that may show notifications, so none is asked for before
  // then: the latest text waits, and goes up once a read of the permission says they may.
  let badgeWanted: string | undefined;
  const applyBadge = (): void => {
    const dock = platform.can.dock ? desktop.dock : undefined;
    if (!dock || badgeWanted === undefined) return;
    if (shell.permissions?.os.readNotificationState() !== 'granted') return;
    const text = badgeWanted;
    badgeWanted = undefined;
    try {
      dock.setBadge(text);
    } catch (error) {
      shell.diagnostics.report('tray', 'Dock badge failed', error);
    }
  };
  // Coming back to the app is where a person who just allowed banners in System Settings lands.
  app.on('activate', applyBadge);

  shell.authority.ipc.handle('set-badge-count', (_event, count) => {
    badgeWanted = badgeText(count);
    applyBadge();
    // Kept cleaned: the tray reads nothing else from it.
    trayNeedsInput = attentionCount(count);
    applyTrayState();
    return null;
  });

  return { createTray, applyTrayState, setTrayMenu, applyBadge, needsInput: () => trayNeedsInput, startup: { tray: createTray } };
}

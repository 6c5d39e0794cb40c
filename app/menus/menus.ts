// The application menu bar, its Undo and Redo that decide per press between text undo and the web
// application's own undo, and the page hooks that feed them.
import type { Page } from '../platform/types.js';
import type { OwnedSteps } from '../core/startup.js';
import type { Shell } from '../shell.js';
import { appMenuTemplate } from './policy/appMenu.js';
import { createEditUndo, type EditPage, type EditUndo } from './policy/editUndo.js';
import { createEditPages, hookNewPages } from './pageHooks.js';
import { dockMenuTemplate } from '../tray/policy/trayIcon.js';
import { checkForUpdates, createAppWindow, detachFocusedView, routeToWindow, showCompose, togglePalette } from '../shellReach.js';

export interface Menus {
  readonly editUndo: EditUndo;
  /** Builds and installs the application menu again (the quit prompt's "Don't ask again"). */
  rebuildApplicationMenu(): void;
  readonly startup: OwnedSteps;
}

function focusedSafely(page: Page): boolean {
  try {
    return !page.isDestroyed() && page.isFocused();
  } catch {
    return false;
  }
}

export function createMenus(shell: Shell): Menus {
  const { platform } = shell;
  const editPages = createEditPages();

  // The focused page (a browser pane's view included), else the page of the focused window.
  const focusedContents = (): EditPage | undefined => {
    const page = editPages.known().find(focusedSafely) ?? platform.windows.focused()?.page;
    return page && !page.isDestroyed() ? editPages.editPageOf(page) : undefined;
  };

  const editUndo = createEditUndo({
    focusedContents,
    isShell: (edit) => shell.authority.isShell(editPages.pageOf(edit)),
  });

  const buildAppMenu = (): void => {
    const main = shell.mainWindow;
    const template = appMenuTemplate({
      os: platform.os,
      productionOrigin: shell.config.PROD_URL,
      warnBeforeQuit: () => shell.warnBeforeQuit(),
      setWarnBeforeQuit: (on) => void shell.settings.updateSettings({ warnBeforeQuit: on }),
      checkForUpdates: () => checkForUpdates(shell),
      confirmQuit: () => void shell.confirmQuit(),
      navigateMain: (p) => main.navigateMain(p),
      routeToWindow: (p) => routeToWindow(shell, p),
      detachFocusedView: (windowId) => detachFocusedView(shell, windowId === undefined ? undefined : platform.windows.fromId(windowId)),
      openFullSessionInMain: () => main.openFullSessionInMain(),
      showCompose: () => showCompose(shell),
      togglePalette: () => togglePalette(shell),
      createAppWindow: (app) => createAppWindow(shell, app),
      focusedWindowHistory: (step) => main.focusedWindowHistory(step === 'back' ? -1 : 1),
      toggleEnvironment: () => shell.toggleEnvironment(),
      openExternal: (url) => shell.openExternal(url),
      undoItems: editUndo.menuItems(),
    });
    try {
      platform.desktop.setApplicationMenu(template);
    } catch (error) {
      // the previous menu stays
      shell.diagnostics.report('menus', 'application menu install failed', error);
    }
  };

  const installDockMenu = (): void => {
    const main = shell.mainWindow;
    platform.desktop.dock?.setMenu(
      dockMenuTemplate({
        openFullSessionInMain: () => main.openFullSessionInMain(),
        navigateMain: (p) => main.navigateMain(p),
        routeToWindow: (p) => routeToWindow(shell, p),
      }),
    );
  };

  return {
    editUndo,
    // The quit prompt's "Don't ask again" turns the warning off; the check mark must follow.
    rebuildApplicationMenu: buildAppMenu,
    startup: {
      'page hooks': () => hookNewPages(platform, editUndo, editPages),
      'application menu': buildAppMenu,
      'dock menu': platform.desktop.dock && platform.can.dock ? installDockMenu : { skipped: 'no Dock' },
    },
  };
}

// The application menu bar as a plain template: the shell turns it into the platform's menu and
// maps each role to the platform's standard item (label, accelerator and behaviour).
import type { MenuItemTemplate } from '../../platform/types.js';
import type { DesktopApp } from '../../windows/policy/appWindows.js';

// The template is the platform's own menu item shape, so the shell hands it on as it stands.
export type { MenuClick, MenuRole } from '../../platform/types.js';
/**
 * Edit undo's `menuItems` returns this same type, so its Undo and Redo spread straight into the
 * Edit submenu with no conversion.
 */
export type MenuItemSpec = MenuItemTemplate;

export type AppWindowName = DesktopApp;

/**
 * The values `os`, `productionOrigin` and `undoItems` are read while the template is built, so a
 * change in them shows only after a rebuild. The callbacks wait for a click, except
 * `warnBeforeQuit`, which is called at both times.
 */
export interface AppMenuDeps {
  os: string;
  /** The production origin, e.g. "https://halvory.example". */
  productionOrigin: string;
  warnBeforeQuit(): boolean;
  /**
   * Receives the new state, not a toggle request; `createMenus` passes it to the settings as `{
   * warnBeforeQuit: on }` and does not wait for the result.
   */
  setWarnBeforeQuit(on: boolean): void;
  checkForUpdates(): void;
  /**
   * Quit carries a click and its own accelerator instead of a role, so that both the menu item and
   * its chord go through this call.
   */
  confirmQuit(): void;
  navigateMain(path: string): void;
  routeToWindow(path: string): void;
  /**
   * The id comes from the click and may be undefined; `createMenus` then passes undefined on
   * without looking up a window.
   */
  detachFocusedView(windowId: number | undefined): void;
  openFullSessionInMain(): void;
  showCompose(): void;
  togglePalette(): void;
  createAppWindow(app: AppWindowName): void;
  focusedWindowHistory(step: 'back' | 'forward'): void;
  toggleEnvironment(): void;
  openExternal(url: string): void;
  /** Undo and Redo, from the edit undo's `menuItems`. */
  undoItems: MenuItemSpec[];
}

/**
 * A function rather than a constant, so each position in the menus gets an object of its own.
 */
const separator = (): MenuItemSpec => ({ type: 'separator' });

function originUrl(origin: string, path = ''): string {
  return origin.replace(/\/+$/, '') + path;
}

/**
 * Building has no effect beyond reading `deps`: the caller must install the result. Array order is
 * the order on screen, and the check mark is a snapshot from the moment of the call.
 */
export function appMenuTemplate(deps: AppMenuDeps): MenuItemSpec[] {
  // Decides only the Back and Forward chords; the other accelerators written here use
  // CommandOrControl, which fits either kind of system.
  const mac = deps.os === 'darwin';
  const checkForUpdates = (): MenuItemSpec => ({ label: 'Check for Updates…', click: () => deps.checkForUpdates() });
  // Shared by Settings… and Help's Keyboard Shortcuts, so changing this path moves both.
  const openSettings = () => deps.navigateMain('/settings');
  const route = (label: string, path: string): MenuItemSpec => ({ label, click: () => deps.routeToWindow(path) });
  // Called for both the File and the Window menu, making a separate item each time with the same
  // action.
  const appWindow = (label: string, app: AppWindowName): MenuItemSpec => ({
    label,
    click: () => deps.createAppWindow(app),
  });
  const palette = (): MenuItemSpec => ({ label: 'Command Palette', click: () => deps.togglePalette() });

  return [
    {
      label: 'Halvory',
      submenu: [
        { role: 'about' },
        separator(),
        checkForUpdates(),
        separator(),
        { label: 'Settings…', accelerator: 'CommandOrControl+,', click: openSettings },
        separator(),
        { role: 'services' },
        separator(),
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator(),
        {
          label: 'Warn Before Quitting',
          type: 'checkbox',
          checked: deps.warnBeforeQuit(),
          // The state reported by the click wins; without one, the current setting is flipped, so
          // true becomes false. It has to be `??`: with `||`, a reported false while the setting
          // is already false would come out as true.
          click: (info) => deps.setWarnBeforeQuit(info.checked ?? !deps.warnBeforeQuit()),
        },
        { label: 'Quit Halvory', accelerator: 'CommandOrControl+Q', click: () => deps.confirmQuit() },
      ],
    },
    {
      label: 'File',
      submenu: [
        { label: 'New Window', accelerator: 'CommandOrControl+N', click: (info) => deps.detachFocusedView(info.windowId) },
        { label: 'New Session', accelerator: 'CommandOrControl+Shift+N', click: () => deps.openFullSessionInMain() },
        // No accelerators: the global shortcuts open these, and the same chords here would take
        // the keystroke away from the web application.
        { label: 'New Quick Session', click: () => deps.showCompose() },
        palette(),
        separator(),
        appWindow('Chat Window', 'chat'),
        appWindow('Work Window', 'work'),
        separator(),
        { role: 'close' },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        ...deps.undoItems,
        separator(),
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'pasteAndMatchStyle' },
        { role: 'delete' },
        { role: 'selectAll' },
      ],
    },
    {
      label: 'Go',
      submenu: [
        { label: 'Dashboard', click: () => deps.navigateMain('/dashboard') },
        { label: 'Inbox', click: () => deps.navigateMain('/inbox') },
        separator(),
        route('Chat', '/chat'),
        route('Calls', '/calls'),
        separator(),
        route('Projects', '/projects'),
        route('Tasks', '/tasks'),
        route('Docs', '/docs'),
        route('Plans', '/plans'),
        separator(),
        // The web application's own back and forward keys.
        { label: 'Back', accelerator: mac ? 'Command+[' : 'Alt+Left', click: () => deps.focusedWindowHistory('back') },
        {
          label: 'Forward',
          accelerator: mac ? 'Command+]' : 'Alt+Right',
          // `createMenus` turns "forward" into a step of 1 and "back" into -1 for the main
          // window's history call.
          click: () => deps.focusedWindowHistory('forward'),
        },
      ],
    },
    {
      label: 'View',
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        separator(),
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        // Hidden twin so both ⌘+ and ⌘= zoom in.
        { role: 'zoomIn', accelerator: 'CommandOrControl+=', visible: false, acceleratorWorksWhenHidden: true },
        { role: 'zoomOut' },
        separator(),
        { role: 'togglefullscreen' },
        separator(),
        { role: 'toggleDevTools' },
      ],
    },
    {
      label: 'Window',
      role: 'window',
      submenu: [
        { role: 'minimize' },
        { role: 'zoom' },
        separator(),
        palette(),
        appWindow('Chat Window', 'chat'),
        appWindow('Work Window', 'work'),
        { label: 'Switch Environment', click: () => deps.toggleEnvironment() },
        separator(),
        { role: 'front' },
        separator(),
        { role: 'close' },
      ],
    },
    {
      label: 'Help',
      role: 'help',
      submenu: [
        { label: 'Documentation', click: () => deps.openExternal(originUrl(deps.productionOrigin, '/documentation')) },
        { label: "What's New", click: () => deps.openExternal(originUrl(deps.productionOrigin, '/changelog')) },
        { label: 'Keyboard Shortcuts', click: openSettings },
        separator(),
        checkForUpdates(),
        { label: 'Halvory Website', click: () => deps.openExternal(deps.productionOrigin) },
      ],
    },
  ];
}

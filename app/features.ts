// Which features this build has, in the order their channels are registered at load time. A feature
// that is not listed is absent from the shell, and the start-up steps that belong to it are skipped.
import type { Shell } from './shell.js';
import { createNotifications } from './notifications/banners.js';
import { createMenus } from './notifications/menus.js';
import { createShortcuts } from './notifications/shortcuts.js';
import { createTrayFeature } from './notifications/tray.js';
import { createUpdater } from './update/updater.js';
import { createAppWindowsFeature } from './windows/appWindowsFeature.js';
import { createMainWindow } from './windows/mainWindow.js';
import { createPalette } from './windows/palette.js';
import { createTabWindows } from './windows/tabWindows.js';
import { createWindowRoles } from './windows/windowRoles.js';

export interface FeatureBuilder {
  name: string;
  build(shell: Shell): void;
}

type FeatureField = 'mainWindow' | 'tabs' | 'appWindows' | 'roles' | 'palette' | 'updater' | 'notifications' | 'tray' | 'shortcuts' | 'menu';

/** A feature whose factory's answer becomes one field of the shell. */
function feature<K extends FeatureField>(name: string, field: K, create: (shell: Shell) => NonNullable<Shell[K]>): FeatureBuilder {
  return {
    name,
    build: (shell) => {
      shell[field] = create(shell);
    },
  };
}

export const FEATURES: FeatureBuilder[] = [
  feature('main window', 'mainWindow', createMainWindow),
  feature('tab windows', 'tabs', createTabWindows),
  feature('app windows', 'appWindows', createAppWindowsFeature),
  feature('window roles', 'roles', createWindowRoles),
  feature('palette', 'palette', createPalette),
  feature('updater', 'updater', createUpdater),
  feature('notifications', 'notifications', createNotifications),
  feature('tray', 'tray', createTrayFeature),
  feature('global shortcuts', 'shortcuts', createShortcuts),
  feature('menus', 'menu', createMenus),
];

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

export const FEATURES: FeatureBuilder[] = [
  {
    name: 'main window',
    build: (shell) => {
      shell.mainWindow = createMainWindow(shell);
    },
  },
  {
    name: 'tab windows',
    build: (shell) => {
      shell.tabs = createTabWindows(shell);
    },
  },
  {
    name: 'app windows',
    build: (shell) => {
      shell.appWindows = createAppWindowsFeature(shell);
    },
  },
  {
    name: 'window roles',
    build: (shell) => {
      shell.roles = createWindowRoles(shell);
    },
  },
  {
    name: 'palette',
    build: (shell) => {
      shell.palette = createPalette(shell);
    },
  },
  {
    name: 'updater',
    build: (shell) => {
      shell.updater = createUpdater(shell);
    },
  },
  {
    name: 'notifications',
    build: (shell) => {
      shell.notifications = createNotifications(shell);
    },
  },
  {
    name: 'tray',
    build: (shell) => {
      shell.tray = createTrayFeature(shell);
    },
  },
  {
    name: 'global shortcuts',
    build: (shell) => {
      shell.shortcuts = createShortcuts(shell);
    },
  },
  {
    name: 'menus',
    build: (shell) => {
      shell.menu = createMenus(shell);
    },
  },
];

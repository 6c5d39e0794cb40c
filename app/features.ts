// Which features this build has, in load order: the order their channels are registered and their
// share of a start-up step runs. A feature that is not listed is absent from the shell, and the
// start-up steps that belong to it are skipped. The main window is not listed: every shell has one.
import type { OwnedSteps } from './core/startup.js';
import type { Shell, ShellFeatures } from './shell.js';
import { createNotifications } from './banners/banners.js';
import { createAgentDock } from './machine/agentDock.js';
import { createComputerPermissionsFeature } from './machine/computerPermissions.js';
import { createDaemonSetupFeature } from './machine/daemonSetup.js';
import { createMeetingDetection } from './machine/meetingDetection.js';
import { createMenus } from './menus/menus.js';
import { createPanes } from './panes/browserPanes.js';
import { createPermissions } from './permissions/permissions.js';
import { createShortcuts } from './shortcuts/shortcuts.js';
import { createTrayFeature } from './tray/tray.js';
import { createUpdater } from './update/updater.js';
import { createPeople } from './voice/peopleWindow.js';
import { createRing } from './voice/ringWindow.js';
import { createCursors } from './voice/shareCursorsGlass.js';
import { createVoice } from './voice/voiceWindow.js';
import { createAppWindowsFeature } from './windows/appWindowsFeature.js';
import { createPalette } from './windows/palette.js';
import { createTabWindows } from './windows/tabWindows.js';
import { createWindowRoles } from './windows/windowRoles.js';

export type FeatureField = keyof ShellFeatures;

export interface FeatureBuilder {
  name: string;
  /** Builds the feature, puts it in its field of the shell and answers the start-up steps it owns. */
  build(shell: Shell): OwnedSteps;
}

/** A feature whose factory's answer becomes one field of the shell. */
function feature<K extends FeatureField, F extends NonNullable<ShellFeatures[K]>>(
  name: string,
  field: K,
  create: (shell: Shell) => F & { readonly startup?: OwnedSteps },
): FeatureBuilder {
  return {
    name,
    build: (shell) => {
      const built = create(shell);
      (shell as ShellFeatures)[field] = built;
      return built.startup ?? {};
    },
  };
}

export const FEATURES: readonly FeatureBuilder[] = [
  feature('tab windows', 'tabs', createTabWindows),
  feature('app windows', 'appWindows', createAppWindowsFeature),
  feature('window roles', 'roles', createWindowRoles),
  feature('palette', 'palette', createPalette),
  feature('voice window', 'voice', createVoice),
  feature('ring window', 'ring', createRing),
  feature('people window', 'people', createPeople),
  feature('share cursors', 'cursors', createCursors),
  feature('updater', 'updater', createUpdater),
  feature('permissions', 'permissions', createPermissions),
  feature('notifications', 'notifications', createNotifications),
  feature('tray', 'tray', createTrayFeature),
  feature('global shortcuts', 'shortcuts', createShortcuts),
  feature('menus', 'menu', createMenus),
  feature('computer permissions', 'computerPermissions', createComputerPermissionsFeature),
  feature('daemon set-up', 'daemonSetup', createDaemonSetupFeature),
  feature('meeting detection', 'meetings', createMeetingDetection),
  feature('agent dock', 'agentDock', createAgentDock),
  feature('browser panes', 'panes', createPanes),
];

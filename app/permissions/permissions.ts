// The OS permissions a page can read, prompt for and open the settings of; the notifications addon
// they read is also the one the banners post through.
import { loadNotificationsAddon } from '../platform/notificationsAddon.js';
import type { Platform } from '../platform/types.js';
import type { Shell } from '../shell.js';
import { openComputerPermissionSettings } from '../shellReach.js';
import { posix as path } from 'node:path';
import { createOsPermissions, type OsPermissions } from './osPermissions.js';
import { isComputerKind } from '../machine/policy/computerPermissions.js';

/** The native module's name in the app's native folder. */
export const NOTIFICATIONS_MODULE = 'notifications';

export interface Permissions {
  readonly os: OsPermissions;
}

const PLIST_BUNDLE_ID = /<key>CFBundleIdentifier<\/key>\s*<string>([^<]+)<\/string>/;

/**
 * A run from source is registered under the identifier of the runtime's own bundle, read from the
 * Info.plist of the bundle around the executable; the app's identifier when that cannot be read.
 */
export function runtimeBundleId(platform: Platform, fallback: string): string {
  try {
    const exe = platform.app.getPath('exe');
    const contents = path.dirname(path.dirname(exe));
    if (path.basename(contents) !== 'Contents') return fallback;
    const match = PLIST_BUNDLE_ID.exec(platform.fs.readText(path.join(contents, 'Info.plist')));
    return match ? match[1].trim() || fallback : fallback;
  } catch {
    return fallback;
  }
}

export function createPermissions(shell: Shell): Permissions {
  const { platform, config } = shell;
  const { desktop } = platform;

  const os = createOsPermissions({
    os: platform.os,
    bundleId: platform.packaged ? config.BUNDLE_ID : runtimeBundleId(platform, config.BUNDLE_ID),
    addon: loadNotificationsAddon(() => desktop.loadNativeModule(NOTIFICATIONS_MODULE)),
    mediaAccess: {
      status: (kind) => desktop.mediaAccessStatus(kind),
      ask: (kind) => desktop.askForMediaAccess(kind),
    },
    listScreenSources: (thumbnailSize) => desktop.captureSources({ types: ['screen'], thumbnailSize, fetchWindowIcons: false }),
    openUrl: (url) => desktop.openExternal(url),
    report: (what, error) => shell.diagnostics.report('permissions', what, error),
  });

  const { ipc } = shell.authority;
  ipc.handle('get-os-permissions', async () => {
    const states = await os.getAll();
    // A badge held back for the banner permission goes up once it reads granted.
    if (states.notifications === 'granted') shell.tray?.applyBadge();
    return states;
  });
  ipc.handle('request-os-permission', (_event, kind) => os.request(kind));
  ipc.handle('open-os-permission-settings', async (_event, kind) => {
    // The computer-control kinds belong to the helper app's grants, not to this process.
    if (isComputerKind(kind)) return openComputerPermissionSettings(shell, kind);
    os.openSettings(kind);
    return null;
  });

  return { os };
}

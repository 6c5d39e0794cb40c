// The shell's banners and OS permissions: the one banner gate in front of "show-notification", native
// banners through the notifications addon (the older way only where the addon cannot post), the
// landing of a clicked banner, clicks on banners of an earlier run, and the permission channels.
import { posix as path } from 'node:path';
import { loadNotificationsAddon } from '../native/notificationsAddon.js';
import type { LegacyNotification, NativeWindow, Platform } from '../platform/types.js';
import type { BannerTargetRecord, NotificationsHooks, Shell } from '../shell.js';
import { BannerGate, notificationRoute, pickWindow } from './notificationRouter.js';
import {
  createOsPermissions,
  parseStoredTarget,
  storedTargetText,
  type OsPermissions,
} from './osPermissions.js';
import { describeWindows, openComputerPermissionSettings } from './shellReach.js';
import { DEEP_LINK_OPEN } from '../windows/mainWindow.js';
import { showAndFocus } from '../windows/shellWindow.js';

/** The native module's name in the app's native folder. */
export const NOTIFICATIONS_MODULE = 'notifications';
/** The two kinds of the computer-control helper; their settings belong to that feature. */
export const COMPUTER_KINDS: readonly string[] = ['computerAccessibility', 'computerScreen'];
// Banner text comes from a page; the OS truncates long text anyway.
export const MAX_BANNER_TITLE_LENGTH = 256;
export const MAX_BANNER_BODY_LENGTH = 2048;

export interface Notifications extends NotificationsHooks {
  readonly permissions: OsPermissions;
  readonly gate: BannerGate;
  /** Banners shown the older way and still on screen. */
  legacyBannerCount(): number;
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function bannerText(value: unknown, max: number): string {
  if (typeof value === 'string') return value.slice(0, max);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function kindOf(target: Record<string, unknown>): string {
  return typeof target.kind === 'string' ? target.kind : '';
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

function loadingMainFrame(win: NativeWindow): boolean {
  try {
    return win.page.isLoadingMainFrame();
  } catch {
    return false;
  }
}

export function createNotifications(shell: Shell): Notifications {
  const { platform, config } = shell;
  const { desktop, app } = platform;

  const permissions = createOsPermissions({
    os: platform.os,
    bundleId: platform.packaged ? config.BUNDLE_ID : runtimeBundleId(platform, config.BUNDLE_ID),
    addon: loadNotificationsAddon(() => desktop.loadNativeModule(NOTIFICATIONS_MODULE)),
    mediaAccess: {
      status: (kind) => desktop.mediaAccessStatus(kind),
      ask: (kind) => desktop.askForMediaAccess(kind),
    },
    listScreenSources: (thumbnailSize) => desktop.captureSources({ types: ['screen'], thumbnailSize, fetchWindowIcons: false }),
    openUrl: (url) => desktop.openExternal(url),
  });
  const modernNotify = permissions.notify;

  // Held until they close: a banner nobody references may be collected with its click handler.
  const legacyBanners = new Set<LegacyNotification>();

  const showLegacy = (title: string, body: string, onClick?: () => void): void => {
    if (!desktop.notifications.isSupported()) return;
    const banner = desktop.notifications.create({ title, body, silent: false, urgency: 'critical' });
    legacyBanners.add(banner);
    const release = () => legacyBanners.delete(banner);
    banner.on('close', release);
    banner.on('failed', release);
    if (onClick) {
      banner.on('click', () => {
        try {
          onClick();
        } catch {
          // the click's window went away
        }
      });
    }
    banner.show();
  };

  const showNativeNotification = (title: string, body: string, onClick?: () => void, target?: BannerTargetRecord): void => {
    try {
      const stored = target && typeof target.route === 'string' ? storedTargetText({ route: target.route, kind: target.kind }) : undefined;
      if (modernNotify(title, body, onClick, stored)) return;
      showLegacy(title, body, onClick);
    } catch {
      // No banner is worth a failed request.
    }
  };

  const openNotificationTarget = (target: unknown): void => {
    try {
      const facts = asRecord(target);
      const route = notificationRoute(facts);
      const pick = pickWindow(describeWindows(shell), { route, kind: kindOf(facts) });
      if (!pick) {
        // No window could take it: the main window boots holding the route, or brings it if it exists.
        const link = route === null ? undefined : `${DEEP_LINK_OPEN}${route}`;
        if (shell.mainWindow.get()) {
          if (link) shell.mainWindow.handleDeepLink(link);
          else shell.mainWindow.showMain();
          return;
        }
        if (link) shell.mainWindow.holdDeepLink(link);
        shell.mainWindow.createWindow();
        return;
      }
      const win = platform.windows.fromId(pick.window.id);
      if (!win || win.isDestroyed()) return;
      // A main window still between documents (one just built for a click that launched the app)
      // would drop the navigation with the old document; it holds the route as a deep link instead.
      if (route !== null && win === shell.mainWindow.get() && loadingMainFrame(win)) {
        shell.mainWindow.handleDeepLink(`${DEEP_LINK_OPEN}${route}`);
        return;
      }
      showAndFocus(win);
      if (route !== null) shell.mainWindow.sendNavigate(win, route, pick.tabId);
    } catch {
      // A click whose window closed meanwhile does nothing.
    }
  };

  // Clicks on banners of an earlier run carry only their stored target; they land once the ready
  // sequence has built the windows.
  const onEarlierRunClick = (storedText: string): void => {
    const target = parseStoredTarget(storedText);
    if (!target) return;
    const land = () => {
      if (shell.state.running) openNotificationTarget(target);
    };
    if (shell.state.running) {
      land();
      return;
    }
    app.whenReady().then(
      () => shell.clock.nextTurn(land),
      () => {},
    );
  };

  const gate = new BannerGate({
    clock: shell.clock,
    deliver: (payload) => {
      const data = asRecord(payload.data);
      showNativeNotification(
        bannerText(payload.title, MAX_BANNER_TITLE_LENGTH),
        bannerText(payload.body, MAX_BANNER_BODY_LENGTH),
        () => openNotificationTarget(data),
        { route: notificationRoute(data), kind: kindOf(data) },
      );
    },
  });

  const { ipc } = shell.authority;
  ipc.handle('get-os-permissions', () => permissions.getAll());
  ipc.handle('request-os-permission', (_event, kind) => permissions.request(kind));
  ipc.handle('open-os-permission-settings', async (_event, kind) => {
    if (typeof kind === 'string' && COMPUTER_KINDS.includes(kind)) return openComputerPermissionSettings(shell, kind);
    permissions.openSettings(kind);
    return null;
  });
  ipc.handle('show-notification', (_event, payload) => gate.admit(describeWindows(shell), payload));

  // Before any banner of this run, so a click that launched the app is not lost.
  permissions.listenForClicks(onEarlierRunClick);

  return {
    permissions,
    gate,
    showNativeNotification,
    openNotificationTarget,
    installNotificationDelegate() {
      // Creating the presenter while undecided would raise the permission prompt at start-up; the
      // first banner's own post raises it instead.
      if (permissions.readNotificationState() === 'ask') return;
      try {
        desktop.notifications.ensurePresenter();
      } catch {
        // the presenter is the runtime's business
      }
      // The presenter claims the notification center's delegate when it is created; take it back.
      permissions.listenForClicks();
    },
    legacyBannerCount: () => legacyBanners.size,
  };
}

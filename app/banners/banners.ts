// The shell's banners and OS permissions: the one banner gate in front of "show-notification", native
// banners through the notifications addon (the older way only where the addon cannot post), the
// landing of a clicked banner, clicks on banners of an earlier run, and the permission channels.
import type { LegacyNotification } from '../platform/types.js';
import type { Shell } from '../shell.js';
import type { OwnedSteps } from '../core/startup.js';
import { BannerGate, notificationRoute, pickWindow } from './policy/notificationRouter.js';
import { parseStoredTarget, storedTargetText } from '../permissions/osPermissions.js';
import { describeFocusedWindows, describeWindows } from '../shellReach.js';
import { DEEP_LINK_OPEN } from '../windows/mainWindow.js';
import { showAndFocus } from '../windows/shellWindow.js';

// Banner text comes from a page; the OS truncates long text anyway.
export const MAX_BANNER_TITLE_LENGTH = 256;
export const MAX_BANNER_BODY_LENGTH = 2048;

/** Where a banner's click lands, stored on it so a click after a relaunch still lands. */
export interface BannerTargetRecord {
  route: string | null;
  kind: string;
}

export interface Notifications {
  /** One banner: through the notifications addon when it can post, else the older way. */
  /**
   * `keepClickAction` is for a banner without a target whose click must always work (the update's
   * "is ready"): its action is never dropped to make room for later banners'.
   */
  showNativeNotification(title: string, body: string, onClick?: () => void, target?: BannerTargetRecord, options?: { keepClickAction?: boolean }): void;
  /** Lands a clicked banner: its payload data, or the route and kind of a banner of an earlier run. */
  openNotificationTarget(target: unknown): void;
  /** Ready step: the platform's presenter (unless undecided), then the click delegate in front of it. */
  installNotificationDelegate(): void;
  readonly gate: BannerGate;
  readonly startup: OwnedSteps;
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

export function createNotifications(shell: Shell): Notifications {
  const { platform } = shell;
  const { desktop, app } = platform;

  const permissions = () => shell.permissions?.os;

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

  const showNativeNotification: Notifications['showNativeNotification'] = (title, body, onClick, target, options) => {
    try {
      const stored = target && typeof target.route === 'string' ? storedTargetText({ route: target.route, kind: target.kind }) : undefined;
      if (permissions()?.notify(title, body, onClick, stored, { keep: options?.keepClickAction === true })) return;
      showLegacy(title, body, onClick);
    } catch (error) {
      // No banner is worth a failed request.
      shell.diagnostics.report('banners', 'showing a banner failed', error);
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

  // The gate reads only focused windows: a banner costs the same with one window open or a thousand.
  shell.authority.ipc.handle('show-notification', (_event, payload) => gate.admit(describeFocusedWindows(shell), payload));

  const installNotificationDelegate = (): void => {
    const os = permissions();
    // Creating the presenter while undecided would raise the permission prompt at start-up; the
    // first banner's own post raises it instead.
    if (os?.readNotificationState() === 'ask') return;
    try {
      desktop.notifications.ensurePresenter();
    } catch (error) {
      // the presenter is the runtime's business
      shell.diagnostics.report('banners', 'banner presenter failed', error);
    }
    // The presenter claims the notification center's delegate when it is created; take it back.
    os?.listenForClicks();
  };

  return {
    gate,
    showNativeNotification,
    openNotificationTarget,
    installNotificationDelegate,
    startup: {
      // Before any banner of this run, so a click that launched the app is not lost.
      channels: () => void permissions()?.listenForClicks(onEarlierRunClick),
      'notification delegate': installNotificationDelegate,
    },
    legacyBannerCount: () => legacyBanners.size,
  };
}

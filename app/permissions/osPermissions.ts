// OS-level permissions the shell depends on (banners, microphone, camera, screen recording) and the
// shell's banners through the notifications addon. Once the process has touched the addon's
// notification center (it does, to read the banner permission), macOS silently drops banners
// posted the older way, so posting goes through the addon whenever it can.

import type { NotificationsAddon } from '../platform/notificationsAddon.js';
import { isAppPath } from '../windows/policy/appWindows.js';

export const KINDS = ['notifications', 'microphone', 'camera', 'screen'] as const;
export type PermissionKind = (typeof KINDS)[number];
export type MediaKind = 'microphone' | 'camera' | 'screen';

/** Shared with the web application; "unknown" means the page never nags about it. */
export type Readiness = 'granted' | 'ask' | 'off' | 'unknown';
export type OsPermissionStates = Record<PermissionKind, Readiness>;

/** What the shell stores on a banner so a click after a relaunch still lands. */
export interface StoredBannerTarget {
  route: string;
  kind: string;
}

// Enough for every banner still likely to be on screen; an older banner's click still lands
// through its stored target.
export const MAX_CLICK_ACTIONS = 200;
/**
 * Kept actions belong to banners with no stored target to fall back on (the update's "is ready"):
 * they are held apart, so no number of later banners pushes them out, and only a few are posted.
 */
export const MAX_KEPT_CLICK_ACTIONS = 16;

/** How a banner's click action is held. */
export interface NotifyOptions {
  /** Held apart from the ordinary actions, out of reach of their cap. */
  keep?: boolean;
}

export function isPermissionKind(kind: unknown): kind is PermissionKind {
  return typeof kind === 'string' && (KINDS as readonly string[]).includes(kind);
}

/** The addon's UNAuthorizationStatus to readiness; -1 (no answer) and anything odd read "unknown". */
export function authorizationStatusToReadiness(status: unknown): Readiness {
  switch (status) {
    case 0:
      return 'ask';
    case 1:
      return 'off';
    case 2:
    case 3:
    case 4:
      return 'granted';
    default:
      return 'unknown';
  }
}

/** The OS's media access status ("granted", "not-determined", "denied", "restricted") to readiness. */
export function mediaStatusToReadiness(status: unknown): Readiness {
  switch (status) {
    case 'granted':
      return 'granted';
    case 'not-determined':
      return 'ask';
    case 'denied':
    case 'restricted':
      return 'off';
    default:
      return 'unknown';
  }
}

const PRIVACY_PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_';

/** The System Settings pane for a kind, or undefined for a kind without one. */
export function settingsUrl(kind: unknown, bundleId: string): string | undefined {
  switch (kind) {
    case 'notifications':
      return `x-apple.systempreferences:com.apple.Notifications-Settings.extension?id=${bundleId}`;
    case 'microphone':
      return `${PRIVACY_PANE}Microphone`;
    case 'camera':
      return `${PRIVACY_PANE}Camera`;
    case 'screen':
      return `${PRIVACY_PANE}ScreenCapture`;
    default:
      return undefined;
  }
}

/**
 * The identity macOS registers this process under: the app's own for an installed build, the
 * runtime's for a run from source.
 */
export function bundleIdentifier(packaged: boolean, appBundleId: string, runtimeBundleId: string): string {
  return packaged ? appBundleId : runtimeBundleId;
}

/** The text stored on a banner for its target. */
export function storedTargetText(target: StoredBannerTarget): string {
  return JSON.stringify({ route: target.route, kind: target.kind });
}

/** Reads a banner's stored text back; undefined unless it names an app path. */
export function parseStoredTarget(text: unknown): StoredBannerTarget | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { route, kind } = parsed as Record<string, unknown>;
  if (!isAppPath(route)) return undefined;
  return { route, kind: typeof kind === 'string' ? kind : '' };
}

/** The OS pieces the permissions need; every call may fail and is caught where it is made. */
export interface OsPermissionsDeps {
  os: string;
  /** The identifier System Settings knows this process by (see `bundleIdentifier`). */
  bundleId: string;
  /** The loaded notifications addon, or undefined where it cannot load. */
  addon: NotificationsAddon | undefined;
  mediaAccess: {
    /** The OS's media access status for a kind, as text. */
    status(kind: MediaKind): string | Promise<string>;
    /** Raises the OS prompt; completes with whether access was given. */
    ask(kind: 'microphone' | 'camera'): Promise<boolean> | boolean;
  };
  /** Lists screen capture sources with tiny thumbnails; the listing itself is what matters. */
  listScreenSources(thumbnail: { width: number; height: number }): Promise<unknown> | unknown;
  /** Opens a URL with the OS (System Settings for its own scheme). */
  openUrl(url: string): Promise<unknown> | unknown;
  /** Hears of an OS or addon call that failed and was answered neutrally. */
  report?: (what: string, error: unknown) => void;
}

export type ClickAction = () => void;
export type StoredTextClickHandler = (storedText: string) => void;

export interface OsPermissions {
  getAll(): Promise<OsPermissionStates>;
  request(kind: unknown): Promise<Readiness>;
  openSettings(kind: unknown): void;
  /** Posts a banner through the addon; false whenever it did not (the caller then falls back). */
  notify(title: unknown, body: unknown, onClick?: ClickAction, storedText?: unknown, options?: NotifyOptions): boolean;
  /** Installs the click delegate; `handler` handles clicks on banners of an earlier run. */
  listenForClicks(handler?: StoredTextClickHandler): boolean;
  readNotificationState(): Readiness;
  /** Whether the click delegate is installed. */
  readonly listening: boolean;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

function ignoreRejection(value: unknown, onRejected: (error: unknown) => void = () => undefined): void {
  if (value && typeof (value as Promise<unknown>).then === 'function') {
    (value as Promise<unknown>).then(undefined, onRejected);
  }
}

export function createOsPermissions(deps: OsPermissionsDeps): OsPermissions {
  const { addon } = deps;
  const report = (what: string, error: unknown) => deps.report?.(what, error);
  const onMac = deps.os === 'darwin';
  const clickHandlers = new Map<string, ClickAction>();
  const keptClickHandlers = new Map<string, ClickAction>();
  let payloadClickHandler: StoredTextClickHandler | undefined;
  let listening = false;

  const onBannerActivated = (identifier: unknown, storedText: unknown): void => {
    try {
      const key = asText(identifier);
      const action = clickHandlers.get(key) ?? keptClickHandlers.get(key);
      if (action) {
        clickHandlers.delete(key);
        keptClickHandlers.delete(key);
        action();
        return;
      }
      if (typeof storedText === 'string' && storedText !== '' && payloadClickHandler) {
        payloadClickHandler(storedText);
      }
    } catch (error) {
      // A click must never take the delegate down with it.
      report('banner click failed', error);
    }
  };

  const readNotificationState = (): Readiness => {
    if (!addon?.authorizationStatus) return 'unknown';
    try {
      return authorizationStatusToReadiness(addon.authorizationStatus());
    } catch (error) {
      report('banner permission read failed', error);
      return 'unknown';
    }
  };

  const readMedia = async (kind: MediaKind): Promise<Readiness> => {
    try {
      return mediaStatusToReadiness(await deps.mediaAccess.status(kind));
    } catch (error) {
      report(`${kind} permission read failed`, error);
      return 'unknown';
    }
  };

  const openSettings = (kind: unknown): void => {
    const url = settingsUrl(kind, deps.bundleId);
    if (!url) return;
    try {
      ignoreRejection(deps.openUrl(url), (error) => report('opening System Settings failed', error));
    } catch (error) {
      // Opening System Settings is best effort.
      report('opening System Settings failed', error);
    }
  };

  const listenForClicks = (handler?: StoredTextClickHandler): boolean => {
    if (typeof handler === 'function') payloadClickHandler = handler;
    if (!onMac || !addon?.onActivate) return false;
    try {
      addon.onActivate(onBannerActivated);
    } catch (error) {
      report('banner click delegate failed', error);
      return false;
    }
    listening = true;
    return true;
  };

  const requestBannerPrompt = (): void => {
    try {
      ignoreRejection(addon?.requestAuthorization?.(), (error) => report('banner permission prompt failed', error));
    } catch (error) {
      // The person's answer is read later anyway.
      report('banner permission prompt failed', error);
    }
  };

  return {
    async getAll() {
      if (!onMac) return { notifications: 'granted', microphone: 'granted', camera: 'granted', screen: 'granted' };
      const [microphone, camera, screen] = await Promise.all([
        readMedia('microphone'),
        readMedia('camera'),
        readMedia('screen'),
      ]);
      return { notifications: readNotificationState(), microphone, camera, screen };
    },

    async request(kind) {
      if (!isPermissionKind(kind)) return 'unknown';
      if (!onMac) return 'granted';
      switch (kind) {
        case 'notifications':
          requestBannerPrompt();
          return 'ask';
        case 'microphone':
        case 'camera':
          try {
            return (await deps.mediaAccess.ask(kind)) === true ? 'granted' : 'off';
          } catch (error) {
            report(`${kind} permission prompt failed`, error);
            return 'unknown';
          }
        case 'screen':
          // There is no prompt call for screen recording: listing sources registers the app in the
          // recording list (and brings up the system's dialog on recent versions).
          try {
            await deps.listScreenSources({ width: 1, height: 1 });
          } catch (error) {
            // The pane still lets the person switch it on.
            report('screen source listing failed', error);
          }
          openSettings('screen');
          return 'ask';
      }
    },

    openSettings,

    notify(title, body, onClick, storedText, options) {
      if (!onMac || !addon?.post) return false;
      try {
        if (!listening) listenForClicks();
        // Posted anyway while undecided: it still reaches Notification Center, and the answer
        // applies to later banners.
        if (readNotificationState() === 'ask') requestBannerPrompt();
        const identifier =
          typeof storedText === 'string' && storedText !== ''
            ? addon.post(asText(title), asText(body), storedText)
            : addon.post(asText(title), asText(body));
        if (typeof identifier !== 'string' || identifier === '') return false;
        if (typeof onClick === 'function') {
          const kept = options?.keep === true;
          const handlers = kept ? keptClickHandlers : clickHandlers;
          const cap = kept ? MAX_KEPT_CLICK_ACTIONS : MAX_CLICK_ACTIONS;
          handlers.delete(identifier);
          handlers.set(identifier, onClick);
          while (handlers.size > cap) {
            const oldest = handlers.keys().next().value as string;
            handlers.delete(oldest);
          }
        }
        return true;
      } catch (error) {
        report('banner post failed', error);
        return false;
      }
    },

    listenForClicks,
    readNotificationState,
    get listening() {
      return listening;
    },
  };
}

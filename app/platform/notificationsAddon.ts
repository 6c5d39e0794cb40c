// The native notifications module: UNUserNotificationCenter banners and window-server frames.
// Every member is optional because an older or partial build may lack one, and callers treat a
// missing member exactly like a call that got no answer.

/** Where a native module named `name` lies inside the app (the runtime's app path), posix-style. */
export function nativeModuleFile(name: string): string {
  return `native/${name}.node`;
}

/** A window's frame in global screen points, as the window server reports it. */
export interface WindowFrame {
  x: number;
  y: number;
  width: number;
  height: number;
  onscreen: boolean;
}

/** Called for each click on one of the app's banners, also banners posted by an earlier run. */
export type BannerClickHandler = (identifier: string, storedText: string) => void;

export interface NotificationsAddon {
  /** 0 not determined, 1 denied, 2 authorized, 3 provisional, 4 ephemeral, -1 no answer. May raise. */
  authorizationStatus?(): number;
  /** Raises the allow prompt (nothing once decided); its result is never read. May raise. */
  requestAuthorization?(): unknown;
  /** Installs (or takes back) the notification-center delegate. May raise. */
  onActivate?(handler: BannerClickHandler): unknown;
  /** Posts a banner; answers its identifier, or an empty answer when it could not post. May raise. */
  post?(title: string, body: string, storedText?: string): string | undefined | null;
  /** The frame of a window-server window number, or nothing for a window it does not know. Never raises. */
  windowFrame?(windowNumber: number): WindowFrame | undefined | null;
}

const MEMBERS = ['authorizationStatus', 'requestAuthorization', 'onActivate', 'post', 'windowFrame'] as const;

/**
 * Loads the module through `load` (which finds and requires the compiled binary) and answers only
 * its known function members, bound to it. Answers undefined when loading fails for any reason:
 * a host other than macOS or a build without the module is normal, never an error.
 */
export function loadNotificationsAddon(load: () => unknown): NotificationsAddon | undefined {
  let mod: unknown;
  try {
    mod = load();
  } catch {
    return undefined;
  }
  if ((typeof mod !== 'object' && typeof mod !== 'function') || mod === null) return undefined;
  const source = mod as Record<string, unknown>;
  const addon: Record<string, unknown> = {};
  for (const name of MEMBERS) {
    let member: unknown;
    try {
      member = source[name];
    } catch {
      continue;
    }
    if (typeof member === 'function') addon[name] = (member as (...args: unknown[]) => unknown).bind(mod);
  }
  return addon as NotificationsAddon;
}

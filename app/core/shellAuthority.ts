// The shell's trust policy: which pages are shell pages, which events reach a channel, where a shell
// window may navigate and which browser permissions a page gets. Trust is judged afresh at every
// event from the page's current URL; nothing about a page is cached (only the configured origins are).
import type {
  CaptureSource as SourceRecord,
  RequestAnswer,
  RequestArgs,
  RequestChannel,
  ToShellArgs,
  ToShellChannel,
  UntrustedArgs,
} from '../webShared/channels.js';
import type {
  CaptureSource,
  ChannelEvent,
  ChannelHost,
  DisplayMediaAnswer,
  Frame,
  MessageHandler,
  NativeWindow,
  Page,
  ProfileSession,
  RequestHandler,
} from '../platform/types.js';
import { originOf, trustedShellUrl } from './origins.js';
import { isRecord } from './settings.js';

export const BASELINE_PERMISSIONS = [
  'media',
  'audioCapture',
  'videoCapture',
  'display-capture',
  'notifications',
  'clipboard-read',
  'clipboard-sanitized-write',
  'fullscreen',
  'speaker-selection',
] as const;

/**
 * What a handler may answer on a request channel: the channel's answer, or nothing (null,
 * undefined, or no return at all), which reaches the page as null, the neutral answer every
 * channel allows.
 */
export type ShellAnswer<C extends RequestChannel> = RequestAnswer<C> | null | undefined | void;

/** A request handler: the page's values arrive unchecked, in the channel's arity. */
export type ShellRequestHandler<C extends RequestChannel> = (
  event: ChannelEvent,
  ...args: UntrustedArgs<RequestArgs<C>>
) => ShellAnswer<C> | Promise<ShellAnswer<C>>;

/** A one-way message handler: the page's values arrive unchecked, in the channel's arity. */
export type ShellMessageHandler<C extends ToShellChannel> = (event: ChannelEvent, ...args: UntrustedArgs<ToShellArgs<C>>) => void;

/** The one channel registry every feature uses; unadmitted senders get null or are dropped. */
export interface ChannelRegistry {
  // The channel alone picks C; a handler's answer is checked against it, never widens it.
  handle<C extends RequestChannel>(channel: C, handler: ShellRequestHandler<NoInfer<C>>): void;
  on<C extends ToShellChannel>(channel: C, handler: ShellMessageHandler<NoInfer<C>>): void;
  removeHandler(channel: RequestChannel): void;
}

export interface PermissionDetails {
  isMainFrame?: boolean;
  requestingUrl?: string;
}

export interface ShellAuthority {
  register<W extends NativeWindow>(win: W): W;
  /**
   * The registry takes handlers at any time but hands them to the platform only from `listen()`
   * on, so a launch that loses the single-instance lock never serves a channel.
   */
  ipc: ChannelRegistry;
  /** Starts admitting page events (the load-time step "shell authority"). */
  open(): void;
  /** Hands every handler registered so far, and each later one, to the platform. */
  listen(): void;
  admits(event: ChannelEvent): boolean;
  isShell(page: Page | undefined | null): boolean;
  permission(page: Page | undefined | null, details: PermissionDetails, requestingOrigin?: string): boolean;
  frameOwner(frame: Frame | undefined | null): Page | undefined;
  /**
   * How many times, by channel, a handler has been handed an event (a channel with two message
   * handlers counts both; an event the registry refused counts nothing): what shows that a refused
   * sender reached no handler at all.
   */
  served(): ReadonlyMap<string, number>;
}

export interface AuthorityDeps {
  channels: ChannelHost;
  shellOrigins: () => readonly string[];
  openExternal: (url: string) => void;
  /** Hears of a handler fault that the page was answered null for, or a message that was dropped. */
  report?: (area: string, what: string, error: unknown) => void;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as PromiseLike<unknown>).then === 'function';
}

function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

export function createShellAuthority({ channels, shellOrigins, openExternal, report = () => {} }: AuthorityDeps): ShellAuthority {
  const registered = new Set<Page>();
  const servedCount = new Map<string, number>();
  const serve = (channel: string) => servedCount.set(channel, (servedCount.get(channel) ?? 0) + 1);
  let admitting = false;
  let pending: (() => void)[] | undefined = [];
  const whenListening = (install: () => void) => (pending ? pending.push(install) : install());
  const trusted = (url: unknown): boolean => trustedShellUrl(url, shellOrigins());

  const isShell = (page: Page | undefined | null): boolean =>
    !!page && registered.has(page) && !page.isDestroyed() && safe(() => trusted(page.url()), false);

  // Every message: the page's URL and the frame's are read and judged now; the page's is parsed
  // once and stands for the frame's when they are the same text.
  const admitsNow = (page: Page, frame: Frame): boolean => {
    if (frame !== page.mainFrame || !frame.isTop()) return false;
    const origins = shellOrigins();
    const pageUrl = page.url();
    const pageOrigin = originOf(pageUrl);
    if (pageOrigin === null || !origins.includes(pageOrigin)) return false;
    const frameUrl = frame.url();
    const frameOrigin = frameUrl === pageUrl ? pageOrigin : originOf(frameUrl);
    return frameOrigin !== null && origins.includes(frameOrigin) && frame.origin() === pageOrigin;
  };

  const admits = (event: ChannelEvent): boolean => {
    const { page, frame } = event;
    if (!admitting || !page || !registered.has(page) || page.isDestroyed() || !frame || frame.isDestroyed()) return false;
    return safe(() => admitsNow(page, frame), false);
  };

  const ipc: ChannelRegistry = {
    handle(channel, typed) {
      // A page may send fewer or more values than the channel names: a missing one arrives as
      // undefined, which the handler takes anyway (every value is unknown to it), extras go unread.
      const handler = typed as RequestHandler;
      // A handler fault is the page's empty answer, never a rejected call.
      const failed = (error: unknown) => {
        report('channel', `handler of "${channel}" failed`, error);
        return null;
      };
      const neutral = (answer: unknown) => (answer === undefined ? null : answer);
      whenListening(() => channels.handle(channel, (event, ...args) => {
        if (!admits(event)) return null;
        serve(channel);
        let answer: unknown;
        let later: boolean;
        try {
          answer = handler(event, ...args);
          later = isThenable(answer);
        } catch (error) {
          return failed(error);
        }
        // A plain answer goes back as it is: no promise made for a request that needs none.
        return later ? Promise.resolve(answer).then(neutral, failed) : neutral(answer);
      }));
    },
    on(channel, typed) {
      const handler = typed as MessageHandler;
      whenListening(() => channels.on(channel, (event, ...args) => {
        if (!admits(event)) return;
        serve(channel);
        try {
          handler(event, ...args);
        } catch (error) {
          // Dropped like any other message the shell cannot act on.
          report('channel', `handler of "${channel}" failed`, error);
        }
      }));
    },
    removeHandler(channel) {
      whenListening(() => channels.removeHandler(channel));
    },
  };

  const register = <W extends NativeWindow>(win: W): W => {
    const page = win.page;
    registered.add(page);
    page.on('destroyed', () => registered.delete(page));
    const guardTop = (event: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
      if (!event.isMainFrame) {
        if (event.url !== 'about:blank' && originOf(event.url) === null) event.preventDefault();
        return;
      }
      if (trusted(event.url)) return;
      event.preventDefault();
      if (originOf(event.url) !== null) openExternal(event.url);
    };
    page.on('will-navigate', guardTop);
    page.on('will-redirect', guardTop);
    return win;
  };

  const permission = (page: Page | undefined | null, details: PermissionDetails, requestingOrigin?: string): boolean => {
    if (!page || !isShell(page) || details.isMainFrame !== true) return false;
    const pageOrigin = safe(() => originOf(page.url()), null);
    if (!trusted(details.requestingUrl) || originOf(details.requestingUrl) !== pageOrigin) return false;
    if (requestingOrigin !== undefined && originOf(requestingOrigin) !== pageOrigin) return false;
    return true;
  };

  const frameOwner = (frame: Frame | undefined | null): Page | undefined => {
    if (!frame || frame.isDestroyed()) return undefined;
    for (const page of registered) {
      if (isShell(page) && page.mainFrame === frame && safe(() => trusted(frame.url()), false)) return page;
    }
    return undefined;
  };

  const open = () => {
    admitting = true;
  };
  const listen = () => {
    const queued = pending ?? [];
    pending = undefined;
    for (const install of queued) install();
  };

  return { register, ipc, open, listen, admits, isShell, permission, frameOwner, served: () => new Map(servedCount) };
}

export interface CapabilityDeps {
  authority: ShellAuthority;
  session: ProfileSession;
  listSources: (types: ('screen' | 'window')[]) => Promise<CaptureSource[]>;
  trustedPermissions: () => string[];
  onDisplaySource?: (owner: Page, source: { id: string; displayId: string | null }) => void;
  /** Hears of a capture call that failed and was answered with nothing. */
  report?: (what: string, error: unknown) => void;
}

/** Permission handlers, the capture channels and the display-capture handler of the default profile. */
export function installShellCapabilities({ authority, session, listSources, trustedPermissions, onDisplaySource, report = () => {} }: CapabilityDeps): void {
  const { ipc } = authority;
  // Pending selections live exactly as long as their frame.
  const pending = new WeakMap<Frame, { id: string; url: string }>();

  session.setPermissionRequestHandler((page, permission, grant, details) => {
    grant(safe(() => trustedPermissions().includes(permission) && authority.permission(page, details), false));
  });
  session.setPermissionCheckHandler((page, permission, requestingOrigin, details) =>
    safe(
      () =>
        trustedPermissions().includes(permission) &&
        authority.permission(page, { isMainFrame: details.isMainFrame, requestingUrl: details.requestingUrl }, requestingOrigin),
      false,
    ),
  );

  ipc.handle('desktop-sources', async (event, opts) => {
    if (!authority.isShell(event.page)) return [];
    let kinds: ('screen' | 'window')[] = ['screen', 'window'];
    if (isRecord(opts) && Array.isArray(opts.types)) {
      kinds = (['screen', 'window'] as const).filter((k) => (opts.types as unknown[]).includes(k));
    }
    let sources: CaptureSource[];
    try {
      sources = await listSources(kinds);
    } catch (error) {
      report('capture source listing failed', error);
      return [];
    }
    return sources.map((s): SourceRecord => {
      const record: SourceRecord = {
        id: s.id,
        name: s.name,
        kind: s.id.startsWith('screen:') ? 'screen' : 'window',
        thumbnail: s.thumbnailDataUrl,
      };
      if (s.appIconDataUrl) record.appIcon = s.appIconDataUrl;
      return record;
    });
  });

  ipc.handle('select-display-source', (event, id) => {
    if (!authority.isShell(event.page) || !event.frame) return false;
    if (typeof id !== 'string' || !(id.startsWith('screen:') || id.startsWith('window:'))) return false;
    pending.set(event.frame, { id, url: event.frame.url() });
    return true;
  });

  session.setDisplayMediaRequestHandler((request, answer) => {
    const none = () => answer({});
    const frame = request.frame;
    const owner = authority.frameOwner(frame);
    // Compared as origins: the engine may hand the security origin over as a URL ("https://host/").
    if (!frame || !owner || originOf(request.securityOrigin) !== originOf(frame.url())) return none();
    const urlThen = frame.url();
    const selection = pending.get(frame);
    pending.delete(frame);
    const wanted = selection && selection.url === urlThen ? selection.id : undefined;
    listSources(['screen', 'window']).then(
      (sources) => {
        if (frame.isDestroyed() || authority.frameOwner(frame) !== owner || frame.url() !== urlThen) return none();
        const pick = sources.find((s) => s.id === wanted) ?? sources.find((s) => s.id.startsWith('screen:')) ?? sources[0];
        if (!pick) return none();
        try {
          onDisplaySource?.(owner, { id: pick.id, displayId: pick.displayId || null });
        } catch (error) {
          // The cursor glass is a nicety; the capture goes ahead without it.
          report('display source hand-off failed', error);
        }
        const streams: DisplayMediaAnswer = { video: pick };
        if (request.audioRequested) streams.audio = 'loopback';
        answer(streams);
      },
      (error: unknown) => {
        report('capture source listing failed', error);
        none();
      },
    );
  });
}

/**
 * Every permission name the engine's permission hooks report (the baseline among them): the only
 * names a host policy can add. "unknown" is what the engine reports for a request it cannot name.
 */
export const KNOWN_PERMISSIONS: ReadonlySet<string> = new Set<string>([
  ...BASELINE_PERMISSIONS,
  'geolocation',
  'idle-detection',
  'keyboardLock',
  'mediaKeySystem',
  'midi',
  'midiSysex',
  'openExternal',
  'pointerLock',
  'storage-access',
  'top-level-storage-access',
  'window-management',
  'fileSystem',
  'hid',
  'serial',
  'usb',
]);

/**
 * How many entries of a stored or asked-for permissions list are read. Every known name fits; a
 * longer list (a hand edit, an older build's leftovers) is read only this far, since every
 * permission request and check reads it again.
 */
export const MAX_HOST_POLICY_ENTRIES = 64;

/** The known names of a list, each once, in their first order; at most the cap's entries are read. */
function knownNames(list: readonly unknown[], into: Set<string> = new Set()): Set<string> {
  const end = Math.min(list.length, MAX_HOST_POLICY_ENTRIES);
  for (let i = 0; i < end; i++) {
    const name = list[i];
    if (typeof name === 'string' && KNOWN_PERMISSIONS.has(name)) into.add(name);
  }
  return into;
}

/** The trusted permissions: the baseline, then the stored extensions not already in it. */
export function trustedPermissionsFrom(settings: Record<string, unknown>): string[] {
  return [...knownNames(storedPermissions(settings), new Set(BASELINE_PERMISSIONS))];
}

function storedPermissions(settings: Record<string, unknown>): readonly unknown[] {
  const policy = settings.hostPolicy;
  if (!isRecord(policy) || !Array.isArray(policy.permissions)) return [];
  const list = (policy.permissions as unknown[]).slice(0, MAX_HOST_POLICY_ENTRIES);
  // A list with anything but texts in it adds nothing.
  return list.every((p) => typeof p === 'string') ? list : [];
}

export interface HostPolicyDeps {
  authority: ShellAuthority;
  loadSettings: () => Record<string, unknown>;
  updateSettings: (patch: Record<string, unknown>) => void;
  version: () => string;
}

export function installHostPolicy({ authority, loadSettings, updateSettings, version }: HostPolicyDeps): void {
  // A stored list past the cap (an older build took any number of names) would be parsed again at
  // every permission decision: it is cut down once, here, to the part that is read anyway.
  const settings = loadSettings();
  const policy = settings.hostPolicy;
  if (isRecord(policy) && Array.isArray(policy.permissions) && policy.permissions.length > MAX_HOST_POLICY_ENTRIES) {
    updateSettings({ hostPolicy: { permissions: [...knownNames(storedPermissions(settings))], hosts: [] } });
  }
  authority.ipc.handle('host-policy', (event, patch) => {
    if (!authority.isShell(event.page)) return null;
    if (isRecord(patch)) {
      const stored = knownNames(storedPermissions(loadSettings()));
      const asked = Array.isArray(patch.permissions) ? (patch.permissions as unknown[]) : [];
      const permissions = [...knownNames(asked, stored)];
      updateSettings({ hostPolicy: { permissions, hosts: [] } });
    }
    return { permissions: trustedPermissionsFrom(loadSettings()), hosts: [], version: version() };
  });
}

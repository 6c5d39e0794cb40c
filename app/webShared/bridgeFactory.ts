// The shared half of the page bridge, as the maker's shared desktop package provides it, and
// the buffered subscription both halves use for messages that may arrive while a page boots.

import { APP_CHANNEL_PREFIX, CHANNELS, type AppChannel, type BufferedChannel } from './channels.js';
import {
  AS_GIVEN,
  callSafely,
  invokeSafely,
  listenerMember,
  markPlainRequest,
  messageMember,
  requestMember,
  type ListenerMember,
  type Unsubscribe,
} from './members.js';
import { hasFlag, PAGE_ARGS } from './pageArgs.js';
import type { ChannelAccess, ChannelListener } from './pageSide.js';

/** Messages one channel holds for a page that has not subscribed yet; past this the oldest go. */
export const MAX_HELD_PER_CHANNEL = 64;

/**
 * Subscribes channel at once and answers the page's subscribe operation for it.
 *
 * While nobody listens, messages are held: every one in order, or with latest only the newest
 * (by default, as the channel catalogue has it).
 * A subscriber that arrives to held messages receives them at once, synchronously inside the
 * subscribe call, and they are then gone: a second subscriber does not see them again. While
 * at least one subscriber listens, each message goes to every current subscriber. When the last
 * one leaves, holding starts again, so a page that re-subscribes (a remounted view) loses
 * nothing sent in between. The answer of subscribe removes that one subscription.
 */
export function bufferedChannel<C extends BufferedChannel>(
  access: ChannelAccess,
  channel: C,
  latest: boolean = CHANNELS[channel].fromShell === 'latest',
): ListenerMember<C> {
  const held: unknown[][] = [];
  const subscribers = new Set<{ readonly callback: ChannelListener }>();
  let replaying = false;

  access.subscribe(channel, (...args) => {
    if (subscribers.size === 0 || replaying) {
      if (latest) held.length = 0;
      else if (held.length >= MAX_HELD_PER_CHANNEL) held.shift();
      held.push(args);
      return;
    }
    for (const entry of [...subscribers]) {
      if (subscribers.has(entry)) callSafely(entry.callback, args);
    }
  });

  return (callback: unknown) => {
    if (typeof callback !== 'function') return () => {};
    // One entry per subscription, so the same callback subscribed twice is removed once per call.
    const entry = { callback: callback as ChannelListener };
    subscribers.add(entry);
    if (!replaying) {
      replaying = true;
      try {
        // Whatever arrives during the hand-over queues behind the held messages, keeping order.
        while (held.length > 0) callSafely(entry.callback, held.shift()!);
      } finally {
        replaying = false;
      }
    }
    return () => {
      subscribers.delete(entry);
    };
  };
}

/**
 * The shared half: the members on the shared channels, the generic app `call` and `subscribe`,
 * and what the page's arguments say about its window.
 */
export function createBridge(access: ChannelAccess, argv: readonly string[]) {
  const request = requestMember;
  const message = messageMember;
  const a = AS_GIVEN;

  // Subscribed now: the bridge starts before the page's scripts, so nothing sent while the
  // page boots is lost.
  const onDeepLink = bufferedChannel(access, 'deep-link');
  const onUpdateStatus = bufferedChannel(access, 'update-status');
  const onAdoptTab = bufferedChannel(access, 'adopt-tab');
  const onWindowRole = bufferedChannel(access, 'window-role');

  return {
    getAppVersion: request(access, 'get-app-version'),
    getEnv: request(access, 'get-env'),
    getSystemIdleSeconds: request(access, 'get-system-idle-seconds'),
    openExternal: request(access, 'open-external', a),
    hostPolicy: request(access, 'host-policy', a),
    getDesktopSources: request(access, 'desktop-sources', a),
    selectDisplaySource: request(access, 'select-display-source', a),
    detachTab: request(access, 'detach-tab', a),
    attachTab: request(access, 'attach-tab', a),
    reportWindowState: message(access, 'report-window-state', a),
    paletteReady: message(access, 'palette-ready', a),
    paletteNavigate: message(access, 'palette-navigate', a),
    paletteHide: message(access, 'palette-hide'),
    paletteNewSession: message(access, 'palette-new-session'),
    composeSubmit: message(access, 'compose-submit', a),
    showNotification: request(access, 'show-notification', a),
    setBadgeCount: request(access, 'set-badge-count', a),
    getShortcuts: request(access, 'get-shortcuts'),
    getShortcutConfig: request(access, 'get-shortcut-config'),
    setShortcut: request(access, 'set-shortcut', a, a),
    checkForUpdate: request(access, 'check-for-update', a),
    restartForUpdate: request(access, 'restart-for-update'),
    onDeepLink,
    onUpdateStatus,
    onAdoptTab,
    onWindowRole,
    onPaletteShow: listenerMember(access, 'palette-show'),
    onComposeShow: listenerMember(access, 'compose-show'),

    /** Requests "app:" + name with every argument given; null when it fails or name is not text. */
    call: markPlainRequest((name: string, ...args: unknown[]): Promise<unknown> => {
      if (typeof name !== 'string' || name === '') return Promise.resolve(null);
      return invokeSafely(access, appChannel(name), args);
    }),
    /** Hears the shell's messages on "app:" + name; answers the remover. */
    subscribe(name: string, callback: (...args: unknown[]) => void): Unsubscribe {
      if (typeof name !== 'string' || name === '') return () => {};
      return listenerMember(access, appChannel(name))(callback);
    },

    // A tab window turns off its own tab strip and leaves the shared tab layout alone.
    isTabWindow: hasFlag(argv, PAGE_ARGS.tabWindow),
    isAgentDockWindow: hasFlag(argv, PAGE_ARGS.agentDockWindow),
    isShareCursorsWindow: hasFlag(argv, PAGE_ARGS.shareCursorsWindow),
  };
}

export type SharedHalf = ReturnType<typeof createBridge>;

function appChannel(name: string): AppChannel {
  return `${APP_CHANNEL_PREFIX}${name}`;
}


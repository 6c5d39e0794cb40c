// Banners through the Linux desktop's notification service (org.freedesktop.Notifications on the
// session bus), the way the shell posts banners the older way: title and body, a click ("default"
// action) and close events. Without a session bus or a service on it, `isSupported()` says no.

import net from 'node:net';
import * as dbus from '@homebridge/dbus-native';
import type { LegacyNotification, LegacyNotificationOptions, Notifications, Unsubscribe } from '../types.js';
import { Emitter, type ListenerFault } from '../emitter.js';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
const BUS_NAME = 'org.freedesktop.DBus';
const SIGNAL = 4;

/** How long start-up waits for the bus to answer before banners count as unsupported for now. */
const PROBE_BOUND_MS = 3000;

const URGENCY = { low: 0, normal: 1, critical: 2 } as const;

interface BusMessage {
  type: number;
  sender?: string;
  path?: string;
  interface?: string;
  member?: string;
  body?: unknown[];
}

interface BusConnection {
  on(event: 'message', listener: (msg: BusMessage) => void): void;
  on(event: 'error' | 'end', listener: (error?: unknown) => void): void;
  end(): void;
}

interface MessageBus {
  connection: BusConnection;
  invoke(message: Record<string, unknown>, callback: (error: unknown, ...values: unknown[]) => void): void;
}

interface BusModule {
  sessionBus(options: { busAddress?: string; stream?: net.Socket }): MessageBus;
}

export interface DesktopNotifications extends Notifications {
  /** Connects to the session bus and looks for the service; resolves within a bound either way. */
  start(): Promise<void>;
  stop(): void;
}

export interface DesktopNotificationOptions {
  /** The session bus address (DBUS_SESSION_BUS_ADDRESS); no banners without one. */
  address: string | undefined;
  /** The application name the service shows with each banner. */
  appName: () => string;
  /** Hears of a banner listener that threw. */
  onFault?: ListenerFault;
}

/** The library reads most addresses itself; an abstract socket it cannot, and Node can. */
function connectOptions(address: string): { busAddress?: string; stream?: net.Socket } {
  const first = address.split(';')[0] ?? '';
  const abstract = /^unix:(?:.*,)?abstract=([^,]+)/.exec(first)?.[1];
  if (abstract) return { stream: net.createConnection(`\0${decodeURIComponent(abstract)}`) };
  return { busAddress: address };
}

/** The library's exports, however the module that holds this was loaded (bundled, or as ES module). */
function busModule(): BusModule {
  const mod = dbus as unknown as BusModule & { default?: BusModule };
  return typeof mod.sessionBus === 'function' ? mod : (mod.default as BusModule);
}

/** Text for a service that reads markup in bodies: the page's text stays text. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

type BannerEvents = { click: () => void; close: () => void; failed: () => void };

export function createDesktopNotifications(options: DesktopNotificationOptions): DesktopNotifications {
  let bus: MessageBus | undefined;
  let starting: Promise<void> | undefined;
  /** The unique name that owns the service now; signals from anyone else are not the service's. */
  let owner: string | undefined;
  let activatable = false;
  let markup = false;
  const live = new Map<number, Emitter<BannerEvents>>();

  /** Calls still waiting for an answer: a bus that goes away answers none of them, so they fail then. */
  const waiting = new Set<(error: Error) => void>();
  const call = (destination: string, path: string, iface: string, member: string, signature?: string, body?: unknown[]): Promise<unknown[]> =>
    new Promise((resolve, reject) => {
      if (!bus) return reject(new Error('no session bus'));
      const message: Record<string, unknown> = { destination, path, interface: iface, member };
      if (signature) Object.assign(message, { signature, body });
      const fail = (error: Error) => {
        waiting.delete(fail);
        reject(error);
      };
      waiting.add(fail);
      try {
        bus.invoke(message, (error, ...values) => {
          waiting.delete(fail);
          if (error) reject(error);
          else resolve(values);
        });
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
  const busCall = (member: string, signature?: string, body?: unknown[]) => call(BUS_NAME, '/org/freedesktop/DBus', BUS_NAME, member, signature, body);
  const serviceCall = (member: string, signature?: string, body?: unknown[]) => call(NOTIFICATIONS_NAME, NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, member, signature, body);

  const closeAll = () => {
    const banners = [...live.values()];
    live.clear();
    for (const b of banners) b.emit('close');
  };

  const readCapabilities = async () => {
    try {
      const [caps] = await serviceCall('GetCapabilities');
      markup = Array.isArray(caps) && caps.includes('body-markup');
    } catch {
      markup = false;
    }
  };

  // A signal may arrive in the same read as the answer that names its banner; the answer settles
  // a promise, so the signal waits its turn.
  const onMessage = (msg: BusMessage) => {
    if (msg.type === SIGNAL) setImmediate(() => onSignal(msg));
  };

  const onSignal = (msg: BusMessage) => {
    const body = Array.isArray(msg.body) ? msg.body : [];
    if (msg.sender === BUS_NAME && msg.member === 'NameOwnerChanged') {
      if (body[0] !== NOTIFICATIONS_NAME) return;
      const next = typeof body[2] === 'string' && body[2] !== '' ? body[2] : undefined;
      if (next === owner) return;
      // A service that went away took its banners with it.
      if (owner) closeAll();
      owner = next;
      if (owner) void readCapabilities();
      return;
    }
    if (msg.interface !== NOTIFICATIONS_NAME || msg.path !== NOTIFICATIONS_PATH) return;
    if (!owner || msg.sender !== owner) return;
    const id = body[0];
    if (typeof id !== 'number') return;
    const banner = live.get(id);
    if (!banner) return;
    if (msg.member === 'ActionInvoked') {
      if (body[1] === 'default') banner.emit('click');
    } else if (msg.member === 'NotificationClosed') {
      live.delete(id);
      banner.emit('close');
    }
  };

  const lose = () => {
    const b = bus;
    bus = undefined;
    owner = undefined;
    activatable = false;
    for (const fail of [...waiting]) fail(new Error('the session bus went away'));
    closeAll();
    try {
      b?.connection.end();
    } catch {
      // already gone
    }
  };

  const probe = async () => {
    const address = options.address?.trim();
    if (!address) return;
    try {
      bus = busModule().sessionBus(connectOptions(address));
    } catch {
      bus = undefined;
      return;
    }
    const mine = bus;
    mine.connection.on('error', () => {
      if (bus === mine) lose();
    });
    mine.connection.on('end', () => {
      if (bus === mine) lose();
    });
    mine.connection.on('message', onMessage);
    await busCall('AddMatch', 's', [`type='signal',sender='${BUS_NAME}',member='NameOwnerChanged',arg0='${NOTIFICATIONS_NAME}'`]);
    await busCall('AddMatch', 's', [`type='signal',interface='${NOTIFICATIONS_NAME}',path='${NOTIFICATIONS_PATH}'`]);
    const [names] = await busCall('ListActivatableNames').catch(() => [[]]);
    activatable = Array.isArray(names) && names.includes(NOTIFICATIONS_NAME);
    try {
      const [name] = await busCall('GetNameOwner', 's', [NOTIFICATIONS_NAME]);
      if (typeof name === 'string' && name !== '' && owner === undefined) owner = name;
    } catch {
      // nobody owns it (yet)
    }
    if (owner) await readCapabilities();
  };

  const start = (): Promise<void> => {
    starting ??= Promise.race([probe().catch(() => lose()), new Promise<void>((r) => setTimeout(r, PROBE_BOUND_MS).unref())]);
    return starting;
  };

  const isSupported = () => !!bus && (!!owner || activatable);

  const create = (o: LegacyNotificationOptions): LegacyNotification => {
    const events = new Emitter<BannerEvents>(options.onFault ?? (() => {}));
    let id: number | undefined;
    let state: 'new' | 'posting' | 'shown' | 'closed' = 'new';
    const fail = () => {
      state = 'closed';
      setImmediate(() => events.emit('failed'));
    };
    return {
      show: () => {
        if (state !== 'new') return;
        if (!isSupported()) return fail();
        state = 'posting';
        const title = String(o.title ?? '');
        const body = String(o.body ?? '');
        const hints: unknown[] = [['urgency', ['y', URGENCY[o.urgency ?? 'normal'] ?? 1]]];
        if (o.silent) hints.push(['suppress-sound', ['b', true]]);
        serviceCall('Notify', 'susssasa{sv}i', [options.appName(), 0, '', title, markup ? escapeMarkup(body) : body, ['default', 'Open'], hints, -1]).then(
          ([answer]) => {
            if (typeof answer !== 'number') return fail();
            id = answer;
            if (state === 'closed') {
              // Closed while it was being posted: take it down now; its close event follows.
              live.set(answer, events);
              serviceCall('CloseNotification', 'u', [answer]).catch(() => {
                if (live.delete(answer)) events.emit('close');
              });
              return;
            }
            state = 'shown';
            live.set(answer, events);
          },
          () => fail(),
        );
      },
      close: () => {
        if (state === 'shown' && id !== undefined) {
          // The service answers with NotificationClosed, which is the close event.
          serviceCall('CloseNotification', 'u', [id]).catch(() => {
            if (id !== undefined && live.delete(id)) events.emit('close');
          });
          return;
        }
        state = 'closed';
      },
      on: (event, listener): Unsubscribe => events.on(event, listener),
    };
  };

  return {
    start,
    stop: () => lose(),
    isSupported,
    ensurePresenter: () => {},
    create,
  };
}

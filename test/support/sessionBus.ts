// A private session bus (dbus-daemon) for a test run, and a small notification service on it: a
// stand-in for the desktop's own (it records what it was asked, and the test plays the person
// clicking or dismissing a banner). Suites that need it skip, saying so, where dbus-daemon is missing.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import * as dbus from '@homebridge/dbus-native';
import { NOTIFICATIONS_NAME, NOTIFICATIONS_PATH } from '../../app/platform/chromium/desktopNotifications.js';

const DBUS_DAEMON = ['/usr/bin/dbus-daemon', '/bin/dbus-daemon'].find((f) => existsSync(f));
export const haveDbus = DBUS_DAEMON !== undefined;

export interface SessionBus {
  address: string;
  stop(): Promise<void>;
}

/**
 * dbus-daemon on a socket of its own folder; resolves with its address once it listens. With
 * `activatable`, the bus knows how to start a notification service (one that fails to start).
 */
export async function startSessionBus(options: { activatable?: boolean } = {}): Promise<SessionBus> {
  if (!DBUS_DAEMON) throw new Error('dbus-daemon is not installed (apt-get install -y dbus)');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'halvory-bus-'));
  // A session bus of its own configuration: none of this machine's services can be started on it,
  // so a notification daemon installed here never answers in a test's place.
  const config = path.join(dir, 'session.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${path.join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  ${options.activatable ? `<servicedir>${path.join(dir, 'services')}</servicedir>` : ''}
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  if (options.activatable) {
    mkdirSync(path.join(dir, 'services'));
    writeFileSync(path.join(dir, 'services', 'notifications.service'), `[D-BUS Service]\nName=${NOTIFICATIONS_NAME}\nExec=/bin/false\n`);
  }
  const child: ChildProcess = spawn(DBUS_DAEMON, [`--config-file=${config}`, '--nofork', '--nopidfile', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      const line = /^(\S+)\n/.exec(text);
      if (line) resolve(line[1]);
    });
    child.once('exit', () => reject(new Error('dbus-daemon ended before it listened')));
  });
  return {
    address,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface PostedBanner {
  id: number;
  appName: string;
  summary: string;
  body: string;
  actions: string[];
  urgency: number | undefined;
}

interface TestBus {
  connection: { end(): void; on(event: 'error', listener: () => void): void };
  releaseName(name: string, callback: (error: unknown) => void): void;
  requestName(name: string, flags: number, callback: (error: unknown, code: number) => void): void;
  exportInterface(object: object, path: string, description: Record<string, unknown>): void;
  sendSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
}

export interface NotificationService {
  readonly posted: PostedBanner[];
  readonly closedByCaller: number[];
  /** Plays the person clicking the banner (its "default" action) or another of its actions. */
  invoke(id: number, action?: string): void;
  /** Plays the banner going away: 1 expired, 2 dismissed by the person. */
  dismiss(id: number, reason?: number): void;
  /** A call to Notify arrives (resolves with the banner once one has). */
  next(): Promise<PostedBanner>;
  /** Leaves the bus; resolves once the bus has taken the service's name back. */
  stop(): Promise<void>;
}

/** Reads the urgency byte out of the hints as the library hands them over ([[key, [type, [value]]]]). */
function urgencyOf(hints: unknown): number | undefined {
  if (!Array.isArray(hints)) return undefined;
  for (const entry of hints) {
    if (!Array.isArray(entry) || entry[0] !== 'urgency') continue;
    const value = (entry[1] as unknown[])?.[1];
    const n = Array.isArray(value) ? value[0] : value;
    return typeof n === 'number' ? n : undefined;
  }
  return undefined;
}

/** A notification service on the bus at address, answering as a desktop's would. */
export async function startNotificationService(address: string, options: { capabilities?: string[] } = {}): Promise<NotificationService> {
  const bus = (dbus as unknown as { sessionBus(o: { busAddress: string }): TestBus }).sessionBus({ busAddress: address });
  // A connection ended by the test may still have had something to write.
  bus.connection.on('error', () => {});
  const posted: PostedBanner[] = [];
  const closedByCaller: number[] = [];
  const arrivals = new EventEmitter();
  let nextId = 1;
  let stopped = false;
  const signal = (member: string, signature: string, body: unknown[]) => bus.sendSignal(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, member, signature, body);
  const service = {
    Notify(appName: string, _replaces: number, _icon: string, summary: string, body: string, actions: string[], hints: unknown) {
      const banner = { id: nextId++, appName, summary, body, actions, urgency: urgencyOf(hints) };
      posted.push(banner);
      // Told once the answer is on its way, as the service's later signals would be.
      setImmediate(() => arrivals.emit('posted', banner));
      return banner.id;
    },
    CloseNotification(id: number) {
      closedByCaller.push(id);
      signal('NotificationClosed', 'uu', [id, 3]);
      return undefined;
    },
    GetCapabilities() {
      return options.capabilities ?? ['actions', 'body'];
    },
    GetServerInformation() {
      return ['halvory-test', 'halvory', '1.0', '1.2'];
    },
  };
  bus.exportInterface(service, NOTIFICATIONS_PATH, {
    name: NOTIFICATIONS_NAME,
    methods: {
      Notify: ['susssasa{sv}i', 'u'],
      CloseNotification: ['u', ''],
      GetCapabilities: ['', 'as'],
      GetServerInformation: ['', 'ssss'],
    },
    signals: { ActionInvoked: ['us'], NotificationClosed: ['uu'] },
  });
  await new Promise<void>((resolve, reject) => bus.requestName(NOTIFICATIONS_NAME, 0x4, (error, code) => (error || code !== 1 ? reject(new Error(`could not own ${NOTIFICATIONS_NAME}`)) : resolve())));
  return {
    posted,
    closedByCaller,
    invoke: (id, action = 'default') => signal('ActionInvoked', 'us', [id, action]),
    dismiss: (id, reason = 2) => signal('NotificationClosed', 'uu', [id, reason]),
    next: () => new Promise((resolve) => arrivals.once('posted', resolve)),
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await new Promise<void>((resolve) => bus.releaseName(NOTIFICATIONS_NAME, () => resolve()));
      bus.connection.end();
    },
  };
}

/** Any other client of the bus, sending what it likes (to show that only the service is heard). */
export function startBusClient(address: string): { signal(member: string, signature: string, body: unknown[]): void; stop(): void } {
  const bus = (dbus as unknown as { sessionBus(o: { busAddress: string }): TestBus }).sessionBus({ busAddress: address });
  bus.connection.on('error', () => {});
  return {
    signal: (member, signature, body) => bus.sendSignal(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, member, signature, body),
    stop: () => bus.connection.end(),
  };
}

// Banners through the desktop's notification service, on a private session bus with a stand-in
// service: what reaches the service, what comes back as click and close, and an honest "no" when
// there is nobody to post to.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopNotifications, type DesktopNotifications } from '../../../app/platform/chromium/desktopNotifications.js';
import type { LegacyNotification } from '../../../app/platform/types.js';
import { haveDbus, startBusClient, startNotificationService, startSessionBus, type NotificationService, type SessionBus } from '../../support/sessionBus.js';

/**
 * Polls every 10 ms and returns the first truthy value, so false, 0 or undefined from the check
 * count as "not yet". The check runs before the deadline is looked at, so a condition that already
 * holds returns without a wait. After five seconds it throws with the given text.
 */
async function until<T>(check: () => T, what: string): Promise<NonNullable<T>> {
  const bound = Date.now() + 5000;
  for (;;) {
    const v = check();
    if (v) return v as NonNullable<T>;
    if (Date.now() > bound) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Attach this before show(), or an early event goes unrecorded. Events stay in order of arrival
 * and repeats are kept, so comparing with ['close'] also rules out a second close seen by then.
 */
function record(banner: LegacyNotification): string[] {
  const events: string[] = [];
  for (const e of ['click', 'close', 'failed'] as const) banner.on(e, () => events.push(e));
  return events;
}

if (!haveDbus) console.warn('[dbus] dbus-daemon is not installed: skipping the desktop banner tests (apt-get install -y dbus)');

describe.skipIf(!haveDbus)('banners through the desktop notification service', () => {
  let bus: SessionBus;
  let service: NotificationService | undefined;
  const clients: DesktopNotifications[] = [];

  // An address given as undefined means no session bus at all; none given means the test's own bus.
  const connect = async (...given: [address?: string]) => {
    // The argument count tells connect() from connect(undefined). A default parameter would turn
    // the explicit undefined into the bus address and lose the case without a bus.
    const c = createDesktopNotifications({ address: given.length > 0 ? given[0] : bus.address, appName: () => 'Halvory' });
    // Listed before start(), so afterEach stops the client even when starting it fails.
    clients.push(c);
    await c.start();
    return c;
  };

  beforeAll(async () => {
    // One bus serves all these tests, so each service has to leave it before the next test;
    // otherwise the test without a service would find one.
    bus = await startSessionBus();
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the clients over, so the next test does not stop them
    // again.
    for (const c of clients.splice(0)) c.stop();
    await service?.stop();
    service = undefined;
  });
  afterAll(async () => {
    await bus?.stop();
  });

  it('posts the title and body with a default action, and hears the click and the close', async () => {
    service = await startNotificationService(bus.address);
    const banners = await connect();
    expect(banners.isSupported()).toBe(true);
    const banner = banners.create({ title: 'Mara Quist', body: 'Can you look at the deploy?', urgency: 'critical' });
    const events = record(banner);
    banner.show();
    const posted = await service.next();
    expect(posted).toMatchObject({ appName: 'Halvory', summary: 'Mara Quist', body: 'Can you look at the deploy?', urgency: 2 });
    // Actions travel as a flat list of key and label in turn. The key is fixed as 'default'; the
    // label may be any text.
    expect(posted.actions).toEqual(['default', expect.any(String)]);
    // Another action than the click itself lands nowhere.
    service.invoke(posted.id, 'snooze');
    service.invoke(posted.id);
    // Waiting for the click before dismissing fixes the order compared below. A click wrongly made
    // from 'snooze' would show up there as an extra entry.
    await until(() => events.includes('click'), 'the click');
    service.dismiss(posted.id);
    await until(() => events.includes('close'), 'the close');
    expect(events).toEqual(['click', 'close']);
  });

  it.each([
    ['once it is up', true],
    ['while it is still being posted', false],
  ])('takes a banner down when the shell closes it %s, and says it closed', async (_name, waitForPost) => {
    service = await startNotificationService(bus.address);
    const banners = await connect();
    const banner = banners.create({ title: 't', body: 'b' });
    const events = record(banner);
    banner.show();
    // In the second row close() follows show() at once, before the service is known to have the
    // banner. The close request must still reach the service, carrying the id of the banner it
    // posted.
    if (waitForPost) await service.next();
    banner.close();
    await until(() => service!.closedByCaller.length === 1, 'the close request');
    await until(() => events.includes('close'), 'the close');
    expect(events).toEqual(['close']);
    expect(service.closedByCaller).toEqual([service.posted[0].id]);
  });

  it('hears only the service: a signal from another client of the bus clicks nothing', async () => {
    service = await startNotificationService(bus.address);
    const banners = await connect();
    const banner = banners.create({ title: 't', body: 'b' });
    const events = record(banner);
    banner.show();
    const posted = await service.next();
    const impostor = startBusClient(bus.address);
    try {
      // The signature 'us' is D-Bus for an unsigned 32-bit number and a string: the banner's id
      // and the action key. Both are the real ones, so only the sender differs from a true click.
      impostor.signal('ActionInvoked', 'us', [posted.id, 'default']);
      // The service's own signal after the impostor's: once it arrives, the impostor's has too.
      service.dismiss(posted.id);
      await until(() => events.includes('close'), 'the close');
      expect(events).toEqual(['close']);
    } finally {
      impostor.stop();
    }
  });

  // The same body goes to both services. Where markup is read, < > and & are escaped and the
  // quotes stay; a plain service would show such escapes literally, so it gets the text unchanged.
  it.each([
    ['reads markup', ['actions', 'body', 'body-markup'], '&lt;a href="x"&gt;link&lt;/a&gt; &amp; more'],
    ['shows plain text', ['actions', 'body'], '<a href="x">link</a> & more'],
  ])('keeps a page text as text for a service that %s', async (_name, capabilities, expected) => {
    service = await startNotificationService(bus.address, { capabilities });
    const banners = await connect();
    banners.create({ title: 't', body: '<a href="x">link</a> & more' }).show();
    expect((await service.next()).body).toBe(expected);
  });

  it('answers no and fails the banner when nobody serves notifications, and yes once a service arrives', async () => {
    const banners = await connect();
    expect(banners.isSupported()).toBe(false);
    const banner = banners.create({ title: 't', body: 'b' });
    const events = record(banner);
    banner.show();
    await until(() => events.includes('failed'), 'the failure');
    expect(events).toEqual(['failed']);
    service = await startNotificationService(bus.address);
    // The same client has to notice the newcomer: it is neither started again nor replaced.
    await until(() => banners.isSupported(), 'the service to be seen');
  });

  it('closes the banners of a service that leaves the bus, and then answers no', async () => {
    service = await startNotificationService(bus.address);
    const banners = await connect();
    const banner = banners.create({ title: 't', body: 'b' });
    const events = record(banner);
    banner.show();
    await service.next();
    await service.stop();
    // Cleared because it is already stopped; afterEach would otherwise stop it a second time.
    service = undefined;
    await until(() => !banners.isSupported(), 'the service to be gone');
    await until(() => events.length > 0, 'the banner to close');
    // A banner that was already posted ends with 'close'; 'failed' is for one that never got up.
    expect(events).toEqual(['close']);
  });

  it('answers yes where the bus can start a service, and fails the banner when that service never comes', async () => {
    const activating = await startSessionBus({ activatable: true });
    try {
      const banners = await connect(activating.address);
      // Yes although no service is running yet: that the bus could start one is enough. The
      // failure shows only once a banner is posted.
      expect(banners.isSupported()).toBe(true);
      const banner = banners.create({ title: 't', body: 'b' });
      const events = record(banner);
      banner.show();
      await until(() => events.length > 0, 'the failure');
      expect(events).toEqual(['failed']);
    } finally {
      // The client is stopped later, in afterEach, so its stop() runs after its bus has gone.
      await activating.stop();
    }
  });

  it.each([
    ['no session bus at all', undefined],
    ['a bus address nobody listens on', 'unix:path=/nonexistent/halvory/bus'],
  ])('answers no with %s', async (_name, address) => {
    // start() must resolve without a bus too, since a rejection here would fail the test. The lack
    // shows in isSupported() and in the 'failed' event instead.
    const banners = await connect(address);
    expect(banners.isSupported()).toBe(false);
    const banner = banners.create({ title: 't', body: 'b' });
    const events = record(banner);
    banner.show();
    await until(() => events.length > 0, 'the failure');
    expect(events).toEqual(['failed']);
  });
});

// Banners of the real shell on Chromium, through a notification service on a private session bus:
// a page's banner reaches the service with its title and body, and the person's click on it lands
// the banner's route in the window that shows it.

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChromiumPage } from '../../app/platform/chromium/page.js';
import { haveDbus, startNotificationService, startSessionBus, type NotificationService, type SessionBus } from '../support/sessionBus.js';
import { BOOT_TIMEOUT_MS, bootRealShell, describeE2E, waitFor, type RealShell } from './support.js';

/**
 * Clicks by script inside the page. `userGesture` makes Chromium treat the script as run by a
 * person, and JSON.stringify turns the id into a quoted literal. The evaluation's result is not
 * read, so an id with no element throws in the page, not here.
 */
async function click(page: ChromiumPage, id: string): Promise<void> {
  await page.session!.send('Runtime.evaluate', { expression: `document.getElementById(${JSON.stringify(id)}).click()`, userGesture: true });
}

const post = (page: ChromiumPage, banner: Record<string, unknown>) => page.executeJavaScript(`window.halvoryDesktop.showNotification(${JSON.stringify(banner)})`);

if (!haveDbus) console.warn('[e2e] dbus-daemon is not installed: skipping the desktop banner tests (apt-get install -y dbus)');

describeE2E('banners through the desktop notification service', () => {
  let bus: SessionBus | undefined;
  let service: NotificationService;
  let real: RealShell;

  beforeAll(async () => {
    // With no daemon nothing starts and all three variables stay undefined, which the optional
    // calls in afterAll allow for.
    if (!haveDbus) return;
    // The order matters: service and shell both need the bus address, and the service is up before
    // the shell that posts to it.
    bus = await startSessionBus();
    service = await startNotificationService(bus.address);
    real = await bootRealShell({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
  }, BOOT_TIMEOUT_MS);

  afterAll(async () => {
    // Stopped in reverse order of starting, so the bus outlasts both of its users.
    await real?.stop();
    await service?.stop();
    await bus?.stop();
  });

  it.skipIf(!haveDbus)('posts the reference app\'s "Post a banner" with its title and body', async () => {
    expect(real.runtime.platform.desktop.notifications.isSupported()).toBe(true);
    // Asked for before the click, so the wait is in place when the banner comes.
    const arrived = service.next();
    await click(real.page(real.main()), 'banner');
    expect(await arrived).toMatchObject({ summary: 'Mara Quist', body: 'Can you look at the deploy?' });
  });

  it.skipIf(!haveDbus)('lands a clicked banner on its route in the window that shows it, not the main window', async () => {
    const main = real.main();
    const mainPage = real.page(main);
    // pushState changes the path without a load; the detached tab is then expected on that path.
    await mainPage.executeJavaScript(`history.pushState(null, '', '/dashboard/board-7')`);
    await click(mainPage, 'detach');
    const tab = await waitFor(() => real.shell.tabs!.tabWindows().find((w) => w.isVisible()), 'the detached tab window');
    await waitFor(async () => (await real.seen(tab))?.route === '/dashboard/board-7', 'the tab window to show the board');
    // Moves the main window off the board, leaving the tab window as the one that shows the
    // banner's route.
    await mainPage.executeJavaScript(`history.pushState(null, '', '/inbox')`);
    // The person looks elsewhere: a banner about what a focused window shows would be held back.
    tab.blur();
    const before = ((await real.seen(main)).navigations as unknown[]).length;
    const arrived = service.next();
    await post(mainPage, { title: 'Board 7', body: 'A card moved', data: { route: '/dashboard/board-7', kind: 'board' } });
    const banner = await arrived;
    expect(banner).toMatchObject({ summary: 'Board 7', body: 'A card moved' });
    service.invoke(banner.id);
    await waitFor(async () => ((await real.seen(tab)).navigations as unknown[]).some((n) => JSON.stringify(n).includes('/dashboard/board-7')), 'the route to land in the tab window');
    // Compared only once the route has landed in the tab window; any earlier, an unchanged count
    // would prove nothing.
    expect(((await real.seen(main)).navigations as unknown[]).length).toBe(before);
  });
});

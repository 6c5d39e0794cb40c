// Deep links, the navigation guard, the new-window rule and the warm spare, in the real engine
// through the real shell and the reference web application.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { LAUNCHER_URL } from '../../app/platform/chromium/appWindows.js';
import type { ChromiumPage } from '../../app/platform/chromium/page.js';
import { BOOT_TIMEOUT_MS, bootRealShell, describeE2E, waitFor, type RealShell } from './support.js';

const LINK = 'halvory://open/dashboard/from-launch';

/** A click the person makes (with a user gesture, so popups are not blocked). */
async function click(page: ChromiumPage, id: string): Promise<void> {
  // JSON.stringify turns the id into a quoted literal inside the expression. Nothing here reads
  // the reply, so an id the page does not have shows up later, as a timeout of whatever the test
  // waits for after the click.
  await page.session!.send('Runtime.evaluate', { expression: `document.getElementById(${JSON.stringify(id)}).click()`, userGesture: true });
}

/** The documents a page's frames commit from now on, as the browser reports them. */
function commits(page: ChromiumPage): { list: { top: boolean; url: string }[]; off: () => void } {
  const list: { top: boolean; url: string }[] = [];
  // The subscription starts with the call, so take it before causing the navigation; earlier
  // commits are not in the list. The caller must run off when finished, or the listener goes on
  // filling the list during later tests.
  const off = page.session!.on('Page.frameNavigated', (p) => {
    // The protocol gives parentId to sub-frames alone, so a frame without one is the page's top
    // frame.
    const frame = p.frame as { parentId?: string; url: string };
    list.push({ top: !frame.parentId, url: frame.url });
  });
  return { list, off };
}

// One shell serves the whole suite and the cases run in order, so a case that takes the main
// window off the application's document has to bring it back before it ends.
describeE2E('navigation in Chromium', () => {
  let real: RealShell;

  beforeAll(async () => {
    // A cold start by deep link: the link is among the launch arguments.
    real = await bootRealShell({
      chromium: { argv: [process.execPath, 'app', LINK] },
      extra: {
        // localhost is another site than the app's 127.0.0.1: the frame runs in a process of its own.
        '/dashboard/embed': (req, res) => {
          const port = new URL(`http://${req.headers.host}`).port;
          res.setHeader('content-type', 'text/html');
          // The message listener stands before the iframe in the markup, so it is in place by the
          // time the frame reports. The zero margin puts the frame at the page's top left corner,
          // where the test aims its click.
          res.end(
            `<body style="margin:0"><script>addEventListener('message', (e) => { if (e.data === 'embedded') window.__embedded = true; });</script>` +
              `<iframe style="border:0;width:300px;height:150px" src="http://localhost:${port}/embedded"></iframe></body>`,
          );
        },
        '/embedded': (_req, res) => {
          res.setHeader('content-type', 'text/html');
          // The link is a block as tall as the frame, so a click well inside the frame hits it.
          // Two nested animation frames hold the message back until the browser has had a chance
          // to paint the link.
          res.end(
            '<body style="margin:0"><a href="https://example.com/from-frame" target="_blank" style="display:block;height:150px">open</a>' +
              "<script>requestAnimationFrame(() => requestAnimationFrame(() => parent.postMessage('embedded', '*')))</script></body>",
          );
        },
      },
    });
  }, BOOT_TIMEOUT_MS);

  afterAll(async () => {
    // When the boot failed, real was never assigned; the optional call keeps that first error from
    // being buried under a second one.
    await real?.stop();
  });

  it('delivers a cold-start deep link once, after the first complete load', async () => {
    const seen = await waitFor(async () => {
      const s = await real.seen(real.main());
      return (s.deepLinks as string[]).length > 0 ? s : undefined;
    }, 'the deep link');
    // The whole list is compared, so a link that had been delivered twice by this point fails
    // here.
    expect(seen.deepLinks).toEqual([LINK]);
    expect(seen.route).toBe('/dashboard/from-launch');
  });

  it('cancels a link to an outside https site and hands it to the default browser', async () => {
    const page = real.page(real.main());
    const before = page.url();
    await click(page, 'outside');
    // Waiting for the hand-over first means the guard has already decided when the address is
    // compared. Checking straight after the click could pass merely because nothing had happened
    // yet.
    await waitFor(() => real.runtime.opened.includes('https://example.com/outside'), 'the outside link to be opened');
    expect(page.url()).toBe(before);
    expect(await page.executeJavaScript('location.href')).toBe(before);
  });

  it('cancels a server redirect to an outside site and hands the target to the default browser', async () => {
    const page = real.page(real.main());
    const before = page.url();
    // The first request stays on the application's own origin; the outside address appears only in
    // the server's answer. The guard therefore has to judge the redirect target as well as the
    // address the page asked for.
    await page.executeJavaScript(`location.href = '/redirect-out'`);
    await waitFor(() => real.runtime.opened.includes('https://example.com/redirected'), 'the redirect target to be opened');
    expect(await page.executeJavaScript('location.href')).toBe(before);
    // The bridge object is still there, so the page kept a working document and not just its old
    // address.
    expect(await page.executeJavaScript('typeof window.halvoryDesktop')).toBe('object');
  });

  // Documents that come from no network request, which only their commit shows.
  it.each([
    ['about:blank', `'about:blank'`],
    ['a same-origin blob: URL', `URL.createObjectURL(new Blob(['<p>no bridge here</p>'], { type: 'text/html' }))`],
  ])('takes the main window back to its document when the page sends its top frame to %s', async (_what, target) => {
    const page = real.page(real.main());
    const before = page.url();
    const seen = commits(page);
    try {
      // The timer lets this evaluation answer before the navigation tears down the context it runs
      // in. The target is spliced in as an expression, which is why about:blank carries its own
      // quotes in the table while the blob: case is a call.
      await page.executeJavaScript(`setTimeout(() => { location.href = ${target}; })`);
      await waitFor(() => seen.list.some((c) => c.top && !c.url.startsWith('http')), 'the page to leave');
      // The refused document is left for the one before it, with the bridge in it.
      await waitFor(async () => (await page.executeJavaScript('location.href')) === before && (await real.seen(real.main()))?.bridge, 'the top frame to come back');
      expect(page.url()).toBe(before);
      // Neither refused address may be passed on to the default browser; the https entries left by
      // earlier cases are filtered out first.
      expect(real.runtime.opened.filter((u) => !u.startsWith('https:'))).toEqual([]);
    } finally {
      seen.off();
      // Whatever happened, the next case starts on the app.
      if ((await page.executeJavaScript('location.href')) !== before) await page.loadURL(before);
      await waitFor(async () => (await real.seen(real.main()))?.bridge, 'the app booted again');
    }
  });

  it('sends a sub-frame that navigates to a data: URL to about:blank', async () => {
    const page = real.page(real.main());
    const seen = commits(page);
    const committed = () => seen.list.filter((c) => !c.top).map((c) => c.url);
    try {
      await page.executeJavaScript(`(() => { const f = document.createElement('iframe'); f.id = 'data-frame'; document.body.append(f); f.src = 'data:text/html,<p>inline</p>'; })()`);
      // Order matters, because a new iframe may report an about:blank of its own. With
      // about:blank, data:, about:blank the data: entry is at index 1 and the search from index 2
      // finds the replacement; with the first two alone the wait goes on.
      await waitFor(() => {
        const urls = committed();
        const i = urls.findIndex((u) => u.startsWith('data:'));
        return i >= 0 && urls.slice(i + 1).includes('about:blank');
      }, 'the data: document to be replaced');
      // The commits tell what happened on the way; the frame tree tells where the frames ended up.
      const tree = (await page.session!.send('Page.getFrameTree')).frameTree as { childFrames?: { frame: { url: string } }[] };
      expect((tree.childFrames ?? []).map((c) => c.frame.url)).not.toContainEqual(expect.stringMatching(/^data:/));
    } finally {
      seen.off();
      await page.executeJavaScript(`document.getElementById('data-frame')?.remove()`);
    }
  });

  it('refuses window.open and opens its target in the default browser', async () => {
    const page = real.page(real.main());
    const connection = real.runtime.connection()!;
    const pageTargets = async () =>
      ((await connection.send('Target.getTargets')).targetInfos as { type: string }[]).filter((t) => t.type === 'page').length;
    const before = await pageTargets();
    await click(page, 'popup');
    await waitFor(() => real.runtime.opened.includes('https://example.com/popup'), 'the popup target to be opened');
    // The engine may create the popup's target before it is refused, so the count is polled until
    // it is back at its starting value.
    await waitFor(async () => (await pageTargets()) === before, 'the refused popup to be gone');
    expect(real.runtime.platform.windows.all().map((w) => w.id)).toContain(real.main().id);
  });

  it('refuses a new window a cross-site sub-frame opens, and opens its target in the default browser', async () => {
    const page = real.page(real.main());
    const before = page.url();
    const connection = real.runtime.connection()!;
    const targets = async () => (await connection.send('Target.getTargets')).targetInfos as { type: string; url: string }[];
    try {
      await page.loadURL(`${real.app.origin}/dashboard/embed`);
      await waitFor(() => page.executeJavaScript('window.__embedded === true'), 'the frame to load');
      // A separate iframe target proves the frame really runs in its own process. Without that,
      // the click below would exercise the same path as an ordinary popup.
      expect((await targets()).some((t) => t.type === 'iframe')).toBe(true);
      // The person clicks the frame's link. A frame in a process of its own takes clicks only once the
      // browser has its hit-test data, which a loaded machine sends after the load: click until it lands.
      const opened = () => real.runtime.opened.includes('https://example.com/from-frame');
      // Each round clicks once and allows a second for the result. That inner timeout is swallowed
      // so the next round can click again, and the check at the top avoids another click when the
      // last one landed late.
      await waitFor(async () => {
        if (opened()) return true;
        for (const type of ['mousePressed', 'mouseReleased'] as const) await page.session!.send('Input.dispatchMouseEvent', { type, x: 40, y: 40, button: 'left', clickCount: 1 });
        await waitFor(opened, 'the click to land', 1000).catch(() => undefined);
        return opened();
      }, 'the frame link to be opened', 30_000);
      // Repeated clicks may have opened more than one popup, so this looks at addresses instead of
      // a count: each remaining page must be the launcher or belong to the application.
      await waitFor(async () => (await targets()).every((t) => t.type !== 'page' || t.url === LAUNCHER_URL || t.url.startsWith(real.app.origin)), 'the refused popup to be gone');
    } finally {
      await page.loadURL(before);
    }
  });

  it('summons the palette, whose page paints the face asked for, and hides it when the person picks a place', async () => {
    const palette = real.shell.palette!;
    const win = await waitFor(() => palette.paletteWindow(), 'the palette window');
    await waitFor(async () => (await real.seen(win))?.bridge, 'the palette page to boot');
    expect(win.isVisible()).toBe(false);
    palette.togglePalette();
    await waitFor(() => win.isVisible(), 'the palette to show');
    // One toggle must have painted exactly one face; a second paint or another face would change
    // the list.
    expect((await real.seen(win)).paletteFaces).toEqual(['search']);
    await click(real.page(win), 'palette-go-settings');
    await waitFor(() => !win.isVisible(), 'the palette to hide');
    await waitFor(async () => (await real.seen(real.main())).route === '/settings', 'the main window to land on Settings');
  });

  it('gives the keyboard back to the window that had it when the person closes the palette', async () => {
    const palette = real.shell.palette!;
    const win = await waitFor(() => palette.paletteWindow(), 'the palette window');
    const main = real.main();
    const focused = () => real.runtime.platform.windows.focused();
    // The main window takes the keyboard first, so there is a known window for the palette to give
    // it back to.
    main.focus();
    await waitFor(() => focused() === main, 'the main window to have the keyboard');
    palette.togglePalette();
    await waitFor(() => win.isVisible() && focused() === win, 'the palette to show with the keyboard');
    await click(real.page(win), 'palette-close');
    await waitFor(() => !win.isVisible(), 'the palette to hide');
    await waitFor(() => {
      // The shell's record of the focused window and the page's own view of its focus are separate
      // facts, and both must hold.
      if (focused() === main && real.page(main).isFocused()) return true;
      // Said on failure: which window the shell believes has the keyboard, and what each page reported.
      throw new Error(`focused ${focused() === win ? 'palette' : focused() === main ? 'main' : String(focused()?.id)}, main page ${real.page(main).isFocused()}, palette page ${real.page(win).isFocused()}`);
    }, 'the keyboard back in the main window');
    expect(real.page(win).isFocused()).toBe(false);
  });

  it('opens a detached tab from the warm spare without a page load', async () => {
    const tabs = real.shell.tabs!;
    // Warm the spare now rather than after the usual delay.
    tabs.dropSpareTabWindow();
    tabs.warmSpareTabWindow(0);
    // A spare can exist before it is ready, so the window is taken only once spareReady says so.
    const spare = await waitFor(() => (tabs.spareReady() ? tabs.spare() : undefined), 'a ready spare');
    const sparePage = real.page(spare);
    await waitFor(async () => (await real.seen(spare))?.bridge, 'the spare to boot the app');
    // A mark in the spare's document survives only if the document is never replaced.
    await sparePage.executeJavaScript('window.__spareMark = "warm"');
    const main = real.page(real.main());
    // pushState changes the route without loading anything; the detach button then sends the route
    // the main page is on to the spare.
    await main.executeJavaScript(`history.pushState(null, '', '/dashboard/board-7')`);
    await click(main, 'detach');
    await waitFor(() => spare.isVisible(), 'the spare to be shown');
    expect(tabs.tabWindows()).toContain(spare);
    const seen = await real.seen(spare);
    expect(seen.route).toBe('/dashboard/board-7');
    expect(await sparePage.executeJavaScript('window.__spareMark')).toBe('warm');
  });

  it('shows a spare claimed for a route that keeps the inbox title once the page is on it', async () => {
    const tabs = real.shell.tabs!;
    // A spare shown by an earlier case is now an ordinary tab, so this case starts over with a
    // fresh one whose clock and title are untouched.
    tabs.dropSpareTabWindow();
    tabs.warmSpareTabWindow(0);
    const spare = await waitFor(() => (tabs.spareReady() ? tabs.spare() : undefined), 'a ready spare');
    await waitFor(async () => (await real.seen(spare))?.bridge, 'the spare to boot the app');
    const sparePage = real.page(spare);
    // The title is read before the claim and compared at the end. As it stays the same, a change
    // of title cannot have been what told the shell that the page had reached its new route.
    const title = await sparePage.executeJavaScript('document.title');
    // Time stands still in the spare: only the page's own word can end the wait for its new route.
    await sparePage.executeJavaScript('{ const now = Date.now(); Date.now = () => now; }');
    const main = real.page(real.main());
    await main.executeJavaScript(`history.pushState(null, '', '/inbox/thread-9')`);
    await click(main, 'detach');
    await waitFor(() => spare.isVisible(), 'the spare to be shown');
    expect((await real.seen(spare)).route).toBe('/inbox/thread-9');
    expect(await sparePage.executeJavaScript('document.title')).toBe(title);
  });
});

describeE2E('the local development host in Chromium', () => {
  // A name under .test, which no resolver answers: only the engine's own pin can bring it anywhere.
  const LOCAL_DEV_HOST = 'halvory-local.test';
  let real: RealShell;

  beforeAll(async () => {
    real = await bootRealShell({ config: { LOCAL_DEV_HOST } });
  }, BOOT_TIMEOUT_MS);

  afterAll(async () => {
    await real?.stop();
  });

  it('is reached on this machine alone, whatever a resolver would answer', async () => {
    const port = new URL(real.app.origin).port;
    // A separate hidden window without the bridge makes the visit, which leaves the main window on
    // its own origin.
    const win = real.runtime.platform.windows.create({
      width: 400,
      height: 300,
      show: false,
      page: { bridge: false, extraArgs: [], zoomFactor: 1, backgroundThrottling: true, sandbox: true },
    });
    try {
      // The reference app's server listens on 127.0.0.1 only.
      await win.page.loadURL(`http://${LOCAL_DEV_HOST}:${port}/inbox`);
      // The page keeps the name in its address, so the pin changes where the connection goes and
      // not what the page sees. The next check shows that the reference application answered, as
      // an error page would not define its global.
      expect(await win.page.executeJavaScript('location.host')).toBe(`${LOCAL_DEV_HOST}:${port}`);
      expect(await win.page.executeJavaScript('typeof window.__devapp')).toBe('object');
    } finally {
      win.destroy();
    }
  });
});

// The local development origin is a shell origin only while the environment switch has chosen it:
// on production it is an outside site like any other, served from a port any local account can take.
import { describe, expect, it } from 'vitest';
import { BUILD } from '../../app/config.js';
import type { SimPage } from '../../app/platform/sim/index.js';
import { bootShell, readSettings, type Booted } from '../support/shellHarness.js';

const LOCAL_PAGE = `${BUILD.LOCAL_URL}/inbox`;

/** Puts the main window's page on url the way the shell loads it (not a link of the page's). */
async function loadByShell(b: Booted, url: string): Promise<SimPage> {
  const page = b.main().page;
  void page.loadURL(url);
  page.finishLoad({ title: 'Inbox' });
  await b.sim.flush();
  return page;
}

/** What a page on the local origin gets from the shell, and what the engine makes of that host's certificate. */
async function localOriginReach(b: Booted) {
  const page = await loadByShell(b, LOCAL_PAGE);
  const servedBefore = b.shell.authority.served().get('get-app-version') ?? 0;
  const version = await b.sim.invoke(page, 'get-app-version');
  const handlerRan = (b.shell.authority.served().get('get-app-version') ?? 0) > servedBefore;
  const microphone = await b.sim.defaultSession.requestPermission(page, 'media', { isMainFrame: true, requestingUrl: page.url(), mediaTypes: ['audio'] });
  const checked = b.sim.defaultSession.checkPermission(page, 'media', BUILD.LOCAL_URL, { isMainFrame: true, requestingUrl: page.url() });
  return {
    shell: b.shell.authority.isShell(page),
    answered: version !== null,
    handlerRan,
    microphone,
    checked,
    certificateSkipped: b.sim.defaultSession.certificate(BUILD.LOCAL_DEV_HOST, false),
  };
}

const TRUSTED = { shell: true, answered: true, handlerRan: true, microphone: true, checked: true, certificateSkipped: true };
const OUTSIDE = { shell: false, answered: false, handlerRan: false, microphone: false, checked: false, certificateSkipped: false };

describe('the local development origin follows the chosen environment', () => {
  it.each<[string, Parameters<typeof bootShell>[0], (b: Booted) => void, typeof TRUSTED]>([
    ['on production (the default)', {}, () => {}, OUTSIDE],
    ['on production, packaged', { packaged: true }, () => {}, OUTSIDE],
    ['after the switch to local', {}, (b) => b.shell.toggleEnvironment(), TRUSTED],
    ['started on the sticky local environment', { settings: { env: 'local' } }, () => {}, TRUSTED],
    ['switched to local, then back to production', {}, (b) => (b.shell.toggleEnvironment(), b.shell.toggleEnvironment()), OUTSIDE],
    ['a source run on a HALVORY_URL of its own (the dev run)', { env: { HALVORY_URL: 'http://127.0.0.1:5173' } }, () => {}, OUTSIDE],
  ])('%s', async (_name, options, act, expected) => {
    const b = await bootShell(options);
    act(b);
    await b.sim.flush();
    expect(await localOriginReach(b)).toEqual(expected);
  });

  it('a production page linking to the local origin: refused, opened in the default browser, the environment unchanged', async () => {
    const b = await bootShell({ packaged: true });
    const page = b.main().page;
    const opened = b.sim.opened.length;
    expect(page.clickLink(LOCAL_PAGE)).toBe(false);
    expect(page.url()).toBe(`${BUILD.PROD_URL}/inbox`);
    expect(b.sim.opened.slice(opened)).toEqual([LOCAL_PAGE]);
    // A deep link cannot choose the environment either.
    b.shell.mainWindow.handleDeepLink(`halvory://open/inbox?env=local&url=${encodeURIComponent(BUILD.LOCAL_URL)}`);
    await b.sim.flush();
    expect([b.shell.state.currentBaseUrl, readSettings(b.sim).env, await b.sim.invoke(page, 'get-env')]).toEqual([BUILD.PROD_URL, undefined, 'prod']);
  });

  it('a production page redirected to the local origin is stopped and the target opened outside', async () => {
    const b = await bootShell();
    const page = b.main().page;
    expect(page.clickLink(`${BUILD.PROD_URL}/go`)).toBe(true);
    expect(page.redirect(LOCAL_PAGE)).toBe(false);
    expect(b.sim.opened).toContain(LOCAL_PAGE);
  });

  it('after the switch to local a link to the local origin stays in the window, and the production origin stays trusted', async () => {
    const b = await bootShell();
    b.shell.toggleEnvironment();
    const page = b.main().page;
    page.finishLoad({ title: 'Local' });
    await b.sim.flush();
    expect(page.clickLink(LOCAL_PAGE)).toBe(true);
    page.finishLoad({ title: 'Inbox' });
    await b.sim.flush();
    expect(await b.sim.invoke(page, 'get-env')).toBe('local');
    const prod = await loadByShell(b, `${BUILD.PROD_URL}/inbox`);
    expect(b.shell.authority.isShell(prod)).toBe(true);
  });

  it('the certificate skip is for the local host alone, on a direct connection', async () => {
    const b = await bootShell({ settings: { env: 'local' } });
    const session = b.sim.defaultSession;
    expect([
      session.certificate(BUILD.LOCAL_DEV_HOST, false),
      // Through a proxy, the proxy would be the one presenting it.
      session.certificate(BUILD.LOCAL_DEV_HOST, false, true),
      session.certificate(`evil.${BUILD.LOCAL_DEV_HOST}`, false),
      session.certificate('app.halvory.com', false),
      session.certificate('app.halvory.com', true),
    ]).toEqual([true, false, false, false, true]);
  });
});

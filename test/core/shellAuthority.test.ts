import { describe, expect, it } from 'vitest';
import { BUILD } from '../../app/config.js';
import {
  BASELINE_PERMISSIONS,
  MAX_HOST_POLICY_ENTRIES,
  createShellAuthority,
  installShellCapabilities,
  type PermissionDetails,
} from '../../app/core/shellAuthority.js';
import type { CaptureSource, ChannelEvent } from '../../app/platform/types.js';
import { createSimDesktop, type SimDesktop, type SimPage } from '../../app/platform/sim/index.js';
import { bootShell, readSettings } from '../support/shellHarness.js';

const PROD = BUILD.PROD_URL;

/** A window the shell did not build: its page is not registered with the authority. */
function strayPage(sim: SimDesktop, url: string): SimPage {
  const win = sim.platform.windows.create({ width: 100, height: 100, show: false, page: { bridge: true, extraArgs: [], zoomFactor: 1, backgroundThrottling: true, sandbox: true } });
  const page = sim.window(win.id)!.page;
  void page.loadURL(url);
  page.finishLoad();
  return page;
}

/** Every way a sender can fail the trust test, each built on a fresh shell. */
const SENDERS: [string, (b: Awaited<ReturnType<typeof bootShell>>) => { page: SimPage; frame?: ReturnType<SimPage['addFrame']> }][] = [
  ['a sub-frame of a trusted page (same origin)', ({ main }) => ({ page: main().page, frame: main().page.addFrame(`${PROD}/embed`) })],
  ['a sub-frame of a trusted page (another site)', ({ main }) => ({ page: main().page, frame: main().page.addFrame('https://widgets.example/x') })],
  ['a page on another origin', ({ sim }) => ({ page: strayPage(sim, 'https://evil.example/') })],
  ['the production host over plain http', ({ main }) => reloadAt(main().page, PROD.replace('https:', 'http:') + '/inbox')],
  ['a URL with a user name and password', ({ main }) => reloadAt(main().page, PROD.replace('https://', 'https://user:pw@') + '/inbox')],
  ['a page whose URL moved to another origin since it registered', ({ main }) => reloadAt(main().page, 'https://evil.example/inbox')],
  ['a page that is not registered', ({ sim }) => ({ page: strayPage(sim, `${PROD}/inbox`) })],
  ['a destroyed page', ({ main }) => {
    const page = main().page;
    main().destroy();
    return { page };
  }],
];

function reloadAt(page: SimPage, url: string) {
  // A load the shell starts is not guarded, so this is how a registered page can end up elsewhere.
  void page.loadURL(url);
  page.finishLoad();
  return { page };
}

describe('channel admission', () => {
  it.each(SENDERS)('%s reaches no handler of any registered channel', async (_name, sender) => {
    const booted = await bootShell({ settings: { warnBeforeQuit: true } });
    const { sim, shell } = booted;
    const { page, frame } = sender(booted);
    const channels = sim.registeredChannels();
    expect(channels.length).toBeGreaterThan(5);
    const settingsBefore = readSettings(sim);
    for (const { channel, kind } of channels) {
      const target = frame ?? (page.mainFrame.isDestroyed() ? undefined : page.mainFrame);
      expect(shell.authority.admits({ page, frame: target })).toBe(false);
      if (kind === 'request') {
        expect(await sim.invoke(page, channel, [{ permissions: ['geolocation'] }], frame), channel).toBeNull();
      } else {
        sim.sendFromPage(page, channel, [{ active: '/x', open: [], inCall: true }], frame);
      }
    }
    await sim.flush();
    expect(sim.opened).toEqual([]);
    expect(readSettings(sim)).toEqual(settingsBefore);
  });

  it('the top frame of a trusted page is admitted', async () => {
    const { sim, shell, main } = await bootShell({ version: '9.9.9' });
    expect(shell.authority.admits({ page: main().page, frame: main().page.mainFrame })).toBe(true);
    expect(await sim.invoke(main().page, 'get-app-version')).toBe('9.9.9');
  });

  it.each<[string, () => unknown, unknown, number]>([
    ['a plain answer', () => '1.0.0', '1.0.0', 0],
    ['a promised answer', () => Promise.resolve('1.0.0'), '1.0.0', 0],
    ['another kind of thenable', () => ({ then: (ok: (v: unknown) => void) => ok('1.0.0') }), '1.0.0', 0],
    ['nothing, at once', () => undefined, null, 0],
    ['nothing, later', () => Promise.resolve(undefined), null, 0],
    ['a throw', () => { throw new Error('boom'); }, null, 1],
    ['a rejection', () => Promise.reject(new Error('boom')), null, 1],
    ['a thenable whose then cannot be read', () => ({ get then() { throw new Error('boom'); } }), null, 1],
  ])('a handler that gives %s answers the page with its value or null, reporting a fault', async (_name, answer, expected, faults) => {
    const sim = createSimDesktop();
    const reported: string[] = [];
    const authority = createShellAuthority({ channels: sim.platform.channels, shellOrigins: () => [PROD], openExternal: () => {}, report: (_a, what) => reported.push(what) });
    authority.open();
    authority.listen();
    authority.ipc.handle('get-app-version', answer as () => string);
    const win = sim.platform.windows.create({ width: 1, height: 1, show: false, page: { bridge: false, extraArgs: [], zoomFactor: 1, backgroundThrottling: true, sandbox: true } });
    authority.register(win);
    const page = sim.window(win.id)!.page;
    void page.loadURL(`${PROD}/inbox`);
    page.finishLoad();
    expect(await sim.invoke(page, 'get-app-version')).toBe(expected);
    expect(reported).toHaveLength(faults);
  });

  it('the registry never calls a handler for an unadmitted sender, and a failing handler answers null', async () => {
    const sim = createSimDesktop();
    const authority = createShellAuthority({ channels: sim.platform.channels, shellOrigins: () => [PROD], openExternal: () => {} });
    authority.open();
    authority.listen();
    const calls: string[] = [];
    authority.ipc.handle('get-env', () => {
      calls.push('request');
      return 'prod';
    });
    authority.ipc.handle('get-app-version', () => {
      throw new Error('boom');
    });
    authority.ipc.on('palette-hide', () => calls.push('message'));
    const page = strayPage(sim, `${PROD}/inbox`);
    expect(await sim.invoke(page, 'get-env')).toBeNull();
    sim.sendFromPage(page, 'palette-hide');
    expect(calls).toEqual([]);
    const win = sim.platform.windows.create({ width: 1, height: 1, show: false, page: { bridge: false, extraArgs: [], zoomFactor: 1, backgroundThrottling: true, sandbox: true } });
    authority.register(win);
    const trusted = sim.window(win.id)!.page;
    void trusted.loadURL(`${PROD}/inbox`);
    trusted.finishLoad();
    expect(await sim.invoke(trusted, 'get-env')).toBe('prod');
    expect(await sim.invoke(trusted, 'get-app-version')).toBeNull();
    sim.sendFromPage(trusted, 'palette-hide');
    expect(calls).toEqual(['request', 'message']);
    const event: ChannelEvent = { page: trusted, frame: undefined };
    expect(authority.admits(event)).toBe(false);
  });
});

describe('failures under a request', () => {
  const failing = (message: string) => () => {
    throw new Error(message);
  };
  it.each<[string, string, unknown[], (sim: SimDesktop) => void, unknown, Record<string, unknown>]>([
    [
      'a handler that throws is answered null by the registry',
      'get-system-idle-seconds',
      [],
      (sim) => Object.defineProperty(sim, 'idleSeconds', { get: failing('idle time service gone') }),
      null,
      { area: 'channel', what: 'handler of "get-system-idle-seconds" failed', message: 'idle time service gone' },
    ],
    [
      'a capture listing that fails is answered with no sources',
      'desktop-sources',
      [{ types: ['screen'] }],
      (sim) => void (sim.captureLister = failing('screen capture service gone')),
      [],
      { area: 'capture', what: 'capture source listing failed', message: 'screen capture service gone' },
    ],
    [
      'a permission read that fails is answered "unknown" for that kind',
      'get-os-permissions',
      [],
      (sim) => Object.defineProperty(sim.mediaStatus, 'camera', { get: failing('TCC unavailable') }),
      { notifications: 'unknown', microphone: 'ask', camera: 'unknown', screen: 'ask' },
      { area: 'permissions', what: 'camera permission read failed', message: 'TCC unavailable' },
    ],
    [
      'a settings write that fails still answers the policy',
      'host-policy',
      [{ permissions: ['geolocation'] }],
      (sim) => void (sim.machine.fs.failWrites = true),
      expect.objectContaining({ hosts: [] }),
      { area: 'settings', what: 'settings write failed', error: 'Error [ENOSPC]' },
    ],
  ])('%s, and the failure is logged, not thrown', async (_name, channel, args, fault, answer, record) => {
    const { sim, main } = await bootShell();
    fault(sim);
    expect(await sim.invoke(main().page, channel, args)).toEqual(answer);
    expect(sim.diagnostics.in(record.area as string)).toEqual([expect.objectContaining(record)]);
  });
});

describe('navigation guard', () => {
  it('lets trusted targets through, opens outside web targets once, only cancels other schemes', async () => {
    const { sim, main } = await bootShell();
    const page = main().page;
    expect(page.clickLink(`${PROD}/settings`)).toBe(true);
    page.finishLoad();
    expect(page.clickLink('https://example.com/article')).toBe(false);
    expect(page.clickLink('mailto:someone@example.com')).toBe(false);
    expect(page.clickLink('file:///etc/hosts')).toBe(false);
    expect(sim.opened).toEqual(['https://example.com/article']);
  });

  it('cancels a redirect to an outside origin and opens it in the browser', async () => {
    const { sim, main } = await bootShell();
    const page = main().page;
    page.clickLink(`${PROD}/login`);
    expect(page.redirect(`${PROD}/inbox`)).toBe(true);
    expect(page.redirect('https://idp.example/authorize')).toBe(false);
    expect(page.isLoading()).toBe(false);
    expect(sim.opened).toEqual(['https://idp.example/authorize']);
  });

  it('lets sub-frames go to web origins and about:blank only, opening nothing', async () => {
    const { sim, main } = await bootShell();
    const frame = main().page.addFrame(`${PROD}/embed`);
    expect(frame.navigate('https://player.example/video')).toBe(true);
    expect(frame.navigate('about:blank')).toBe(true);
    expect(frame.navigate('javascript:alert(1)')).toBe(false);
    expect(frame.navigate('halvory://open/inbox')).toBe(false);
    expect(sim.opened).toEqual([]);
  });
});

describe('permissions', () => {
  it('grants trusted permissions to the top frame of a shell page only, and a host-policy extension at once', async () => {
    const { sim, main } = await bootShell();
    const page = main().page;
    const url = page.url();
    const session = sim.defaultSession;
    expect(await session.requestPermission(page, 'media', { isMainFrame: true, requestingUrl: url })).toBe(true);
    expect(await session.requestPermission(page, 'media', { isMainFrame: false, requestingUrl: url })).toBe(false);
    expect(await session.requestPermission(page, 'media', { isMainFrame: true, requestingUrl: 'https://evil.example/' })).toBe(false);
    expect(await session.requestPermission(page, 'geolocation', { isMainFrame: true, requestingUrl: url })).toBe(false);
    expect(session.checkPermission(page, 'notifications', PROD, { isMainFrame: true, requestingUrl: url })).toBe(true);
    expect(session.checkPermission(page, 'notifications', 'https://evil.example', { isMainFrame: true, requestingUrl: url })).toBe(false);
    expect(session.checkPermission(undefined, 'notifications', PROD, { isMainFrame: true, requestingUrl: url })).toBe(false);

    const answer = (await sim.invoke(page, 'host-policy', [{ permissions: ['geolocation', 42, 'media'] }])) as { permissions: string[]; hosts: unknown[]; version: string };
    expect(answer.permissions.slice(0, 9)).toEqual(['media', 'audioCapture', 'videoCapture', 'display-capture', 'notifications', 'clipboard-read', 'clipboard-sanitized-write', 'fullscreen', 'speaker-selection']);
    expect(answer.permissions.slice(9)).toEqual(['geolocation']);
    expect(answer.hosts).toEqual([]);
    expect(readSettings(sim).hostPolicy).toEqual({ permissions: ['geolocation', 'media'], hosts: [] });
    expect(await session.requestPermission(page, 'geolocation', { isMainFrame: true, requestingUrl: url })).toBe(true);
  });

  it('a stored host policy that is not a list of texts adds nothing', async () => {
    const { sim, main } = await bootShell({ settings: { hostPolicy: { permissions: ['geolocation', 7] } } });
    const page = main().page;
    expect(await sim.defaultSession.requestPermission(page, 'geolocation', { isMainFrame: true, requestingUrl: page.url() })).toBe(false);
  });

  const junk = (n: number, prefix = 'made-up') => Array.from({ length: n }, (_, i) => `${prefix}-${i}`);

  it.each([
    ['names the engine does not know', ['geolocation', 'made-up', 'Geolocation', 'midi '], ['geolocation']],
    ['repeats, of a stored name and within the patch', ['midi', 'midi', 'clipboard-read', 'usb', 'midi'], ['geolocation', 'midi', 'clipboard-read', 'usb']],
    ['a flood of names, a known one far down the list', [...junk(20_000), 'usb'], ['geolocation']],
  ])('"host-policy" stores only known names, each once, read as far as the cap: %s', async (_name, asked, stored) => {
    const { sim, main } = await bootShell({ settings: { hostPolicy: { permissions: ['geolocation'], hosts: [] } } });
    const page = main().page;
    const answer = (await sim.invoke(page, 'host-policy', [{ permissions: asked }])) as { permissions: string[] };
    expect(readSettings(sim).hostPolicy).toEqual({ permissions: stored, hosts: [] });
    expect(answer.permissions).toEqual([...BASELINE_PERMISSIONS, ...stored.filter((n) => !(BASELINE_PERMISSIONS as readonly string[]).includes(n))]);
    expect(await sim.defaultSession.requestPermission(page, 'made-up', { isMainFrame: true, requestingUrl: page.url() })).toBe(false);
  });

  it('an oversized stored list is read as far as the cap, cut down to that at start-up and kept within it', async () => {
    const stored = ['geolocation', ...junk(MAX_HOST_POLICY_ENTRIES - 2), 'midi', 'usb', ...junk(20_000, 'later')];
    const { sim, main } = await bootShell({ settings: { hostPolicy: { permissions: stored, hosts: [] }, env: 'prod' } });
    const page = main().page;
    const ask = (name: string) => sim.defaultSession.requestPermission(page, name, { isMainFrame: true, requestingUrl: page.url() });
    expect([await ask('geolocation'), await ask('midi'), await ask('usb')]).toEqual([true, true, false]);
    expect(readSettings(sim)).toEqual({ hostPolicy: { permissions: ['geolocation', 'midi'], hosts: [] }, env: 'prod' });
    await sim.invoke(page, 'host-policy', [{ permissions: ['hid'] }]);
    expect(readSettings(sim).hostPolicy).toEqual({ permissions: ['geolocation', 'midi', 'hid'], hosts: [] });
  });
});

describe('the permission test', () => {
  const url = `${PROD}/inbox`;
  const top = { isMainFrame: true, requestingUrl: url };
  type Who = 'main' | 'stray' | 'moved';
  it.each<[string, Who, PermissionDetails, string | undefined, boolean]>([
    ['the top frame of a shell page', 'main', top, undefined, true],
    ['the same, with the requesting origin in URL form', 'main', top, `${PROD}/`, true],
    ['details that do not say top frame', 'main', { requestingUrl: url }, undefined, false],
    ['a sub-frame', 'main', { isMainFrame: false, requestingUrl: url }, undefined, false],
    ['a requesting URL on another origin', 'main', { isMainFrame: true, requestingUrl: 'https://evil.example/' }, undefined, false],
    ['a requesting URL on the production host over http', 'main', { isMainFrame: true, requestingUrl: 'http://app.halvory.com/inbox' }, undefined, false],
    ['a requesting URL on another shell origin', 'main', { isMainFrame: true, requestingUrl: `${BUILD.LOCAL_URL}/inbox` }, undefined, false],
    ['no requesting URL', 'main', { isMainFrame: true }, PROD, false],
    ['a requesting origin of another site', 'main', top, 'https://evil.example', false],
    ['an opaque requesting origin', 'main', top, 'null', false],
    ['a page the shell did not build', 'stray', top, undefined, false],
    ['a page that moved to another origin', 'moved', top, undefined, false],
  ])('%s: %s', async (_name, who, details, origin, granted) => {
    const booted = await bootShell();
    const page = who === 'stray' ? strayPage(booted.sim, url) : booted.main().page;
    if (who === 'moved') reloadAt(page, 'https://evil.example/inbox');
    expect(booted.shell.authority.permission(page, details, origin)).toBe(granted);
  });
});

describe('display-capture picks', () => {
  const source = (id: string, displayId = ''): CaptureSource => ({ id, name: id, displayId, thumbnailDataUrl: '', appIconDataUrl: '' });
  const WINDOW = source('window:7:0');
  const SCREEN = source('screen:1:0', '69733378');

  /** A bare authority with the capture handlers and a display-source listener. */
  function setup(sources: CaptureSource[]) {
    const sim = createSimDesktop();
    const authority = createShellAuthority({ channels: sim.platform.channels, shellOrigins: () => [PROD], openExternal: () => {} });
    authority.open();
    authority.listen();
    const told: unknown[] = [];
    installShellCapabilities({
      authority,
      session: sim.platform.sessions.defaultSession,
      listSources: async () => sources,
      trustedPermissions: () => [],
      onDisplaySource: (owner, picked) => told.push({ owner: owner.id, ...picked }),
    });
    const win = authority.register(sim.platform.windows.create({ width: 1, height: 1, show: false, page: { bridge: false, extraArgs: [], zoomFactor: 1, backgroundThrottling: true, sandbox: true } }));
    const page = sim.window(win.id)!.page;
    void page.loadURL(`${PROD}/call`);
    page.finishLoad();
    return { sim, page, told };
  }

  it.each([
    ['the first screen when nothing was selected, the origin in URL form', [WINDOW, SCREEN], `${PROD}/`, 'screen:1:0', '69733378'],
    ['the first source when no screen is listed', [WINDOW], PROD, 'window:7:0', null],
    ['no source when none is listed', [], PROD, undefined, undefined],
    ['no source to an opaque security origin', [SCREEN], 'null', undefined, undefined],
  ])('%s', async (_name, sources, securityOrigin, picked, displayId) => {
    const { sim, page, told } = setup(sources);
    const answer = await sim.defaultSession.requestDisplayMedia({ frame: page.mainFrame, securityOrigin, audioRequested: false, videoRequested: true });
    expect(answer.video?.id).toBe(picked);
    expect(told).toEqual(picked ? [{ owner: page.id, id: picked, displayId }] : []);
  });

  it('a selection is not consumed by a request it could not serve', async () => {
    const { sim, page } = setup([WINDOW, SCREEN]);
    expect(await sim.invoke(page, 'select-display-source', ['window:7:0'])).toBe(true);
    const refused = await sim.defaultSession.requestDisplayMedia({ frame: page.mainFrame, securityOrigin: 'https://evil.example', audioRequested: false, videoRequested: true });
    expect(refused).toEqual({});
    const served = await sim.defaultSession.requestDisplayMedia({ frame: page.mainFrame, securityOrigin: PROD, audioRequested: false, videoRequested: true });
    expect(served.video?.id).toBe('window:7:0');
  });
});

describe('screen capture', () => {
  const source = (id: string, displayId = ''): CaptureSource => ({ id, name: id, displayId, thumbnailDataUrl: 'data:image/png;base64,AA', appIconDataUrl: id.startsWith('window:') ? 'data:image/png;base64,BB' : '' });
  const SOURCES = [source('window:7:0'), source('screen:1:0', '69733378'), source('screen:2:0', '2')];

  async function capture() {
    const booted = await bootShell();
    booted.sim.captureLister = (types) => SOURCES.filter((s) => types.includes(s.id.startsWith('screen:') ? 'screen' : 'window'));
    const page = booted.main().page;
    const request = (audio = false) =>
      booted.sim.defaultSession.requestDisplayMedia({ frame: page.mainFrame, securityOrigin: PROD, audioRequested: audio, videoRequested: true });
    return { ...booted, page, request };
  }

  it('lists sources of the kinds asked for', async () => {
    const { sim, page } = await capture();
    const screens = (await sim.invoke(page, 'desktop-sources', [{ types: ['screen', 'tab'] }])) as { id: string; kind: string }[];
    expect(screens.map((s) => s.kind)).toEqual(['screen', 'screen']);
    const all = (await sim.invoke(page, 'desktop-sources', [])) as Record<string, unknown>[];
    expect(all[0]).toEqual({ id: 'window:7:0', name: 'window:7:0', kind: 'window', thumbnail: 'data:image/png;base64,AA', appIcon: 'data:image/png;base64,BB' });
    expect(all[1]).not.toHaveProperty('appIcon');
  });

  it('uses a selection once, with system audio only when asked, then falls back to the first screen', async () => {
    const { sim, page, request } = await capture();
    expect(await sim.invoke(page, 'select-display-source', ['monitor:1'])).toBe(false);
    expect(await sim.invoke(page, 'select-display-source', ['screen:2:0'])).toBe(true);
    expect(await request(true)).toMatchObject({ video: { id: 'screen:2:0' }, audio: 'loopback' });
    const next = await request(false);
    expect(next.video?.id).toBe('screen:1:0');
    expect(next).not.toHaveProperty('audio');
  });

  it('ignores a selection made before the frame navigated', async () => {
    const { sim, page, request } = await capture();
    await sim.invoke(page, 'select-display-source', ['window:7:0']);
    page.navigateInPage(`${PROD}/call/2`);
    expect((await request()).video?.id).toBe('screen:1:0');
  });

  it('gives no source to a page that changed while the sources were listed, or to an outside origin', async () => {
    const { sim, page, request } = await capture();
    let release: (s: CaptureSource[]) => void = () => {};
    sim.captureLister = () => new Promise((r) => (release = r));
    const pending = request();
    page.navigateInPage(`${PROD}/elsewhere`);
    release(SOURCES);
    expect(await pending).toEqual({});
    sim.captureLister = () => SOURCES;
    expect(await sim.defaultSession.requestDisplayMedia({ frame: page.mainFrame, securityOrigin: 'https://evil.example', audioRequested: false, videoRequested: true })).toEqual({});
    const sub = page.addFrame(`${PROD}/embed`);
    expect(await sim.defaultSession.requestDisplayMedia({ frame: sub, securityOrigin: PROD, audioRequested: false, videoRequested: true })).toEqual({});
  });

  it('a failure while listing answers no source', async () => {
    const { sim, request } = await capture();
    sim.captureLister = () => Promise.reject(new Error('no screen recording permission'));
    expect(await request()).toEqual({});
  });
});

describe('the bridge in shell pages', () => {
  type Bridge = { getAppVersion(): Promise<unknown>; onDeepLink(cb: (u: string) => void): () => void };

  it('is exposed in trusted pages and answers through the shell', async () => {
    const { sim, main } = await bootShell({ version: '3.1.0' });
    const bridge = main().page.bridge<Bridge>();
    expect(bridge).toBeDefined();
    expect(await bridge!.getAppVersion()).toBe('3.1.0');
    main().page.reload();
    sim.openUrl('halvory://chat/x');
    main().page.finishLoad();
    const got: string[] = [];
    main().page.bridge<Bridge>()!.onDeepLink((u) => got.push(u));
    expect(got).toEqual(['halvory://chat/x']);
  });

  it('is absent in a page on another origin', async () => {
    const { sim } = await bootShell();
    expect(strayPage(sim, 'https://evil.example/').bridge()).toBeUndefined();
  });
});

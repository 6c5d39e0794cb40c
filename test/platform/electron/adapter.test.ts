// The production adapter alone, over a recording stand-in of the runtime module that does only what
// the runtime's declarations state (./runtimeStandIn.ts). Features are tested on the simulated
// desktop; this holds what only the mapping onto the real runtime can get wrong.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('electron', () => import('./runtimeStandIn.js'));

import { BUILD, shellConfig } from '../../../app/config.js';
import { createElectronPlatform as createPlatform } from '../../../app/platform/electron/index.js';
import type { Cancellable, ChannelEvent, NativeWindow, Platform } from '../../../app/platform/types.js';
import { createShell, type Shell } from '../../../app/shell.js';
import * as runtime from './runtimeStandIn.js';
import { NOTIFICATIONS_MODULE } from '../../../app/permissions/permissions.js';
import { createSimAddon, type SimAddon } from '../../../app/platform/sim/notificationsAddon.js';
import { WORKSPACES_OPTS } from '../../../app/windows/shellWindow.js';

const { standIn, becomeReady, runtimeEvent } = runtime;

let root: string;
/** The platforms a test made: their logs are written into root while the test's shells run. */
const made: Platform[] = [];
/**
 * Tests go through this wrapper and not through createPlatform itself, because afterEach waits
 * only for the platforms recorded here. One made directly could still be writing its log while the
 * folder is removed.
 */
const createElectronPlatform = (): Platform => {
  const platform = createPlatform();
  made.push(platform);
  return platform;
};
/**
 * These variables are saved and cleared before each test and put back after it, so that values set
 * on the developer's machine cannot steer a start, and values set by one test cannot reach the
 * next.
 */
const ENV_KEYS = ['HALVORY_USER_DATA', 'HALVORY_URL', 'HALVORY_CDP_PORT', 'HALVORY_CLAIM_PROTOCOL'] as const;
const envBefore: Record<string, string | undefined> = {};

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'adapter-'));
  const userData = path.join(root, 'Halvory');
  mkdirSync(userData);
  runtime.resetStandIn({ userData, home: root, appData: root, temp: root, downloads: root, exe: process.execPath });
  for (const k of ENV_KEYS) {
    envBefore[k] = process.env[k];
    delete process.env[k];
  }
  // Quiet settings: no quit prompt in the way of a quit.
  writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ warnBeforeQuit: false }));
});

/**
 * Read once while the module loads, before a test can redefine the property, so afterEach can
 * restore the real value.
 */
const PLATFORM = process.platform;

afterEach(async () => {
  Object.defineProperty(process, 'platform', { value: PLATFORM, configurable: true });
  for (const k of ENV_KEYS) {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before has to be deleted.
    if (envBefore[k] === undefined) delete process.env[k];
    else process.env[k] = envBefore[k];
  }
  // A shell of the test may still be writing its log into the folder: the removal waits for the
  // writes, and nothing begins another before it is done.
  await Promise.all(made.splice(0).map((p) => (p.diagnostics as { idle?: () => Promise<void> }).idle?.()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Resolves in the check phase of the event loop, after the promise callbacks already queued have
 * run, so awaiting it lets work that was started but not awaited move on.
 */
const turn = () => new Promise((r) => setImmediate(r));
/**
 * The log need not exist yet when a test first looks for it. An empty text lets the caller go on
 * polling where a read would throw.
 */
const readIfThere = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');

interface Started {
  platform: Platform;
  shell: Shell;
  main(): runtime.BrowserWindow;
}

/** The production entry on the stand-in: the adapter, one shell, start, then the runtime's ready. */
async function startShell(beforeReady: () => void = () => {}, addon?: SimAddon): Promise<Started> {
  const platform = createElectronPlatform();
  // The notifications addon is native code outside the runtime: its simulated twin answers for it.
  if (addon) platform.desktop.loadNativeModule = (name) => (name === NOTIFICATIONS_MODULE ? addon.module : undefined);
  const shell = createShell(platform, shellConfig());
  // The promise is held and not awaited here, so that the beforeReady hook and the ready signal
  // can come while the start is still under way. This is how a test places an early activation
  // between the two.
  const started = shell.start();
  beforeReady();
  await becomeReady();
  await started;
  // The start can leave work behind that its promise does not cover. A few turns of the event loop
  // let it run before a test looks at windows and messages.
  for (let i = 0; i < 5; i++) await turn();
  return {
    platform,
    shell,
    main() {
      const win = shell.mainWindow.get();
      const bw = win && runtime.BrowserWindow.fromId(win.id);
      if (!bw) throw new Error('no main window');
      return bw;
    },
  };
}

describe('start order over a whole start', () => {
  let run: Started;
  // Each row gets a whole start of its own, in a user-data folder of which neither level exists
  // yet, and with an activation that arrives before ready.
  beforeEach(async () => {
    process.env.HALVORY_USER_DATA = path.join(root, 'fresh', 'Halvory');
    run = await startShell(() => runtime.app.emit('activate', runtimeEvent(), false));
  });

  const callsOf = (prefix: string) => standIn.calls.filter((c) => c.call.startsWith(prefix));

  // The rows hold functions and not values, because the table is built before beforeEach has set
  // run. The switch row also asks for at least one call, since every() is true for an empty list.
  // The user-data row expects [false], which means exactly one setPath call, made before ready.
  it.each<[string, () => unknown, unknown]>([
    ['it reaches the end of the ready sequence', () => run.shell.state.running, true],
    ['nothing is asked of the runtime against its declarations', () => standIn.violations, []],
    ['every engine switch is appended before ready', () => callsOf('appendSwitch').every((c) => !c.ready) && callsOf('appendSwitch').length > 0, true],
    ['the user-data folder is set before ready, and the lock taken in it', () => [callsOf('setPath userData').map((c) => c.ready), path.relative(root, standIn.lockFolder ?? '')], [[false], path.join('fresh', 'Halvory')]],
    ['windows are made only after ready, one main window despite an early activation', () => [callsOf('new BrowserWindow').every((c) => c.ready), run.shell.mainWindow.get() !== undefined], [true, true]],
    ['the main window loads the service', () => run.main().webContents.getURL(), `${BUILD.PROD_URL}/inbox`],
    [
      'the local development host is pinned to loopback and kept off any command-line proxy among the engine switches',
      () => runtime.app.commandLine.switches.filter((s) => s.name === 'host-resolver-rules' || s.name === 'proxy-bypass-list'),
      [
        { name: 'host-resolver-rules', value: `MAP ${BUILD.LOCAL_DEV_HOST} 127.0.0.1` },
        { name: 'proxy-bypass-list', value: BUILD.LOCAL_DEV_HOST },
      ],
    ],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });
});

describe('runtime contracts the simulated desktop does not model', () => {
  // A row gives its name, what to arrange before the start, what to do or read after it, and the
  // expected result. Environment, settings file, platform name and launch links are all arranged
  // first because the start itself has to meet them.
  it.each<[string, (r: { root: string }) => void | Promise<void>, (s: Started) => unknown | Promise<unknown>, unknown]>([
    [
      'a HALVORY_USER_DATA folder that does not exist yet (setPath throws for one)',
      ({ root }) => {
        process.env.HALVORY_USER_DATA = path.join(root, 'not', 'yet');
      },
      (s) => [s.shell.state.running, standIn.exitCode, path.relative(root, standIn.lockFolder ?? '')],
      [true, undefined, path.join('not', 'yet')],
    ],
    [
      'a stored window position with a fraction (a Rectangle takes integers)',
      ({ root }) =>
        writeFileSync(
          path.join(root, 'Halvory', 'settings.json'),
          JSON.stringify({ warnBeforeQuit: false, appWindows: { chat: { bounds: { x: 100.5, y: 80.25, width: 900.5, height: 700 } } } }),
        ),
      async (s) => {
        // Each stored number is rounded to the nearest integer with halves going up: x 100.5
        // becomes 101, y 80.25 becomes 80, the width 900.5 becomes 901, and the height 700 stays.
        // The result is read from the runtime's window, so it shows what really reached it.
        const answer = await runtime.ipcMain.invoke(s.main().webContents, 'open-app-window', ['chat']);
        const chat = s.shell.appWindows?.appWindowFor('chat');
        return [answer, chat && runtime.BrowserWindow.fromId(chat.id)?.getBounds()];
      },
      [true, { x: 101, y: 80, width: 901, height: 700 }],
    ],
    [
      'a request whose sending frame is already gone (senderFrame is null)',
      () => {},
      async (s) => runtime.ipcMain.invoke(s.main().webContents, 'get-app-version', [], null),
      null,
    ],
    [
      'a deep link that launched the app, handed over before ready',
      () => {
        // Queued before the shell exists. The main window's page must get it exactly once, as one
        // 'deep-link' message with the address as its only argument; a lost or doubled link
        // changes the length of the list.
        standIn.launchUrls.push('halvory://open/inbox');
      },
      (s) => s.main().webContents.sent.filter((m) => m.channel === 'deep-link').map((m) => m.args),
      [['halvory://open/inbox']],
    ],
    [
      'a quit while a page holds a beforeunload (a window may cancel the quitting)',
      () => {},
      async (s) => {
        // The page now objects to being closed. The quit must still come to its end and leave no
        // window behind, where an honoured objection would keep the window and cancel the
        // quitting.
        s.main().webContents.holdsUnload = true;
        runtime.app.quit();
        await turn();
        return [standIn.quitEnded, runtime.BrowserWindow.getAllWindows().length];
      },
      [true, 0],
    ],
    [
      'a browser view, whose page the runtime reports as of the type "window"',
      () => {},
      (s) => {
        const kinds: string[] = [];
        // The listener is registered before the view is made and notes the kind at the moment of
        // the announcement. The kind must therefore be right by then, and not only on the page
        // that createView returns.
        s.platform.windows.onPageCreated((page) => kinds.push(page.kind));
        const view = s.platform.windows.createView({ partition: 'persist:pane', backgroundThrottling: false });
        return [view.page.kind, kinds];
      },
      ['view', ['view']],
    ],
    [
      'a tray image the runtime cannot read (it answers an empty image)',
      () => {},
      async (s) => {
        s.platform.desktop.createTray?.(path.join(root, 'gone.png'), true);
        const log = path.join(standIn.paths.userData, 'halvory.log');
        // The log is written asynchronously, so the test polls for the file's name, with at most
        // 200 waits of 25 ms, about five seconds. The text looked for names the image without its
        // folder.
        for (let i = 0; i < 200 && !readIfThere(log).includes('gone.png'); i++) await new Promise((r) => setTimeout(r, 25));
        return readIfThere(log).includes('tray image gone.png did not load');
      },
      true,
    ],
    [
      'the About panel on macOS, where its website field is not shown (Linux only)',
      () => void Object.defineProperty(process, 'platform', { value: 'darwin', configurable: true }),
      () => runtime.app.aboutPanel,
      { applicationName: 'Halvory', copyright: 'Halvory', applicationVersion: '1.4.0', credits: BUILD.PROD_URL },
    ],
    [
      'the About panel on Linux',
      () => void Object.defineProperty(process, 'platform', { value: 'linux', configurable: true }),
      () => runtime.app.aboutPanel,
      { applicationName: 'Halvory', copyright: 'Halvory', applicationVersion: '1.4.0', website: BUILD.PROD_URL },
    ],
  ])('%s', async (_name, arrange, act, expected) => {
    // Has to come before startShell: a platform name or settings file changed afterwards would no
    // longer take part in the start under test.
    arrange({ root });
    const started = await startShell();
    expect(await act(started)).toEqual(expected);
    expect(standIn.violations).toEqual([]);
  });
});

describe("the certificate rule on the runtime's verify proc", () => {
  type VerifyProc = (request: { hostname: string; verificationResult: string; errorCode: number }, callback: (result: number) => void) => void;
  // Plays the runtime's part: it calls the handler that the start installed on the default session
  // with a certificate the engine has refused, and resolves with the number handed to the
  // callback. 0 accepts the certificate, and -3 leaves the engine's own verdict standing.
  const verify = (hostname: string) =>
    new Promise<number>((resolve) => {
      // Looked up at each call because the handler is in place only after the shell has started.
      const proc = runtime.session.defaultSession.handlers.certificate as VerifyProc;
      proc({ hostname, verificationResult: 'net::ERR_CERT_AUTHORITY_INVALID', errorCode: -202 }, resolve);
    });

  // Three things must hold together for a 0: the local environment, the local host, and a route
  // that is exactly DIRECT. 'PROXY …; DIRECT' still gives -3, because the proxy is tried first.
  // The last column is separate from the verdict: the three refused proxy rows ask for the route
  // too, while a wrong environment or host is settled without asking.
  it.each<[string, string, string, string | null | undefined, number, boolean]>([
    ['the local host, reached directly, on the local environment', 'local', BUILD.LOCAL_DEV_HOST, 'DIRECT', 0, true],
    ['the local host through a system or PAC proxy', 'local', BUILD.LOCAL_DEV_HOST, 'PROXY proxy.corp.example:3128', -3, true],
    ['the local host through a proxy with a direct fallback', 'local', BUILD.LOCAL_DEV_HOST, 'PROXY proxy.corp.example:3128; DIRECT', -3, true],
    ['the local host when the route cannot be told', 'local', BUILD.LOCAL_DEV_HOST, null, -3, true],
    ['the local host on the production environment', 'prod', BUILD.LOCAL_DEV_HOST, 'DIRECT', -3, false],
    ['another host, which the engine verifies itself', 'local', 'app.halvory.com', 'DIRECT', -3, false],
  ])('%s', async (_name, env, hostname, route, code, asked) => {
    writeFileSync(path.join(root, 'Halvory', 'settings.json'), JSON.stringify({ warnBeforeQuit: false, env }));
    standIn.proxyRoutes[hostname] = route ?? null;
    await startShell();
    expect(await verify(hostname)).toBe(code);
    // Only a skip waits for the route; every other host keeps the engine's verdict at once.
    expect(standIn.proxyAsked.includes(`https://${hostname}/`)).toBe(asked);
  });
});

describe('event translation', () => {
  let platform: Platform;
  let win: NativeWindow;
  let bw: runtime.BrowserWindow;
  // No shell runs here, only the adapter and one window, so the tests' own listeners are the ones
  // to hear the events. Tests subscribe on win and emit on bw, which are the two sides of the same
  // window, joined by its id.
  beforeEach(async () => {
    platform = createElectronPlatform();
    await becomeReady();
    win = platform.windows.create({ width: 400, height: 300, show: false, page: { bridge: false, extraArgs: [], zoomFactor: 1, backgroundThrottling: true, sandbox: true } });
    const found = runtime.BrowserWindow.fromId(win.id);
    if (!found) throw new Error('no runtime window');
    bw = found;
  });

  /** What a listener heard, with a cancellable reduced to whether it prevented. */
  const heard = (args: unknown[]) =>
    args.map((a) => (a && typeof a === 'object' && 'preventDefault' in a ? { cancellable: true, ...stripCancellable(a as Cancellable & object) } : a));
  // Takes out the two members that make an event cancellable and keeps the rest, so a navigation
  // becomes { cancellable: true, url, isMainFrame }. A further field that the adapter let through
  // would stay and fail the comparison.
  const stripCancellable = (a: Cancellable & object) => Object.fromEntries(Object.entries(a).filter(([k]) => k !== 'preventDefault' && k !== 'defaultPrevented'));

  // A row gives its name, how to subscribe on the adapter's side, how to emit on the runtime's
  // side, and the one argument list the listener must hear. Subscribing has to return the function
  // that ends the subscription.
  type Row = [string, (listener: (...a: unknown[]) => void) => unknown, () => void, unknown[]];
  // The null frame and initiator are fields of the runtime's details that must not be passed on:
  // the expected values list only url and isMainFrame.
  const frame = () => ({ url: 'https://x.test/', isMainFrame: false, frame: null, initiator: null });
  // Each event is emitted with the runtime's full argument list, including values the application
  // does not take, such as the trailing ids 7 and 9 or the status 200. An adapter that forwarded
  // its arguments unchanged, or picked one from the wrong position, would fail its row.
  it.each<Row>([
    ['did-fail-load (event, code, description, url, isMainFrame, pid, rid)', (l) => win.page.on('did-fail-load', l), () => bw.webContents.emit('did-fail-load', runtimeEvent(), -105, 'ERR_NAME_NOT_RESOLVED', 'https://x.test/', true, 7, 9), [{ code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: 'https://x.test/', isMainFrame: true }]],
    ['did-navigate (event, url, status, status text)', (l) => win.page.on('did-navigate', l), () => bw.webContents.emit('did-navigate', runtimeEvent(), 'https://x.test/a', 200, 'OK'), ['https://x.test/a']],
    ['did-navigate-in-page (event, url, isMainFrame, pid, rid)', (l) => win.page.on('did-navigate-in-page', l), () => bw.webContents.emit('did-navigate-in-page', runtimeEvent(), 'https://x.test/#b', false, 7, 9), ['https://x.test/#b', false]],
    ['will-frame-navigate (details) as the page\'s will-navigate', (l) => win.page.on('will-navigate', l), () => bw.webContents.emit('will-frame-navigate', runtimeEvent(frame())), [{ cancellable: true, url: 'https://x.test/', isMainFrame: false }]],
    ['will-redirect (details, url, isInPlace, isMainFrame)', (l) => win.page.on('will-redirect', l), () => bw.webContents.emit('will-redirect', runtimeEvent({ ...frame(), isMainFrame: true }), 'https://x.test/', false, true), [{ cancellable: true, url: 'https://x.test/', isMainFrame: true }]],
    ['page-title-updated (event, title, explicitSet) of the page', (l) => win.page.on('title-updated', l), () => bw.webContents.emit('page-title-updated', runtimeEvent(), 'Inbox', true), [{ cancellable: true }, 'Inbox']],
    ['page-title-updated (event, title, explicitSet) of the window', (l) => win.on('page-title-updated', l), () => bw.emit('page-title-updated', runtimeEvent(), 'Inbox', true), [{ cancellable: true }, 'Inbox']],
    ['page-favicon-updated (event, favicons)', (l) => win.page.on('favicon-updated', l), () => bw.webContents.emit('page-favicon-updated', runtimeEvent(), ['https://x.test/f.ico']), [['https://x.test/f.ico']]],
    ['before-input-event (event, input)', (l) => win.page.on('before-input', l), () => bw.webContents.emit('before-input-event', runtimeEvent(), { type: 'keyUp', key: 'z', code: 'KeyZ', meta: true, control: false, alt: false, shift: true, isAutoRepeat: false }), [{ cancellable: true, type: 'keyUp', key: 'z', code: 'KeyZ', meta: true, control: false, alt: false, shift: true, isAutoRepeat: false }]],
    ['render-process-gone (event, details)', (l) => win.page.on('render-process-gone', l), () => bw.webContents.emit('render-process-gone', runtimeEvent(), { reason: 'oom', exitCode: 9 }), ['oom']],
    ['will-prevent-unload (event)', (l) => win.page.on('will-prevent-unload', l), () => bw.webContents.emit('will-prevent-unload', runtimeEvent()), [{ cancellable: true }]],
    ['close (event) of the window', (l) => win.on('close', l), () => bw.emit('close', runtimeEvent()), [{ cancellable: true }]],
    ['open-url (event, url)', (l) => platform.app.on('open-url', l), () => runtime.app.emit('open-url', runtimeEvent(), 'halvory://open/chat'), [{ cancellable: true }, 'halvory://open/chat']],
    ['second-instance (event, argv, workingDirectory, additionalData)', (l) => platform.app.on('second-instance', l), () => runtime.app.emit('second-instance', runtimeEvent(), ['/bin/halvory', 'halvory://open/x'], '/home', {}), [['/bin/halvory', 'halvory://open/x']]],
    ['activate (event, hasVisibleWindows)', (l) => platform.app.on('activate', l), () => runtime.app.emit('activate', runtimeEvent(), true), []],
    ['display-added (event, display)', (l) => platform.screen.on('display-added', l), () => runtime.screen.emit('display-added', runtimeEvent(), runtime.screen.display), []],
    [
      'a message (event, ...args) with its sender, and a handler removed again',
      (l) => {
        // Page and frame are compared by identity inside the handler, so the row expects true
        // twice. The second frame object must lead to the same frame as win.page.mainFrame, which
        // works only if frames are matched by process id and routing id and not by object.
        const handler = (e: ChannelEvent, ...args: unknown[]) => l(e.page === win.page, e.frame === win.page.mainFrame, ...args);
        platform.channels.on('ping', handler);
        return () => platform.channels.off('ping', handler);
      },
      // The runtime may hand out a second object for the same frame.
      () => runtime.ipcMain.emit('ping', { sender: bw.webContents, senderFrame: new runtime.WebFrameMain(bw.webContents, bw.webContents.mainFrame.processId, bw.webContents.mainFrame.routingId) }, 1, 'two'),
      [true, true, 1, 'two'],
    ],
  ])('%s', (_name, subscribe, emit, expected) => {
    const got: unknown[][] = [];
    // What the subscription returns is called later to end it. If it returned nothing, the second
    // emit would be heard as well and the length check would fail.
    const off = subscribe((...args) => got.push(heard(args))) as () => void;
    emit();
    expect(got).toEqual([expected]);
    off?.();
    emit();
    expect(got).toHaveLength(1);
  });

  it("holds what is sent between documents for the next one, and says when a document is gone", async () => {
    const gone: string[] = [];
    // Notes the address the runtime reports at the moment of the event. The later expectation of
    // /b shows that the event comes when the new document is already in place, not when the load
    // begins.
    win.page.on('document-gone', () => void gone.push(bw.webContents.getURL()));
    const adopted = () => bw.webContents.sent.filter((m) => m.channel === 'adopt-tab').map((m) => m.args);
    await win.page.loadURL('https://x.test/a');
    // The first load takes no loaded document away, so nothing may be announced as gone.
    expect(gone).toEqual([]);
    // Left pending on purpose: until it is awaited below, the page is between documents and a
    // message has to be held.
    const next = win.page.loadURL('https://x.test/b');
    win.page.sendToDocument('adopt-tab', '/held');
    expect(adopted()).toEqual([]);
    await next;
    expect(adopted()).toEqual([['/held']]);
    expect(gone).toEqual(['https://x.test/b']);
    win.page.sendToDocument('adopt-tab', '/now');
    // With the load finished, a message goes out at once, and the held one before it is not sent a
    // second time.
    expect(adopted()).toEqual([['/held'], ['/now']]);
  });

  // Each emit makes its own runtime event and returns it, so that the test can read the flag on
  // the very object the runtime would look at.
  it.each<[string, (prevent: (e: Cancellable) => void) => void, () => { defaultPrevented: boolean }]>([
    ['a page letting itself unload', (p) => win.page.on('will-prevent-unload', p), () => {
      const e = runtimeEvent();
      bw.webContents.emit('will-prevent-unload', e);
      return e;
    }],
    ['a window keeping its own title', (p) => win.on('page-title-updated', p), () => {
      const e = runtimeEvent();
      bw.emit('page-title-updated', e, 'Page title', true);
      return e;
    }],
    ['a close turned into a hide', (p) => win.on('close', p), () => {
      const e = runtimeEvent();
      bw.emit('close', e);
      return e;
    }],
  ])('preventing reaches the runtime: %s', (_name, subscribe, emit) => {
    // The listener prevents through the adapter's event. If the adapter kept that to itself, the
    // runtime would go on to unload, retitle or close.
    subscribe((e) => e.preventDefault());
    expect(emit().defaultPrevented).toBe(true);
  });
});

describe('what each system is asked for', () => {
  const SYSTEMS = ['darwin', 'win32', 'linux'] as const;
  type System = (typeof SYSTEMS)[number];

  /** A whole start as on that system, with the meeting poller off (it would list real processes). */
  async function startOn(system: System, addon?: SimAddon): Promise<Started> {
    // Set before the start because the shell and the adapter choose by platform while they are
    // being set up. The real value comes back in afterEach.
    Object.defineProperty(process, 'platform', { value: system, configurable: true });
    writeFileSync(path.join(root, 'Halvory', 'settings.json'), JSON.stringify({ warnBeforeQuit: false, meetingDetect: { mode: 'off' } }));
    return startShell(() => {}, addon);
  }
  // Goes from a shell window to the runtime's object for it. It takes undefined so that callers
  // can pass an optional chain straight in, and throws, so a feature that made no window cannot
  // pass unnoticed.
  const runtimeWindow = (win: NativeWindow | undefined) => {
    const bw = win && runtime.BrowserWindow.fromId(win.id);
    if (!bw) throw new Error('no runtime window');
    return bw;
  };
  // Reads the options the window was constructed with, since both settings are given at creation.
  const controls = (bw: runtime.BrowserWindow) => ({ titleBarStyle: bw.options.titleBarStyle, trafficLightPosition: bw.options.trafficLightPosition });

  // A hidden title bar shows window buttons only where they sit in the content.
  it.each<[System, unknown]>([
    ['darwin', { titleBarStyle: 'hidden', trafficLightPosition: { x: 16, y: 12 } }],
    ['win32', { titleBarStyle: undefined, trafficLightPosition: undefined }],
    ['linux', { titleBarStyle: undefined, trafficLightPosition: undefined }],
  ])('on %s the main window keeps its controls: %j', async (system, expected) => {
    const s = await startOn(system);
    expect(controls(s.main())).toEqual(expected);
    expect(standIn.violations).toEqual([]);
  });

  // Over another app's full-screen space only a panel stands; the level stays as it was.
  it.each(SYSTEMS)('on %s the ring card and the meeting offer are panels only where there are panels, at the screen-saver level', async (system) => {
    const s = await startOn(system);
    expect(await runtime.ipcMain.invoke(s.main().webContents, 'open-call-ring-window', [])).toBe(true);
    // The offer is made directly because startOn has switched the poller off. Should meetings be
    // missing, the optional call does nothing and the window look-up in the next step throws.
    s.shell.meetings?.offerToRecord('zoom', 'ask');
    const cards = [runtimeWindow(s.shell.ring?.ringWindow()), runtimeWindow(s.shell.meetings?.meetingOfferWindow())];
    for (const bw of cards) {
      // Only the type differs between systems. The level and the workspace options are expected to
      // be the same on all three, for both cards.
      expect({ type: bw.options.type, onTop: bw.onTop, allWorkspaces: bw.allWorkspaces }).toEqual({
        type: system === 'darwin' ? 'panel' : undefined,
        onTop: { flag: true, level: 'screen-saver' },
        allWorkspaces: { visible: true, options: WORKSPACES_OPTS },
      });
    }
    expect(standIn.violations).toEqual([]);
  });

  // Where no pointer moves are forwarded, a click-through float could never be lifted again.
  it.each<[System, unknown]>([
    ['darwin', { ignore: true, forward: true }],
    ['win32', { ignore: true, forward: true }],
    ['linux', { ignore: false, forward: false }],
  ])('on %s the voice float lets clicks through only with the pointer moves forwarded: %j', async (system, mouse) => {
    const s = await startOn(system);
    // The test does not open this window: it has to exist once the start is over.
    const voice = runtimeWindow(s.shell.voice?.voiceWindow());
    expect(await runtime.ipcMain.invoke(voice.webContents, 'set-call-window-size', ['float'])).toBe('float');
    // This channel is a one-way message, so it is emitted and not invoked. The value false asks
    // for clicks to pass through the float; on Linux the window must go on taking the mouse all
    // the same.
    runtime.ipcMain.emit('set-call-window-interactive', { sender: voice.webContents, senderFrame: voice.webContents.mainFrame }, false);
    expect(voice.mouse).toEqual(mouse);
  });

  // The Dock shows a badge only for an app that may show notifications.
  it.each<[string, System, SimAddon | undefined, string[] | undefined]>([
    ['macOS with banners allowed', 'darwin', createSimAddon({ status: 2 }), ['3']],
    ['macOS with banners not decided', 'darwin', createSimAddon({ status: 0 }), []],
    ['macOS without the addon to ask', 'darwin', undefined, []],
    ['Linux, which has no Dock', 'linux', createSimAddon({ status: 2 }), undefined],
  ])('%s', async (_name, system, addon, badges) => {
    const s = await startOn(system, addon);
    // The number 3 is expected on the Dock as the text '3'. An empty list means a Dock that was
    // given no badge, and undefined means that there is no Dock object at all; the call answers
    // null in each case.
    expect(await runtime.ipcMain.invoke(s.main().webContents, 'set-badge-count', [3])).toBeNull();
    expect(runtime.app.dock?.badges).toEqual(badges);
  });
});

describe("a page's debugger as the DevTools endpoint's relay", () => {
  let platform: Platform;
  let win: NativeWindow;
  let wc: runtime.WebContents;
  // Only the adapter and one window are needed here. The tests connect through win and play the
  // runtime's debugger through wc.
  beforeEach(async () => {
    platform = createElectronPlatform();
    await becomeReady();
    win = platform.windows.create({ width: 400, height: 300, show: false, page: { bridge: false, extraArgs: [], zoomFactor: 1, backgroundThrottling: true, sandbox: true } });
    wc = runtime.BrowserWindow.fromId(win.id)!.webContents;
  });

  it("shares the runtime's one debugger between the shell's look-up and client sessions, with the children's sessions inside", async () => {
    const a = await win.page.devTools.connect!();
    // The target id look-up attaches and detaches around a live session without ending it.
    win.page.devTools.attach();
    win.page.devTools.detach();
    expect(wc.debugger.isAttached()).toBe(true);
    const heard: unknown[] = [];
    a.onEvent((method, params, child) => heard.push([method, params, child]));
    // The runtime marks an event of the page itself with an empty session id, which the client
    // must get as undefined. An event of a child target keeps its id, here CHILD.
    wc.debugger.emit('message', {}, 'Page.loadEventFired', { timestamp: 1 }, '');
    wc.debugger.emit('message', {}, 'Runtime.consoleAPICalled', { type: 'log' }, 'CHILD');
    expect(heard).toEqual([
      ['Page.loadEventFired', { timestamp: 1 }, undefined],
      ['Runtime.consoleAPICalled', { type: 'log' }, 'CHILD'],
    ]);
    await a.send('Runtime.evaluate', { expression: '1' }, 'CHILD');
    // The child's id has to travel with the command; without it the runtime would evaluate the
    // expression in the page itself.
    expect(wc.debugger.commands.at(-1)).toEqual({ method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'CHILD' });
    a.close();
    // The runtime's debugger is given up only when its last user leaves. The earlier attach and
    // detach cancelled each other out, so closing this client is what releases it.
    expect(wc.debugger.isAttached()).toBe(false);
  });

  it("hands a relayed client the answers and events in the debugger's order, a new frame's events behind its attach notice", async () => {
    const a = await win.page.devTools.connect!();
    const heard: string[] = [];
    a.onEvent((method, _params, child) => heard.push(`${method}${child ? ` on ${child}` : ''}`));
    // Answers, failures and events all go into the same list, so that one comparison shows their
    // order across the three kinds. An answer arrives as JSON text, for example {} for an empty
    // result.
    const relay = (method: string, child?: string) =>
      a.relay!(method, {}, child, (json) => heard.push(`answer ${method} ${json}`), (e) => heard.push(`failed ${method}: ${e.message}`));
    // While hold is set, a command stays unanswered until settle is called with its method. This
    // leaves three commands open at once and lets the test choose when each answer falls between
    // the events.
    wc.debugger.hold = true;
    wc.debugger.answer = (method) => (method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'F' } } } : {});
    relay('Page.enable');
    relay('Page.getFrameTree');
    relay('Target.setAutoAttach');
    // The racy turn: answers settle between the events that followed them, all before any microtask runs.
    wc.debugger.settle('Page.enable');
    wc.debugger.settle('Page.getFrameTree');
    // Emitted in the same turn as the answer before it. If events were passed on directly while
    // answers waited for a promise callback, this one would overtake the answer to
    // Page.getFrameTree.
    wc.debugger.emit('message', {}, 'Page.lifecycleEvent', { name: 'commit' }, '');
    wc.debugger.emit('message', {}, 'Target.attachedToTarget', { sessionId: 'CHILD', waitingForDebugger: true }, '');
    // A client learns of the session CHILD only from the attach notice, so an event on that
    // session arriving earlier would belong to nothing it knows.
    wc.debugger.emit('message', {}, 'Runtime.executionContextCreated', { context: { id: 1 } }, 'CHILD');
    wc.debugger.settle('Target.setAutoAttach');
    wc.debugger.emit('message', {}, 'Page.loadEventFired', {}, '');
    // Three answers and four events make seven entries. The wait is only for their number, and the
    // order is compared once all have arrived.
    await vi.waitFor(() => expect(heard).toHaveLength(7));
    expect(heard).toEqual([
      'answer Page.enable {}',
      'answer Page.getFrameTree {"frameTree":{"frame":{"id":"F"}}}',
      'Page.lifecycleEvent',
      'Target.attachedToTarget',
      'Runtime.executionContextCreated on CHILD',
      'answer Target.setAutoAttach {}',
      'Page.loadEventFired',
    ]);
    // A failed command answers its own client, in turn; a closed session fails at once.
    wc.debugger.hold = false;
    // With hold off, a command is answered without a settle, and the throw makes that answer a
    // failure. It must reach the failure callback of the client that asked.
    wc.debugger.answer = () => {
      throw new Error('Cannot find context with specified id');
    };
    relay('Runtime.evaluate', 'CHILD');
    await vi.waitFor(() => expect(heard).toHaveLength(8));
    a.close();
    // After close, the callback still has to be called, with a message of its own; a client left
    // without an answer would wait for ever.
    relay('Runtime.evaluate');
    await vi.waitFor(() => expect(heard).toHaveLength(9));
    // Skips the seven entries already compared, leaving the two failures in the order they were
    // asked for.
    expect(heard.slice(7)).toEqual(['failed Runtime.evaluate: Cannot find context with specified id', 'failed Runtime.evaluate: Session with given id not found.']);
  });

  it("ends every session when the person opens the page's tools, and connects again once they close", async () => {
    const a = await win.page.devTools.connect!();
    const ended: string[] = [];
    a.onEnded((reason) => ended.push(reason));
    wc.openDevTools();
    // Checked straight after the tools open, with no await between, so the client has to be told
    // at once, and only once.
    expect(ended).toHaveLength(1);
    // A session that has ended must reject a command and not leave it pending.
    await expect(a.send('Runtime.evaluate', {})).rejects.toThrow(/not found/);
    // While the tools are open a new session is refused with a reason the client can show, and the
    // tools are left to the person using them.
    await expect(win.page.devTools.connect!()).rejects.toThrow(/developer tools are open/);
    wc.closeDevTools();
    // The same page object serves again once the tools are closed; neither the window nor the
    // platform has to be made anew.
    const b = await win.page.devTools.connect!();
    await expect(b.send('Runtime.evaluate', { expression: '2' })).resolves.toEqual({});
    b.close();
  });
});

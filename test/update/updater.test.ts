/*
 * Runs whole updates, from the first check to the script that swaps the bundle, on a simulated Mac
 * desktop with real files in a temporary folder and real HTTP to a local host. Before each test a
 * fresh folder and host are made, and boot points a shell at them, so it can only be called inside
 * a test. Timers run on virtual time that the tests advance, but network and file work takes real
 * time and has to be awaited or polled. Outcomes are read from the records pages received, the
 * banners, the logged errors and the programs started.
 */
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { BUILD } from '../../app/config.js';
import { MAX_CLICK_ACTIONS } from '../../app/permissions/osPermissions.js';
import { NOTIFICATIONS_MODULE } from '../../app/permissions/permissions.js';
import { createNodeFileSystem } from '../../app/platform/node/fs.js';
import { createSimAddon } from '../../app/platform/sim/notificationsAddon.js';
import { createNodeNetwork } from '../../app/platform/node/network.js';
import type { SimDesktop, SimPage } from '../../app/platform/sim/index.js';
import type { NativeWindow } from '../../app/platform/types.js';
import type { UpdateStatus } from '../../app/update/desktopUpdate.js';
import { FIRST_UPDATE_CHECK_DELAY_MS, UPDATE_CHECK_INTERVAL_MS, type Updater } from '../../app/update/updater.js';
import { createShellWindow } from '../../app/windows/shellWindow.js';
import { bootShell, type BootOptions } from '../support/shellHarness.js';
import { serveBytes, stallHalfWay, startUpdateHost, type TestServer, type UpdateHost } from '../support/httpFixture.js';
import { openApp, openTab } from '../windows/windowsKit.js';

/**
 * The digest is computed from these same random bytes, so feed and archive agree unless a test
 * passes another digest.
 */
const ARCHIVE = randomBytes(256 * 1024);
const ARCHIVE_DIGEST = createHash('sha512').update(ARCHIVE).digest('base64');
/** Well formed, but the digest of other bytes. */
const OTHER_DIGEST = createHash('sha512').update('not the archive').digest('base64');
const ARCHIVE_NAME = 'Halvory-2.0.0-arm64-mac.zip';
const READY_NOW = ['Halvory 2.0.0 is ready', 'Click to restart and install now; otherwise it installs when you next quit.'];

/**
 * Version 2.0.0 is newer than the 1.4.0 that boot gives the shell by default. A test that boots
 * 2.0.0 is up to date with the same feed.
 */
const feedText = (version = '2.0.0', digest = ARCHIVE_DIGEST) =>
  `version: ${version}\nfiles:\n  - url: ${ARCHIVE_NAME}\n    sha512: ${digest}\n    size: ${ARCHIVE.length}\n`;

let root: string;
let host: UpdateHost;
let server: TestServer;
let feed: UpdateHost['feed'];
let errors: MockInstance;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'updater-'));
  host = await startUpdateHost(ARCHIVE_NAME, ARCHIVE, feedText());
  // The feed is the host's own object, not a copy: setting feed.text or feed.status later in a
  // test changes what the host answers.
  ({ server, feed } = host);
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  errors.mockRestore();
  // The host is closed before the folder goes, so no download is still being served while its
  // files are deleted.
  await server.close();
  await rm(root, { recursive: true, force: true });
});

const feedRequests = () => server.requests.filter((r) => r.path.endsWith('.yml')).length;
/**
 * Gives the requests and not just their number, because a test also reads their headers.
 */
const archiveRequests = () => server.requests.filter((r) => r.path.endsWith('.zip'));

const QUIET_MAC = { meetingDetect: { mode: 'off' } };

/** A booted shell on a packaged Mac build whose files are real, with ditto and codesign scripted. */
async function boot(options: BootOptions = {}) {
  // Files are real here, so everything the shell writes must lie under root, which is deleted
  // after the test.
  const userData = path.join(root, 'userData');
  // The caller's options are spread last and replace a default entirely. A test that passes its
  // own before therefore does not get the settings file written here.
  const booted = await bootShell({
    packaged: true,
    version: '1.4.0',
    fs: createNodeFileSystem(),
    network: createNodeNetwork(),
    // The pane registry too stays inside the test's folder on the real file system.
    env: { HALVORY_USER_DATA: userData, HALVORY_DIR: path.join(root, 'agent') },
    config: { UPDATE_FEED_URL: `${server.url}/desktop/latest-mac.yml` },
    // The meeting poller's listing would stand among the tools the update runs.
    before: () => {
      // The root folder is new and empty, so the user data folder must be made before the settings
      // can be written into it.
      mkdirSync(userData, { recursive: true });
      writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(QUIET_MAC));
    },
    ...options,
  });
  const { sim, shell } = booted;
  const bundle = path.join(root, 'Apps', 'Halvory.app');
  mkdirSync(path.join(bundle, 'Contents', 'MacOS'), { recursive: true });
  // The runtime takes only a path that exists.
  writeFileSync(path.join(bundle, 'Contents', 'MacOS', 'Halvory'), '');
  // The bundle is known from the program's path, so this one leads to Apps/Halvory.app under root.
  // It is set after the boot, which means that the updater has to read it later than start-up.
  sim.platform.app.setPath('exe', path.join(bundle, 'Contents', 'MacOS', 'Halvory'));
  // A shared object, so a test can change the team after the boot: the codesign script reads
  // teamLine each time it runs.
  const tools = { teamLine: `TeamIdentifier=${BUILD.SIGNING_TEAM}` };
  scriptTools(sim, tools);
  const updater = shell.updater as Updater;
  return {
    ...booted,
    updater,
    tools,
    bundle,
    stageDir: path.join(userData, 'update-stage'),
    incoming: path.join(root, 'Apps', '.Halvory.app.incoming'),
  };
}

function scriptTools(sim: SimDesktop, tools: { teamLine: string }): void {
  // With -x, args[2] is the archive and args[3] the folder to unpack into. The other form copies
  // the bundle args[0] to args[1], and does so for real on disk.
  sim.programs.script('/usr/bin/ditto', (args) => {
    if (args[0] === '-x') {
      // Unpacks only the archive that was served, whole.
      if (createHash('sha512').update(readFileSync(args[2])).digest('base64') !== ARCHIVE_DIGEST) return { code: 1 };
      mkdirSync(path.join(args[3], 'Halvory.app', 'Contents'), { recursive: true });
      writeFileSync(path.join(args[3], 'Halvory.app', 'Contents', 'version'), '2.0.0');
      return {};
    }
    cpSync(args[0], args[1], { recursive: true });
    return {};
  });
  // Verification passes whatever the team, so a wrong teamLine can only be noticed in the output
  // of the other codesign call.
  sim.programs.script('/usr/bin/codesign', (args) =>
    args[0] === '--verify' ? {} : { stderr: `Authority=Developer ID Application\n${tools.teamLine}\n` },
  );
}

const statuses = (page: SimPage) => (page.document?.messages('update-status') ?? []).map(([r]) => r as UpdateStatus);
const banners = (sim: SimDesktop) => sim.notifications.map((n) => [n.options.title, n.options.body]);
/**
 * The rest of a run depends on real sockets, which virtual time does not move, so this polls until
 * the run is over.
 */
const idle = (updater: Updater) => vi.waitFor(() => expect(updater.isRunning()).toBe(false));

async function loadedShellWindow(sim: SimDesktop, win: NativeWindow, url: string): Promise<SimPage> {
  const page = sim.window(win.id)!.page;
  // The load is started, finished by hand and only then awaited; awaiting it first would leave
  // nobody to finish it.
  const loaded = page.loadURL(url);
  page.finishLoad();
  await loaded;
  return page;
}

describe('an update on a packaged Mac build', () => {
  it('downloads, verifies and stages, tells the windows, and restarts from the ready banner', async () => {
    const { sim, main, updater, stageDir, bundle, incoming } = await boot();
    // The promise resolves once the run is over, so records, files and banners can be read without
    // polling.
    await updater.checkForDesktopUpdate({ manual: true });

    const seen = statuses(main().page);
    expect(seen.slice(0, 2)).toEqual([
      { status: 'available', version: '2.0.0' },
      { status: 'downloading', version: '2.0.0', percent: 0 },
    ]);
    // How many progress records come depends on how the bytes arrive, so only their kind is
    // checked.
    expect(seen.slice(2, -1).every((r) => r.status === 'downloading')).toBe(true);
    expect(seen.at(-1)).toEqual({ status: 'ready', version: '2.0.0' });

    const newBundle = path.join(stageDir, 'extract', 'Halvory.app');
    // The order matters: both codesign calls come before the copy, so a bundle that fails them is
    // not placed beside the installed one.
    expect(sim.programs.runs.map((r) => [r.file, ...r.args])).toEqual([
      ['/usr/bin/ditto', '-x', '-k', path.join(stageDir, ARCHIVE_NAME), path.join(stageDir, 'extract')],
      ['/usr/bin/codesign', '--verify', '--strict', '--deep', `-R=anchor apple generic and certificate leaf[subject.OU] = "${BUILD.SIGNING_TEAM}"`, newBundle],
      ['/usr/bin/codesign', '-dvv', newBundle],
      ['/usr/bin/ditto', newBundle, incoming],
    ]);
    expect(readFileSync(path.join(incoming, 'Contents', 'version'), 'utf8')).toBe('2.0.0');
    // The stage folder is removed after success too; the copy in incoming is what waits for the
    // swap.
    expect(existsSync(stageDir)).toBe(false);
    expect(banners(sim)).toEqual([READY_NOW]);
    expect(sim.notifications[0].shown).toBe(true);

    // A fresh document of the main window hears the last record again.
    main().page.reload();
    main().page.finishLoad();
    await sim.flush();
    // The fresh document starts with no messages, so this single record is the one sent again.
    expect(statuses(main().page)).toEqual([{ status: 'ready', version: '2.0.0' }]);

    // Once staged, a check re-announces without reading the feed.
    await updater.checkForDesktopUpdate({ manual: true });
    expect(statuses(main().page)).toEqual([{ status: 'ready', version: '2.0.0' }, { status: 'ready', version: '2.0.0' }]);
    expect(banners(sim)).toEqual([READY_NOW, ['Halvory 2.0.0 is ready', 'Click to restart and install.']]);
    expect(feedRequests()).toBe(1);

    // This is the first banner. It still works although the second check has posted another since.
    sim.notifications[0].click();
    expect(sim.programs.detached).toHaveLength(1);
    const [{ file, args }] = sim.programs.detached;
    expect([file, args[0]]).toEqual(['/bin/sh', '-c']);
    // kill -0 sends no signal and only asks whether the process exists, so the script waits until
    // the app has gone before it goes on.
    expect(args[1].split('\n')[0]).toBe(`while kill -0 ${sim.pid} 2>/dev/null; do sleep 0.2; done`);
    // Reopening is the last step, after the swap, so that the new version is the one started.
    expect(args[1].split('\n').at(-1)).toBe(`/usr/bin/open '${bundle}'`);
    expect(sim.quitCalls).toBe(1);
    expect(sim.dialogs).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });

  // The setups are functions because feed has no value yet when the table is built. Each runs
  // after the boot, when host and tools exist.
  it.each([
    ['a digest that does not match', () => void (feed.text = feedText('2.0.0', OTHER_DIGEST)), 'desktop update: sha512 mismatch'],
    [
      'a bundle signed by another team',
      (tools: { teamLine: string }) => void (tools.teamLine = 'TeamIdentifier=ZZZZZ99999'),
      'desktop update: signature/team verification failed',
    ],
  ])('on %s sends "error" with the last version and leaves no stage behind', async (_name, setup, log) => {
    const { sim, main, updater, tools, stageDir, incoming } = await boot();
    setup(tools);
    await updater.checkForDesktopUpdate({ manual: true });
    expect(statuses(main().page).at(-2)).toMatchObject({ status: 'downloading', version: '2.0.0' });
    // The feed had been read by then, so the record still names the version. When the feed itself
    // fails, the record has none.
    expect(statuses(main().page).at(-1)).toEqual({ status: 'error', version: '2.0.0' });
    expect(existsSync(stageDir)).toBe(false);
    // Both failures come before the copy, so nothing was placed beside the installed bundle.
    expect(existsSync(incoming)).toBe(false);
    expect(updater.stagedUpdate()).toBeUndefined();
    expect(banners(sim)).toEqual([['Update check failed', "Couldn't reach the update server. Try again later."]]);
    expect(errors.mock.calls).toEqual([[log]]);
    // The same line reaches the diagnostics log.
    expect(sim.diagnostics.in('update').map((r) => `${r.what}: ${r.message}`)).toEqual([log]);
  });

  it('"Try again" during a stalled download ends it quietly and starts again from 0; a background tick yields', async () => {
    // Handlers answer archive requests in order: the first falls silent half way, the second sends
    // everything.
    host.archiveHandlers = [stallHalfWay(ARCHIVE), serveBytes(ARCHIVE)];
    const { sim, main, updater } = await boot();
    updater.startUpdateTimers();
    await sim.advance(FIRST_UPDATE_CHECK_DELAY_MS);
    // Half the archive is in and the host has fallen silent: no progress is still on its way.
    await vi.waitFor(() => expect(statuses(main().page).some((r) => r.status === 'downloading' && r.percent === 50)).toBe(true));

    // This brings the clock from 8000 ms to the full hour, 3,600,000 ms, where the hourly check
    // falls due. It finds the stalled run in progress and yields, so the feed is not read again.
    await sim.advance(UPDATE_CHECK_INTERVAL_MS - FIRST_UPDATE_CHECK_DELAY_MS);
    expect(feedRequests()).toBe(1);

    // Remembers how many records the first run sent, so that the slice below holds only those of
    // the retry.
    const before = statuses(main().page).length;
    // The call answers once the new run has finished, which is why the ready records can be read
    // right after it.
    expect(await sim.invoke(main().page, 'check-for-update', [{}])).toBeNull();
    const after = statuses(main().page).slice(before);
    expect(after.map((r) => r.status)).not.toContain('error');
    expect(after.slice(0, 2)).toEqual([
      { status: 'available', version: '2.0.0' },
      { status: 'downloading', version: '2.0.0', percent: 0 },
    ]);
    // The routed record, then the asking page's own copy.
    expect(after.slice(-2)).toEqual([
      { status: 'ready', version: '2.0.0' },
      { status: 'ready', version: '2.0.0' },
    ]);
    expect(archiveRequests()).toHaveLength(2);
    // No range header: the second request asks for the whole archive and does not go on from the
    // half already received.
    expect(archiveRequests()[1].headers.range).toBeUndefined();
    expect(banners(sim)).toEqual([READY_NOW]);
    expect(errors.mock.calls).toEqual([['desktop update: aborted']]);
  });

  it('checks 8000 ms after the ready sequence, then every hour counted from it', async () => {
    // The shell already has the version on offer, so each check ends after reading the feed and
    // the number of feed requests equals the number of checks.
    const { sim, updater, main } = await boot({ version: '2.0.0' });
    // Armed at start-up; asking again later arms nothing more.
    await sim.advance(1000);
    // If this call armed the timer anew, the first check would come at 9000 ms and not at 8000.
    updater.startUpdateTimers();
    // 1000 + 6999 = 7999 ms, the last moment at which nothing may be running.
    await sim.advance(FIRST_UPDATE_CHECK_DELAY_MS - 1000 - 1);
    expect(updater.isRunning()).toBe(false);
    await sim.advance(1);
    expect(updater.isRunning()).toBe(true);
    await idle(updater);
    expect(feedRequests()).toBe(1);

    // 8000 + 3,591,999 = 3,599,999 ms, one short of the hour. Were the hour counted from the first
    // check, the second would come 8000 ms later than the test expects.
    await sim.advance(UPDATE_CHECK_INTERVAL_MS - FIRST_UPDATE_CHECK_DELAY_MS - 1);
    await idle(updater);
    expect(feedRequests()).toBe(1);
    await sim.advance(1);
    await idle(updater);
    expect(feedRequests()).toBe(2);
    await sim.advance(UPDATE_CHECK_INTERVAL_MS);
    await idle(updater);
    expect(feedRequests()).toBe(3);
    // Up to date, and nobody asked: nothing to say.
    expect([statuses(main().page), banners(sim)]).toEqual([[], []]);
  });

  it('sends records to the routed windows of the moment; an asking page outside them hears its own outcome', async () => {
    // The feed request itself fails, so no version is known and the records carry only the status.
    feed.status = 503;
    const { sim, shell, main, updater } = await boot();
    const chat = createShellWindow(shell, { width: 400, height: 600, show: false });
    const palette = createShellWindow(shell, { width: 600, height: 80, show: false });
    const chatPage = await loadedShellWindow(sim, chat, `${BUILD.PROD_URL}/chat`);
    const palettePage = await loadedShellWindow(sim, palette, `${BUILD.PROD_URL}/palette`);
    // The palette is left out of the routed windows, so it hears nothing of a run it did not ask
    // for.
    shell.roles = { ...shell.roles!, routedWindows: () => [shell.mainWindow.get()!, chat] };

    await updater.checkForDesktopUpdate();
    expect([statuses(main().page), statuses(chatPage), statuses(palettePage)]).toEqual([[{ status: 'error' }], [{ status: 'error' }], []]);
    expect(banners(sim)).toEqual([]);

    // The manual flag in the page's request brings up the failure banner; the check before it had
    // no flag and showed none.
    await sim.invoke(palettePage, 'check-for-update', [{ manual: true }]);
    expect(statuses(palettePage)).toEqual([{ status: 'error' }]);
    // Chat has one record from each run, while the palette has just the answer to its own request.
    expect(statuses(chatPage)).toHaveLength(2);
    expect(banners(sim)).toEqual([['Update check failed', "Couldn't reach the update server. Try again later."]]);
  });
});

describe('the status in windows other than the main window', () => {
  it('reaches a routed window that reloads during the run, and a window opened after the last status', async () => {
    const b = await boot();
    const tab = await openTab(b, '/conversation/c1');
    // The reload is left unfinished, so the whole run passes while this window has no loaded
    // document to receive its records.
    tab.page.reload();
    await b.updater.checkForDesktopUpdate({ manual: true });
    await b.sim.flush();
    tab.page.finishLoad();
    // Held for the document that came, only the newest, and sent again to the fresh document.
    expect(statuses(tab.page).map((r) => r.status)).toEqual(['ready', 'ready']);
    // This window opens after the run, so its record can only be the last one, kept and sent on
    // loading.
    const chat = await openApp(b, 'chat');
    expect(statuses(chat.page)).toEqual([{ status: 'ready', version: '2.0.0' }]);
    chat.page.reload();
    chat.page.finishLoad();
    await b.sim.flush();
    expect(statuses(chat.page)).toEqual([{ status: 'ready', version: '2.0.0' }]);
  });
});

describe('outside the installed Mac app', () => {
  // Each row breaks one condition alone, which shows that the system and the packaging are both
  // required.
  it.each([
    { os: 'linux' as const, packaged: true },
    { os: 'darwin' as const, packaged: false },
  ])('($os, packaged $packaged) a manual check says updates are unavailable and nothing else happens', async (where) => {
    const { sim, main, updater } = await boot(where);
    updater.startUpdateTimers();
    // Long enough for the first check and an hourly one, had any timer been armed.
    await sim.advance(FIRST_UPDATE_CHECK_DELAY_MS + UPDATE_CHECK_INTERVAL_MS);
    // A page's request without the manual flag stays silent here; the banner comes with the manual
    // check below.
    await sim.invoke(main().page, 'check-for-update', [{}]);
    expect(banners(sim)).toEqual([]);
    await updater.checkForDesktopUpdate({ manual: true });
    expect(banners(sim)).toEqual([['Updates unavailable', 'Auto-update only runs in the installed desktop app.']]);
    expect([statuses(main().page), server.requests, sim.programs.runs]).toEqual([[], [], []]);
  });
});

describe('the swap on restart and on quit', () => {
  it('two restart requests start one relaunching script and one quit', async () => {
    const { sim, main, updater } = await boot();
    // A background check stages and shows the ready banner as well, which is the one clicked
    // below.
    await updater.checkForDesktopUpdate();
    // A quit held up by the platform: the shell and its page stay alive for the second request.
    sim.platform.app.on('before-quit', (event) => event.preventDefault());

    expect(await sim.invoke(main().page, 'restart-for-update')).toBeNull();
    expect(await sim.invoke(main().page, 'restart-for-update')).toBeNull();
    // The click is a third request by another route, and it must neither quit again nor start a
    // second script.
    sim.notifications[0].click();
    expect(sim.quitCalls).toBe(1);
    expect(sim.programs.detached).toHaveLength(1);
    expect(sim.programs.detached[0].args[1]).toContain('/usr/bin/open ');
  });

  // The second version equals the one in the feed, so nothing gets staged. The last column is the
  // number of scripts expected at quit.
  it.each([
    ['with an update staged swaps on the way out and does not reopen the app', '1.4.0', 1],
    ['without a staged update starts no script', '2.0.0', 0],
  ])('a quit %s', async (_name, version, scripts) => {
    const { sim, updater, bundle } = await boot({ version });
    await updater.checkForDesktopUpdate();
    sim.platform.app.quit();
    expect(sim.exitCode).toBe(0);
    expect(sim.programs.detached).toHaveLength(scripts);
    // The last step deletes the old bundle, which had been set aside in the same folder. A
    // reopening would have been the last line instead.
    if (scripts) expect(sim.programs.detached[0].args[1].split('\n').at(-1)).toBe(`rm -rf '${path.join(path.dirname(bundle), '.Halvory.app.old')}'`);
  });
});

describe('the ready banner through the notifications addon', () => {
  it('still installs on click after more later banners than the click actions kept for them', async () => {
    const addon = createSimAddon({ status: 2 });
    // The module has to be registered before the shell boots, so that banners go through the addon
    // from the start.
    const { sim, main, updater } = await boot({ before: (s) => s.nativeModules.set(NOTIFICATIONS_MODULE, addon.module) });
    await updater.checkForDesktopUpdate();
    const ready = addon.posted.find((b) => b.title === READY_NOW[0]);
    expect(ready).toBeDefined();
    // The <= makes it MAX_CLICK_ACTIONS + 1 banners, one more than the limit. With the ready
    // banner that gives the MAX_CLICK_ACTIONS + 2 expected below.
    for (let i = 0; i <= MAX_CLICK_ACTIONS; i++) {
      await sim.invoke(main().page, 'show-notification', [{ title: 'Mention', body: `m${i}`, data: { eventId: `e${i}`, route: `/sessions/${i}` } }]);
    }
    expect(addon.posted).toHaveLength(MAX_CLICK_ACTIONS + 2);
    // The ready banner is the oldest, so it would be the first to lose its action if it shared the
    // limit with the others.
    expect(addon.click(ready!.identifier)).toBe(true);
    expect(sim.programs.detached).toHaveLength(1);
    // The final open command shows that the click asked for a restart and not just a quit.
    expect(sim.programs.detached[0].args[1].split('\n').at(-1)).toMatch(/^\/usr\/bin\/open '/);
    expect(sim.quitCalls).toBe(1);
  });
});

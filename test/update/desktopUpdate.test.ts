import { createHash, randomBytes } from 'node:crypto';
import { access, cp, mkdir, mkdtemp, rm, writeFile, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeNetwork } from '../../app/platform/node/network.js';
import { createDesktopUpdate, type DesktopUpdateDeps, type UpdateStatus } from '../../app/update/desktopUpdate.js';
import type { ToolResult } from '../../app/update/tools.js';
import { serveBytes, stallHalfWay, startUpdateHost, type TestServer, type UpdateHost } from '../support/httpFixture.js';

const ARCHIVE = randomBytes(128 * 1024);
const ARCHIVE_DIGEST = createHash('sha512').update(ARCHIVE).digest('base64');
/** Well formed, but the digest of other bytes. */
const OTHER_DIGEST = createHash('sha512').update('not the archive').digest('base64');
const ARCHIVE_NAME = 'Halvory-2.0.0-arm64-mac.zip';
const TEAM = 'ABCDE12345';
/**
 * The real network code, so aborting, progress and HTTP errors behave as they do in the app.
 */
const net = createNodeNetwork();

/**
 * With no arguments this describes the served archive correctly; tests pass another version or
 * digest to make a feed that is older or does not match.
 */
const feedText = (version = '2.0.0', digest = ARCHIVE_DIGEST) =>
  `version: ${version}\nfiles:\n  - url: ${ARCHIVE_NAME}\n    sha512: ${digest}\n    size: ${ARCHIVE.length}\n`;

const exists = (p: string) => access(p).then(() => true, () => false);

/**
 * What one test can see and steer: the updater's dependencies, the lists they write to, and the
 * switches for the played tools.
 */
interface Harness {
  deps: DesktopUpdateDeps;
  records: UpdateStatus[];
  banners: { title: string; body: string; onClick?: () => void }[];
  spawns: { file: string; args: readonly string[] }[];
  logs: string[];
  quits: number;
  bundle: string;
  stageDir: string;
  /**
   * Read at each tool call, so a test may change a switch after the updater has been created.
   */
  tool: {
    extract: 'ok' | 'fail' | 'empty';
    copyOk: boolean;
    verifyOk: boolean;
    teamLine: string;
    /** Holds the unpacking until it settles. */
    beforeExtract?: () => Promise<void>;
  };
}

let root: string;
let host: UpdateHost;
let server: TestServer;
let feed: UpdateHost['feed'];

// Each test gets a fresh folder and host, so request counts and feed changes do not leak from one
// to the next.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'desktop-update-'));
  host = await startUpdateHost(ARCHIVE_NAME, ARCHIVE, feedText());
  ({ server, feed } = host);
});
afterEach(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

const feedRequests = () => server.requests.filter((r) => r.path.endsWith('.yml')).length;
const archiveRequests = () => server.requests.filter((r) => r.path.endsWith('.zip'));

/**
 * Builds a running app at version 1.2 inside a real bundle folder, with each way out of the
 * updater recorded. Overrides are applied last and win over the defaults.
 */
async function harness(overrides: Partial<DesktopUpdateDeps> = {}): Promise<Harness> {
  const bundle = path.join(root, 'Apps', 'Halvory.app');
  await mkdir(path.join(bundle, 'Contents', 'MacOS'), { recursive: true });
  const h = {
    records: [] as UpdateStatus[],
    banners: [] as Harness['banners'],
    spawns: [] as Harness['spawns'],
    logs: [] as string[],
    quits: 0,
    bundle,
    stageDir: path.join(root, 'userData', 'update-stage'),
    tool: { extract: 'ok', copyOk: true, verifyOk: true, teamLine: `TeamIdentifier=${TEAM}` },
  } as Harness;
  // Stand-ins for ditto and codesign, acting on the real temporary folders.
  const execFileP = async (file: string, args: readonly string[]): Promise<ToolResult> => {
    const done = (ok: boolean, stderr = ''): ToolResult => ({ ok, stdout: '', stderr });
    // Unpacking is recognised by -x, and its fourth argument is the target folder.
    if (file === '/usr/bin/ditto' && args[0] === '-x') {
      // Awaited before anything is written, so a test can hold a run between its download and its
      // staging.
      await h.tool.beforeExtract?.();
      if (h.tool.extract === 'fail') return done(false);
      // With 'empty' nothing is written but the tool still reports success, which leads to the
      // case of an archive without Halvory.app.
      if (h.tool.extract === 'ok') {
        await mkdir(path.join(args[3], 'Halvory.app', 'Contents'), { recursive: true });
        await writeFile(path.join(args[3], 'Halvory.app', 'Contents', 'version'), '2.0.0');
      }
      return done(true);
    }
    // Any other ditto call is a plain copy from the first argument to the second.
    if (file === '/usr/bin/ditto') {
      if (!h.tool.copyOk) return done(false);
      await cp(args[0], args[1], { recursive: true });
      return done(true);
    }
    if (file === '/usr/bin/codesign' && args[0] === '--verify') return done(h.tool.verifyOk);
    // codesign prints these details on stderr, so the team line is put there and stdout stays
    // empty.
    if (file === '/usr/bin/codesign' && args[0] === '-dvv') return done(true, `Authority=Someone\n${h.tool.teamLine}\n`);
    return done(false);
  };
  h.deps = {
    isMac: true,
    isPackaged: true,
    execPath: path.join(bundle, 'Contents', 'MacOS', 'Halvory'),
    pid: 4242,
    appVersion: '1.2',
    userDataDir: path.join(root, 'userData'),
    feedUrl: `${server.url}/desktop/latest-mac.yml`,
    baseUrl: `${server.url}/desktop`,
    expectedTeamId: TEAM,
    net: {
      fetchText: (url, opts) => net.fetchText(url, opts),
      // The short delay comes after the caller's options and so replaces theirs, which keeps
      // retries from slowing the tests.
      downloadResumable: (url, file, opts) => net.downloadResumable(url, file, { ...opts, retryDelayMs: 5 }),
    },
    files: {
      rmrf: (p) => rm(p, { recursive: true, force: true }),
      mkdirp: async (p) => void (await mkdir(p, { recursive: true })),
      exists,
    },
    execFileP,
    // Any positive id tells the updater that the script has started; the tests at the end answer
    // with -1 or nothing instead.
    spawnDetached: (file, args) => {
      h.spawns.push({ file, args });
      return { pid: 5150 };
    },
    sendUpdateStatus: (r) => void h.records.push(r),
    showBanner: (title, body, onClick) => void h.banners.push({ title, body, onClick }),
    quit: () => void (h.quits += 1),
    logError: (line) => void h.logs.push(line),
    ...overrides,
  };
  return h;
}

const statuses = (records: UpdateStatus[]) => records.map((r) => r.status);

describe('a check that finds a newer version', () => {
  it('announces, downloads with progress, stages beside the running bundle and says it is ready', async () => {
    const h = await harness();
    const u = createDesktopUpdate(h.deps);
    await u.checkForDesktopUpdate();

    expect(h.records.slice(0, 2)).toEqual([
      { status: 'available', version: '2.0.0' },
      { status: 'downloading', version: '2.0.0', percent: 0 },
    ]);
    expect(h.records.at(-1)).toEqual({ status: 'ready', version: '2.0.0' });
    // How many progress records arrive depends on how the bytes come in, so only their kind is
    // checked between the first two and the last.
    expect(new Set(statuses(h.records.slice(2, -1)))).toEqual(new Set(['downloading']));
    // The record just before 'ready' has to be the full download.
    expect(h.records.at(-2)).toMatchObject({ percent: 100 });

    const incoming = path.join(root, 'Apps', '.Halvory.app.incoming');
    expect(await readFile(path.join(incoming, 'Contents', 'version'), 'utf8')).toBe('2.0.0');
    // The stage folder is scratch space and is gone after a success as well as after a failure.
    expect(await exists(h.stageDir)).toBe(false);
    expect(u.stagedUpdate()).toEqual({ version: '2.0.0', incomingPath: incoming, bundlePath: h.bundle });
    // Shown after every staging, asked for or not.
    expect(h.banners.map((b) => [b.title, b.body])).toEqual([
      ['Halvory 2.0.0 is ready', 'Click to restart and install now; otherwise it installs when you next quit.'],
    ]);
    expect(h.logs).toEqual([]);
  });

  it('once staged, answers later checks with "ready" without reading the feed again', async () => {
    const h = await harness();
    const u = createDesktopUpdate(h.deps);
    await u.checkForDesktopUpdate();
    // Emptied so that what follows shows the second check alone.
    h.records.length = 0;
    h.banners.length = 0;

    await u.checkForDesktopUpdate({ manual: true });
    expect(h.records).toEqual([{ status: 'ready', version: '2.0.0' }]);
    expect(h.banners.map((b) => [b.title, b.body])).toEqual([['Halvory 2.0.0 is ready', 'Click to restart and install.']]);
    // Still the one request of the first check: a staged update is answered from memory.
    expect(feedRequests()).toBe(1);

    // The banner's click installs: it starts the swap and quits the app.
    h.banners[0].onClick?.();
    expect(h.spawns).toHaveLength(1);
    expect(h.quits).toBe(1);
  });
});

describe('a check that ends without staging', () => {
  // Each name is also the exact text expected in the log, so the rows tell apart failures that
  // look the same to the user.
  it.each([
    { name: 'sha512 mismatch', setup: () => (feed.text = feedText('2.0.0', OTHER_DIGEST)) },
    { name: 'extract failed', setup: (h: Harness) => (h.tool.extract = 'fail') },
    { name: 'Halvory.app missing from archive', setup: (h: Harness) => (h.tool.extract = 'empty') },
    { name: 'signature/team verification failed', setup: (h: Harness) => (h.tool.verifyOk = false) },
    { name: 'stage copy failed', setup: (h: Harness) => (h.tool.copyOk = false) },
  ])('on "$name" sends "error" with the version, logs and clears the stage', async ({ name, setup }) => {
    const h = await harness();
    setup(h);
    const u = createDesktopUpdate(h.deps);
    await u.checkForDesktopUpdate({ manual: true });
    // The version is known by now, since the feed was read and the update announced before the
    // step that failed.
    expect(h.records.at(-1)).toEqual({ status: 'error', version: '2.0.0' });
    expect(h.logs).toEqual([`desktop update: ${name}`]);
    expect(await exists(h.stageDir)).toBe(false);
    expect(u.stagedUpdate()).toBeUndefined();
    // Shown because the check was asked for; the wording is the same for each of these causes, and
    // the log holds the real one.
    expect(h.banners.map((b) => [b.title, b.body])).toEqual([['Update check failed', "Couldn't reach the update server. Try again later."]]);
  });

  it.each([
    ['an unreadable feed', () => (feed.text = 'files:\n  - url: H-mac.zip\n    sha512: abc\n'), 'desktop update: could not parse feed'],
    ['an unreachable feed', () => (feed.status = 503), expect.stringMatching(/^desktop update: HTTP 503/)],
  ])('on %s sends "error" without a version when nothing was sent before', async (_name, setup, log) => {
    const h = await harness();
    setup();
    await createDesktopUpdate(h.deps).checkForDesktopUpdate();
    // No version was announced before the failure, so the record carries none.
    expect(h.records).toEqual([{ status: 'error' }]);
    expect(h.logs).toEqual([log]);
    // A background check fails without a banner.
    expect(h.banners).toEqual([]);
  });

  // Versions are compared part by part as numbers. 1.2.0 equals 1.2 because a missing part counts
  // as 0, and 1.9.9 is older than 1.10.0 because 9 is less than 10, although as text it would sort
  // later.
  it.each([
    ['1.2.0', '1.2'],
    ['1.9.9', '1.10.0'],
  ])('with feed version %s on running %s says up to date, only when asked', async (feedVersion, running) => {
    feed.text = feedText(feedVersion);
    const h = await harness({ appVersion: running });
    const u = createDesktopUpdate(h.deps);
    await u.checkForDesktopUpdate();
    expect(h.banners).toEqual([]);
    await u.checkForDesktopUpdate({ manual: true });
    expect(h.banners.map((b) => [b.title, b.body])).toEqual([['Halvory is up to date', `You're on the latest version (${running}).`]]);
    expect(h.records).toEqual([]);
    expect(archiveRequests()).toHaveLength(0);
  });

  it.each([
    { isMac: false, isPackaged: true },
    { isMac: true, isPackaged: false },
  ])('outside the installed Mac app ($isMac, $isPackaged) only explains itself when asked', async (where) => {
    const h = await harness(where);
    const u = createDesktopUpdate(h.deps);
    await u.checkForDesktopUpdate();
    await u.checkForDesktopUpdate({ manual: true });
    // Two checks but one banner: the background one stays silent.
    expect(h.banners.map((b) => b.title)).toEqual(['Updates unavailable']);
    expect(h.records).toEqual([]);
    // The refusal comes before any network use.
    expect(server.requests).toEqual([]);
  });

  // Without a bundle there is nothing to swap, and even a check that was asked for ends without a
  // banner or a log line.
  it('does nothing at all when the executable is not inside a .app bundle', async () => {
    const h = await harness({ execPath: path.join(root, 'bin', 'halvory') });
    await createDesktopUpdate(h.deps).checkForDesktopUpdate({ manual: true });
    expect([h.records, h.banners, h.logs, server.requests]).toEqual([[], [], [], []]);
  });
});

describe('checks that meet a run in flight', () => {
  it('a background tick yields; "Try again" ends the download quietly and starts afresh', async () => {
    // The first download stalls half-way; the retry's download is served whole.
    host.archiveHandlers = [stallHalfWay(ARCHIVE), serveBytes(ARCHIVE)];
    const h = await harness();
    const u = createDesktopUpdate(h.deps);
    const first = u.checkForDesktopUpdate();
    // Half the archive is in and the host has fallen silent: no progress is still on its way.
    await vi.waitFor(() => expect(h.records.some((r) => r.status === 'downloading' && r.percent === 50)).toBe(true));

    // Marks where the first run's records end, so the later ones can be judged on their own.
    const seen = h.records.length;
    // Returns while the first run is still stalled, without adding a record or asking for the feed
    // again.
    await u.checkForDesktopUpdate();
    expect(h.records).toHaveLength(seen);
    expect(feedRequests()).toBe(1);

    // Called while the first download hangs, this ends it, runs a new check to its end and answers
    // with the final status.
    const answer = await u.checkForUpdateFromPage({ manual: 'yes' });
    // The interrupted run has to settle without rejecting, or this line would fail the test.
    await first;
    const after = h.records.slice(seen);
    expect(statuses(after)).not.toContain('error');
    expect(after.slice(0, 2)).toEqual([
      { status: 'available', version: '2.0.0' },
      { status: 'downloading', version: '2.0.0', percent: 0 },
    ]);
    expect(after.at(-1)).toEqual({ status: 'ready', version: '2.0.0' });
    expect(answer).toEqual({ status: 'ready', version: '2.0.0' });
    // No Range header means the retry begins at the first byte instead of resuming the half that
    // was already there.
    expect(archiveRequests()[1].headers.range).toBeUndefined();
    // The abort is logged but, as checked above, not sent to the page as an error.
    expect(h.logs).toEqual(['desktop update: aborted']);
    expect(u.isRunning()).toBe(false);
  });
});

describe('a retry that comes once the download is over', () => {
  it('lets the run stage, then re-announces it without reading the feed again', async () => {
    const h = await harness();
    let release!: () => void;
    // Two signals in one: this promise resolves when the unpacking is reached, and the one
    // returned inside keeps it waiting until release is called.
    const unpacking = new Promise<void>((reached) => {
      h.tool.beforeExtract = () => {
        reached();
        return new Promise((resolve) => (release = resolve));
      };
    });
    const u = createDesktopUpdate(h.deps);
    const first = u.checkForDesktopUpdate();
    await unpacking;
    // Not awaited yet: the retry waits for the held run to finish, so awaiting it before the
    // release would hang.
    const retry = u.checkForDesktopUpdate({ manual: true });
    release();
    await Promise.all([first, retry]);

    expect(statuses(h.records)).not.toContain('error');
    // One 'ready' comes from the run that staged and one from the retry that repeats it.
    expect(h.records.slice(-2)).toEqual([
      { status: 'ready', version: '2.0.0' },
      { status: 'ready', version: '2.0.0' },
    ]);
    expect(h.banners.map((b) => b.body)).toEqual([
      'Click to restart and install now; otherwise it installs when you next quit.',
      'Click to restart and install.',
    ]);
    // One feed request and one archive request for both checks, so the finished download was kept.
    expect([feedRequests(), archiveRequests().length, h.logs]).toEqual([1, 1, []]);
  });
});

describe('verifyBundleSignature', () => {
  // The identifier has to match as a whole: ABCDE123459 begins with the expected ABCDE12345 and is
  // still refused. A matching team does not make up for a signature that fails to verify.
  it.each([
    ['a valid signature of the expected team', true, `TeamIdentifier=${TEAM}`, TEAM, true],
    ['a signature that fails to verify', false, `TeamIdentifier=${TEAM}`, TEAM, false],
    ['another team', true, 'TeamIdentifier=ZZZZZ99999', TEAM, false],
    ['a longer identifier starting with ours', true, `TeamIdentifier=${TEAM}9`, TEAM, false],
    ['no team configured', true, 'TeamIdentifier=', '', false],
  ])('answers for %s', async (_name, verifyOk, teamLine, expectedTeamId, expected) => {
    const h = await harness({ expectedTeamId });
    Object.assign(h.tool, { verifyOk, teamLine });
    expect(await createDesktopUpdate(h.deps).verifyBundleSignature('/x/Halvory.app')).toBe(expected);
  });
});

describe('handing the swap over', () => {
  // Brings an updater to the point where a bundle is staged and no script has been started yet.
  async function staged() {
    const h = await harness();
    const u = createDesktopUpdate(h.deps);
    await u.checkForDesktopUpdate();
    return { h, u };
  }

  // The first request takes the handover and the later ones find it done, so two scripts cannot
  // both move the same bundle.
  it('restart: one detached swap script that relaunches, one quit, however often it is asked', async () => {
    const { h, u } = await staged();
    u.installUpdateAndRestart();
    u.installUpdateAndRestart();
    u.applyStagedUpdateOnQuit();
    expect(h.quits).toBe(1);
    expect(h.spawns).toHaveLength(1);
    const { file, args } = h.spawns[0];
    expect([file, args[0]]).toEqual(['/bin/sh', '-c']);
    // The script waits for the app's own process id, 4242 here, so the bundle is not moved while
    // the app still runs from it.
    expect(args[1].split('\n')[0]).toBe('while kill -0 4242 2>/dev/null; do sleep 0.2; done');
    expect(args[1].split('\n').at(-1)).toBe(`/usr/bin/open '${h.bundle}'`);
  });

  it('quit: swaps on the way out without relaunching or quitting again', async () => {
    const { h, u } = await staged();
    u.applyStagedUpdateOnQuit();
    // A restart asked for after the quit handover does nothing, not even a second quit.
    u.installUpdateAndRestart();
    expect(h.quits).toBe(0);
    expect(h.spawns).toHaveLength(1);
    expect(h.spawns[0].args[1]).not.toContain('/usr/bin/open');
  });

  it('does nothing, not even quit, when nothing is staged', async () => {
    const h = await harness();
    const u = createDesktopUpdate(h.deps);
    u.installUpdateAndRestart();
    u.applyStagedUpdateOnQuit();
    expect([h.spawns, h.quits]).toEqual([[], 0]);
  });

  // A start may fail by throwing or by giving back no usable process id. The first logs the
  // error's message, the others a fixed text.
  it.each([
    ['throws', () => {
      throw new Error('EAGAIN');
    }, 'EAGAIN'],
    ['answers no process id', () => ({ pid: -1 }), 'no process started'],
    ['answers nothing', () => undefined, 'no process started'],
  ])('logs a script whose start %s and quits all the same', async (_name, spawnDetached, reason) => {
    const { h, u } = await staged();
    // Replaced after the updater was created, which works because the updater looks the function
    // up on its dependencies when it needs it.
    h.deps.spawnDetached = spawnDetached;
    u.installUpdateAndRestart();
    // A failed start is not tried again: this second request adds no further log line.
    u.applyStagedUpdateOnQuit();
    expect(h.logs).toEqual([`update swap helper failed to spawn: ${reason}`]);
    // The app still quits, since the user asked for it and a failed script must not hold that up.
    expect(h.quits).toBe(1);
  });
});

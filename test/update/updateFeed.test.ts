// The update check of a shell on the simulated desktop against its download host, scripted on the
// simulated network: nothing here reaches a socket unless a test starts a real server itself.
import { createHash } from 'node:crypto';
import { posix as path } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { BUILD } from '../../app/config.js';
import type { SimDesktop, SimHttpScript, SimPage } from '../../app/platform/sim/index.js';
import { FEED_FETCH_LIMIT_MS, type UpdateStatus } from '../../app/update/desktopUpdate.js';
import { FIRST_UPDATE_CHECK_DELAY_MS, type Updater } from '../../app/update/updater.js';
import { bootShell } from '../support/shellHarness.js';
import { startServer } from '../support/httpFixture.js';

const FEED_URL = BUILD.UPDATE_FEED_URL;
/**
 * Everything before the last slash: the archive is looked up in the same folder as the feed.
 */
const BASE = FEED_URL.slice(0, FEED_URL.lastIndexOf('/'));
/**
 * All characters are ASCII, so ARCHIVE.length, which the feed states as the size, is also the
 * number of bytes served.
 */
const ARCHIVE = `archive of 2.0.0 ${'z'.repeat(64 * 1024)}`;
const ARCHIVE_DIGEST = createHash('sha512').update(ARCHIVE).digest('base64');
const ARCHIVE_NAME = 'Halvory-2.0.0-arm64-mac.zip';
const BUNDLE = '/Applications/Halvory.app';
const FAILED = ['Update check failed', "Couldn't reach the update server. Try again later."];

/**
 * Each value can be replaced alone, so a test spoils one of them while the others stay valid.
 */
const feedText = ({ version = '2.0.0', name = ARCHIVE_NAME, digest = ARCHIVE_DIGEST } = {}) =>
  `version: ${version}\nfiles:\n  - url: ${name}\n    sha512: ${digest}\n    size: ${ARCHIVE.length}\n`;

let errors: MockInstance;
// The spy keeps expected failures off the console and records them. Tests compare the full list of
// calls, so it has to start empty each time.
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

/** A packaged Mac shell on the simulated desktop, its download host scripted, ditto and codesign too. */
async function boot(config: { UPDATE_FEED_URL?: string } = {}) {
  // The meeting poller's listing would stand among the tools the update runs.
  const booted = await bootShell({ packaged: true, version: '1.4.0', config, settings: { meetingDetect: { mode: 'off' } } });
  const { sim, shell } = booted;
  const fs = sim.machine.fs;
  // One script answers both uses of ditto. With -x, args[2] is the archive and args[3] the target
  // folder; otherwise args[0] is the bundle to copy and args[1] its destination.
  sim.programs.script('/usr/bin/ditto', (args) => {
    if (args[0] === '-x') {
      // Unpacks only the archive that was served, whole.
      if (fs.readText(args[2]) !== ARCHIVE) return { code: 1 };
      fs.writeFile(path.join(args[3], 'Halvory.app', 'Contents', 'version'), '2.0.0');
      return {};
    }
    // Only the version file is carried over, which is enough to tell which bundle arrived.
    fs.writeFile(path.join(args[1], 'Contents', 'version'), fs.readText(path.join(args[0], 'Contents', 'version')));
    return {};
  });
  // A --verify call succeeds silently; any other call answers with the expected team, on stderr
  // and not on stdout.
  sim.programs.script('/usr/bin/codesign', (args) => (args[0] === '--verify' ? {} : { stderr: `TeamIdentifier=${BUILD.SIGNING_TEAM}\n` }));
  return { ...booted, updater: shell.updater as Updater, stageDir: path.join(sim.platform.app.getPath('userData'), 'update-stage') };
}

/**
 * A page without a document counts as having heard nothing. The first argument of each message is
 * the record.
 */
const statuses = (page: SimPage) => (page.document?.messages('update-status') ?? []).map(([r]) => r as UpdateStatus);
const banners = (sim: SimDesktop) => sim.notifications.map((n) => [n.options.title, n.options.body]);
/**
 * A list of feed scripts answers successive requests in order, while a single script is wrapped to
 * pass through the same spread.
 */
const serveHost = (sim: SimDesktop, feed: SimHttpScript | SimHttpScript[], archive: SimHttpScript = { body: ARCHIVE }) => {
  sim.network.serve(FEED_URL, ...[feed].flat());
  sim.network.serve(`${BASE}/${ARCHIVE_NAME}`, archive);
};

describe('the update check of a simulated shell', () => {
  it('never reaches a socket: the first check, 8 s after start, meets an unreachable host', async () => {
    // This server is up and would answer with a valid feed, so the error expected below can only
    // come from the simulated network.
    const real = await startServer((_req, res) => res.writeHead(200).end(feedText()));
    try {
      const feedUrl = `${real.url}/desktop/latest-mac.yml`;
      const { sim, main } = await boot({ UPDATE_FEED_URL: feedUrl });
      await sim.advance(FIRST_UPDATE_CHECK_DELAY_MS);
      // Advancing fires the timer; the flush lets the failing request run to its end before
      // anything is read.
      await sim.flush();
      expect(sim.network.requests.map((r) => r.url)).toEqual([feedUrl]);
      expect(statuses(main().page)).toEqual([{ status: 'error' }]);
      expect(errors.mock.calls).toEqual([[expect.stringMatching(/^desktop update: connect EHOSTUNREACH 127\.0\.0\.1:/)]]);
      expect(real.requests).toEqual([]);
    } finally {
      // Closed even when an expectation fails, so no listening socket outlives the test.
      await real.close();
    }
  });

  it('stages what the scripted host serves, the archive written into the simulated files', async () => {
    const { sim, main, updater, stageDir } = await boot();
    serveHost(sim, { body: feedText() });
    await updater.checkForDesktopUpdate({ manual: true });
    expect(statuses(main().page).at(-1)).toEqual({ status: 'ready', version: '2.0.0' });
    expect(sim.network.requests.map((r) => r.url)).toEqual([FEED_URL, `${BASE}/${ARCHIVE_NAME}`]);
    expect(sim.programs.runs[0].args).toEqual(['-x', '-k', path.join(stageDir, ARCHIVE_NAME), path.join(stageDir, 'extract')]);
    // The new bundle waits under a hidden name in the folder of the installed one, outside the
    // stage folder.
    expect(sim.fs.readText(`/Applications/.Halvory.app.incoming/Contents/version`)).toBe('2.0.0');
    expect(updater.stagedUpdate()).toMatchObject({ version: '2.0.0', bundlePath: BUNDLE });
    expect(errors).not.toHaveBeenCalled();
  });
});

/** Whether a promise has settled, read after virtual time has moved. */
function watch(promise: Promise<unknown>): { settled: boolean } {
  // An object, because the flag changes after this function has returned. A rejection counts as
  // settled too, so callers check the statuses to learn how the run ended.
  const state = { settled: false };
  void promise.finally(() => (state.settled = true));
  return state;
}

describe('values the feed hands over', () => {
  it.each([
    ['a 6 MiB version line', feedText({ version: `2.${'0'.repeat(6 * 1024 * 1024)}` })],
    ['a version that carries a command', feedText({ version: '2.0.0; touch x' })],
    ['a digest that is not a SHA-512', feedText({ digest: 'c2hvcnQ=' })],
  ])('%s makes the feed unreadable: no record, banner or log carries it', async (_name, text) => {
    const { sim, main, updater } = await boot();
    serveHost(sim, { body: text });
    await updater.checkForDesktopUpdate({ manual: true });
    expect(statuses(main().page)).toEqual([{ status: 'error' }]);
    expect(banners(sim)).toEqual([FAILED]);
    // The log is one fixed sentence, so nothing from the feed can slip into it.
    expect(errors.mock.calls).toEqual([['desktop update: could not parse feed']]);
    // The single request is the feed itself: the archive is not asked for once a value is refused.
    expect(sim.network.requests).toHaveLength(1);
  });

  // Left raw in an address, '#' would begin a fragment and '?' a query, cutting the name short.
  // Encoded as %23, %3F and %3D they stay part of the path.
  it.each([
    ['Halvory-2.0.0#-mac.zip', 'Halvory-2.0.0%23-mac.zip'],
    ['Halvory-2.0.0?v=2-mac.zip', 'Halvory-2.0.0%3Fv%3D2-mac.zip'],
  ])('an archive named %s is fetched as %s and stored under its own name', async (name, segment) => {
    const { sim, main, updater, stageDir } = await boot();
    sim.network.serve(FEED_URL, { body: feedText({ name }) });
    // Served at the encoded address alone, so a request built from the raw name would find no
    // archive.
    sim.network.serve(`${BASE}/${segment}`, { body: ARCHIVE });
    // Time for the retries a download makes against a host that does not answer.
    const check = watch(updater.checkForDesktopUpdate());
    await sim.advance(10_000);
    expect(check.settled).toBe(true);
    expect(sim.network.requests.map((r) => r.url)).toEqual([FEED_URL, `${BASE}/${segment}`]);
    // On disk the name is used as the feed gives it; the encoding belongs to the address only.
    expect(sim.programs.runs[0].args[2]).toBe(path.join(stageDir, name));
    expect(statuses(main().page).at(-1)).toEqual({ status: 'ready', version: '2.0.0' });
  });
});

describe('a feed host that drips its answer', () => {
  // One byte a second: the read limit never fires, and the whole feed would take a day.
  const DRIP: SimHttpScript = { body: feedText() + '#'.repeat(100_000), dripMs: 1000 };

  it('ends the check at the fetch limit with "error" and the failure banner', async () => {
    const { sim, main, updater } = await boot();
    serveHost(sim, DRIP);
    const check = watch(updater.checkForDesktopUpdate({ manual: true }));
    // At one byte a second, 60000 ms bring in about 60 of more than 100,000 bytes, so the limit
    // strikes in the middle of the answer.
    await sim.advance(FEED_FETCH_LIMIT_MS);
    expect(check.settled).toBe(true);
    expect(statuses(main().page)).toEqual([{ status: 'error' }]);
    expect(banners(sim)).toEqual([FAILED]);
    expect(errors.mock.calls).toEqual([[expect.stringMatching(/^desktop update: .*took longer than 60000 ms$/)]]);
    // A run that hit the limit must also release its place, or later background checks would keep
    // yielding to it.
    expect(updater.isRunning()).toBe(false);
  });

  it('gives way at once to "Try again", whose fresh run stages; a background tick still yields', async () => {
    const { sim, main, updater } = await boot();
    // The first request meets the dripping answer, the second a complete one.
    serveHost(sim, [DRIP, { body: feedText() }]);
    // The first check starts at 8 s, so at 13 s it has been reading the slow feed for 5 s and is
    // still running.
    await sim.advance(FIRST_UPDATE_CHECK_DELAY_MS + 5000);
    expect(updater.isRunning()).toBe(true);
    // Without manual this counts as a background check: it returns at once and leaves the run in
    // progress alone, so the feed count stays at one.
    await updater.checkForDesktopUpdate();
    expect(sim.network.requestsTo(FEED_URL)).toHaveLength(1);

    const retry = watch(sim.invoke(main().page, 'check-for-update', [{}]));
    // The first run is then only 6 s into its 60 s limit, so it cannot have ended by timing out;
    // the retry must have ended it.
    await sim.advance(1000);
    expect(retry.settled).toBe(true);
    const seen = statuses(main().page);
    // The run that was pushed aside sends no record of its failure, which would otherwise show up
    // in the middle of the retry's progress.
    expect(seen.map((r) => r.status)).not.toContain('error');
    expect(seen.slice(0, 2)).toEqual([
      { status: 'available', version: '2.0.0' },
      { status: 'downloading', version: '2.0.0', percent: 0 },
    ]);
    // The routed record, then the asking page's own copy.
    expect(seen.slice(-2)).toEqual([
      { status: 'ready', version: '2.0.0' },
      { status: 'ready', version: '2.0.0' },
    ]);
    expect(sim.network.requestsTo(FEED_URL)).toHaveLength(2);
    // The ended run leaves one trace, in the log.
    expect(errors.mock.calls).toEqual([['desktop update: aborted']]);
  });
});

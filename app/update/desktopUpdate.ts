// Checking the feed, downloading, verifying and staging a new bundle, and handing the swap to a
// detached script on the way out. Everything it touches is handed in, so it runs the same against the
// real machine and the simulated one.
import path from 'node:path';
import type { Network } from '../platform/types.js';
import type { UpdateStatus } from '../webShared/channels.js';
import type { ToolResult } from './tools.js';
import { buildSwapScript, SWAP_SHELL } from './policy/bundleSwap.js';
import {
  BUNDLE_NAME,
  EXTRACT_DIR_NAME,
  STAGE_DIR_NAME,
  archiveUrl,
  cmpVersions,
  incomingBundlePath,
  installedBundlePath,
  oldBundlePath,
  parseFeed,
} from './policy/updatePolicy.js';

export const DITTO = '/usr/bin/ditto';
export const CODESIGN = '/usr/bin/codesign';
/**
 * The whole feed fetch, redirects and body included. The feed is a few hundred bytes; the read limit
 * alone restarts on every byte, so a host that drips its answer would hold the check for ever.
 */
export const FEED_FETCH_LIMIT_MS = 60_000;

export type { UpdateStatus };

export interface StagedUpdate {
  version: string;
  incomingPath: string;
  bundlePath: string;
}

export interface CheckOptions {
  /** A person asked and wants an answer in a banner either way. */
  manual?: boolean;
  /** A person asked; supersedes a run in flight. */
  userInitiated?: boolean;
}

export interface DesktopUpdateDeps {
  isMac: boolean;
  isPackaged: boolean;
  execPath: string;
  pid: number;
  appVersion: string;
  userDataDir: string;
  feedUrl: string;
  baseUrl: string;
  expectedTeamId: string;
  net: Network;
  files: {
    /** Never fails. */
    rmrf(p: string): void | Promise<void>;
    mkdirp(p: string): void | Promise<void>;
    exists(p: string): boolean | Promise<boolean>;
  };
  /** Runs a program without a shell; never fails. */
  execFileP(file: string, args: readonly string[]): Promise<ToolResult>;
  /** Starts a program in its own process group with its streams discarded; throws or answers no process id when it cannot start. */
  spawnDetached(file: string, args: string[]): { pid?: number } | undefined;
  /** Sends a record on "update-status" to every routed window. */
  sendUpdateStatus(record: UpdateStatus): void;
  showBanner(title: string, body: string, onClick?: () => void): void;
  /** The ordinary quit sequence, without its confirmation. */
  quit(): void;
  /** One line for the error stream, and the failure it describes. */
  logError(line: string, error?: unknown): void;
}

const TEAM_ID_FORM = /^[A-Z0-9]{10}$/;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createDesktopUpdate(deps: DesktopUpdateDeps) {
  let lastUpdateStatus: UpdateStatus | undefined;
  let stagedUpdate: StagedUpdate | undefined;
  let updateRun: Promise<void> | undefined;
  let updateAbort: AbortController | undefined;
  let updateInstallTriggered = false;

  function emitUpdateStatus(record: UpdateStatus): void {
    lastUpdateStatus = record;
    try {
      deps.sendUpdateStatus(record);
    } catch {
      // A window that cannot hear it gets the record on its next load.
    }
  }

  function banner(title: string, body: string, onClick?: () => void): void {
    try {
      deps.showBanner(title, body, onClick);
    } catch {
      // A missing banner must not turn a staged update into a failed one.
    }
  }

  const readyBanner = (version: string, body: string) =>
    banner(`Halvory ${version} is ready`, body, () => installUpdateAndRestart());

  async function verifyBundleSignature(bundlePath: string): Promise<boolean> {
    const teamId = deps.expectedTeamId;
    if (!TEAM_ID_FORM.test(teamId)) return false;
    // The requirement ties the signature to an Apple-issued certificate of our team; the team line read
    // below alone could come from any certificate that merely names it.
    const requirement = `-R=anchor apple generic and certificate leaf[subject.OU] = "${teamId}"`;
    const verify = await deps.execFileP(CODESIGN, ['--verify', '--strict', '--deep', requirement, bundlePath]);
    if (!verify.ok) return false;
    const info = await deps.execFileP(CODESIGN, ['-dvv', bundlePath]);
    // A line of its own, so a longer identifier that merely starts with ours does not pass.
    return `${info.stdout}${info.stderr}`
      .split('\n')
      .some((line) => line.replace(/\r$/, '') === `TeamIdentifier=${teamId}`);
  }

  async function runDesktopUpdateCheck(opts: CheckOptions = {}): Promise<void> {
    const manual = opts.manual === true;
    const bundlePath = installedBundlePath(deps.execPath);
    if (!bundlePath) return;
    const stageDir = path.join(deps.userDataDir, STAGE_DIR_NAME);
    const abort = new AbortController();
    updateAbort = abort;
    try {
      // The run's abort reaches the feed too: a person's retry replaces a run stuck on a slow host.
      const feed = parseFeed(await deps.net.fetchText(deps.feedUrl, { signal: abort.signal, totalTimeoutMs: FEED_FETCH_LIMIT_MS }));
      if (!feed) throw new Error('could not parse feed');
      const { version } = feed;
      if (cmpVersions(version, deps.appVersion) <= 0) {
        if (manual) banner('Halvory is up to date', `You're on the latest version (${deps.appVersion}).`);
        return;
      }
      emitUpdateStatus({ status: 'available', version });

      await deps.files.rmrf(stageDir);
      await deps.files.mkdirp(stageDir);
      emitUpdateStatus({ status: 'downloading', version, percent: 0 });
      const archivePath = path.join(stageDir, feed.fileName);
      const digest = await deps.net.downloadResumable(archiveUrl(deps.baseUrl, feed.fileName), archivePath, {
        signal: abort.signal,
        onProgress: (percent) => emitUpdateStatus({ status: 'downloading', version, percent }),
      });
      if (digest !== feed.sha512) throw new Error('sha512 mismatch');

      const extractDir = path.join(stageDir, EXTRACT_DIR_NAME);
      await deps.files.mkdirp(extractDir);
      if (!(await deps.execFileP(DITTO, ['-x', '-k', archivePath, extractDir])).ok) {
        throw new Error('extract failed');
      }
      const newBundle = path.join(extractDir, BUNDLE_NAME);
      if (!(await deps.files.exists(newBundle))) throw new Error(`${BUNDLE_NAME} missing from archive`);
      if (!(await verifyBundleSignature(newBundle))) throw new Error('signature/team verification failed');

      const incomingPath = incomingBundlePath(bundlePath);
      await deps.files.rmrf(incomingPath);
      if (!(await deps.execFileP(DITTO, [newBundle, incomingPath])).ok) throw new Error('stage copy failed');
      await deps.files.rmrf(stageDir);

      stagedUpdate = { version, incomingPath, bundlePath };
      emitUpdateStatus({ status: 'ready', version });
      readyBanner(version, 'Click to restart and install now; otherwise it installs when you next quit.');
    } catch (err) {
      deps.logError(`desktop update: ${messageOf(err)}`, err);
      await deps.files.rmrf(stageDir);
      // Only a person's retry fires the abort, and its fresh run speaks for itself.
      if ((err as { aborted?: unknown } | null)?.aborted === true) return;
      const version = lastUpdateStatus?.version;
      emitUpdateStatus(version === undefined ? { status: 'error' } : { status: 'error', version });
      if (manual) banner('Update check failed', "Couldn't reach the update server. Try again later.");
    }
  }

  async function checkForDesktopUpdate(opts: CheckOptions = {}): Promise<void> {
    const manual = opts.manual === true;
    const userInitiated = opts.userInitiated === true;
    if (!deps.isMac || !deps.isPackaged) {
      if (manual) banner('Updates unavailable', 'Auto-update only runs in the installed desktop app.');
      return;
    }
    if (updateRun && !manual && !userInitiated) return;
    // Two retries may wake on the same settled run; the later one replaces whatever the earlier started.
    while (updateRun) {
      const superseded = updateRun;
      updateAbort?.abort();
      await superseded.catch(() => undefined);
      if (updateRun === superseded) {
        updateRun = undefined;
        updateAbort = undefined;
      }
    }
    if (stagedUpdate) {
      emitUpdateStatus({ status: 'ready', version: stagedUpdate.version });
      if (manual) readyBanner(stagedUpdate.version, 'Click to restart and install.');
      return;
    }
    const run = runDesktopUpdateCheck({ manual });
    updateRun = run;
    try {
      await run;
    } catch {
      // A run reports its own failures.
    } finally {
      if (updateRun === run) {
        updateRun = undefined;
        updateAbort = undefined;
      }
    }
  }

  /** The "check-for-update" request: the record the asking page is to receive once the check is over. */
  async function checkForUpdateFromPage(arg: unknown): Promise<UpdateStatus | undefined> {
    const manual = typeof arg === 'object' && arg !== null && (arg as { manual?: unknown }).manual === true;
    await checkForDesktopUpdate({ manual, userInitiated: true });
    return lastUpdateStatus;
  }

  function spawnUpdateSwap(opts: { relaunch: boolean }): void {
    const staged = stagedUpdate;
    if (!staged) return;
    try {
      const script = buildSwapScript({
        pid: deps.pid,
        bundlePath: staged.bundlePath,
        incomingPath: staged.incomingPath,
        oldPath: oldBundlePath(staged.bundlePath),
        relaunch: opts.relaunch,
      });
      const pid = deps.spawnDetached(SWAP_SHELL, ['-c', script])?.pid;
      // A runtime may report a failed start only by leaving the process id out.
      if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) throw new Error('no process started');
    } catch (err) {
      deps.logError(`update swap helper failed to spawn: ${messageOf(err)}`, err);
    }
  }

  function installUpdateAndRestart(): void {
    if (updateInstallTriggered || !stagedUpdate) return;
    updateInstallTriggered = true;
    spawnUpdateSwap({ relaunch: true });
    deps.quit();
  }

  function applyStagedUpdateOnQuit(): void {
    if (updateInstallTriggered || !stagedUpdate) return;
    updateInstallTriggered = true;
    spawnUpdateSwap({ relaunch: false });
  }

  return {
    checkForDesktopUpdate,
    checkForUpdateFromPage,
    runDesktopUpdateCheck,
    verifyBundleSignature,
    emitUpdateStatus,
    spawnUpdateSwap,
    installUpdateAndRestart,
    applyStagedUpdateOnQuit,
    lastUpdateStatus: () => lastUpdateStatus,
    stagedUpdate: () => stagedUpdate,
    isRunning: () => updateRun !== undefined,
  };
}

export type DesktopUpdate = ReturnType<typeof createDesktopUpdate>;

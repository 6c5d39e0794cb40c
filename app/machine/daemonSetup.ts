// One-click set-up of the CLI and its session daemon: the service's own installer, run with a setup
// token the signed-in page made, and the state that tells the page whether set-up is needed.
import { randomUUID } from 'node:crypto';
import { posix as path } from 'node:path';
import type { OwnedSteps } from '../core/startup.js';
import type { FileSystem, GroupRunResult, OsName, Processes } from '../platform/types.js';
import type { Shell } from '../shell.js';
import { CLI_NAME, resolveCli } from './policy/computerPermissions.js';
import {
  INSTALLER_SCRIPT,
  INSTALL_DIR_PREFIX,
  LINKED_MARKER,
  SETUP_GRACE_MS,
  SETUP_TIMEOUT_MS,
  installUrlFor,
  installerSource,
  isSetupToken,
  tailOf,
  type DaemonSetupResult,
  type DaemonSetupState,
} from './policy/daemonSetup.js';

export const SHELL_PROGRAM = '/bin/sh';

export interface DaemonSetupDeps {
  os: OsName;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  exists(file: string): boolean;
  processes: Pick<Processes, 'runGroup'>;
  /** Where each run makes its private folder (the shell's temporary folder). */
  tempDir(): string;
  fs: Pick<FileSystem, 'exists' | 'mkdirp' | 'removeTree' | 'readDir'>;
  /** The installer's address, read at each run: it follows the environment the shell shows. */
  installUrl(): string;
  /** The time limit and the grace after it; the defaults unless a test needs them short. */
  timeoutMs?: number;
  graceMs?: number;
  /** Hears of an installer run that failed; the page hears of it through the answer. */
  report?: (what: string, error: unknown) => void;
}

export interface DaemonSetup {
  state(): DaemonSetupState;
  setup(token: unknown): Promise<DaemonSetupResult>;
}

/** How a run ended, for the log: never the script, the output or the token. */
function howItEnded(result: GroupRunResult): string {
  if (result.stopped) return result.error ? `stopped at the time limit; ${result.error}` : 'stopped at the time limit';
  if (result.error) return result.error;
  return result.code === null ? 'ended by a signal' : `exit status ${result.code}`;
}

/** What the page is told when the installer printed nothing. */
function silentDetail(result: GroupRunResult): string {
  if (result.stopped) return 'The installer was stopped at the time limit and printed nothing.';
  if (result.error) return result.error;
  return result.code === null ? 'The installer ended by a signal and printed nothing.' : `The installer exited with status ${result.code} and printed nothing.`;
}

export function createDaemonSetup(deps: DaemonSetupDeps): DaemonSetup {
  const supported = deps.os === 'darwin' || deps.os === 'linux';
  let inFlight: Promise<DaemonSetupResult> | undefined;

  const exists = (file: string) => {
    try {
      return deps.exists(file);
    } catch {
      return false;
    }
  };

  const removeFolder = (dir: string) => {
    try {
      deps.fs.removeTree(dir);
    } catch (error) {
      deps.report?.('installer folder not removed', error);
    }
  };

  const runInstaller = async (token: string): Promise<DaemonSetupResult> => {
    const source = installerSource(deps.installUrl());
    if (!source) return { ok: false, error: 'installer_failed', detail: 'The installer address is neither https nor on this machine; nothing was run.' };
    const temp = deps.tempDir();
    // One run at a time and one shell per temporary folder: a folder found here is a killed shell's.
    let found: string[] = [];
    try {
      found = deps.fs.readDir(temp);
    } catch {
      // no folder yet: nothing left over in it
    }
    for (const name of found) if (name.startsWith(INSTALL_DIR_PREFIX)) removeFolder(path.join(temp, name));
    // The shell makes the folder, so it can remove it whatever becomes of the script.
    const dir = path.join(temp, `${INSTALL_DIR_PREFIX}${randomUUID()}`);
    if (deps.fs.exists(dir)) throw new Error('the installer folder already exists');
    deps.fs.mkdirp(dir, 0o700);
    let tail = '';
    try {
      const result = await deps.processes.runGroup(SHELL_PROGRAM, ['-c', INSTALLER_SCRIPT, 'sh'], {
        // The token goes in on standard input: no command line or environment of the run holds it.
        input: `${token}\n`,
        env: { HALVORY_INSTALL_URL: source.url, HALVORY_INSTALL_ORIGIN: source.origin, HALVORY_INSTALL_PROTOCOL: source.protocol, HALVORY_INSTALL_DIR: dir },
        onOutput: (text) => {
          tail = tailOf(tail + text);
        },
        timeoutMs: deps.timeoutMs ?? SETUP_TIMEOUT_MS,
        graceMs: deps.graceMs ?? SETUP_GRACE_MS,
      }).done;
      if (result.code === 0 && !result.stopped && !result.error) return { ok: true };
      // The installer's output is the page's to show; the log keeps only how it ended.
      deps.report?.('installer failed', { name: 'InstallerExit', code: result.code ?? 'none', message: howItEnded(result) });
      return { ok: false, error: 'installer_failed', detail: tail === '' ? silentDetail(result) : tail };
    } finally {
      removeFolder(dir);
    }
  };

  return {
    state: () => ({
      supported,
      installed: resolveCli(deps) !== CLI_NAME,
      linked: deps.home !== '' && exists(path.join(deps.home, LINKED_MARKER)),
      running: inFlight !== undefined,
    }),
    setup(token) {
      const text = typeof token === 'string' ? token : '';
      if (!isSetupToken(text)) return Promise.resolve({ ok: false, error: 'invalid_token' });
      if (!supported) return Promise.resolve({ ok: false, error: 'unsupported_platform' });
      // A second click joins the run in flight; its own token is not used.
      inFlight ??= runInstaller(text)
        .catch((error: unknown): DaemonSetupResult => {
          deps.report?.('installer did not run', error);
          return { ok: false, error: 'installer_failed', detail: 'The installer could not be started.' };
        })
        .finally(() => {
          inFlight = undefined;
        });
      return inFlight;
    },
  };
}

export interface DaemonSetupFeature extends DaemonSetup {
  readonly startup?: OwnedSteps;
}

export function createDaemonSetupFeature(shell: Shell): DaemonSetupFeature {
  const { platform } = shell;
  const setup = createDaemonSetup({
    os: platform.os,
    env: platform.env,
    // Read at each use: the home folder is a platform path.
    get home() {
      return platform.app.getPath('home');
    },
    exists: (file) => platform.fs.exists(file),
    processes: platform.processes,
    tempDir: () => platform.app.getPath('temp'),
    fs: platform.fs,
    installUrl: () => installUrlFor(shell.state.currentBaseUrl, shell.config.PROD_URL, shell.config.INSTALL_URL),
    report: (what, error) => shell.diagnostics.report('daemon setup', what, error),
  });
  const { ipc } = shell.authority;
  ipc.handle('get-daemon-setup', () => setup.state());
  ipc.handle('run-daemon-setup', (_event, token) => setup.setup(token));
  return setup;
}

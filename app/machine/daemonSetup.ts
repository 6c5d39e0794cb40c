// One-click set-up of the CLI and its session daemon: the service's own installer, run with a setup
// token the signed-in page made, and the state that tells the page whether set-up is needed.
import { posix as path } from 'node:path';
import type { OwnedSteps } from '../core/startup.js';
import type { OsName, Processes } from '../platform/types.js';
import type { Shell } from '../shell.js';
import { CLI_NAME, resolveCli } from './policy/computerPermissions.js';
import {
  INSTALLER_OUTPUT_MAX_BYTES,
  INSTALLER_SCRIPT,
  LINKED_MARKER,
  SETUP_TIMEOUT_MS,
  installerOrigin,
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
  processes: Pick<Processes, 'run'>;
  installUrl: string;
  /** Hears of an installer run that failed; the page hears of it through the answer. */
  report?: (what: string, error: unknown) => void;
}

export interface DaemonSetup {
  state(): DaemonSetupState;
  setup(token: unknown): Promise<DaemonSetupResult>;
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

  const runInstaller = async (token: string): Promise<DaemonSetupResult> => {
    const origin = installerOrigin(deps.installUrl);
    if (!origin) return { ok: false, error: 'installer_failed', detail: 'The installer address is not an https address; nothing was run.' };
    const result = await deps.processes.run(SHELL_PROGRAM, ['-c', INSTALLER_SCRIPT, 'sh'], {
      timeoutMs: SETUP_TIMEOUT_MS,
      maxBuffer: INSTALLER_OUTPUT_MAX_BYTES,
      // The token stays out of the outer shell's arguments, and so out of its process listing.
      env: { HALVORY_INSTALL_URL: deps.installUrl, HALVORY_INSTALL_ORIGIN: origin, HALVORY_SETUP_TOKEN: token },
    });
    if (result.code === 0 && !result.timedOut) return { ok: true };
    // The installer's output is the page's to show; the log keeps how it ended.
    deps.report?.('installer failed', { name: 'InstallerExit', code: result.code ?? 'none', message: result.timedOut ? 'timed out' : (result.error ?? '') });
    const output = `${result.stdout}${result.stderr}`;
    const detail = output === '' && result.error ? result.error : output;
    return { ok: false, error: 'installer_failed', detail: tailOf(detail) };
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
          return { ok: false, error: 'installer_failed', detail: tailOf(String(error)) };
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
    installUrl: shell.config.INSTALL_URL,
    report: (what, error) => shell.diagnostics.report('daemon setup', what, error),
  });
  const { ipc } = shell.authority;
  ipc.handle('get-daemon-setup', () => setup.state());
  ipc.handle('run-daemon-setup', (_event, token) => setup.setup(token));
  return setup;
}

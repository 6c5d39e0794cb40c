// The computer-control grants: read through the CLI, which starts the helper app so the app reports
// on its own grants, and opened in System Settings by that app.
import type { OwnedSteps } from '../core/startup.js';
import type { OsName, Processes } from '../platform/types.js';
import type { Shell } from '../shell.js';
import {
  ALL_NOT_APPLICABLE,
  CLI_OUTPUT_MAX_BYTES,
  PERMISSION_ID,
  READ_TIMEOUT_MS,
  isComputerKind,
  parseCliAnswer,
  permissionStates,
  resolveCli,
  type CliDiscovery,
  type ComputerPermissionStates,
} from './policy/computerPermissions.js';

export interface ComputerPermissionsDeps extends CliDiscovery {
  os: OsName;
  processes: Pick<Processes, 'run'>;
  /** Hears of a CLI run that failed and was answered as no answer. */
  report?: (what: string, error: unknown) => void;
}

export interface ComputerPermissions {
  getAll(): Promise<ComputerPermissionStates>;
  /** Opens the grant's pane through the helper app; false for any other kind or failure. */
  openSettings(kind: unknown): Promise<boolean>;
  /** The CLI program found at start-up. */
  readonly cli: string;
}

export function createComputerPermissions(deps: ComputerPermissionsDeps): ComputerPermissions {
  // Found once: a CLI installed later is found at the next start.
  const cli = resolveCli(deps);
  const onMac = deps.os === 'darwin';

  const runCli = async (args: string[]): Promise<Record<string, unknown> | undefined> => {
    try {
      const result = await deps.processes.run(cli, args, { timeoutMs: READ_TIMEOUT_MS, maxBuffer: CLI_OUTPUT_MAX_BYTES });
      // Output cut by the limit is no answer, whatever it parses as.
      return result.timedOut ? undefined : parseCliAnswer(result.stdout);
    } catch (error) {
      deps.report?.('the CLI did not run', error);
      return undefined;
    }
  };

  return {
    cli,
    async getAll() {
      if (!onMac) return { ...ALL_NOT_APPLICABLE };
      return permissionStates(await runCli(['computer', 'permissions', '--json']));
    },
    async openSettings(kind) {
      if (!onMac || !isComputerKind(kind)) return false;
      // Puts the helper app on disk; without it there is no pane to open.
      await runCli(['computer', 'capabilities', '--json']);
      const answer = await runCli(['computer', 'permissions', '--open-settings', '--id', PERMISSION_ID[kind], '--json']);
      return answer !== undefined && answer.ok !== false;
    },
  };
}

export interface ComputerPermissionsFeature {
  getAll(): Promise<ComputerPermissionStates>;
  openSettings(kind: unknown): Promise<boolean>;
  readonly startup: OwnedSteps;
}

export function createComputerPermissionsFeature(shell: Shell): ComputerPermissionsFeature {
  const { platform } = shell;
  let component: ComputerPermissions | undefined;
  // Discovery reads the home folder and the environment, so it waits for the load-time steps.
  const ready = (): ComputerPermissions =>
    (component ??= createComputerPermissions({
      os: platform.os,
      processes: platform.processes,
      env: platform.env,
      home: platform.app.getPath('home'),
      exists: (file) => platform.fs.exists(file),
      report: (what, error) => shell.diagnostics.report('computer permissions', what, error),
    }));

  shell.authority.ipc.handle('get-computer-permissions', () => ready().getAll());

  return {
    getAll: () => ready().getAll(),
    openSettings: (kind) => ready().openSettings(kind),
    startup: { channels: () => void ready() },
  };
}

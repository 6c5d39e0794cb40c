// The computer-control grants as the CLI reports them, and where the CLI lives. The grants belong
// to the computer-control helper app; the shell only reads them through the CLI and never asks the
// OS itself, which would attribute the request (and the grant) to the shell.
import { posix as path } from 'node:path';
import type { ComputerReadiness } from '../../webShared/channels.js';

export const COMPUTER_KINDS = ['computerAccessibility', 'computerScreen'] as const;
export type ComputerKind = (typeof COMPUTER_KINDS)[number];

/** The grant ids as the CLI names them. */
export const PERMISSION_ID: Readonly<Record<ComputerKind, string>> = Object.freeze({
  computerAccessibility: 'accessibility',
  computerScreen: 'screenshots',
});

/** Longer than the CLI's own 30 s wait for the system's permission service. */
export const READ_TIMEOUT_MS = 45_000;
export const CLI_OUTPUT_MAX_BYTES = 4 * 1024 * 1024;
export const CLI_HOME_CANDIDATES: readonly string[] = ['.local/bin/vory', '.halvory/bin/vory'];
export const CLI_CANDIDATES: readonly string[] = ['/opt/homebrew/bin/vory', '/usr/local/bin/vory'];
export const CLI_NAME = 'vory';

export type ComputerPermissionStates = Record<ComputerKind, ComputerReadiness>;

export function isComputerKind(kind: unknown): kind is ComputerKind {
  return typeof kind === 'string' && (COMPUTER_KINDS as readonly string[]).includes(kind);
}

export function statusToReadiness(status: unknown): ComputerReadiness {
  switch (status) {
    case 'granted':
      return 'granted';
    case 'not-granted':
      return 'off';
    case 'unsupported':
      return 'n/a';
    default:
      return 'unknown';
  }
}

export interface CliDiscovery {
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  exists(file: string): boolean;
}

/**
 * The CLI program: HALVORY_CLI as given, then the install locations (a shell started from the Finder
 * has none of them on its search path), else the bare name for the search path to find.
 */
export function resolveCli({ env, home, exists }: CliDiscovery): string {
  const named = env.HALVORY_CLI;
  if (typeof named === 'string' && named !== '') return named;
  const safeExists = (file: string) => {
    try {
      return exists(file);
    } catch {
      return false;
    }
  };
  for (const candidate of CLI_HOME_CANDIDATES) {
    const file = path.join(home, candidate);
    if (home && safeExists(file)) return file;
  }
  for (const candidate of CLI_CANDIDATES) if (safeExists(candidate)) return candidate;
  return CLI_NAME;
}

/** The CLI prints JSON whatever its exit status; only an object is an answer. */
export function parseCliAnswer(stdout: unknown): Record<string, unknown> | undefined {
  if (typeof stdout !== 'string' || stdout.trim() === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(stdout);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

const ALL_UNKNOWN: ComputerPermissionStates = Object.freeze({ computerAccessibility: 'unknown', computerScreen: 'unknown' });
export const ALL_NOT_APPLICABLE: ComputerPermissionStates = Object.freeze({ computerAccessibility: 'n/a', computerScreen: 'n/a' });

/** The states from the answer of "computer permissions --json"; a later entry with the same id wins. */
export function permissionStates(answer: Record<string, unknown> | undefined): ComputerPermissionStates {
  if (!answer || answer.ok === false || !Array.isArray(answer.permissions)) return { ...ALL_UNKNOWN };
  const statusById = new Map<string, unknown>();
  for (const entry of answer.permissions) {
    if (typeof entry === 'object' && entry !== null && typeof (entry as { id?: unknown }).id === 'string') {
      statusById.set((entry as { id: string }).id, (entry as { status?: unknown }).status);
    }
  }
  return {
    computerAccessibility: statusToReadiness(statusById.get(PERMISSION_ID.computerAccessibility)),
    computerScreen: statusToReadiness(statusById.get(PERMISSION_ID.computerScreen)),
  };
}

// The pane registry document: which DevTools target is which pane, and for which agent session
// the person opened it. Agents read it to drive the pane the person is looking at.

import { posix as path } from 'node:path';

export const REGISTRY_VERSION = 1;
export const REGISTRY_FILE = 'desktop-panes.json';

/** The pane record fields that go out. */
export interface RegistryPaneSource {
  paneId: unknown;
  hostId: number;
  targetId?: string;
  url?: string;
  session?: string;
  /** Whether the view's page is gone; such a pane is left out. */
  gone: boolean;
}

export interface RegistryPane {
  paneId: unknown;
  hostId: number;
  targetId: string | null;
  url: string | null;
  session: string | null;
}

export interface RegistryDocument {
  version: number;
  port: number;
  pid: number;
  updatedAt: number;
  panes: RegistryPane[];
}

const set = (v: string | undefined): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** HALVORY_DIR, or ".halvory" in the home folder; then "browser", then the file. */
export function defaultRegistryPath(env: Readonly<Record<string, string | undefined>>, osHome: string): string {
  const root = set(env.HALVORY_DIR) ?? path.join(set(env.HOME) ?? osHome, '.halvory');
  return path.join(root, 'browser', REGISTRY_FILE);
}

/** A DevTools port as a number above 0, or undefined for anything else (empty, "0", not a number). */
export function portNumber(port: unknown): number | undefined {
  const n = typeof port === 'number' ? port : typeof port === 'string' && port.trim() !== '' ? Number(port) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** The port asked for as a number the system can bind (0: any free one), or undefined. */
export function wantedPort(port: string): number | undefined {
  const t = port.trim();
  if (!/^\d{1,5}$/.test(t)) return undefined;
  const n = Number(t);
  return n <= 65535 ? n : undefined;
}

export function registryDocument(panes: Iterable<RegistryPaneSource>, options: { port: unknown; pid: number; now: number }): RegistryDocument {
  const list: RegistryPane[] = [];
  for (const p of panes) {
    if (p.gone) continue;
    list.push({ paneId: p.paneId, hostId: p.hostId, targetId: p.targetId ?? null, url: p.url ?? null, session: p.session ?? null });
  }
  return { version: REGISTRY_VERSION, port: Number(options.port), pid: options.pid, updatedAt: options.now, panes: list };
}

/** The file's text: two-space indentation, no final line break. */
export function registryText(doc: RegistryDocument): string {
  return JSON.stringify(doc, null, 2);
}

/**
 * The temporary name beside the target: the writer's pid (so a dead writer's file can be found) and
 * a random part nobody can guess ahead and plant a file or link under.
 */
export function registryTempPath(file: string, pid: number, nonce: string): string {
  return `${file}.tmp-${pid}-${nonce}`;
}

/** The folders a registry write trusts: the registry's own and the root above it. */
export function registryFolders(file: string): string[] {
  const own = path.dirname(file);
  return [path.dirname(own), own];
}

/** Why a folder may not hold the registry (another user could swap or read what is in it), or none. */
export function unsafeFolderReason(facts: { kind: string; ownedBySelf: boolean; mode: number }): string | undefined {
  if (facts.kind === 'link') return 'is a symbolic link';
  if (facts.kind !== 'dir') return 'is not a folder';
  if (!facts.ownedBySelf) return 'is not owned by this user';
  if ((facts.mode & 0o022) !== 0) return 'is writable by group or others';
  return undefined;
}

/** The pid of the shell whose temporary registry a name beside file is, or none. */
export function registryTempWriter(file: string): (name: string) => number | undefined {
  const prefix = `${path.basename(file)}.tmp-`;
  return (name) => {
    if (!name.startsWith(prefix)) return undefined;
    const m = /^(\d+)(?:-[0-9a-f]{1,64})?$/.exec(name.slice(prefix.length));
    return m ? Number(m[1]) : undefined;
  };
}

import type { FileSystem } from '../platform/types.js';

export type Settings = Record<string, unknown>;

export interface SettingsStore {
  getSettingsPath(): string;
  /** The whole object as the disk holds it now, read-only; anything unreadable reads as empty. */
  loadFullSettings(): Settings;
  /** Shallow merge of patch into the file; false when the write failed (nothing is retried). */
  updateSettings(patch: Settings): boolean;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const EMPTY: Settings = Object.freeze({});

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/**
 * The settings file, looked at on every use so a hand edit is seen at once, but parsed again only
 * when it changed: the role broadcast and the banner gate read it many times a second. What a read
 * answers is shared with later reads, so it is frozen; a change goes through `updateSettings`.
 */
export function createSettingsStore(
  fs: FileSystem,
  settingsPath: () => string,
  report: (what: string, error: unknown) => void = () => {},
): SettingsStore {
  let held: { path: string; stamp: string; value: Settings } | undefined;
  const loadFullSettings = (): Settings => {
    const file = settingsPath();
    let stamp: string | undefined;
    try {
      stamp = fs.stamp(file);
      // No file is the defaults.
      if (stamp === undefined) return EMPTY;
      if (held && held.path === file && held.stamp === stamp) return held.value;
    } catch {
      // The read below meets the same fault and reports it.
    }
    try {
      const parsed: unknown = JSON.parse(fs.readText(file));
      const value = deepFreeze(isRecord(parsed) ? parsed : EMPTY);
      if (stamp !== undefined) held = { path: file, stamp, value };
      return value;
    } catch (error) {
      // A missing file or one that does not parse is the defaults; a file that cannot be read is a fault.
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && code !== 'ENOENT') report('settings read failed', error);
      else if (stamp !== undefined) held = { path: file, stamp, value: EMPTY };
      return EMPTY;
    }
  };
  return {
    getSettingsPath: settingsPath,
    loadFullSettings,
    updateSettings(patch) {
      const next = { ...loadFullSettings(), ...patch };
      try {
        // Whole-file atomic replace: a crash or a full disk never leaves half a file behind.
        fs.writeTextAtomic(settingsPath(), JSON.stringify(next, null, 2));
        return true;
      } catch (error) {
        report('settings write failed', error);
        return false;
      }
    },
  };
}

import type { FileSystem } from '../platform/types.js';

export type Settings = Record<string, unknown>;

export interface SettingsStore {
  getSettingsPath(): string;
  /** The whole object as the disk holds it now; anything unreadable reads as empty. */
  loadFullSettings(): Settings;
  /** Shallow merge of patch into the file; false when the write failed (nothing is retried). */
  updateSettings(patch: Settings): boolean;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The settings file, read whole on every use so a hand edit is seen at once. */
export function createSettingsStore(
  fs: FileSystem,
  settingsPath: () => string,
  report: (what: string, error: unknown) => void = () => {},
): SettingsStore {
  const loadFullSettings = (): Settings => {
    try {
      const parsed: unknown = JSON.parse(fs.readText(settingsPath()));
      return isRecord(parsed) ? parsed : {};
    } catch (error) {
      // A missing file or one that does not parse is the defaults; a file that cannot be read is a fault.
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && code !== 'ENOENT') report('settings read failed', error);
      return {};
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

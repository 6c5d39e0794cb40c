// Global shortcut bindings: the defaults, the stored overrides (only what differs from a default,
// so a changed default reaches every machine that never rebound it) and one registration pass.

export const DEFAULT_SHORTCUTS = {
  toggleWindow: 'CommandOrControl+Alt+Space',
  togglePalette: 'Control+Alt+Space',
  newSession: 'Control+Shift+N',
  toggleEnv: 'CommandOrControl+Alt+L',
  toggleAgentDock: 'Control+Alt+A',
} as const;

export type ShortcutKey = keyof typeof DEFAULT_SHORTCUTS;
/** Registration order. */
export const SHORTCUT_KEYS = Object.keys(DEFAULT_SHORTCUTS) as ShortcutKey[];

export type ShortcutDefaults = Readonly<Record<ShortcutKey, string>>;

/**
 * The palette's default off macOS: there "CommandOrControl" is Control, so the macOS chord of
 * `togglePalette` would be the very chord of `toggleWindow` and could never be registered.
 */
export const OFF_MAC_PALETTE_DEFAULT = 'Control+Alt+K';

/** The defaults on this OS; macOS keeps the table above as it stands. */
export function defaultShortcuts(os: string): ShortcutDefaults {
  return os === 'darwin' ? DEFAULT_SHORTCUTS : Object.freeze({ ...DEFAULT_SHORTCUTS, togglePalette: OFF_MAC_PALETTE_DEFAULT });
}

/** `newSession` was once stored under this key, whose only default ever was `LEGACY_COMPOSE_DEFAULT`. */
export const LEGACY_COMPOSE_KEY = 'toggleCompose';
export const LEGACY_COMPOSE_DEFAULT = 'CommandOrControl+Alt+N';

/** Longest accelerator text accepted from a page. */
export const MAX_ACCELERATOR_LENGTH = 200;

/** Shortcut key to accelerator; the empty text is a deliberate "no binding". */
export type Shortcuts = Record<string, string>;

function storedEntries(persisted: unknown): Shortcuts {
  const stored: Shortcuts = {};
  if (typeof persisted !== 'object' || persisted === null || Array.isArray(persisted)) return stored;
  for (const [key, value] of Object.entries(persisted)) {
    if (typeof value === 'string' && key !== '__proto__') stored[key] = value;
  }
  return stored;
}

/** The stored map (possibly absent or malformed) to the bindings in effect. */
export function mergeShortcuts(persisted: unknown, defaults: ShortcutDefaults = DEFAULT_SHORTCUTS): Shortcuts {
  const stored = storedEntries(persisted);
  const merged: Shortcuts = { ...defaults, ...stored };
  const legacy = stored[LEGACY_COMPOSE_KEY];
  // The old default may sit under the old key without the person ever having chosen it.
  if (legacy !== undefined && legacy !== '' && legacy !== LEGACY_COMPOSE_DEFAULT && !('newSession' in stored)) {
    merged.newSession = legacy;
  }
  delete merged[LEGACY_COMPOSE_KEY];
  return merged;
}

/** The bindings to the map worth storing: default keys whose accelerator differs, the empty text included. */
export function diffOverrides(shortcuts: unknown, defaults: ShortcutDefaults = DEFAULT_SHORTCUTS): Shortcuts {
  const bindings = storedEntries(shortcuts);
  const overrides: Shortcuts = {};
  for (const key of SHORTCUT_KEYS) {
    const value = bindings[key];
    if (value !== undefined && value !== defaults[key]) overrides[key] = value;
  }
  return overrides;
}

/** One change asked for by a page; anything that is not text leaves the bindings as they are. */
export function applyShortcutChange(shortcuts: Shortcuts, key: unknown, accelerator: unknown): Shortcuts {
  if (typeof key !== 'string' || key === '__proto__') return { ...shortcuts };
  if (typeof accelerator !== 'string' || accelerator.length > MAX_ACCELERATOR_LENGTH) return { ...shortcuts };
  return { ...shortcuts, [key]: accelerator };
}

/** The settings file, as its owner offers it. */
export interface SettingsStore {
  loadFullSettings(): Record<string, unknown>;
  updateSettings(patch: Record<string, unknown>): void;
}

export function loadSettings(store: SettingsStore, defaults: ShortcutDefaults = DEFAULT_SHORTCUTS): Shortcuts {
  let persisted: unknown;
  try {
    persisted = store.loadFullSettings()?.shortcuts;
  } catch {
    persisted = undefined;
  }
  return mergeShortcuts(persisted, defaults);
}

/** Writes the overrides as the file's whole `shortcuts` value; other keys stay as they are. */
export function saveSettings(store: SettingsStore, shortcuts: Shortcuts, defaults: ShortcutDefaults = DEFAULT_SHORTCUTS): void {
  store.updateSettings({ shortcuts: diffOverrides(shortcuts, defaults) });
}

export interface ShortcutConfig {
  shortcuts: Shortcuts;
  defaults: Shortcuts;
  issues: Shortcuts;
}

export function shortcutConfig(shortcuts: Shortcuts, issues: Shortcuts, defaults: ShortcutDefaults = DEFAULT_SHORTCUTS): ShortcutConfig {
  return { shortcuts: { ...shortcuts }, defaults: { ...defaults }, issues: { ...issues } };
}

/** The OS's global shortcuts as a registration pass needs them. */
export interface ShortcutRegistrar {
  unregisterAll(): void;
  /** False when the OS refuses the chord; may raise on a malformed accelerator. */
  register(accelerator: string, action: () => void): boolean;
}

export type ShortcutHandlers = Record<ShortcutKey, () => void>;

/**
 * One registration pass: releases everything, then registers each binding in order. Answers the
 * issues of this pass (key to the accelerator that failed); a failure never stops the others.
 */
export function registerShortcutBindings(
  bindings: Shortcuts,
  handlers: ShortcutHandlers,
  registrar: ShortcutRegistrar,
  options: { agentDockEnabled: boolean },
): Shortcuts {
  try {
    registrar.unregisterAll();
  } catch {
    // Nothing held, or nothing to release.
  }
  const issues: Shortcuts = {};
  for (const key of SHORTCUT_KEYS) {
    const accelerator = bindings[key];
    if (typeof accelerator !== 'string' || accelerator === '') continue;
    // A dock that is off must not take a chord away from every other app.
    if (key === 'toggleAgentDock' && !options.agentDockEnabled) continue;
    let registered = false;
    try {
      registered = registrar.register(accelerator, handlers[key]);
    } catch {
      // a malformed accelerator is an issue like a refused one
    }
    if (!registered) issues[key] = accelerator;
  }
  return issues;
}

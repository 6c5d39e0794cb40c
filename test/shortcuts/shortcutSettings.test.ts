/*
 * Checks how keyboard shortcuts travel from the settings file to the operating system and back.
 * Stored values are merged over the defaults, a change is applied to a copy, and saving keeps only
 * what differs from the defaults, so a load followed by a save also cleans the file. An empty text
 * means a binding the user removed, which must stay distinct from an absent entry, where the
 * default applies. An in-memory store stands in for the settings file and a recording registrar
 * for the operating system.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SHORTCUTS,
  LEGACY_COMPOSE_DEFAULT,
  MAX_ACCELERATOR_LENGTH,
  SHORTCUT_KEYS,
  applyShortcutChange,
  diffOverrides,
  loadSettings,
  mergeShortcuts,
  registerShortcutBindings,
  saveSettings,
  shortcutConfig,
  type SettingsStore,
  type ShortcutHandlers,
  type Shortcuts,
} from '../../app/shortcuts/policy/shortcutSettings.js';

/** A settings file held in memory, merged shallowly as the real one is. */
function memoryStore(initial: Record<string, unknown> = {}) {
  // Cloned on the way in, and again on each load and update, so a test that changes an object it
  // passed or received does not alter the file by accident.
  let file: Record<string, unknown> = structuredClone(initial);
  const store: SettingsStore & { file: () => Record<string, unknown> } = {
    loadFullSettings: () => structuredClone(file),
    // Only top-level keys are merged: a patch with shortcuts replaces that whole object and leaves
    // env alone. Removing an override relies on this, since a deep merge would keep the old entry.
    updateSettings: (patch) => void (file = { ...file, ...structuredClone(patch) }),
    file: () => file,
  };
  return store;
}

describe('DEFAULT_SHORTCUTS', () => {
  it('lists the five bindings in registration order', () => {
    // The order matters as well as the names, because the registration tests below compare the
    // sequence of calls.
    expect(SHORTCUT_KEYS).toEqual(['toggleWindow', 'togglePalette', 'newSession', 'toggleEnv', 'toggleAgentDock']);
    expect(DEFAULT_SHORTCUTS).toEqual({
      toggleWindow: 'CommandOrControl+Alt+Space',
      togglePalette: 'Control+Alt+Space',
      newSession: 'Control+Shift+N',
      toggleEnv: 'CommandOrControl+Alt+L',
      toggleAgentDock: 'Control+Alt+A',
    });
  });
});

describe('mergeShortcuts', () => {
  // The text and the array are here because spreading them would add numbered keys, which the
  // comparison would catch.
  it.each([undefined, null, 'x', 42, ['a'], {}])('reads %o as every default', (stored) => {
    expect(mergeShortcuts(stored)).toEqual(DEFAULT_SHORTCUTS);
  });

  it('lays stored entries over the defaults, keeping the empty text and unknown keys', () => {
    expect(mergeShortcuts({ togglePalette: '', toggleEnv: 'Alt+E', retired: 'Alt+R' })).toEqual({
      ...DEFAULT_SHORTCUTS,
      togglePalette: '',
      toggleEnv: 'Alt+E',
      retired: 'Alt+R',
    });
  });

  it('ignores stored values that are not text', () => {
    expect(mergeShortcuts({ togglePalette: 7, toggleEnv: null, toggleWindow: { a: 1 } })).toEqual(DEFAULT_SHORTCUTS);
  });

  // The old default counts as never chosen, so it becomes the new default, while a chosen chord
  // moves to newSession. A stored newSession wins over the old key even when it is empty, but an
  // empty old key falls back to the default.
  it.each([
    ['the old default under the old key', { toggleCompose: LEGACY_COMPOSE_DEFAULT }, 'Control+Shift+N'],
    ['a chosen chord under the old key', { toggleCompose: 'Alt+Shift+K' }, 'Alt+Shift+K'],
    ['the empty text under the old key', { toggleCompose: '' }, 'Control+Shift+N'],
    ['a chosen chord and newSession removed', { toggleCompose: 'Alt+Shift+K', newSession: '' }, ''],
    ['a chosen chord and newSession rebound', { toggleCompose: 'Alt+Shift+K', newSession: 'Alt+N' }, 'Alt+N'],
    ['a malformed old value', { toggleCompose: 3 }, 'Control+Shift+N'],
  ])('migrates %s', (_name, stored, newSession) => {
    const merged = mergeShortcuts(stored);
    expect(merged.newSession).toBe(newSession);
    expect(merged).not.toHaveProperty('toggleCompose');
  });

  it('cannot be steered into the prototype by a hand-edited file', () => {
    // JSON.parse creates an own property named __proto__, which an object literal would not, so
    // this is what a hand-edited file really produces.
    const merged = mergeShortcuts(JSON.parse('{"__proto__": "x", "constructor": "Alt+C"}'));
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    // An ordinary unknown key is kept even when its name hides an inherited member.
    expect(merged.constructor).toBe('Alt+C');
  });
});

describe('diffOverrides', () => {
  it('keeps only default keys that differ, the empty text included', () => {
    // Only two entries remain: retired and toggleCompose are not default keys, and the other
    // bindings equal their defaults.
    expect(
      diffOverrides({ ...DEFAULT_SHORTCUTS, togglePalette: '', toggleEnv: 'Alt+E', retired: 'Alt+R', toggleCompose: 'Alt+K' }),
    ).toEqual({ togglePalette: '', toggleEnv: 'Alt+E' });
  });

  it('stores nothing for bindings at their defaults, or absent', () => {
    expect(diffOverrides(DEFAULT_SHORTCUTS)).toEqual({});
    expect(diffOverrides({})).toEqual({});
    expect(diffOverrides(undefined)).toEqual({});
  });

  it('makes the migration permanent at the first save', () => {
    const store = memoryStore({ shortcuts: { toggleCompose: 'Alt+Shift+K' }, env: 'local' });
    // Loading moves the old chord to newSession; saving then replaces the stored shortcuts with
    // the differences alone, so toggleCompose is gone and env is untouched.
    saveSettings(store, loadSettings(store));
    expect(store.file()).toEqual({ shortcuts: { newSession: 'Alt+Shift+K' }, env: 'local' });
  });
});

describe('loadSettings and saveSettings', () => {
  it('reads all defaults from a file without shortcuts, or one that cannot be read', () => {
    expect(loadSettings(memoryStore({ env: 'prod' }))).toEqual(DEFAULT_SHORTCUTS);
    // A store whose read throws must not keep the shortcuts from loading, so the error ends in the
    // defaults.
    const broken: SettingsStore = {
      loadFullSettings: () => {
        throw new Error('unreadable');
      },
      updateSettings: () => undefined,
    };
    expect(loadSettings(broken)).toEqual(DEFAULT_SHORTCUTS);
  });

  it('setting a binding back to its default removes it from the file', () => {
    const store = memoryStore({ shortcuts: { togglePalette: 'Alt+P', toggleEnv: 'Alt+E' }, warnBeforeQuit: false });
    // The new value equals the default, so the difference no longer holds it, while toggleEnv
    // still differs and stays.
    saveSettings(store, applyShortcutChange(loadSettings(store), 'togglePalette', DEFAULT_SHORTCUTS.togglePalette));
    expect(store.file()).toEqual({ shortcuts: { toggleEnv: 'Alt+E' }, warnBeforeQuit: false });
  });

  it('setting a binding to the empty text stores the empty text', () => {
    const store = memoryStore();
    saveSettings(store, applyShortcutChange(loadSettings(store), 'togglePalette', ''));
    expect(store.file()).toEqual({ shortcuts: { togglePalette: '' } });
    expect(loadSettings(store).togglePalette).toBe('');
  });

  it('a key that is not a default is never stored, and a retired key drops out at the next save', () => {
    const store = memoryStore({ shortcuts: { retired: 'Alt+R' } });
    expect(loadSettings(store).retired).toBe('Alt+R');
    // Loading keeps the retired key, and it is the save that drops it, together with the made-up
    // one. What is left is an empty object, not a missing entry.
    saveSettings(store, applyShortcutChange(loadSettings(store), 'madeUp', 'Alt+M'));
    expect(store.file()).toEqual({ shortcuts: {} });
    expect(loadSettings(store)).toEqual(DEFAULT_SHORTCUTS);
  });
});

describe('applyShortcutChange', () => {
  // Shared by all the cases here, which is sound only because a change returns new bindings and
  // leaves these as they were.
  const base: Shortcuts = { ...DEFAULT_SHORTCUTS };
  it.each([
    ['a key that is not text', 5, 'Alt+X'],
    ['an accelerator that is not text', 'togglePalette', 5],
    ['an absent accelerator', 'togglePalette', undefined],
    ['an overlong accelerator', 'togglePalette', 'A'.repeat(MAX_ACCELERATOR_LENGTH + 1)],
    ['the prototype key', '__proto__', 'Alt+X'],
  ])('ignores %s', (_name, key, accelerator) => {
    // Bad input is ignored without an error, so the caller gets back bindings equal to the ones it
    // passed in.
    expect(applyShortcutChange(base, key, accelerator)).toEqual(base);
  });

  it('does not change the bindings it was given', () => {
    const next = applyShortcutChange(base, 'toggleEnv', 'Alt+E');
    expect(next.toggleEnv).toBe('Alt+E');
    expect(base.toggleEnv).toBe(DEFAULT_SHORTCUTS.toggleEnv);
  });
});

describe('shortcutConfig', () => {
  it('hands the page the bindings, a copy of the defaults and the issues', () => {
    const config = shortcutConfig({ ...DEFAULT_SHORTCUTS, toggleEnv: '' }, { togglePalette: 'Control+Alt+Space' });
    expect(config).toEqual({
      shortcuts: { ...DEFAULT_SHORTCUTS, toggleEnv: '' },
      defaults: DEFAULT_SHORTCUTS,
      issues: { togglePalette: 'Control+Alt+Space' },
    });
    // Writes to the page's copy to prove that it is not the module's own object; a shared one
    // would change the defaults for every later merge.
    config.defaults.toggleEnv = 'tampered';
    expect(DEFAULT_SHORTCUTS.toggleEnv).toBe('CommandOrControl+Alt+L');
  });
});

describe('registerShortcutBindings', () => {
  // Plays the operating system's part. A refused accelerator is logged and returns false, a
  // malformed one throws before it is logged, and only accepted ones are held with their action.
  // The log therefore shows what was attempted, and held shows what is in force.
  function registrar(refuse: string[] = [], malformed: string[] = []) {
    const log: string[] = [];
    const held = new Map<string, () => void>();
    return {
      log,
      held,
      unregisterAll: () => {
        log.push('unregisterAll');
        held.clear();
      },
      register: (accelerator: string, action: () => void) => {
        if (malformed.includes(accelerator)) throw new Error('bad accelerator');
        log.push(accelerator);
        if (refuse.includes(accelerator)) return false;
        held.set(accelerator, action);
        return true;
      },
    };
  }
  const fired: string[] = [];
  // Each handler records its own key, so firing a held chord reveals which action it was bound to.
  const handlers = Object.fromEntries(SHORTCUT_KEYS.map((k) => [k, () => void fired.push(k)])) as ShortcutHandlers;

  it('with all defaults registers every binding but the agent dock while the dock is off', () => {
    const os = registrar();
    expect(registerShortcutBindings(mergeShortcuts(undefined), handlers, os, { agentDockEnabled: false })).toEqual({});
    // Old chords are released before any new one is registered. With the dock off, four of the
    // five bindings follow, in the order of SHORTCUT_KEYS.
    expect(os.log).toEqual([
      'unregisterAll',
      'CommandOrControl+Alt+Space',
      'Control+Alt+Space',
      'Control+Shift+N',
      'CommandOrControl+Alt+L',
    ]);
  });

  it('registers the agent dock chord once the dock is on, with its own action', () => {
    const os = registrar();
    registerShortcutBindings(mergeShortcuts(undefined), handlers, os, { agentDockEnabled: true });
    // The list is shared by the whole group, so it is emptied before the chords are fired.
    fired.length = 0;
    os.held.get('Control+Alt+A')?.();
    os.held.get('Control+Alt+Space')?.();
    expect(fired).toEqual(['toggleAgentDock', 'togglePalette']);
  });

  it('a refused or malformed binding becomes an issue while the others still register', () => {
    const os = registrar(['Control+Alt+Space'], ['Bogus+']);
    const bindings = { ...mergeShortcuts(undefined), toggleEnv: 'Bogus+' };
    // An issue maps the binding's key to the accelerator that failed. The refusal and the
    // exception are reported in the same way.
    expect(registerShortcutBindings(bindings, handlers, os, { agentDockEnabled: true })).toEqual({
      togglePalette: 'Control+Alt+Space',
      toggleEnv: 'Bogus+',
    });
    // The refused chord is second and the malformed one fourth, so the three that remain show that
    // registration goes on after either kind of failure.
    expect([...os.held.keys()]).toEqual(['CommandOrControl+Alt+Space', 'Control+Shift+N', 'Control+Alt+A']);
  });

  it('a removed binding is neither registered nor an issue; retired keys are never registered', () => {
    const os = registrar();
    const bindings = { ...mergeShortcuts({ togglePalette: '', retired: 'Alt+R' }) };
    // An empty accelerator is the user's choice and not a failure, so it is passed over without an
    // issue.
    expect(registerShortcutBindings(bindings, handlers, os, { agentDockEnabled: false })).toEqual({});
    expect(os.log).not.toContain('Control+Alt+Space');
    expect(os.log).not.toContain('Alt+R');
  });
});

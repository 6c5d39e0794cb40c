/*
 * Boots the shell on a simulated desktop and checks how global shortcuts behave from start-up to
 * exit. Each test starts its own desktop, optionally with stored settings, another platform or
 * chords already taken by another app. It then acts as a page would, through the shortcut
 * channels, or as a person would, by pressing a chord. Results are read from three places that
 * have to agree: the chords the simulated OS holds, the settings file, and the answer given to the
 * page. The last group follows a pressed chord through to its effect on windows, the palette, the
 * environment or the dock.
 */
import { describe, expect, it } from 'vitest';
import { BUILD } from '../../app/config.js';
import { DEFAULT_SHORTCUTS, type ShortcutConfig } from '../../app/shortcuts/policy/shortcutSettings.js';
import { PALETTE_REVEAL_FALLBACK_MS } from '../../app/windows/policy/paletteFace.js';
import { readSettings } from '../support/shellHarness.js';
import { bootDesktop, recordEntryPoints } from '../support/desktopHarness.js';

/**
 * A Map lists its keys in insertion order, so comparing this array with toEqual checks the order
 * of registration as well as which chords are held.
 */
const held = (b: { sim: { shortcuts: Map<string, unknown> } }) => [...b.sim.shortcuts.keys()];
/**
 * The first two entries are different keys only on macOS, where CommandOrControl means Command. On
 * other platforms both come to Control+Alt+Space, which is why the palette needs another default
 * there.
 */
const WITHOUT_DOCK = ['CommandOrControl+Alt+Space', 'Control+Alt+Space', 'Control+Shift+N', 'CommandOrControl+Alt+L'];

describe('registration at start-up', () => {
  it('registers every default but the agent dock chord while the dock is off', async () => {
    const b = await bootDesktop();
    expect(held(b)).toEqual(WITHOUT_DOCK);
    // The dock chord is missing from the registered ones yet still appears in the reported
    // bindings, and leaving it out because the dock is off does not count as an issue.
    expect(await b.sim.invoke(b.main().page, 'get-shortcut-config')).toEqual({ shortcuts: DEFAULT_SHORTCUTS, defaults: DEFAULT_SHORTCUTS, issues: {} });
  });

  it('registers the agent dock chord while the dock is on', async () => {
    const b = await bootDesktop({ settings: { agentDock: { enabled: true } } });
    expect(held(b)).toEqual([...WITHOUT_DOCK, 'Control+Alt+A']);
  });

  // The three rows give the order of precedence. The old default is not carried over, so
  // newSession gets its present default; a chord the user chose moves to newSession; and a
  // newSession that is already stored wins over the old key, even when it is the empty text.
  it.each([
    ['the old default under the old key', { toggleCompose: 'CommandOrControl+Alt+N' }, 'Control+Shift+N'],
    ['a chosen chord under the old key', { toggleCompose: 'Control+Alt+K' }, 'Control+Alt+K'],
    ['a chosen chord under the old key, newSession removed', { toggleCompose: 'Control+Alt+K', newSession: '' }, ''],
  ])('migrates %s', async (_name, stored, newSession) => {
    const b = await bootDesktop({ settings: { shortcuts: stored } });
    const bindings = (await b.sim.invoke(b.main().page, 'get-shortcuts')) as Record<string, string>;
    expect(bindings.newSession).toBe(newSession);
    expect(bindings).not.toHaveProperty('toggleCompose');
    expect(b.sim.shortcuts.has('CommandOrControl+Alt+N')).toBe(false);
    // An empty binding registers nothing, so there is no chord to look for in the third row.
    if (newSession) expect(b.sim.shortcuts.has(newSession)).toBe(true);
  });

  it('lists a chord held by another app under its key while the others work', async () => {
    // The chord has to be taken before the shell starts, because registration happens during
    // start-up.
    const b = await bootDesktop({ before: (sim) => sim.heldElsewhere.add('Control+Alt+Space') });
    const config = (await b.sim.invoke(b.main().page, 'get-shortcut-config')) as { issues: Record<string, string> };
    expect(config.issues).toEqual({ togglePalette: 'Control+Alt+Space' });
    expect(held(b)).toEqual(WITHOUT_DOCK.filter((a) => a !== 'Control+Alt+Space'));
  });

  it.each(['linux', 'win32'] as const)('on %s the palette has a default of its own that registers and summons it', async (os) => {
    const b = await bootDesktop({ os });
    const config = (await b.sim.invoke(b.main().page, 'get-shortcut-config')) as ShortcutConfig;
    expect(config.issues).toEqual({});
    expect(config.defaults.togglePalette).toBe(config.shortcuts.togglePalette);
    // The two are compared as the chords they resolve to, not as text: CommandOrControl+Alt+Space
    // and Control+Alt+Space differ as strings but are the same keys off macOS.
    expect(b.sim.chord(config.defaults.togglePalette)).not.toBe(b.sim.chord(config.defaults.toggleWindow));
    const main = b.main();
    main.focus();
    expect(b.sim.pressShortcut(config.defaults.togglePalette)).toBe(true);
    // The simulated load is finished by hand, and the clock is then moved by the whole fallback
    // delay, so the palette must be showing by then without any message from its page.
    b.sim.window(b.shell.palette!.paletteWindow()!.id)!.page.finishLoad();
    await b.sim.advance(PALETTE_REVEAL_FALLBACK_MS);
    expect(b.shell.palette!.paletteWindow()!.isVisible()).toBe(true);
    // The main window's chord still puts the main window away.
    main.focus();
    // The main window was focused again just before this, since the chord hides it only when it
    // has the focus; the palette had been summoned in between.
    expect(b.sim.pressShortcut(config.defaults.toggleWindow)).toBe(true);
    expect(main.isVisible()).toBe(false);
  });

  it('off macOS a stored palette chord is kept as it is, the old shared chord included', async () => {
    // toggleWindow is moved to Control+Alt+W so that the palette can hold Control+Alt+Space here
    // without the two clashing.
    const b = await bootDesktop({ os: 'linux', settings: { shortcuts: { togglePalette: 'Control+Alt+Space', toggleWindow: 'Control+Alt+W' } } });
    const config = (await b.sim.invoke(b.main().page, 'get-shortcut-config')) as ShortcutConfig;
    expect(config.shortcuts.togglePalette).toBe('Control+Alt+Space');
    expect(config.issues).toEqual({});
    // Changing an unrelated key rewrites the stored shortcuts, which would expose a palette chord
    // that was dropped or replaced along the way.
    await b.sim.invoke(b.main().page, 'set-shortcut', ['newSession', 'Control+Alt+N']);
    expect(readSettings(b.sim).shortcuts).toEqual({ togglePalette: 'Control+Alt+Space', toggleWindow: 'Control+Alt+W', newSession: 'Control+Alt+N' });
  });

  it('releases every shortcut on exit', async () => {
    const b = await bootDesktop({ settings: { warnBeforeQuit: false } });
    b.sim.platform.app.quit();
    // Nothing is awaited after quit(), so the chords must be released within that call.
    expect(held(b)).toEqual([]);
  });
});

describe('"set-shortcut"', () => {
  it('a new chord is stored, registered in place of the old one, and read back', async () => {
    const b = await bootDesktop();
    const answer = await b.sim.invoke(b.main().page, 'set-shortcut', ['togglePalette', 'Control+Alt+P']);
    // The answer holds the complete set of bindings, while the file below holds just the one that
    // differs from its default.
    expect(answer).toEqual({ ...DEFAULT_SHORTCUTS, togglePalette: 'Control+Alt+P' });
    expect(readSettings(b.sim).shortcuts).toEqual({ togglePalette: 'Control+Alt+P' });
    expect(b.sim.shortcuts.has('Control+Alt+P')).toBe(true);
    expect(b.sim.shortcuts.has('Control+Alt+Space')).toBe(false);
  });

  it('a chord set back to its default is removed from the file', async () => {
    // toggleEnv is stored as empty to show that resetting one key leaves other overrides alone,
    // and that an empty text counts as an override.
    const b = await bootDesktop({ settings: { shortcuts: { togglePalette: 'Control+Alt+P', toggleEnv: '' } } });
    await b.sim.invoke(b.main().page, 'set-shortcut', ['togglePalette', DEFAULT_SHORTCUTS.togglePalette]);
    expect(readSettings(b.sim).shortcuts).toEqual({ toggleEnv: '' });
  });

  it('the empty text is stored and leaves the key unregistered without an issue', async () => {
    const b = await bootDesktop();
    const answer = (await b.sim.invoke(b.main().page, 'set-shortcut', ['togglePalette', ''])) as Record<string, string>;
    expect(answer.togglePalette).toBe('');
    // The empty text has to be written out: a key absent from the file means its default, which
    // would bring Control+Alt+Space back at the next start.
    expect(readSettings(b.sim).shortcuts).toEqual({ togglePalette: '' });
    expect(held(b)).toEqual(WITHOUT_DOCK.filter((a) => a !== 'Control+Alt+Space'));
    expect(await b.sim.invoke(b.main().page, 'get-shortcut-config')).toMatchObject({ issues: {} });
  });

  // Bad arguments are answered with the unchanged bindings instead of a rejected request, and
  // neither the file nor the registered chords move.
  it.each([
    ['a key that is not a default', ['openEverything', 'Control+Alt+E']],
    ['an accelerator that is not text', ['togglePalette', { evil: true }]],
  ])('%s changes nothing', async (_name, args) => {
    const b = await bootDesktop();
    expect(await b.sim.invoke(b.main().page, 'set-shortcut', args)).toEqual(DEFAULT_SHORTCUTS);
    expect(readSettings(b.sim).shortcuts).toEqual({});
    expect(held(b)).toEqual(WITHOUT_DOCK);
  });

  it('a chord the OS refuses becomes an issue, and a new pass clears it once fixed', async () => {
    // No default uses Control+Alt+B, so start-up is unaffected and the refusal shows up only once
    // toggleEnv is bound to it.
    const b = await bootDesktop({ before: (sim) => sim.heldElsewhere.add('Control+Alt+B') });
    const page = b.main().page;
    await b.sim.invoke(page, 'set-shortcut', ['toggleEnv', 'Control+Alt+B']);
    expect(await b.sim.invoke(page, 'get-shortcut-config')).toMatchObject({ issues: { toggleEnv: 'Control+Alt+B' } });
    await b.sim.invoke(page, 'set-shortcut', ['toggleEnv', 'Control+Alt+E']);
    expect(await b.sim.invoke(page, 'get-shortcut-config')).toMatchObject({ issues: {} });
  });
});

describe('the actions', () => {
  it('toggleWindow hides the focused main window, and brings it back or forward otherwise', async () => {
    const b = await bootDesktop();
    const main = b.main();
    // The first press hides the window only because it starts out focused, so that precondition is
    // checked first.
    expect(main.isFocused()).toBe(true);
    b.sim.pressShortcut(DEFAULT_SHORTCUTS.toggleWindow);
    expect(main.isVisible()).toBe(false);
    b.sim.pressShortcut(DEFAULT_SHORTCUTS.toggleWindow);
    expect([main.isVisible(), main.isFocused()]).toEqual([true, true]);
    // Visible but behind another app's window: forward, not away.
    b.sim.focusOtherApp();
    b.sim.pressShortcut(DEFAULT_SHORTCUTS.toggleWindow);
    expect([main.isVisible(), main.isFocused()]).toEqual([true, true]);
  });

  it('toggleWindow without a main window does nothing', async () => {
    const b = await bootDesktop();
    b.main().destroy();
    // Counted after the main window is destroyed, so a press that built a replacement would raise
    // the number.
    const count = b.sim.windows().length;
    b.sim.pressShortcut(DEFAULT_SHORTCUTS.toggleWindow);
    expect(b.sim.windows()).toHaveLength(count);
  });

  it.each([
    ['togglePalette', 'togglePalette'],
    ['newSession', 'showCompose'],
  ] as const)('%s calls %s', async (key, entryPoint) => {
    const b = await bootDesktop();
    // The recorders replace the methods after the chords were registered, so the shortcut must
    // look its entry point up when pressed. The expected list also requires exactly one call, with
    // no arguments.
    const calls = recordEntryPoints(b);
    b.sim.pressShortcut(DEFAULT_SHORTCUTS[key]);
    expect(calls).toEqual([[entryPoint]]);
  });

  it('toggleEnv switches the environment', async () => {
    const b = await bootDesktop();
    b.sim.pressShortcut(DEFAULT_SHORTCUTS.toggleEnv);
    expect(b.shell.state.currentBaseUrl).toBe(BUILD.LOCAL_URL);
  });

  it('toggleAgentDock summons the dock through its feature', async () => {
    const b = await bootDesktop({ settings: { agentDock: { enabled: true } } });
    let summoned = 0;
    // The setting gets the chord registered at boot, and only then is the whole feature swapped
    // for a stub. The press must therefore read the feature from the shell at that moment.
    Object.assign(b.shell, { agentDock: { loadAgentDock: () => ({ enabled: true }), summonAgentDock: () => void summoned++ } });
    b.sim.pressShortcut(DEFAULT_SHORTCUTS.toggleAgentDock);
    expect(summoned).toBe(1);
  });
});

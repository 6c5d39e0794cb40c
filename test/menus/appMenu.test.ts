/*
 * Checks the application menu as plain data, without building a native menu. setup() makes the
 * template from dependencies that log their calls, lines() turns a submenu into readable strings
 * for comparing layout, and clickAll() runs the actions so the log shows what each label triggers
 * and with which arguments. Each call to setup() has its own log and its own quit-warning state,
 * so tests do not affect one another.
 */
import { describe, expect, it } from 'vitest';
import { appMenuTemplate, type AppMenuDeps, type MenuItemSpec } from '../../app/menus/policy/appMenu.js';

function setup(os = 'darwin', warn = true) {
  const calls: unknown[][] = [];
  // Logs every argument it receives, so an expected entry such as ['showCompose'] also proves that
  // the menu did not pass the click info along.
  const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  // Held here so that the getter and setter below share it: a click that changes the setting is
  // seen by the next click, though the template is built just once.
  let warnBeforeQuit = warn;
  const deps: AppMenuDeps = {
    os,
    productionOrigin: 'https://halvory.test/',
    warnBeforeQuit: () => warnBeforeQuit,
    setWarnBeforeQuit: (on) => {
      warnBeforeQuit = on;
      calls.push(['setWarnBeforeQuit', on]);
    },
    checkForUpdates: record('checkForUpdates'),
    confirmQuit: record('confirmQuit'),
    navigateMain: record('navigateMain'),
    routeToWindow: record('routeToWindow'),
    detachFocusedView: record('detachFocusedView'),
    openFullSessionInMain: record('openFullSessionInMain'),
    showCompose: record('showCompose'),
    togglePalette: record('togglePalette'),
    createAppWindow: record('createAppWindow'),
    focusedWindowHistory: record('focusedWindowHistory'),
    toggleEnvironment: record('toggleEnvironment'),
    openExternal: record('openExternal'),
    undoItems: [
      { label: 'Undo', accelerator: 'CmdOrCtrl+Z', click: record('undo') },
      { label: 'Redo', accelerator: 'Shift+CmdOrCtrl+Z', click: record('redo') },
    ],
  };
  return { menu: appMenuTemplate(deps), calls };
}

/** One line per item: the role or label, then the accelerator when there is one. */
function lines(items: MenuItemSpec[] | undefined): string[] {
  // A role without a label is shown in angle brackets, which separates items left to the
  // platform's standard behaviour from those with their own text. An item with both shows its
  // label.
  return (items ?? []).map((item) => {
    if (item.type === 'separator') return '---';
    let line = item.role && !item.label ? `<${item.role}>` : String(item.label);
    if (item.type === 'checkbox') line += item.checked ? ' [x]' : ' [ ]';
    if (item.accelerator) line += ` ${item.accelerator}`;
    // Only an explicit false counts as hidden; an item that leaves visible unset is a normal
    // visible one.
    if (item.visible === false) line += ' (hidden)';
    return line;
  });
}

function submenu(menu: MenuItemSpec[], title: string): MenuItemSpec[] {
  const found = menu.find((m) => m.label === title);
  // The title is passed as the assertion message, so a renamed or missing menu fails by name
  // instead of as a confusing empty list.
  expect(found, title).toBeDefined();
  return found?.submenu ?? [];
}

/** Clicks every item of a submenu that has an action, as a mouse would. */
function clickAll(items: MenuItemSpec[], info = { viaKey: false, windowId: 7 }): void {
  // Separators and plain role items have no click and are passed over, so they leave no trace in
  // the log. The default windowId of 7 is a marker that tests can look for in the recorded
  // arguments.
  for (const item of items) item.click?.(info);
}

describe('appMenuTemplate', () => {
  it('has the menus in order', () => {
    expect(setup().menu.map((m) => m.label)).toEqual(['Halvory', 'File', 'Edit', 'Go', 'View', 'Window', 'Help']);
  });

  it('the app menu', () => {
    const { menu, calls } = setup();
    const items = submenu(menu, 'Halvory');
    expect(lines(items)).toEqual([
      '<about>',
      '---',
      'Check for Updates…',
      '---',
      'Settings… CommandOrControl+,',
      '---',
      '<services>',
      '---',
      '<hide>',
      '<hideOthers>',
      '<unhide>',
      '---',
      'Warn Before Quitting [x]',
      'Quit Halvory CommandOrControl+Q',
    ]);
    // The checkbox is left out because clicking it would add a setWarnBeforeQuit entry; it has its
    // own test. Quit is a labelled item that calls confirmQuit, not the standard quit role, which
    // would leave nothing in the log.
    clickAll(items.filter((i) => i.type !== 'checkbox'));
    expect(calls).toEqual([['checkForUpdates'], ['navigateMain', '/settings'], ['confirmQuit']]);
  });

  it('"Warn Before Quitting" follows the setting and stores the new check state', () => {
    const off = submenu(setup('darwin', false).menu, 'Halvory').find((i) => i.label === 'Warn Before Quitting');
    expect(off?.checked).toBe(false);

    const { menu, calls } = setup('darwin', true);
    const item = submenu(menu, 'Halvory').find((i) => i.label === 'Warn Before Quitting');
    // The reported check state wins over the stored one. Starting from true, the clicks store
    // false, then true, and the last one, with no state given, turns that true into false.
    item?.click?.({ viaKey: false, checked: false });
    item?.click?.({ viaKey: false, checked: true });
    // Without a reported state the click flips the stored one.
    item?.click?.({ viaKey: false });
    expect(calls).toEqual([
      ['setWarnBeforeQuit', false],
      ['setWarnBeforeQuit', true],
      ['setWarnBeforeQuit', false],
    ]);
  });

  it('the File menu', () => {
    const { menu, calls } = setup();
    const items = submenu(menu, 'File');
    expect(lines(items)).toEqual([
      'New Window CommandOrControl+N',
      'New Session CommandOrControl+Shift+N',
      'New Quick Session',
      'Command Palette',
      '---',
      'Chat Window',
      'Work Window',
      '---',
      '<close>',
    ]);
    clickAll(items);
    // New Window passes on the id of the clicked window, the 7 from clickAll, while the two app
    // windows are told apart by the kind they are given.
    expect(calls).toEqual([
      ['detachFocusedView', 7],
      ['openFullSessionInMain'],
      ['showCompose'],
      ['togglePalette'],
      ['createAppWindow', 'chat'],
      ['createAppWindow', 'work'],
    ]);
  });

  it('the Edit menu puts the deciding Undo and Redo before the standard items', () => {
    const { menu, calls } = setup();
    const items = submenu(menu, 'Edit');
    expect(lines(items)).toEqual([
      'Undo CmdOrCtrl+Z',
      'Redo Shift+CmdOrCtrl+Z',
      '---',
      '<cut>',
      '<copy>',
      '<paste>',
      '<pasteAndMatchStyle>',
      '<delete>',
      '<selectAll>',
    ]);
    // The undo items come from the dependencies and keep their own click handlers, so the info
    // object arrives unchanged, including viaKey.
    items[0].click?.({ viaKey: true });
    expect(calls).toEqual([['undo', { viaKey: true }]]);
  });

  // The history keys depend on the system: Command with brackets on macOS, Alt with the arrow keys
  // on the other two. The rest of the menu is expected to be the same on all three.
  it.each([
    ['darwin', 'Command+[', 'Command+]'],
    ['linux', 'Alt+Left', 'Alt+Right'],
    ['win32', 'Alt+Left', 'Alt+Right'],
  ])('the Go menu on %s', (os, back, forward) => {
    const { menu, calls } = setup(os);
    const items = submenu(menu, 'Go');
    expect(lines(items)).toEqual([
      'Dashboard',
      'Inbox',
      '---',
      'Chat',
      'Calls',
      '---',
      'Projects',
      'Tasks',
      'Docs',
      'Plans',
      '---',
      `Back ${back}`,
      `Forward ${forward}`,
    ]);
    clickAll(items);
    // Dashboard and Inbox go through navigateMain, while the other pages use routeToWindow.
    // Swapping the two would keep the labels intact, so only this list would catch it.
    expect(calls).toEqual([
      ['navigateMain', '/dashboard'],
      ['navigateMain', '/inbox'],
      ['routeToWindow', '/chat'],
      ['routeToWindow', '/calls'],
      ['routeToWindow', '/projects'],
      ['routeToWindow', '/tasks'],
      ['routeToWindow', '/docs'],
      ['routeToWindow', '/plans'],
      ['focusedWindowHistory', 'back'],
      ['focusedWindowHistory', 'forward'],
    ]);
  });

  it('the View menu has a hidden second Zoom In on ⌘= that still works', () => {
    const items = submenu(setup().menu, 'View');
    expect(lines(items)).toEqual([
      '<reload>',
      '<forceReload>',
      '---',
      '<resetZoom>',
      '<zoomIn>',
      '<zoomIn> CommandOrControl+= (hidden)',
      '<zoomOut>',
      '---',
      '<togglefullscreen>',
      '---',
      '<toggleDevTools>',
    ]);
    // Index 5 is the hidden Zoom In in the list above, counting separators, so adding or moving an
    // item before it means changing this number. The flag is what keeps the shortcut active on an
    // item nobody can see.
    expect(items[5].acceleratorWorksWhenHidden).toBe(true);
  });

  it('the Window menu', () => {
    const { menu, calls } = setup();
    const items = submenu(menu, 'Window');
    expect(lines(items)).toEqual([
      '<minimize>',
      '<zoom>',
      '---',
      'Command Palette',
      'Chat Window',
      'Work Window',
      'Switch Environment',
      '---',
      '<front>',
      '---',
      '<close>',
    ]);
    clickAll(items);
    // The entries shared with the File menu must trigger the same actions from here. Minimize,
    // zoom, front and close are roles and log nothing.
    expect(calls).toEqual([['togglePalette'], ['createAppWindow', 'chat'], ['createAppWindow', 'work'], ['toggleEnvironment']]);
  });

  it('the Help menu opens the production origin pages in the default browser', () => {
    const { menu, calls } = setup();
    const items = submenu(menu, 'Help');
    expect(lines(items)).toEqual([
      'Documentation',
      "What's New",
      'Keyboard Shortcuts',
      '---',
      'Check for Updates…',
      'Halvory Website',
    ]);
    clickAll(items);
    // The origin already ends in a slash, and the page addresses must come out with a single one.
    // Keyboard Shortcuts is the exception to the browser rule: it opens the settings page inside
    // the app.
    expect(calls).toEqual([
      ['openExternal', 'https://halvory.test/documentation'],
      ['openExternal', 'https://halvory.test/changelog'],
      ['navigateMain', '/settings'],
      ['checkForUpdates'],
      ['openExternal', 'https://halvory.test/'],
    ]);
  });

  it('no menu item claims the global shortcut chords', () => {
    const accelerators = setup()
      .menu.flatMap((m) => m.submenu ?? [])
      .map((i) => i.accelerator)
      .filter(Boolean);
    // The comparison is by exact string. New Session's CommandOrControl+Shift+N therefore does not
    // clash with Control+Shift+N, and on macOS, the default in setup(), the two are different keys
    // as well.
    for (const chord of ['Control+Alt+Space', 'Control+Shift+N', 'CommandOrControl+Alt+Space']) {
      expect(accelerators).not.toContain(chord);
    }
  });
});

/*
 * These tests run against a booted desktop and cover what the shell attaches to pages: edit undo
 * and the right-click menu. For undo, a test places the focus in the page's simulated document,
 * optionally sends a key-down, clicks the Edit item and flushes. Native edits then appear in
 * `page.editing`, and application undos as 'app-edit-command' messages. The spelling tests raise a
 * context menu on a page and read the menus that popped up from the simulation.
 */
import { describe, expect, it } from 'vitest';
import type { ContextMenuParams, MenuItemTemplate } from '../../app/platform/types.js';
import type { SimPage } from '../../app/platform/sim/index.js';
import { bootDesktop, type DesktopBooted } from '../support/desktopHarness.js';

/** Puts focus where the test says; answers the engine's editing commands the shell runs in the page. */
function editable(page: SimPage, focus: Record<string, unknown> | null): string[] {
  const document = page.document!.globals().document as Record<string, unknown>;
  // The editable probe reads this property when it runs, so focus must be set before the click.
  // `null` stands for no focused element.
  document.activeElement = focus;
  // This is the page's own running list, so a caller can keep it and see the edits that arrive
  // later.
  return page.editing;
}

/**
 * A writable text area reduced to the properties that decide whether it can be edited.
 */
const FIELD = { tagName: 'TEXTAREA', readOnly: false, disabled: false, isContentEditable: false };
/**
 * Each entry is one message's argument list without its channel, so a single undo reads
 * `[['undo']]`. A page without a document counts as having received nothing.
 */
const appCommands = (page: SimPage) => page.document?.messages('app-edit-command') ?? [];
const undo = (b: DesktopBooted, viaKey: boolean) => b.sim.clickMenu(b.sim.appMenu, ['Edit', 'Undo'], { viaKey });
/**
 * Sends the key-down and nothing more; it does not fire the menu. Tests follow it with `undo(b,
 * true)` to act out the accelerator.
 */
const cmdZ = (page: SimPage, repeat: boolean) => page.input({ type: 'keyDown', key: 'z', meta: true, isAutoRepeat: repeat });

async function paneOf(b: DesktopBooted): Promise<SimPage> {
  const view = b.sim.platform.windows.createView({ partition: 'persist:pane-1', backgroundThrottling: false });
  b.main().addView(view);
  const page = view.page as SimPage;
  // The promise is dropped because `finishLoad` on the next line is what ends the load. Focusing
  // the page afterwards makes it the one the Edit menu acts on.
  void page.loadURL('https://example.com/form');
  page.finishLoad({ title: 'Form' });
  page.focus();
  await b.sim.flush();
  return page;
}

describe('edit undo', () => {
  it('undoes text natively in a field, and sends the app undo outside one', async () => {
    const b = await bootDesktop();
    const page = b.main().page;
    const native = editable(page, FIELD);
    undo(b, true);
    // The command is carried out only after the page has answered the probe, so each click is
    // flushed before the next step.
    await b.sim.flush();
    b.sim.clickMenu(b.sim.appMenu, ['Edit', 'Redo'], { viaKey: true });
    await b.sim.flush();
    expect(native).toEqual(['undo', 'redo']);
    expect(appCommands(page)).toEqual([]);

    editable(page, null);
    undo(b, true);
    await b.sim.flush();
    expect(appCommands(page)).toEqual([['undo']]);
  });

  it('holding ⌘Z outside a field is one app undo; the mouse is always a fresh press', async () => {
    const b = await bootDesktop();
    const page = b.main().page;
    editable(page, null);
    cmdZ(page, false);
    undo(b, true);
    // The clicks follow each other without a flush, so a press has to be judged by the key record
    // at the moment of the click. If it were judged after the probe answered, the first press
    // would already look like a repeat and no undo would be sent at all.
    for (let i = 0; i < 3; i++) {
      cmdZ(page, true);
      undo(b, true);
    }
    await b.sim.flush();
    expect(appCommands(page)).toEqual([['undo']]);
    // The last key-down on record is still a repeat, but a mouse choice does not look at it, so a
    // second message goes out.
    undo(b, false);
    await b.sim.flush();
    expect(appCommands(page)).toEqual([['undo'], ['undo']]);
  });

  it('holding ⌘Z inside a field repeats text undo', async () => {
    const b = await bootDesktop();
    const page = b.main().page;
    const native = editable(page, FIELD);
    cmdZ(page, false);
    undo(b, true);
    cmdZ(page, true);
    undo(b, true);
    await b.sim.flush();
    expect(native).toEqual(['undo', 'undo']);
  });

  it('a browser pane always gets its own undo, in a field or not', async () => {
    const b = await bootDesktop();
    const pane = await paneOf(b);
    // On a shell page an empty focus would lead to an application undo. The pane must get the
    // native one all the same, and neither page may receive a message.
    const native = editable(pane, null);
    cmdZ(pane, false);
    undo(b, true);
    await b.sim.flush();
    expect(native).toEqual(['undo']);
    expect(appCommands(pane)).toEqual([]);
    expect(appCommands(b.main().page)).toEqual([]);
  });

  it('with nothing focused does nothing', async () => {
    const b = await bootDesktop();
    const page = b.main().page;
    const native = editable(page, null);
    // With another application in front there is no focused page, so the click has no target even
    // though the main window is still open.
    b.sim.focusOtherApp();
    undo(b, true);
    await b.sim.flush();
    expect([native, appCommands(page)]).toEqual([[], []]);
  });
});

const SUGGESTIONS = ['the', 'tech', 'ten', 'tea', 'eh', 'teeth', 'tel', 'teg'];
const EDIT_ITEMS = ['<cut>', '<copy>', '<paste>', '—', '<selectAll>'];

/**
 * Turns a menu into short strings: separators become a dash, disabled labels stand in parentheses,
 * and items without a label show their role in angle brackets.
 */
const lines = (menu: MenuItemTemplate[]) =>
  menu.map((i) => (i.type === 'separator' ? '—' : i.label ? (i.enabled === false ? `(${i.label})` : i.label) : `<${i.role}>`));

describe('the spelling menu', () => {
  // An expected value of `undefined` means that no menu pops at all, which differs from an empty
  // one. Eight suggestions are cut to the first five.
  it.each<[string, Partial<ContextMenuParams>, string[] | undefined]>([
    ['a misspelling with eight suggestions', { isEditable: true, misspelledWord: 'teh', dictionarySuggestions: SUGGESTIONS }, [...SUGGESTIONS.slice(0, 5), 'Learn Spelling', '—', ...EDIT_ITEMS]],
    ['a misspelling without suggestions', { isEditable: true, misspelledWord: 'qzx' }, ['(No Guesses Found)', 'Learn Spelling', '—', ...EDIT_ITEMS]],
    ['a selection outside a field', { selectionText: 'Ada wrote' }, ['<copy>']],
    ['a blank selection outside a field', { selectionText: '   ' }, undefined],
  ])('pops at the pointer on a right-click: %s', async (_name, params, expected) => {
    const b = await bootDesktop();
    const main = b.main();
    main.page.contextMenu(params);
    if (expected === undefined) {
      expect(b.sim.contextMenus).toEqual([]);
      return;
    }
    expect(b.sim.contextMenus.map((m) => [m.windowId, lines(m.menu)])).toEqual([[main.id, expected]]);
  });

  it('a suggestion replaces the misspelling in the page', async () => {
    const b = await bootDesktop();
    const page = b.main().page;
    const edits = editable(page, FIELD);
    page.contextMenu({ isEditable: true, misspelledWord: 'teh', dictionarySuggestions: SUGGESTIONS });
    // Choosing an item runs its click handler, which must edit the page that raised the menu; the
    // simulation records this as 'replace:' plus the word.
    b.sim.clickMenu(b.sim.contextMenus[0].menu, ['the']);
    await b.sim.flush();
    expect(edits).toEqual(['replace:the']);
  });

  it('every new page gets it, a browser pane too, but never a DevTools page', async () => {
    const b = await bootDesktop();
    const pane = await paneOf(b);
    pane.contextMenu({ selectionText: 'example' });
    // Both pages report a selection, so the single menu in the list shows that the DevTools page
    // was passed over.
    b.sim.openDevToolsPage().contextMenu({ selectionText: 'console.log' });
    expect(b.sim.contextMenus.map((m) => lines(m.menu))).toEqual([['<copy>']]);
    expect(b.shell.steps).toContainEqual({ sequence: 'load', name: 'page hooks' });
  });
});

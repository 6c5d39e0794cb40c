// What every new page gets: the edit-undo key watcher, and (unless it is a DevTools page) the
// right-click menu with spelling suggestions.
import type { Page, Platform } from '../platform/types.js';
import type { EditPage, EditUndo } from './policy/editUndo.js';
import { contextMenuTemplate } from './policy/spellMenu.js';

function quietly(page: Page, run: () => void): void {
  try {
    if (!page.isDestroyed()) run();
  } catch {
    // the page went away
  }
}

function editCommand(page: Page, command: 'undo' | 'redo'): void {
  quietly(page, () => (command === 'undo' ? page.undo() : page.redo()));
}

export function replaceMisspelling(page: Page, word: string): void {
  quietly(page, () => page.replaceMisspelling(word));
}

export function learnSpelling(page: Page, word: string): void {
  quietly(page, () => page.learnWord(word));
}

/** The edit-undo view of one page; one per page, so the watcher and `run` agree on its id. */
export function createEditPages() {
  const byPage = new Map<Page, EditPage>();
  const pages = new WeakMap<EditPage, Page>();

  const editPageOf = (page: Page): EditPage => {
    const known = byPage.get(page);
    if (known) return known;
    const edit: EditPage = {
      id: page.id,
      isDestroyed: () => page.isDestroyed(),
      url: () => page.url(),
      run: (script) => page.executeJavaScript(script),
      undo: () => editCommand(page, 'undo'),
      redo: () => editCommand(page, 'redo'),
      send: (channel, ...args) => page.send(channel, ...args),
      onKeyDown: (listener) => {
        page.on('before-input', (input) => {
          if (input.type === 'keyDown') listener(input);
        });
      },
      onDestroyed: (listener) => {
        page.on('destroyed', listener);
      },
    };
    byPage.set(page, edit);
    pages.set(edit, page);
    page.on('destroyed', () => byPage.delete(page));
    return edit;
  };

  return {
    editPageOf,
    pageOf: (edit: EditPage): Page | undefined => pages.get(edit),
    /** Every page still alive that this set has seen. */
    known: (): Page[] => [...byPage.keys()],
  };
}

/** Pops the spelling and edit menu at the pointer on every right-click in the page. */
export function attachSpellMenu(platform: Platform, page: Page): void {
  page.on('context-menu', (params) => {
    try {
      const menu = contextMenuTemplate(params, {
        replace: (word) => replaceMisspelling(page, word),
        learn: (word) => learnSpelling(page, word),
      });
      if (!menu) return;
      platform.desktop.popupMenu(menu, platform.windows.fromPage(page));
    } catch (error) {
      // no menu rather than a broken page
      platform.diagnostics.report('menus', 'context menu failed', error);
    }
  });
}

/** Hooks page creation: edit undo watches every page; every page but DevTools gets the menu. */
export function hookNewPages(platform: Platform, editUndo: EditUndo, editPages: ReturnType<typeof createEditPages>): void {
  platform.windows.onPageCreated((page) => {
    try {
      editUndo.observe(editPages.editPageOf(page));
      if (page.kind !== 'devtools') attachSpellMenu(platform, page);
    } catch {
      // a page gone before it could be watched
    }
  });
}

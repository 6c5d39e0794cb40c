// The right-click menu: spelling suggestions for a misspelled word in an editable field (the
// platform marks misspellings but offers no menu for them), the edit items, or Copy for a selection.

import type { MenuItemSpec } from './appMenu.js';

export const MAX_SUGGESTIONS = 5;

/** The right-click details the page reports. */
export interface ContextMenuParams {
  isEditable?: unknown;
  misspelledWord?: unknown;
  dictionarySuggestions?: unknown;
  selectionText?: unknown;
  editFlags?: { canCut?: unknown; canCopy?: unknown; canPaste?: unknown; canSelectAll?: unknown } | null;
}

export interface SpellActions {
  /** Replaces the misspelling with a word. */
  replace(word: string): void;
  /** Adds a word to the custom dictionary of the page's browsing profile. */
  learn(word: string): void;
}

/** The menu's items, or undefined for no menu at all. */
export function contextMenuTemplate(params: ContextMenuParams, act: SpellActions): MenuItemSpec[] | undefined {
  const editable = params.isEditable === true;
  const hasSelection = typeof params.selectionText === 'string' && params.selectionText.trim() !== '';
  if (!editable && !hasSelection) return undefined;
  if (!editable) return [{ role: 'copy' }];

  const items: MenuItemSpec[] = [];
  const word = params.misspelledWord;
  if (typeof word === 'string' && word !== '') {
    const suggestions = Array.isArray(params.dictionarySuggestions)
      ? params.dictionarySuggestions.filter((s): s is string => typeof s === 'string' && s !== '')
      : [];
    for (const suggestion of suggestions.slice(0, MAX_SUGGESTIONS)) {
      items.push({ label: suggestion, click: () => act.replace(suggestion) });
    }
    if (suggestions.length === 0) items.push({ label: 'No Guesses Found', enabled: false });
    items.push({ label: 'Learn Spelling', click: () => act.learn(word) });
    items.push({ type: 'separator' });
  }
  const flags = params.editFlags ?? {};
  items.push(
    { role: 'cut', enabled: flags.canCut !== false },
    { role: 'copy', enabled: flags.canCopy !== false },
    { role: 'paste', enabled: flags.canPaste !== false },
    { type: 'separator' },
    { role: 'selectAll', enabled: flags.canSelectAll !== false },
  );
  return items;
}

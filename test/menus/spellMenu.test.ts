/*
 * `contextMenuTemplate` is called directly, without a desktop: the page's parameters and two
 * callbacks go in, and a list of item specs or `undefined` comes out. The helper `menu` records
 * which words the callbacks receive, and `show` shortens the result to strings that are easy to
 * compare.
 */
import { describe, expect, it } from 'vitest';
import { contextMenuTemplate, type ContextMenuParams } from '../../app/menus/policy/spellMenu.js';
import type { MenuItemSpec } from '../../app/menus/policy/appMenu.js';

const EDIT_ITEMS = ['role:cut', 'role:copy', 'role:paste', '---', 'role:selectAll'];

/**
 * Passes `undefined` through, keeping "no menu" distinct from an empty list. A role is shown
 * before `enabled` is looked at, so a disabled Cut still reads 'role:cut'.
 */
function show(items: MenuItemSpec[] | undefined): string[] | undefined {
  return items?.map((item) => {
    if (item.type === 'separator') return '---';
    if (item.role) return `role:${item.role}`;
    return item.enabled === false ? `(${item.label})` : String(item.label);
  });
}

function menu(params: ContextMenuParams) {
  const replaced: string[] = [];
  const learned: string[] = [];
  const items = contextMenuTemplate(params, {
    replace: (w) => void replaced.push(w),
    learn: (w) => void learned.push(w),
  });
  return { items, replaced, learned };
}

describe('contextMenuTemplate', () => {
  it('offers the first five of eight suggestions, each replacing the misspelling', () => {
    const suggestions = ['their', 'there', 'three', 'theirs', 'tier', 'thee', 'the', 'ther'];
    const { items, replaced, learned } = menu({ isEditable: true, misspelledWord: 'thier', dictionarySuggestions: suggestions });
    expect(show(items)).toEqual(['their', 'there', 'three', 'theirs', 'tier', 'Learn Spelling', '---', ...EDIT_ITEMS]);
    // Index 2 is the third suggestion, 'three'. Index 5 follows the five suggestions and is "Learn
    // Spelling", which must hand over the misspelled word itself and not a suggestion.
    items?.[2].click?.({ viaKey: false });
    items?.[5].click?.({ viaKey: false });
    expect(replaced).toEqual(['three']);
    expect(learned).toEqual(['thier']);
  });

  // The parameters come from a page, so the list may have any shape. A string is no list, and 3,
  // `null` and an empty string are no words; each case leaves nothing to offer and gives the
  // disabled placeholder.
  it.each([
    ['no suggestions', []],
    ['a suggestion list that is not a list', 'nope'],
    ['suggestions that are not words', [3, null, '']],
  ])('shows "No Guesses Found" then "Learn Spelling" with %s', (_name, dictionarySuggestions) => {
    const { items } = menu({ isEditable: true, misspelledWord: 'qzx', dictionarySuggestions });
    expect(show(items)).toEqual(['(No Guesses Found)', 'Learn Spelling', '---', ...EDIT_ITEMS]);
  });

  it('offers only the edit items in a field without a misspelling', () => {
    expect(show(menu({ isEditable: true, misspelledWord: '', selectionText: '' }).items)).toEqual(EDIT_ITEMS);
  });

  it('disables exactly the edit items the page says cannot be done', () => {
    const { items } = menu({ isEditable: true, editFlags: { canCut: false, canCopy: true, canPaste: false } });
    // The positions are cut, copy, paste, separator and select all. The separator has no flag, and
    // select all stays enabled because its flag is absent, not `false`.
    expect(items?.map((i) => i.enabled)).toEqual([false, true, false, undefined, true]);
  });

  // Outside a field a misspelling is ignored, and a selection needs more than white space to earn
  // a Copy item. The string 'yes' does not count as editable, so that row falls under the
  // selection rule.
  it.each([
    ['selected text outside a field', { isEditable: false, selectionText: 'hello world' }, ['role:copy']],
    ['a blank selection outside a field', { isEditable: false, selectionText: '   \n ' }, undefined],
    ['nothing at all', {}, undefined],
    ['a misspelling reported outside a field', { misspelledWord: 'thier', dictionarySuggestions: ['their'] }, undefined],
    ['an editable flag that is not exactly true', { isEditable: 'yes', selectionText: 'x' }, ['role:copy']],
  ])('%s', (_name, params, expected) => {
    expect(show(menu(params as ContextMenuParams).items)).toEqual(expected);
  });
});

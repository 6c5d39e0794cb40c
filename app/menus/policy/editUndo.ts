// Undo and Redo from the menu bar. On macOS the menu receives ⌘Z before the page, so a stock Undo
// item would make the web application's own undo unreachable by keyboard: each press is judged
// here instead, as text undo where focus owns its own undo and the app's undo everywhere else.

import type { EditCommand, ToPageArgs, ToPageChannel } from '../../webShared/channels.js';
import type { MenuItemSpec } from './appMenu.js';

export const APP_EDIT_COMMAND = 'app-edit-command';

export type { EditCommand };
export type EditOutcome = 'none' | 'native' | 'repeat' | 'app';

/**
 * Run in the page: whether focus sits somewhere that owns its own undo. The same rule as the web
 * application's own test for a text-editing control, so the two never disagree.
 */
export const EDITABLE_PROBE = `(() => {
  const excluded = ['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image',
    'hidden', 'date', 'time', 'datetime-local', 'month', 'week'];
  let el = document.activeElement;
  while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
  if (!el || el === document.body) return false;
  if (el.isContentEditable) return true;
  const tag = String(el.tagName || '').toUpperCase();
  if (tag === 'IFRAME' || tag === 'FRAME') return true;
  if (tag === 'TEXTAREA') return !el.readOnly && !el.disabled;
  if (tag === 'INPUT') {
    const type = String(el.getAttribute('type') || 'text').toLowerCase();
    return !el.readOnly && !el.disabled && !excluded.includes(type);
  }
  return false;
})()`;

/** A key-down as the page's input hook reports it, before the page and the menu see it. */
export interface KeyDownInput {
  type: string;
  key: string;
  meta?: boolean;
  control?: boolean;
  isAutoRepeat?: boolean;
}

/** The page pieces edit undo needs. */
export interface EditPage {
  id: number;
  isDestroyed(): boolean;
  url(): string;
  /** Runs a script in the page and completes with its value. */
  run(script: string): Promise<unknown>;
  undo(): void;
  redo(): void;
  send<C extends ToPageChannel>(channel: C, ...args: ToPageArgs<C>): void;
  onKeyDown(listener: (input: KeyDownInput) => void): void;
  onDestroyed(listener: () => void): void;
}

export interface EditUndoDeps {
  /** The focused page, else the page of the focused window. */
  focusedContents(): EditPage | undefined;
  /** Whether the page shows one of the shell's own origins. */
  isShell(page: EditPage): boolean;
}

export interface EditUndo {
  observe(page: EditPage): void;
  run(command: EditCommand, viaKey: boolean): Promise<EditOutcome>;
  menuItems(): MenuItemSpec[];
}

/** Z or Y, either case, with Command or Control held. */
export function isEditKeyDown(input: KeyDownInput): boolean {
  if (input.type !== 'keyDown') return false;
  if (!input.meta && !input.control) return false;
  const key = typeof input.key === 'string' ? input.key.toLowerCase() : '';
  return key === 'z' || key === 'y';
}

export function createEditUndo(deps: EditUndoDeps): EditUndo {
  // Per page: whether its latest edit key-down was an automatic repeat.
  const repeating = new Map<number, boolean>();
  const observed = new Set<number>();

  const native = (page: EditPage, command: EditCommand): EditOutcome => {
    if (command === 'undo') page.undo();
    else page.redo();
    return 'native';
  };

  const run = async (command: EditCommand, viaKey: boolean): Promise<EditOutcome> => {
    if (command !== 'undo' && command !== 'redo') return 'none';
    try {
      const page = deps.focusedContents();
      if (!page || page.isDestroyed()) return 'none';
      // Read now: a later repeat may arrive while the probe runs, and this press is what counts.
      const heldKey = viaKey && repeating.get(page.id) === true;
      // A site in a browser pane keeps its own undo.
      if (!deps.isShell(page)) return native(page, command);
      let editable = true;
      try {
        // Only a plain false counts: a page that cannot answer keeps the stock behaviour.
        editable = (await page.run(EDITABLE_PROBE)) !== false;
      } catch {
        editable = true;
      }
      if (page.isDestroyed()) return 'none';
      if (editable) return native(page, command);
      // Holding the key is one app undo.
      if (heldKey) return 'repeat';
      page.send(APP_EDIT_COMMAND, command);
      return 'app';
    } catch {
      return 'none';
    }
  };

  return {
    observe(page) {
      if (observed.has(page.id)) return;
      observed.add(page.id);
      page.onKeyDown((input) => {
        if (isEditKeyDown(input)) repeating.set(page.id, input.isAutoRepeat === true);
      });
      page.onDestroyed(() => {
        repeating.delete(page.id);
        observed.delete(page.id);
      });
    },
    run,
    menuItems() {
      return [
        { label: 'Undo', accelerator: 'CmdOrCtrl+Z', click: (info) => void run('undo', info.viaKey === true) },
        { label: 'Redo', accelerator: 'Shift+CmdOrCtrl+Z', click: (info) => void run('redo', info.viaKey === true) },
      ];
    },
  };
}

/*
 * A fake page stands in for the browser page that `createEditUndo` acts on, so the tests can see
 * where an undo or redo ends up. Native edits land in the page's `did` list and messages to the
 * web application in `sent`, while `run` resolves to 'native', 'app', 'repeat' or 'none'. Order
 * matters: a page must be observed before its keys are replayed, since `observe` is what registers
 * the listeners. A key press must then come before the `run` it belongs to, because the repeat
 * decision rests on the last edit key recorded for that page.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_EDIT_COMMAND,
  EDITABLE_PROBE,
  createEditUndo,
  isEditKeyDown,
  type EditPage,
  type KeyDownInput,
} from '../../app/menus/policy/editUndo.js';

/**
 * `did` and `sent` keep calls in the order they came, and an entry in `sent` starts with the
 * channel followed by its arguments. `key` and `destroy` belong to the test's side: they replay an
 * event to whatever listeners the code under test has registered.
 */
interface TestPage extends EditPage {
  did: string[];
  sent: unknown[][];
  key(input: Partial<KeyDownInput>): void;
  destroy(): void;
}

/** A page whose editable probe answers `answer` (a value, or a function run per probe). */
function makePage(id: number, answer: unknown | (() => unknown), url = 'https://app.halvory.test/inbox'): TestPage {
  // Shared by `isDestroyed` and `destroy`, and read afresh on each call, so a page destroyed
  // halfway through a run is seen as destroyed by the next check.
  let destroyed = false;
  const keyListeners: ((input: KeyDownInput) => void)[] = [];
  const destroyedListeners: (() => void)[] = [];
  const page: TestPage = {
    id,
    did: [],
    sent: [],
    isDestroyed: () => destroyed,
    url: () => url,
    async run(script) {
      expect(script).toBe(EDITABLE_PROBE);
      // A function answer runs at the moment of the probe. That lets a test throw, reject or even
      // destroy the page while a run is waiting for its answer.
      return typeof answer === 'function' ? (answer as () => unknown)() : answer;
    },
    undo: () => void page.did.push('undo'),
    redo: () => void page.did.push('redo'),
    send: (channel, ...args) => void page.sent.push([channel, ...args]),
    onKeyDown: (fn) => void keyListeners.push(fn),
    onDestroyed: (fn) => void destroyedListeners.push(fn),
    key(input) {
      // The defaults describe ⌘Z going down, and `input` is spread last so a test can override any
      // of them. `isAutoRepeat` has no default; the tests that depend on it pass it.
      for (const fn of keyListeners) fn({ type: 'keyDown', key: 'z', meta: true, ...input });
    },
    destroy() {
      // The flag is set before the listeners run, so a listener that asks `isDestroyed` already
      // gets true.
      destroyed = true;
      for (const fn of destroyedListeners) fn();
    },
  };
  return page;
}

/**
 * Passing `undefined` models having no focused page, in which case there is nothing to observe.
 * With `shell` false the page counts as a browser pane's site instead of the application's own
 * page.
 */
function setup(page: TestPage | undefined, shell = true) {
  const undo = createEditUndo({ focusedContents: () => page, isShell: () => shell });
  if (page) undo.observe(page);
  return undo;
}

describe('isEditKeyDown', () => {
  // Either modifier is enough, and letter case is ignored because a press with Shift reports 'Z'.
  // A bare letter, a key release and a letter other than z or y all fail.
  it.each([
    [{ type: 'keyDown', key: 'z', meta: true }, true],
    [{ type: 'keyDown', key: 'Z', meta: true }, true],
    [{ type: 'keyDown', key: 'y', control: true }, true],
    [{ type: 'keyDown', key: 'Y', control: true }, true],
    [{ type: 'keyDown', key: 'z' }, false],
    [{ type: 'keyUp', key: 'z', meta: true }, false],
    [{ type: 'keyDown', key: 'x', meta: true }, false],
  ])('%o is an edit key-down: %s', (input, expected) => {
    expect(isEditKeyDown(input as KeyDownInput)).toBe(expected);
  });
});

describe('createEditUndo run', () => {
  it('undoes text natively when focus is in a field', async () => {
    const page = makePage(1, true);
    expect(await setup(page).run('undo', true)).toBe('native');
    expect(page.did).toEqual(['undo']);
    expect(page.sent).toEqual([]);
  });

  // The command travels as the argument of one shared channel, so undo and redo differ only in the
  // second entry of the message.
  it.each(['undo', 'redo'] as const)('sends "%s" to the web application when focus is not in a field', async (command) => {
    const page = makePage(1, false);
    expect(await setup(page).run(command, true)).toBe('app');
    expect(page.sent).toEqual([[APP_EDIT_COMMAND, command]]);
    expect(page.did).toEqual([]);
  });

  it('gives a browser pane site its own undo without probing it', async () => {
    const page = makePage(1, () => {
      throw new Error('must not probe a site');
    });
    expect(await setup(page, false).run('redo', true)).toBe('native');
    expect(page.did).toEqual(['redo']);
    expect(page.sent).toEqual([]);
  });

  // Of the answers tried in this suite, a plain `false` is what sends the command to the
  // application. A rejection, a string and `undefined` all fall back to native undo, so text typed
  // in a field stays undoable when the probe gives no usable verdict.
  it.each([
    ['the probe fails', () => Promise.reject(new Error('no answer'))],
    ['the probe answers something odd', () => 'yes'],
    ['the probe answers nothing', () => undefined],
  ])('treats the page as editable when %s', async (_name, answer) => {
    const page = makePage(1, answer);
    expect(await setup(page).run('undo', true)).toBe('native');
    expect(page.did).toEqual(['undo']);
  });

  it('does nothing without a page, or with a destroyed one', async () => {
    expect(await setup(undefined).run('undo', true)).toBe('none');
    // The probe would answer `false`, which leads to 'app' on a live page, so 'none' here can only
    // come from the page being destroyed.
    const page = makePage(1, false);
    const undo = setup(page);
    page.destroy();
    expect(await undo.run('undo', true)).toBe('none');
    expect(page.sent).toEqual([]);
  });

  it('does nothing when the page goes away while the probe runs', async () => {
    // The closure runs when the probe does, by which time `page` is assigned. It destroys the page
    // and then gives the answer that would normally send a message, so `run` has to check the page
    // again after waiting.
    const page: TestPage = makePage(1, () => {
      page.destroy();
      return false;
    });
    expect(await setup(page).run('undo', true)).toBe('none');
    expect(page.sent).toEqual([]);
    expect(page.did).toEqual([]);
  });

  it('rejects a command that is neither undo nor redo', async () => {
    const page = makePage(1, false);
    expect(await setup(page).run('paste' as never, false)).toBe('none');
    expect(page.sent).toEqual([]);
  });

  it('answers "none" rather than throwing when the page fails on use', async () => {
    const page = makePage(1, true);
    // `run` calls `undo` through the page object, so replacing the method after `makePage` takes
    // effect. The error must end as an answer, since a menu click has nobody to catch it.
    page.undo = () => {
      throw new Error('destroyed');
    };
    expect(await setup(page).run('undo', true)).toBe('none');
  });
});

describe('held keys', () => {
  it('holding ⌘Z outside a field is one app undo', async () => {
    const page = makePage(1, false);
    const undo = setup(page);
    // A key-down reaches the page before the menu accelerator fires, so each `key` here is
    // followed by its `run`. The first press is fresh and sends one message; the two auto-repeats
    // answer 'repeat' and leave `sent` at that one entry.
    page.key({ isAutoRepeat: false });
    expect(await undo.run('undo', true)).toBe('app');
    page.key({ isAutoRepeat: true });
    expect(await undo.run('undo', true)).toBe('repeat');
    page.key({ isAutoRepeat: true });
    expect(await undo.run('undo', true)).toBe('repeat');
    expect(page.sent).toEqual([[APP_EDIT_COMMAND, 'undo']]);
    // Released and pressed again: a fresh press.
    page.key({ isAutoRepeat: false });
    expect(await undo.run('undo', true)).toBe('app');
  });

  it('holding ⌘Z inside a field repeats text undo', async () => {
    const page = makePage(1, true);
    const undo = setup(page);
    page.key({ isAutoRepeat: false });
    await undo.run('undo', true);
    page.key({ isAutoRepeat: true });
    expect(await undo.run('undo', true)).toBe('native');
    expect(page.did).toEqual(['undo', 'undo']);
  });

  it('a mouse choice from the Edit menu is always a fresh press', async () => {
    const page = makePage(1, false);
    const undo = setup(page);
    // The last recorded key-down is a repeat, which would block a run fired by key. Passing
    // `false` as the second argument makes the run ignore that record.
    page.key({ isAutoRepeat: true });
    expect(await undo.run('undo', false)).toBe('app');
  });

  it('only edit keys update the repeat record, and each page keeps its own', async () => {
    const a = makePage(1, false);
    const b = makePage(2, false);
    // Read through the closure on each run, so reassigning it moves the focus without building a
    // second `createEditUndo`.
    let focused = a;
    const undo = createEditUndo({ focusedContents: () => focused, isShell: () => true });
    undo.observe(a);
    undo.observe(b);
    a.key({ isAutoRepeat: true });
    // Neither an unrelated letter nor a key release may clear the record, although both carry
    // `isAutoRepeat: false`. Page `b` has no record at all, and that counts as a fresh press.
    a.key({ key: 'k', isAutoRepeat: false });
    a.key({ type: 'keyUp', isAutoRepeat: false });
    expect(await undo.run('undo', true)).toBe('repeat');
    focused = b;
    expect(await undo.run('undo', true)).toBe('app');
  });

  it('observing a page twice does not double its listeners', async () => {
    const page = makePage(1, false);
    const undo = setup(page);
    undo.observe(page);
    page.key({ isAutoRepeat: true });
    expect(await undo.run('undo', true)).toBe('repeat');
  });
});

describe('menuItems', () => {
  it('offers Undo and Redo with their accelerators, passing on whether the key fired them', async () => {
    const page = makePage(1, false);
    const undo = setup(page);
    const items = undo.menuItems();
    expect(items.map(({ label, accelerator }) => ({ label, accelerator }))).toEqual([
      { label: 'Undo', accelerator: 'CmdOrCtrl+Z' },
      { label: 'Redo', accelerator: 'Shift+CmdOrCtrl+Z' },
    ]);
    // With a repeat on record, Undo fired by key sends nothing while Redo chosen by mouse goes
    // through. The single 'redo' message therefore shows that each item passes its own `viaKey`
    // on.
    page.key({ isAutoRepeat: true });
    items[0].click?.({ viaKey: true });
    items[1].click?.({ viaKey: false });
    // `click` hands back nothing to wait for. `setImmediate` runs after the pending promise
    // callbacks, so both runs have finished by the time `sent` is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(page.sent).toEqual([[APP_EDIT_COMMAND, 'redo']]);
  });
});

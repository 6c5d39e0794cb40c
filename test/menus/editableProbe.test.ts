// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { EDITABLE_PROBE } from '../../app/menus/policy/editUndo.js';

// The probe is text run in the page; evaluate it against this document exactly as the page would.
const probe = (): unknown => new Function(`return ${EDITABLE_PROBE};`)();

/** Judges `el` as the focused element, for elements that this engine will not focus. */
function probeAsFocused(el: Element): unknown {
  // An own property on `document` hides the inherited `activeElement` getter. It has to be
  // configurable, or the `delete` below would fail.
  Object.defineProperty(document, 'activeElement', { configurable: true, get: () => el });
  try {
    return probe();
  } finally {
    // Deleting the own property uncovers the engine's getter again. Doing it in `finally` keeps a
    // throwing probe from leaving the fake focus behind for later tests.
    delete (document as unknown as Record<string, unknown>).activeElement;
  }
}

function focusIn(html: string, id: string): void {
  document.body.innerHTML = html;
  const el = document.getElementById(id) as HTMLElement;
  el.focus();
  // Checks that focus really moved. Without this, a "not editable" verdict could come from the
  // body still being the active element.
  expect(document.activeElement).toBe(el);
}

describe('EDITABLE_PROBE', () => {
  beforeEach(() => {
    // Removing the focused element sends focus back to the body, so no test starts with focus left
    // over from the one before.
    document.body.innerHTML = '';
  });

  it('answers a plain boolean', () => {
    focusIn('<input id="f">', 'f');
    expect(probe()).toBe(true);
  });

  it('is not editable with nothing focused (the body)', () => {
    // The input exists but is not focused, so the verdict has to come from the active element and
    // not from the page containing a field.
    document.body.innerHTML = '<input id="f">';
    expect(document.activeElement).toBe(document.body);
    expect(probe()).toBe(false);
  });

  // HTML treats a missing or unknown `type` as text, which is why the bare input and the made-up
  // "fancy" type count as editable.
  it.each([
    ['an input without a type', '<input id="f">'],
    ['a text input', '<input id="f" type="text">'],
    ['a search input', '<input id="f" type="search">'],
    ['an email input', '<input id="f" type="email">'],
    ['a number input', '<input id="f" type="number">'],
    ['an input of an unknown type', '<input id="f" type="fancy">'],
    ['a text area', '<textarea id="f"></textarea>'],
    ['a contenteditable element', '<div id="f" contenteditable="true">x</div>'],
  ])('%s is editable', (_name, html) => {
    focusIn(html, 'f');
    expect(probe()).toBe(true);
  });

  // The read-only fields can hold focus although their text cannot be changed, so having a field's
  // tag is not enough for a true verdict.
  it.each([
    ['a read-only text area', '<textarea id="f" readonly></textarea>'],
    ['a read-only input', '<input id="f" readonly>'],
    ['a button', '<button id="f">Go</button>'],
    ['a focusable div', '<div id="f" tabindex="0">board</div>'],
    ['a link', '<a id="f" href="#x">x</a>'],
  ])('%s is not editable', (_name, html) => {
    focusIn(html, 'f');
    expect(probe()).toBe(false);
  });

  // A disabled field cannot take focus; it can lose its editability while it holds focus.
  it.each([
    ['an input', '<input id="f">'],
    ['a text area', '<textarea id="f"></textarea>'],
  ])('%s disabled while focused is not editable', (_name, html) => {
    focusIn(html, 'f');
    // Disabling comes after focusing: a field disabled from the start would refuse focus and fail
    // the check in `focusIn`.
    (document.getElementById('f') as HTMLInputElement).disabled = true;
    expect(probe()).toBe(false);
  });

  // None of these takes free text. The last two are spelled in mixed and upper case because the
  // type must be matched without regard to case.
  it.each([
    'button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image', 'hidden', 'date', 'time',
    'datetime-local', 'month', 'week', 'CheckBox', 'DATE',
  ])('an input of type %s is not editable', (type) => {
    document.body.innerHTML = `<input id="f" type="${type}">`;
    // Some of these cannot take focus in every engine; what matters is the verdict when they do.
    expect(probeAsFocused(document.getElementById('f') as Element)).toBe(false);
  });

  it('an embedded frame is editable (it owns its own undo)', () => {
    const frame = document.createElement('iframe');
    frame.srcdoc = '<p>embedded</p>';
    document.body.appendChild(frame);
    frame.focus();
    // While focus is in an embedded document, the outer one names only the frame element as
    // active, so the frame itself is what the probe gets to judge.
    expect(document.activeElement).toBe(frame);
    expect(probe()).toBe(true);
  });

  it('descends into open shadow roots to the element that really has focus', () => {
    document.body.innerHTML = '<div id="outer"></div>';
    const outer = document.getElementById('outer') as HTMLElement;
    const outerRoot = outer.attachShadow({ mode: 'open' });
    outerRoot.innerHTML = '<div id="inner"></div>';
    const innerHost = outerRoot.getElementById('inner') as HTMLElement;
    const innerRoot = innerHost.attachShadow({ mode: 'open' });
    innerRoot.innerHTML = '<textarea id="t"></textarea><button id="b">x</button>';

    (innerRoot.getElementById('t') as HTMLElement).focus();
    // The document reports only the outermost host, so the probe must follow `activeElement` from
    // root to root: `outer`, then `inner`, then the text area, which gives true. Moving focus to
    // the button changes nothing but the innermost step, and the verdict turns false.
    expect(document.activeElement).toBe(outer);
    expect(probe()).toBe(true);

    (innerRoot.getElementById('b') as HTMLElement).focus();
    expect(probe()).toBe(false);
  });

  it('a shadow host without focus inside it is judged as itself', () => {
    document.body.innerHTML = '<div id="host" tabindex="0"></div>';
    const host = document.getElementById('host') as HTMLElement;
    // The input inside the root has no focus, so the root has no active element to descend to. The
    // verdict falls on the host, a focusable div.
    host.attachShadow({ mode: 'open' }).innerHTML = '<input>';
    host.focus();
    expect(probe()).toBe(false);
  });
});

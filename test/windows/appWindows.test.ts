/*
 * Tests the policy that assigns routes to desktop apps and decides where a route should open. A
 * static table of apps drives everything: isDesktopApp validates names against it, appForRoute
 * finds the owning app, sectionForRoute finds the navigation entry to light, and placeRoute
 * combines ownership with the asking window and the open apps. Inputs are deliberately loose,
 * since malformed values must produce an ordinary answer instead of an exception.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DESKTOP_APPS,
  DESKTOP_APP_NAMES,
  appForRoute,
  isDesktopApp,
  placeRoute,
  sectionForRoute,
} from '../../app/windows/policy/appWindows.js';

describe('desktop apps table', () => {
  it('lists the apps in table order with their homes', () => {
    expect(DESKTOP_APP_NAMES).toEqual(['chat', 'work']);
    expect(DESKTOP_APP_NAMES.map((a) => [DESKTOP_APPS[a].title, DESKTOP_APPS[a].home, DESKTOP_APPS[a].nav])).toEqual([
      ['Chat', '/chat', 'tabs'],
      ['Work', '/tasks', 'sidebar'],
    ]);
    expect(DESKTOP_APPS.work.sections.map((s) => s.label)).toEqual(['Initiatives', 'Projects', 'Tasks', 'Docs']);
  });

  it('cannot be changed by a caller', () => {
    expect(() => {
      // The cast removes the compile-time protection, so the throw has to come from the array
      // being frozen at run time. Freezing just the outer table would let this push succeed and
      // alter routing for all callers.
      (DESKTOP_APPS.chat.routes as string[]).push('/inbox');
    }).toThrow();
    expect(appForRoute('/inbox')).toBeNull();
  });

  it('imports nothing, so the web application can load it as is', () => {
    // Checks the source text itself. The pattern matches an import at the start of any line, so
    // even a type-only import fails the test.
    const source = readFileSync(join(__dirname, '../../app/windows/policy/appWindows.ts'), 'utf8');
    expect(source).not.toMatch(/^\s*import\s/m);
    expect(source).not.toMatch(/\brequire\(/);
  });
});

describe('isDesktopApp', () => {
  // 'toString', '__proto__' and 'hasOwnProperty' exist on ordinary objects, so membership has to
  // be tested on own keys; the in operator would accept them.
  it.each([
    ['chat', true],
    ['work', true],
    ['Chat', false],
    ['toString', false],
    ['__proto__', false],
    ['hasOwnProperty', false],
    ['', false],
    [undefined, false],
    [null, false],
    [1, false],
    [{}, false],
  ])('%j → %s', (name, expected) => {
    expect(isDesktopApp(name)).toBe(expected);
  });
});

describe('appForRoute', () => {
  // A prefix counts only at a segment boundary: '/chat/general' belongs to chat, but '/chatroom'
  // and '/chat-old' do not. Query and fragment are ignored.
  it.each([
    ['/chat', 'chat'],
    ['/chat/general', 'chat'],
    ['/chat?x=1#top', 'chat'],
    ['/chat#frag?notquery', 'chat'],
    ['/chatroom', null],
    ['/chat-old', null],
    ['/community/lobby', 'chat'],
    ['/calls', 'chat'],
    ['/calls/abc', 'chat'],
    ['/tasks', 'work'],
    ['/tasks/42?tab=comments', 'work'],
    ['/plans/p-7', 'work'],
    ['/docs', 'work'],
    ['/initiatives/x', 'work'],
    ['/projects', 'work'],
    ['/inbox', null],
    ['/conversation/abc', null],
    ['/settings', null],
    ['/', null],
    ['', null],
    ['chat', null],
    [undefined, null],
    [42, null],
    [{ path: '/chat' }, null],
  ])('%j belongs to %s', (path, app) => {
    expect(appForRoute(path)).toBe(app);
  });
});

describe('sectionForRoute', () => {
  // Owning a route does not imply a section: '/community/lobby' belongs to chat but lights
  // nothing. A section is also sought only within the given app, so chat finds none for '/tasks'.
  it.each([
    ['chat', '/chat/general', 'Messages'],
    ['chat', '/calls?ring=1', 'Calls'],
    ['chat', '/community/lobby', null],
    ['work', '/plans/p-7', 'Docs'],
    ['work', '/docs/d-1#h2', 'Docs'],
    ['work', '/tasks', 'Tasks'],
    ['work', '/initiatives/a', 'Initiatives'],
    ['work', '/chat', null],
    ['chat', '/tasks', null],
    ['toString', '/chat', null],
    [undefined, '/chat', null],
    ['work', null, null],
  ])('%s %j lights %s', (app, path, label) => {
    expect(sectionForRoute(app, path)?.label ?? null).toBe(label);
  });

  it('answers the Docs record with its further prefix', () => {
    expect(sectionForRoute('work', '/plans/p-7')).toEqual({ path: '/docs', label: 'Docs', also: ['/plans'] });
  });
});

describe('placeRoute', () => {
  const bothOpen = { chat: true, work: true };
  const noneOpen = {};

  // A null asker is the main window. A route of the asker's own app stays here, even if the open
  // record lacks that app. Otherwise an open owner gets it, and failing that it goes to the main
  // window, which is 'here' when the main window asks. So chat asking for '/tasks/1' gets 'work'
  // with work open, and 'main' without.
  it.each([
    // here, path, open, placement
    [null, '/inbox', bothOpen, 'here'],
    [null, '/chat/general', { chat: true }, 'chat'],
    [null, '/chat/general', noneOpen, 'here'],
    [null, '/chat/general', { work: true }, 'here'],
    ['chat', '/chat/general', bothOpen, 'here'],
    ['chat', '/chat/general', noneOpen, 'here'],
    ['chat', '/inbox', bothOpen, 'main'],
    ['chat', '/inbox', noneOpen, 'main'],
    ['chat', '/tasks/1', { work: true }, 'work'],
    ['chat', '/tasks/1', { chat: true }, 'main'],
    ['work', '/community/lobby', { chat: true }, 'chat'],
    ['work', '/plans/p-1', noneOpen, 'here'],
  ])('from %s, %s with %j → %s', (here, path, open, placement) => {
    expect(placeRoute(path, here, open)).toBe(placement);
  });

  it.each([
    [null, 'here'],
    ['chat', 'main'],
  ])('a path that is not text, from %s, → %s', (here, placement) => {
    expect(placeRoute(undefined, here, bothOpen)).toBe(placement);
    expect(placeRoute(['/chat'], here, bothOpen)).toBe(placement);
  });

  // An app counts as open only through an own property that is exactly true. 'yes', 1 and the
  // inherited value from Object.create are all refused, so a route is not sent to an app window
  // that may not exist.
  it.each([undefined, null, 'chat', ['chat'], { chat: 'yes' }, { chat: 1 }, Object.create({ chat: true })])(
    'never answers an app name without a real open record (%j)',
    (open) => {
      expect(placeRoute('/chat', null, open)).toBe('here');
      expect(placeRoute('/chat', 'work', open)).toBe('main');
    },
  );

  // An unrecognised asker must not yield 'main', which is reserved for windows of known apps.
  it('treats an unknown asking app like the main window', () => {
    expect(placeRoute('/inbox', 'toString', bothOpen)).toBe('here');
    expect(placeRoute('/chat', 'mail', { chat: true })).toBe('chat');
  });
});

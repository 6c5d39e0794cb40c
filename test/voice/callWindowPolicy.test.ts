/*
 * Checks the decisions about the voice window: which shape a page's name means, how the window
 * behaves in that shape, where its place is kept, and whether a close merely hides it. Nothing is
 * booted; the cases pass plain values and compare the answers. Unknown names fall back to the
 * panel in normalising, chrome, placement key and title, so a bad name ends in an ordinary window.
 * The float sums go in pairs: floatAnchorOf turns bounds into a corner point, and floatPositionFor
 * turns that point back into a top-left position.
 */
import { describe, expect, it } from 'vitest';
import {
  CALL_WINDOW_SIZES,
  FLOAT_CORNERS,
  LEGACY_FLOAT_SIZES,
  callWindowChrome,
  callWindowPlacementKey,
  callWindowTitle,
  floatAnchorOf,
  floatCornerFor,
  floatPositionFor,
  isCallSize,
  normalizeCallWindowSize,
  shouldHandBackCall,
  shouldHideCallWindow,
  roundHalfUp,
} from '../../app/voice/policy/callWindowPolicy.js';

/**
 * toEqual ignores undefined keys, so leaving out level here means that a panel's chrome may not
 * carry a defined one.
 */
const PANEL = { alwaysOnTop: false, visibleOnAllWorkspaces: false, clickThrough: false, resizable: true };
const FLOAT = { alwaysOnTop: true, level: 'status', visibleOnAllWorkspaces: true, clickThrough: true, resizable: false };

describe('rounding', () => {
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [0.49999999999999994, 0],
    [-0.4, 0],
    [2 ** 53 + 2, 2 ** 53 + 2],
    [4000.5, 4001],
  ])('rounds %d to %d, halves toward positive infinity', (n, want) => {
    // Object.is tells 0 from -0, so -0.4 has to give plain 0. The 0.49999999999999994 row rules
    // out a bare Math.floor(n + 0.5), because that sum already rounds to 1 in floating point.
    expect(Object.is(roundHalfUp(n), want)).toBe(true);
  });
});

describe('shape names from pages', () => {
  it.each<[unknown, string]>([
    ['faces', 'float'],
    ['tiny', 'float'],
    ...LEGACY_FLOAT_SIZES.map((n): [unknown, string] => [n, 'float']),
    ...CALL_WINDOW_SIZES.map((n): [unknown, string] => [n, n]),
    ['FLOAT', 'panel'],
    ['Wall', 'panel'],
    ['stage', 'panel'],
    ['', 'panel'],
    [3, 'panel'],
    [undefined, 'panel'],
    [null, 'panel'],
    [{ size: 'float' }, 'panel'],
  ])('%j normalises to %s', (name, shape) => {
    expect(normalizeCallWindowSize(name)).toBe(shape);
  });

  it.each([
    ['panel', true],
    ['float', true],
    ['ring', false],
    ['wall', false],
    ['idle', false],
    ['Panel', false],
  ])('%s is a call size: %s (never normalised first)', (name, yes) => {
    expect(isCallSize(name)).toBe(yes);
  });
});

describe('the kind of window per shape', () => {
  it.each([
    ['panel', undefined, PANEL],
    ['float', undefined, FLOAT],
    ['idle', undefined, FLOAT],
    ['walkie', undefined, FLOAT],
    ['unknown', { pinned: true }, PANEL],
    ['wall', { pinned: true }, { alwaysOnTop: true, visibleOnAllWorkspaces: true, clickThrough: false, resizable: true }],
    ['wall', { pinned: 'yes' }, PANEL],
    ['wall', undefined, PANEL],
  ])('%s with %j', (name, opts, chrome) => {
    // A pin has to be the boolean true and the shape has to be the wall: 'yes' leaves the wall
    // with panel chrome, and 'unknown' ignores a true pin.
    expect(callWindowChrome(name, opts)).toEqual(chrome);
  });

  it('never floats or goes click-through for a name it does not know', () => {
    for (const name of ['FLOAT', 'floaty', 42, null]) expect(callWindowChrome(name)).toEqual(PANEL);
  });

  it.each([
    ['panel', 'bounds'],
    ['float', 'float'],
    ['speaker', 'float'],
    ['wall', 'wall'],
    ['idle', undefined],
    ['nonsense', 'bounds'],
  ])('%s keeps its place under %s', (name, key) => {
    expect(callWindowPlacementKey(name)).toBe(key);
  });

  it.each([
    ['idle', 'Halvory Voice'],
    ['circles', 'Halvory Faces'],
    ['float', 'Halvory Faces'],
    ['wall', 'Halvory People'],
    ['panel', 'Halvory Call'],
    ['made-up', 'Halvory Call'],
  ])('%s is titled %s', (name, title) => {
    expect(callWindowTitle(name)).toBe(title);
  });
});

describe('the float anchor', () => {
  const area = { x: 0, y: 25, width: 1440, height: 875 };

  // The centre of the area is (720, 462.5). The first window's centre is 620 + 100 = 720 and 412.5
  // + 50 = 462.5, a tie on both axes, which goes to the right and to the top.
  it.each([
    ['centred exactly on the work area', { x: 620, y: 412.5, width: 200, height: 100 }, 'top-right'],
    ['below and left of the centre', { x: 100, y: 700, width: 80, height: 80 }, 'bottom-left'],
    ['in the upper left', { x: 0, y: 25, width: 80, height: 80 }, 'top-left'],
    ['in the lower right', { x: 1300, y: 800, width: 80, height: 80 }, 'bottom-right'],
  ])('a window %s hangs from %s', (_name, bounds, corner) => {
    expect(floatCornerFor(bounds, area)).toBe(corner);
  });

  it.each(FLOAT_CORNERS.map((c) => [c]))('for %s the position of a window of its own size at its own anchor is its own place', (corner) => {
    for (const bounds of [
      { x: 10, y: 20, width: 80, height: 80 },
      { x: -300, y: 1200, width: 333, height: 17 },
    ]) {
      // The round trip has to be exact, or a float would drift each time its anchor was saved and
      // used again.
      const anchor = floatAnchorOf(bounds, corner);
      expect(anchor.corner).toBe(corner);
      expect(floatPositionFor(anchor, bounds)).toEqual({ x: bounds.x, y: bounds.y });
    }
  });

  // Right-hand corners subtract the width: 10 - 20.5 = -10.5 goes up to -10, where rounding away
  // from zero would give -11.
  it.each([
    ['top-right', 10, 20.5, -10],
    ['top-left', 100.5, 20, 101],
    ['bottom-right', 0, 10.5, -10],
  ] as const)('rounds halves upward: %s at x %s with width %s gives x %s', (corner, x, width, expected) => {
    expect(floatPositionFor({ x, y: 0, corner }, { width, height: 10 }).x).toBe(expected);
  });
});

describe('a close of the voice window', () => {
  // Quitting lets the close through whatever else holds. Short of that, it goes through just when
  // the call has ended and there is no host.
  it.each([
    [{ quitting: true, ended: false, host: true }, false],
    [{ quitting: true, ended: true, host: true }, false],
    [{ quitting: false, ended: true, host: false }, false],
    [{ quitting: false, ended: true, host: true }, true],
    [{ quitting: false, ended: false, host: false }, true],
    [{ quitting: false, ended: false, host: true }, true],
  ])('%j hides: %s', (facts, hide) => {
    expect(shouldHideCallWindow(facts)).toBe(hide);
  });

  it('never hands the call to the main window', () => {
    for (const ended of [true, false]) for (const quitting of [true, false]) for (const room of ['r1', '', undefined]) {
      expect(shouldHandBackCall({ ended, quitting, room })).toBe(false);
    }
  });
});

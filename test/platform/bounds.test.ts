/*
 * Checks cascadePosition with a table of first place, step, index, window size and area, each row
 * giving the expected top-left corner.
 */
import { describe, expect, it } from 'vitest';
import { cascadePosition } from '../../app/platform/bounds.js';

const SCREEN = { x: 0, y: 0, width: 1600, height: 1000 };
const LAPTOP = { x: 0, y: 38, width: 1512, height: 944 };
const MAIN = { width: 1200, height: 800 };

describe('cascadePosition', () => {
  // Index 5 gives y 60 + 5 * 24 = 180, ending at 980 of 1000. Six places fit, so index 14 lands on
  // 14 mod 6 = 2. Pulling in uses the far edge: 1512 - 1200 = 312 and 38 + 944 - 800 = 182.
  it.each([
    ['the first place', { x: 80, y: 60 }, 24, 0, MAIN, SCREEN, { x: 80, y: 60 }],
    ['the last place that fits', { x: 80, y: 60 }, 24, 5, MAIN, SCREEN, { x: 200, y: 180 }],
    // One step further would end 4 below the screen's bottom.
    ['the place after it, wrapped back to the first', { x: 80, y: 60 }, 24, 6, MAIN, SCREEN, { x: 80, y: 60 }],
    ['a later round of the cascade', { x: 80, y: 60 }, 24, 14, MAIN, SCREEN, { x: 128, y: 108 }],
    ['a first place already past the edge, pulled in', { x: 400, y: 300 }, 24, 3, MAIN, LAPTOP, { x: 312, y: 182 }],
    ['a window larger than the area, its corner kept in sight', { x: 80, y: 60 }, 24, 2, { width: 2000, height: 1200 }, LAPTOP, { x: 0, y: 38 }],
    ['no step: only pulled in', { x: 900, y: 60 }, 0, 7, MAIN, SCREEN, { x: 400, y: 60 }],
  ])('%s', (_name, first, step, n, size, area, expected) => {
    expect(cascadePosition(first, step, n, size, area)).toEqual(expected);
  });
});

/*
 * Checks the tray's pure policy and the image files it names, without booting a shell. The first
 * group turns counts and platforms into an image, a template flag and a tooltip. The image tests
 * decode the shipped PNG files with a small reader and compare raw pixels, so they notice a file
 * with the wrong size, colour or shape. The menu tests build the templates from recording
 * dependencies, then click the items and compare the recorded calls in order.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  TRAY_ASSET_FILES,
  attentionCount,
  dockMenuTemplate,
  trayIconState,
  trayMenuTemplate,
  type TrayMenuDeps,
} from '../../app/tray/policy/trayIcon.js';
import type { MenuItemSpec } from '../../app/menus/policy/appMenu.js';

describe('trayIconState', () => {
  // Fractions are rounded down, so 2.7 reads as 2 sessions and 0.5 as none. Numeric strings count,
  // but objects, booleans, negative and non-finite values all end in the idle state; the object
  // whose valueOf gives 3 shows that conversion is not left to the value itself.
  it.each([
    [0, false, 'Halvory'],
    [1, true, 'Halvory · 1 session needs input'],
    [3, true, 'Halvory · 3 sessions need input'],
    [2.7, true, 'Halvory · 2 sessions need input'],
    ['4', true, 'Halvory · 4 sessions need input'],
    [0.5, false, 'Halvory'],
    [-1, false, 'Halvory'],
    ['many', false, 'Halvory'],
    [undefined, false, 'Halvory'],
    [null, false, 'Halvory'],
    [Infinity, false, 'Halvory'],
    [NaN, false, 'Halvory'],
    [{ valueOf: () => 3 }, false, 'Halvory'],
    [true, false, 'Halvory'],
  ])('count %s: attention %s, "%s"', (count, attention, tooltip) => {
    const state = trayIconState(count, 'darwin');
    expect(state.attention).toBe(attention);
    expect(state.tooltip).toBe(tooltip);
  });

  // Turning a symbol into a number throws in JavaScript, and so does mixing a bigint with plain
  // numbers. Both have to come out as 0, even 10n, which would otherwise look like a count of ten.
  it('never throws on a value that refuses conversion', () => {
    expect(attentionCount(Symbol('x'))).toBe(0);
    expect(attentionCount(10n)).toBe(0);
  });

  // Only the idle image on macOS is a template. The attention image has to keep its own colour
  // there, and the other two platforms share one pair of colour images.
  it.each([
    ['darwin', 0, 'trayTemplate.png', true],
    ['darwin', 2, 'trayAttention.png', false],
    ['linux', 0, 'trayColor.png', false],
    ['linux', 2, 'trayColorAttention.png', false],
    ['win32', 0, 'trayColor.png', false],
    ['win32', 1, 'trayColorAttention.png', false],
  ])('on %s with %s: %s, template %s', (os, count, file, template) => {
    expect(trayIconState(count, os)).toMatchObject({ file, template });
  });

  it('going from 3 to 5 keeps the image and changes only the tooltip', () => {
    const three = trayIconState(3, 'darwin');
    const five = trayIconState(5, 'darwin');
    expect(five.file).toBe(three.file);
    expect(five.template).toBe(three.template);
    expect(five.tooltip).not.toBe(three.tooltip);
  });
});

/** Width, height and straight RGBA pixels of one of our own (unfiltered RGBA) PNG files. */
function readPng(file: string): { width: number; height: number; pixels: Buffer } {
  const bytes = readFileSync(file);
  // The fixed eight bytes that open a PNG file; the first chunk starts right after them.
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  // A chunk is a four-byte length, a four-byte type, the body and a four-byte checksum, hence the
  // step of 12 plus the length. The header chunk has a 13-byte body, so the next chunk starts at 8
  // + 25 = 33. Checksums are not verified.
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('ascii', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bit depth 8 and colour type 6, which is RGBA. The four bytes per pixel assumed below hold
      // for this layout alone.
      expect([body[8], body[9]]).toEqual([8, 6]);
    }
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  // The image data may be split over several chunks that form one compressed stream, so they are
  // joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const pixels = Buffer.alloc(width * height * 4);
  // Each row in the stream starts with a filter byte that is skipped, not applied, so a filtered
  // file would yield wrong pixels. At width 16 a row takes 65 bytes: row 1 is copied from bytes 66
  // up to 130 and lands at byte 64.
  for (let y = 0; y < height; y++) raw.copy(pixels, y * width * 4, y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1));
  return { width, height, pixels };
}

/**
 * Collects the distinct colours as six hex digits. Pixels that are partly transparent are left
 * out, so soft edges add no colours of their own.
 */
function opaqueColours(pixels: Buffer): Set<string> {
  const colours = new Set<string>();
  for (let i = 0; i < pixels.length; i += 4) {
    if (pixels[i + 3] === 255) colours.add(pixels.subarray(i, i + 3).toString('hex'));
  }
  return colours;
}

describe('tray images', () => {
  const app = join(__dirname, '../../app');
  // Keyed by the same paths as TRAY_ASSET_FILES: a newly listed image without an entry here fails
  // its size check.
  const size: Record<string, number> = {
    'assets/trayTemplate.png': 16,
    'assets/trayTemplate@2x.png': 32,
    'assets/trayAttention.png': 16,
    'assets/trayAttention@2x.png': 32,
    'assets/trayColor.png': 32,
    'assets/trayColorAttention.png': 32,
  };

  it.each(TRAY_ASSET_FILES.map((f) => [f]))('%s ships at its size with something drawn', (file) => {
    const { width, height, pixels } = readPng(join(app, file));
    expect([width, height]).toEqual([size[file], size[file]]);
    expect(opaqueColours(pixels).size).toBeGreaterThan(0);
  });

  it('every image a tray state names is shipped', () => {
    // Linux also covers Windows here, since both use the same files.
    for (const os of ['darwin', 'linux']) {
      for (const count of [0, 1]) expect(TRAY_ASSET_FILES).toContain(`assets/${trayIconState(count, os).file}`);
    }
  });

  it.each(['assets/trayTemplate.png', 'assets/trayTemplate@2x.png'])('%s is a pure mask', (file) => {
    const { pixels } = readPng(join(app, file));
    // Reads red, green and blue as one number, so 0 means black. Alpha is not looked at, because
    // macOS draws a template image from its alpha alone.
    for (let i = 0; i < pixels.length; i += 4) expect(pixels.readUIntBE(i, 3)).toBe(0);
  });

  it.each(['assets/trayAttention.png', 'assets/trayAttention@2x.png'])('%s is the glyph in #b58900', (file) => {
    const { pixels } = readPng(join(app, file));
    expect([...opaqueColours(pixels)]).toEqual(['b58900']);
  });

  it('the attention images cover the same glyph as the template', () => {
    const mask = readPng(join(app, 'assets/trayTemplate@2x.png')).pixels;
    const amber = readPng(join(app, 'assets/trayAttention@2x.png')).pixels;
    // Starts at 3 and steps by 4, which visits the alpha bytes only: the shape must match while
    // the colour may differ.
    for (let i = 3; i < mask.length; i += 4) expect(amber[i]).toBe(mask[i]);
  });

  it('the colour attention image adds an amber dot in a corner', () => {
    const idle = readPng(join(app, 'assets/trayColor.png'));
    const attention = readPng(join(app, 'assets/trayColorAttention.png'));
    // The row width of 32 is fixed here and fits these two images alone. Pixel (26, 6) is number 6
    // * 32 + 26 = 218 and starts at byte 872.
    const at = (img: typeof idle, x: number, y: number) => img.pixels.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4).toString('hex');
    expect(at(attention, 26, 6)).toBe('f0a30aff');
    expect(at(idle, 26, 6)).not.toBe(at(attention, 26, 6));
    // A sample away from the corner is the same in both images, so the dot has not disturbed the
    // glyph there.
    expect(at(idle, 16, 28)).toBe(at(attention, 16, 28));
  });
});

/**
 * Writes the tick and the disabled state into the text, as in 'Agent Dock [x]', so one comparison
 * covers label, state and order.
 */
function labels(items: MenuItemSpec[]): string[] {
  return items.map((i) => (i.type === 'separator' ? '---' : `${i.label}${i.type === 'checkbox' ? (i.checked ? ' [x]' : ' [ ]') : ''}${i.enabled === false ? ' (disabled)' : ''}`));
}

/**
 * Each action is a recorder that notes its name and arguments in the shared calls list, which
 * shows both the order of the calls and what was passed.
 */
function trayDeps(agentDock: TrayMenuDeps['agentDock']) {
  const calls: unknown[][] = [];
  const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  const deps: TrayMenuDeps = {
    version: '1.4.2',
    agentDock,
    showMain: record('showMain'),
    openFullSessionInMain: record('openFullSessionInMain'),
    showCompose: record('showCompose'),
    togglePalette: record('togglePalette'),
    navigateMain: record('navigateMain'),
    routeToWindow: record('routeToWindow'),
    turnAgentDockOff: record('turnAgentDockOff'),
    flipAgentDockMinimized: record('flipAgentDockMinimized'),
    checkForUpdates: record('checkForUpdates'),
    confirmQuit: record('confirmQuit'),
  };
  return { deps, calls };
}

describe('tray menu', () => {
  const BASE_TOP = ['Show Halvory', '---', 'New Session', 'New Quick Session', 'Command Palette', '---', 'Dashboard', 'Inbox', 'Chat', 'Tasks', '---'];
  const BASE_END = ['Check for Updates…', 'Version 1.4.2 (disabled)', '---', 'Quit Halvory'];

  it('without the agent dock has a single separator between Tasks and Check for Updates…', () => {
    const { deps } = trayDeps({ enabled: false, minimized: true });
    expect(labels(trayMenuTemplate(deps))).toEqual([...BASE_TOP, ...BASE_END]);
  });

  it.each([
    [false, 'Minimize Agent Dock [ ]'],
    [true, 'Minimize Agent Dock [x]'],
  ])('with the agent dock on (minimized %s) shows its two checkboxes', (minimized, minimizeLabel) => {
    const { deps } = trayDeps({ enabled: true, minimized });
    expect(labels(trayMenuTemplate(deps))).toEqual([...BASE_TOP, 'Agent Dock [x]', minimizeLabel, '---', ...BASE_END]);
  });

  it('each item reaches its action', () => {
    const { deps, calls } = trayDeps({ enabled: true, minimized: false });
    // Items without a click, such as separators, are passed over.
    for (const item of trayMenuTemplate(deps)) item.click?.({ viaKey: false });
    // The recorded arguments are exact, so this also proves that the click's own argument, {
    // viaKey: false }, is not handed on to the actions.
    expect(calls).toEqual([
      ['showMain'],
      ['openFullSessionInMain'],
      ['showCompose'],
      ['togglePalette'],
      ['navigateMain', '/dashboard'],
      ['navigateMain', '/inbox'],
      ['routeToWindow', '/chat'],
      ['routeToWindow', '/tasks'],
      ['turnAgentDockOff'],
      ['flipAgentDockMinimized'],
      ['checkForUpdates'],
      ['confirmQuit'],
    ]);
  });

  it('the Dock menu repeats five entry points', () => {
    const { deps, calls } = trayDeps({ enabled: false, minimized: false });
    const items = dockMenuTemplate(deps);
    expect(labels(items)).toEqual(['New Session', 'Dashboard', 'Inbox', 'Chat', 'Tasks']);
    for (const item of items) item.click?.({ viaKey: false });
    expect(calls).toEqual([
      ['openFullSessionInMain'],
      ['navigateMain', '/dashboard'],
      ['navigateMain', '/inbox'],
      ['routeToWindow', '/chat'],
      ['routeToWindow', '/tasks'],
    ]);
  });
});

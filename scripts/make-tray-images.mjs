// Draws the app icon and the tray images into app/assets as PNG files, with no dependency beyond
// Node itself. Run again after changing the mark: `node scripts/make-tray-images.mjs`.

import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const ASSETS = fileURLToPath(new URL('../app/assets/', import.meta.url));

// --- PNG encoding -------------------------------------------------------------------------------

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** rgba: Uint8Array of size*size*4, straight (not premultiplied) alpha. */
function encodePng(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    Buffer.from(rgba.buffer, y * size * 4, size * 4).copy(rows, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// --- Shapes as signed distances in a unit square (negative inside) -------------------------------

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
const ring = (cx, cy, r, width) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2;
const capsule = (x0, y0, x1, y1, r) => (x, y) => {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) - r;
};
const roundedSquare = (inset, radius) => (x, y) => {
  const half = 0.5 - inset - radius;
  const qx = Math.abs(x - 0.5) - half;
  const qy = Math.abs(y - 0.5) - half;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
};
const union = (...shapes) => (x, y) => Math.min(...shapes.map((s) => s(x, y)));
const minus = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));
const within = (shape, scale) => (x, y) => shape((x - 0.5) / scale + 0.5, (y - 0.5) / scale + 0.5);

// The Halvory mark: an H inside a halo. The stems and the bar sit on whole pixels at 16 px (2 px
// wide), so the menu bar glyph stays crisp.
function mark() {
  const stem = 0.0625;
  return union(
    ring(0.5, 0.5, 0.42, 0.1),
    capsule(0.3125, 0.325, 0.3125, 0.675, stem),
    capsule(0.6875, 0.325, 0.6875, 0.675, stem),
    capsule(0.3125, 0.5, 0.6875, 0.5, stem),
  );
}

// --- Rasterising ---------------------------------------------------------------------------------

const SUB = 6;

function coverage(shape, size, px, py) {
  let inside = 0;
  for (let sy = 0; sy < SUB; sy++) {
    for (let sx = 0; sx < SUB; sx++) {
      if (shape((px + (sx + 0.5) / SUB) / size, (py + (sy + 0.5) / SUB) / size) <= 0) inside++;
    }
  }
  return inside / (SUB * SUB);
}

const hex = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));

/** layers: [shape, colour], bottom first, composited with "over". */
function render(size, layers) {
  const out = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0; // premultiplied
      for (const [shape, colour] of layers) {
        const alpha = coverage(shape, size, px, py);
        if (alpha === 0) continue;
        const [cr, cg, cb] = hex(colour);
        r = cr * alpha + r * (1 - alpha);
        g = cg * alpha + g * (1 - alpha);
        b = cb * alpha + b * (1 - alpha);
        a = alpha + a * (1 - alpha);
      }
      const i = (py * size + px) * 4;
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
        out[i + 3] = Math.round(a * 255);
      }
    }
  }
  return out;
}

// --- The images ----------------------------------------------------------------------------------

const BLUE = '#268bd2';
const AMBER = '#b58900';
const DOT = '#f0a30a';
const WHITE = '#ffffff';

const menuBarMark = mark();
const colourBadge = roundedSquare(0.03, 0.22);
const colourMark = within(mark(), 0.78);
const dot = circle(0.8, 0.2, 0.17);
const dotGap = circle(0.8, 0.2, 0.25);

const images = [
  // A template image is a mask: only its alpha counts, the OS paints it for the menu bar.
  ['trayTemplate.png', 16, [[menuBarMark, '#000000']]],
  ['trayTemplate@2x.png', 32, [[menuBarMark, '#000000']]],
  // Not a template, or the OS would discard the colour.
  ['trayAttention.png', 16, [[menuBarMark, AMBER]]],
  ['trayAttention@2x.png', 32, [[menuBarMark, AMBER]]],
  ['trayColor.png', 32, [[colourBadge, BLUE], [colourMark, WHITE]]],
  ['trayColorAttention.png', 32, [[minus(colourBadge, dotGap), BLUE], [minus(colourMark, dotGap), WHITE], [dot, DOT]]],
  // macOS-style icon: the badge inset from the canvas edge.
  ['icon.png', 512, [[roundedSquare(0.1, 0.18), '#002b36'], [within(mark(), 0.56), '#2aa198']]],
];

mkdirSync(ASSETS, { recursive: true });
for (const [name, size, layers] of images) {
  writeFileSync(join(ASSETS, name), encodePng(size, render(size, layers)));
  console.log(`${name} ${size}x${size}`);
}

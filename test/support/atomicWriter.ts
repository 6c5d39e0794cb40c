// A writer program for the crash tests: replaces one file with numbered whole documents, one
// after another, as fast as it can, and says on its output which number each finished write holds.
// Run as `node <bundle> <file> <last number written>`; it runs until it is killed.
import { writeSync } from 'node:fs';
import { createNodeFileSystem } from '../../app/platform/node/fs.js';

const [target, lastText] = process.argv.slice(2);
const fs = createNodeFileSystem();
let n = Number(lastText);
for (;;) {
  n++;
  // Sizes from a few bytes to about a megabyte, so a kill lands in writes short and long.
  const size = (n * 7919) % 1_000_000;
  fs.writeTextAtomic(target, JSON.stringify({ n, pad: 'x'.repeat(size) }, null, 2));
  writeSync(1, `${n}\n`);
}

// The trust check, the permission check, the role broadcast and the banner gate on the simulated desktop (and on headless
// Chromium with --chromium), at several window counts; the same figures `npm run bench` prints.
//
//   node scripts/bench-windows.mjs [--windows 10,50,200,1000] [--rounds 5] [--chromium]
import { argList, argNumber, printTable } from './bench/measure.mjs';
import { chromium } from './bench/boot.mjs';
import { benchPermission, benchTrust, benchWindowsChromium, benchWindowsSim } from './bench/windows.mjs';

const counts = argList('windows', [10, 50, 200, 1000]);
const rounds = argNumber('rounds', 5);
const rows = [...(await benchTrust({ rounds })), ...(await benchPermission({ rounds })), ...(await benchWindowsSim({ counts, rounds }))];
if (process.argv.includes('--chromium') && chromium) rows.push(...(await benchWindowsChromium({ counts, rounds })));
printTable(rows);

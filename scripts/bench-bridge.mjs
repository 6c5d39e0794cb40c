// The page bridge's round trips on headless Chromium, side by side with their yardsticks; the same
// figures `npm run bench` prints with the rest.
//
//   node scripts/bench-bridge.mjs [--rounds 7]
import { argNumber, printTable } from './bench/measure.mjs';
import { chromium } from './bench/boot.mjs';
import { benchBridge } from './bench/bridge.mjs';

if (!chromium) {
  console.log('bench-bridge: chromium is not installed (apt-get install -y chromium); nothing measured');
  process.exit(0);
}
printTable(await benchBridge({ rounds: argNumber('rounds', 7), calls: argNumber('calls', 400) }));
// The bundler's service would keep the process running once the table is out.
process.exit(0);

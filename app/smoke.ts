// A headless run of the whole start-up on the simulated desktop: prints what the person would see.
import { createSimDesktop } from './platform/sim/index.js';
import { simPreload } from './platform/sim/preload.js';
import { createShell } from './shell.js';
import { version } from '../package.json';

/**
 * Nothing is printed until start-up and the simulated wait are over, so a failure before then
 * leaves no report, and the rejection becomes exit code 1 below.
 */
async function main(): Promise<void> {
  const sim = createSimDesktop({
    os: process.platform === 'darwin' ? 'darwin' : 'linux',
    ...simPreload(),
    autoLoadMs: 120,
    version,
    env: { HALVORY_URL: process.env.HALVORY_URL },
  });
  const shell = createShell(sim.platform);
  // Held rather than awaited, so that `makeReady` runs while start-up is still pending.
  const started = shell.start();
  await sim.makeReady();
  await started;
  // Long enough for the first loads, the warm spare and the first update check.
  await sim.advance(10_000);

  const line = (s: string) => process.stdout.write(`${s}\n`);
  line(`Halvory ${sim.platform.app.getVersion()} on a simulated ${sim.platform.os} desktop`);
  line(`base URL: ${shell.state.currentBaseUrl}   DevTools port: ${shell.state.CDP_PORT || 'off'}`);
  line('');
  line('start-up:');
  for (const s of shell.steps) line(`  ${s.sequence.padEnd(5)} ${s.name}${s.skipped ? `  (skipped: ${s.skipped})` : ''}`);
  line('');
  line('windows:');
  for (const w of sim.windows()) {
    const b = w.getBounds();
    // Focus counts only for a visible window; a hidden one reads "hidden" regardless.
    const state = w.isVisible() ? (w.isFocused() ? 'shown, focused' : 'shown') : 'hidden';
    const bridge = w.page.bridge() ? 'bridge' : 'no bridge';
    // An 800x600 window at x -40, y 0 prints as 800x600+-40+0, since the plus signs are fixed
    // text.
    line(`  #${w.id} "${w.getTitle()}" ${state} ${b.width}x${b.height}+${b.x}+${b.y} ${w.page.url()} (${bridge})`);
  }
  if (sim.tray) line(`tray: ${sim.tray.image}${sim.tray.template ? ' (template)' : ''}`);
  // Entries without a label, such as separators, print as a dash.
  if (sim.dock) line(`dock menu: ${sim.dock.menu.map((i) => i.label ?? '—').join(', ')}`);
  if (sim.appMenu) line(`menu bar: ${sim.appMenu.map((m) => m.label ?? m.role).join(' | ')}`);
  if (sim.shortcuts.size) line(`shortcuts: ${[...sim.shortcuts.keys()].join(', ')}`);
  if (sim.opened.length) line(`opened in browser: ${sim.opened.join(', ')}`);
}

// The explicit exit ends the process even if timers or handles are still open.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`smoke run failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);

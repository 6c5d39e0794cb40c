// What a writer killed mid-write leaves beside the settings file, or in the update stage, is gone
// after the next start; what belongs to a writer that still runs, or to nobody, stays.
import { posix as path } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createShell } from '../../app/shell.js';
import { defaultRegistryPath } from '../../app/panes/policy/paneRegistry.js';
import { STAGE_DIR_NAME } from '../../app/update/policy/updatePolicy.js';
import { bootShell, userDataDir } from '../support/shellHarness.js';

describe('files a dead writer left', () => {
  it('the next start removes the dead writers\' temporary files beside the settings file and no other', async () => {
    let livePid = 0;
    const { sim } = await bootShell({
      settings: { warnBeforeQuit: false },
      before: (sim) => {
        livePid = sim.machine.newPid();
        const dir = userDataDir(sim);
        for (const name of ['.settings.json.99999.1767000000000.tmp', '.settings.json.99998.1767000000001.tmp', `.settings.json.${livePid}.1767000000002.tmp`, '.settings.json.bak', '.settings.json.tmp', 'notes.99999.1.tmp', '.other.json.99999.1.tmp']) {
          sim.machine.fs.writeFile(path.join(dir, name), '{"half":');
        }
      },
    });
    expect(sim.fs.readDir(userDataDir(sim)).filter((n) => n.includes('.tmp') || n.endsWith('.bak'))).toEqual([
      '.other.json.99999.1.tmp',
      `.settings.json.${livePid}.1767000000002.tmp`,
      '.settings.json.bak',
      '.settings.json.tmp',
      'notes.99999.1.tmp',
    ]);
    expect(JSON.parse(sim.fs.readText(path.join(userDataDir(sim), 'settings.json')))).toEqual({ warnBeforeQuit: false });
  });

  it('a launch that loses the single-instance lock leaves the running shell\'s folder alone', async () => {
    const first = await bootShell();
    const dir = userDataDir(first.sim);
    const leftover = path.join(dir, '.settings.json.99999.1.tmp');
    first.sim.machine.fs.writeFile(leftover, '{');
    const second = first.sim.launchAnother();
    const shell = createShell(second.platform);
    const started = shell.start();
    await second.makeReady();
    await started;
    expect(shell.state.lockLost).toBe(true);
    expect(first.sim.fs.exists(leftover)).toBe(true);
  });

  it('the next start removes the temporary pane registry of a shell that died mid-write, not one of a shell that runs', async () => {
    let livePid = 0;
    const file = defaultRegistryPath({}, '/Users/sim');
    const { sim, shell } = await bootShell({
      before: (sim) => {
        livePid = sim.machine.newPid();
        for (const pid of [99999, livePid]) sim.machine.fs.writeFile(`${file}.tmp-${pid}`, '{"panes":');
      },
    });
    expect(shell.panes?.registryPath).toBe(file);
    expect(sim.fs.readDir(path.dirname(file)).filter((n) => n.includes('.tmp-'))).toEqual([`desktop-panes.json.tmp-${livePid}`]);
  });

  it('the next start removes an update stage that a run killed mid-download left', async () => {
    const { sim } = await bootShell({
      before: (sim) => sim.machine.fs.writeFile(path.join(userDataDir(sim), STAGE_DIR_NAME, 'Halvory-2.0.0-mac.zip'), 'PK partial'),
    });
    expect(sim.fs.exists(path.join(userDataDir(sim), STAGE_DIR_NAME))).toBe(false);
  });
});

import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { createNodeProcesses } from '../../../app/platform/node/processes.js';

describe('real processes', () => {
  const processes = createNodeProcesses();
  // A child that has exited and been reaped: its pid names no process for now.
  const gone = spawnSync(process.execPath, ['-e', '']).pid!;

  it.skipIf(process.platform === 'win32').each([
    ['this process', process.pid, true],
    // Run as anyone but root, the signal is refused as not permitted; the process still runs.
    ['the first process of the system, owned by root', 1, true],
    ['a child that has exited', gone, false],
    // Signal 0 to these would probe whole process groups, this one among them.
    ['the id 0', 0, false],
    ['a negative id', -1, false],
  ])('whether %s (pid %i) runs', (_name, pid, alive) => {
    expect(processes.isAlive(pid)).toBe(alive);
  });
});

/*
 * Pins what the update's two helpers promise when something goes wrong: a program run ends in a
 * plain result with an ok flag, and a tree removal does not throw. Programs and files belong to a
 * simulated desktop with scripted outcomes. Two small hand-made objects supply failures of their
 * own, a runner that rejects and a removal that throws.
 */
import { describe, expect, it } from 'vitest';
import { createSimDesktop } from '../../app/platform/sim/index.js';
import type { RunResult } from '../../app/platform/types.js';
import { execFileP, rmrf, TOOL_OUTPUT_MAX_BYTES } from '../../app/update/tools.js';

describe('execFileP', () => {
  it('runs the program directly, keeping 16 MiB per stream and setting no time limit', async () => {
    const sim = createSimDesktop();
    sim.programs.script('/usr/bin/ditto', { code: 0, stdout: 'out', stderr: 'err' });
    const r = await execFileP(sim.platform.processes, '/usr/bin/ditto', ['-x', 'a b']);
    expect(r).toEqual({ ok: true, stdout: 'out', stderr: 'err' });
    // The options are compared as a whole, so a time limit set beside maxBuffer would fail here.
    // The argument 'a b' arrives as one piece, since no shell splits it.
    expect(sim.programs.runs).toEqual([{ file: '/usr/bin/ditto', args: ['-x', 'a b'], options: { maxBuffer: TOOL_OUTPUT_MAX_BYTES } }]);
    expect(TOOL_OUTPUT_MAX_BYTES).toBe(16 * 1024 * 1024);
  });

  it.each<[string, Partial<RunResult>]>([
    ['a non-zero exit', { code: 3, stdout: 'partial' }],
    ['a stop for too much output', { code: null, stdout: 'partial', error: 'stdout maxBuffer length exceeded' }],
    ['a run ended by a signal', { code: null, stdout: 'partial' }],
  ])('answers not ok on %s, keeping the output', async (_name, outcome) => {
    const sim = createSimDesktop();
    sim.programs.script('/bin/x', outcome);
    expect(await execFileP(sim.platform.processes, '/bin/x', [])).toEqual({ ok: false, stdout: 'partial', stderr: '' });
  });

  it('never fails, even for a missing program or a runner that throws', async () => {
    const sim = createSimDesktop();
    expect((await execFileP(sim.platform.processes, '/missing', [])).ok).toBe(false);
    // A rejecting runner has no output to hand on, so its error message comes back as stderr.
    const throwing = { run: () => Promise.reject(new Error('EMFILE')) };
    expect(await execFileP(throwing, '/bin/x', [])).toEqual({ ok: false, stdout: '', stderr: 'EMFILE' });
  });
});

describe('rmrf', () => {
  it('removes a whole tree and ignores a missing path or a failure', () => {
    const sim = createSimDesktop();
    sim.fs.mkdirp('/stage/extract/Halvory.app');
    sim.fs.writeTextAtomic('/stage/a-mac.zip', 'zip');
    rmrf(sim.fs, '/stage');
    expect(sim.fs.exists('/stage')).toBe(false);
    // The tree is already gone, so this call meets a missing path.
    expect(() => rmrf(sim.fs, '/stage')).not.toThrow();
    expect(() => rmrf({ removeTree: () => { throw new Error('EBUSY'); } }, '/x')).not.toThrow();
  });
});

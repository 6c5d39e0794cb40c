/*
 * Starts real child processes to check the liveness probe, runs of a whole process group, and
 * plain runs. The group tests feed /bin/sh scripts, gather output through a callback and await
 * `done` for the result. Where processes may outlive the shell, the script prints an id, which the
 * test uses to look for survivors. All of these tests are skipped on Windows.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { createNodeProcesses, groupRemains } from '../../../app/platform/node/processes.js';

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

describe.skipIf(process.platform === 'win32')('a group run', () => {
  const processes = createNodeProcesses();
  const sh = (script: string, options: Parameters<typeof processes.runGroup>[2] = {}) => processes.runGroup('/bin/sh', ['-c', script], options);
  /** Members of the group that can still run. */
  const live = (pgid: number) => {
    try {
      // A negative id addresses the whole group, and signal 0 checks for its existence without
      // sending anything. The call throws when the group has no member.
      process.kill(-pgid, 0);
    } catch {
      return false;
    }
    // Signal 0 also succeeds for a member that has exited but is not yet reaped, so the group's
    // remains are examined further.
    return groupRemains(pgid);
  };

  it('hands in its input and streams both outputs in arrival order, with no cap', async () => {
    const pieces: string[] = [];
    const run = sh('read -r line; echo "got $line"; echo err >&2; head -c 3000000 /dev/zero | tr "\\0" z; exit 7', { input: 'hello\n', onOutput: (t) => pieces.push(t) });
    expect(await run.done).toEqual({ code: 7, stopped: false });
    const all = pieces.join('');
    // Two pipes: their relative order is the reader's luck, so a caller that needs one order merges them.
    expect(all).toContain('got hello\n');
    expect(all).toContain('err\n');
    // The two short lines make 14 characters, so anything but 3000014 means output was lost or
    // capped.
    expect(all.length).toBe('got hello\nerr\n'.length + 3_000_000);
  });

  it('answers a program that cannot start with the start failure, without its arguments', async () => {
    // The comparison covers the whole result, so an argument leaking into the error text would
    // fail it.
    expect(await processes.runGroup('/no/such/program', ['--secret-arg']).done).toEqual({ code: null, stopped: false, error: 'spawn /no/such/program ENOENT' });
  });

  it('is over when the leader exits, though a member it left holds the output pipe', async () => {
    const pids: string[] = [];
    // The background sleep inherits the shell's output pipe. A run that waited for the pipe to
    // close would take 30 seconds instead of ending with the shell.
    const result = await sh('sleep 30 & echo $!', { onOutput: (t) => pids.push(t) }).done;
    const member = Number(pids.join('').trim());
    expect(result).toEqual({ code: 0, stopped: false });
    expect(processes.isAlive(member)).toBe(true);
    // The run leaves this member alive, so the test ends it itself.
    process.kill(member, 'SIGKILL');
  });

  it('a stop ends the whole group, SIGKILL for what ignores SIGTERM, and settles only once it is gone', async () => {
    const out: string[] = [];
    // An ignored signal stays ignored in child programs, so neither the shell nor its sleep reacts
    // to SIGTERM and SIGKILL has to follow after 200 ms. The `wait` keeps the leader alive until
    // then.
    const run = sh(`trap '' TERM; sleep 30 & echo $$; wait`, { onOutput: (t) => out.push(t), graceMs: 200 });
    const pgid = await new Promise<number>((resolve) => {
      // Waits for the newline, so an id that arrives in pieces is not parsed half-read.
      const look = () => (out.join('').includes('\n') ? resolve(Number(out.join('').trim())) : setTimeout(look, 10));
      look();
    });
    // Without this check, the final one could pass for a group that never ran.
    expect(live(pgid)).toBe(true);
    run.stop();
    expect(await run.done).toEqual({ code: null, stopped: true });
    expect(live(pgid)).toBe(false);
  });
});

describe.skipIf(process.platform === 'win32')('a plain run', () => {
  const processes = createNodeProcesses();
  it.each([
    ['exits unhappy', ['-c', 'exit 3', 'secret-script-text'], 'exit status 3'],
    ['is killed', ['-c', 'kill -9 $$', 'secret-script-text'], 'ended by SIGKILL'],
  ])('a program that %s is reported without its command line', async (_name, args, error) => {
    // After `-c` and its script, the shell takes the next argument as its own name. The marker
    // text is thus part of the command line without changing what runs.
    const result = await processes.run('/bin/sh', args);
    expect(result.error).toBe(error);
  });
});

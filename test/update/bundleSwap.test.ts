/*
 * Checks the shell script that replaces the installed bundle with a downloaded one after the app
 * has ended. Quoting and the script text are tested first, since paths are written straight into
 * the script. The last group then runs the script under a real /bin/sh on temporary folders, with
 * small recording programs in place of open and xattr. Which bundle is in place is told by the
 * word in its version file, 'old' or 'new'.
 */
import { spawn, execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile, access } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSwapScript, quoteForShell } from '../../app/update/policy/bundleSwap.js';
import { incomingBundlePath, oldBundlePath } from '../../app/update/policy/updatePolicy.js';

/**
 * Resolves for a failing script too, so tests can compare its exit code; the code is null when a
 * signal ended the shell.
 */
function runSh(script: string): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    execFile('/bin/sh', ['-c', script], (err, stdout) => {
      resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stdout });
    });
  });
}

const exists = (p: string) => access(p).then(() => true, () => false);

/** A process id that no longer exists. */
async function goneProcessId(): Promise<number> {
  const child = spawn('/bin/sh', ['-c', 'exit 0']);
  // Once the exit event has fired the process has been collected, so `kill -0` on its id fails, as
  // the script's wait loop needs.
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

describe('quoteForShell', () => {
  it.each(["plain", "o'neil", "''", "$HOME `id` \"x\" \\n", '', "a b\tc\nd", "-rf *"])(
    'hands %j to a program unchanged',
    async (text) => {
      // printf %s prints its argument as it got it, so any expansion, word splitting or lost
      // character would show in the output.
      expect((await runSh(`printf %s ${quoteForShell(text)}`)).stdout).toBe(text);
    },
  );

  it("writes an inner quote as '\\''", () => {
    // A single-quoted string cannot hold a single quote, so it is closed, an escaped quote
    // follows, and it is opened again.
    expect(quoteForShell("it's")).toBe("'it'\\''s'");
  });
});

describe('buildSwapScript', () => {
  it('gives the six steps, relaunch last', () => {
    const script = buildSwapScript({ pid: 42, bundlePath: '/A/H.app', incomingPath: '/A/.in', oldPath: '/A/.old', relaunch: true });
    // The old path is cleared before the moves because mv would put the bundle inside a folder
    // that already exists there. If the second move fails, the first is undone and the script
    // exits with 1, so the later steps do not run. A failing xattr stops nothing.
    expect(script.split('\n')).toEqual([
      'while kill -0 42 2>/dev/null; do sleep 0.2; done',
      "rm -rf '/A/.old'",
      "mv '/A/H.app' '/A/.old' && mv '/A/.in' '/A/H.app' || { mv '/A/.old' '/A/H.app' 2>/dev/null; exit 1; }",
      "/usr/bin/xattr -dr com.apple.quarantine '/A/H.app' 2>/dev/null",
      "rm -rf '/A/.old'",
      "/usr/bin/open '/A/H.app'",
    ]);
  });

  // For kill, 0 means the caller's own process group and -1 means all processes it may signal, so
  // a wait loop on either would not end.
  it.each([0, -1, 1.5, Number.NaN])('refuses the process id %s', (pid) => {
    expect(() => buildSwapScript({ pid, bundlePath: '/a', incomingPath: '/b', oldPath: '/c', relaunch: false })).toThrow(RangeError);
  });
});

describe('the swap script under /bin/sh', () => {
  let root: string;
  let folder: string;
  let bundle: string;
  let incoming: string;
  let openLog: string;
  let xattrLog: string;
  let tools: { openProgram: string; xattrProgram: string };

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'bundle-swap-'));
    folder = path.join(root, "Ana's Apps");
    bundle = path.join(folder, 'Halvory.app');
    incoming = incomingBundlePath(bundle);
    await mkdir(path.join(bundle, 'Contents'), { recursive: true });
    await writeFile(path.join(bundle, 'Contents', 'version'), 'old');
    await mkdir(path.join(incoming, 'Contents'), { recursive: true });
    await writeFile(path.join(incoming, 'Contents', 'version'), 'new');
    // Stand-ins for open and xattr that record the arguments they were given.
    openLog = path.join(root, 'open.log');
    xattrLog = path.join(root, 'xattr.log');
    // Writes one argument per line and appends, so a second run of the tool would show up as extra
    // lines.
    const stand = async (name: string, log: string) => {
      const p = path.join(root, name);
      await writeFile(p, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\n`);
      await chmod(p, 0o755);
      return p;
    };
    tools = { openProgram: await stand('open', openLog), xattrProgram: await stand('xattr', xattrLog) };
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Without a given pid the script waits for a process that is already gone, so the swap begins at
  // once.
  const script = async (relaunch: boolean, pid?: number) =>
    buildSwapScript({ pid: pid ?? (await goneProcessId()), bundlePath: bundle, incomingPath: incoming, oldPath: oldBundlePath(bundle), relaunch, ...tools });
  // A log that was not created means the tool did not run, and reads as an empty list.
  const logged = (log: string) => readFile(log, 'utf8').then((t) => t.split('\n').filter(Boolean), () => []);

  it('swaps a bundle in a folder whose name holds a quote, clears quarantine and relaunches it', async () => {
    // A bundle left behind by an earlier swap must not swallow the running one.
    await mkdir(oldBundlePath(bundle), { recursive: true });
    expect((await runSh(await script(true))).code).toBe(0);
    expect(await readFile(path.join(bundle, 'Contents', 'version'), 'utf8')).toBe('new');
    expect(await exists(incoming)).toBe(false);
    expect(await exists(oldBundlePath(bundle))).toBe(false);
    expect(await logged(xattrLog)).toEqual(['-dr', 'com.apple.quarantine', bundle]);
    expect(await logged(openLog)).toEqual([bundle]);
  });

  it('swaps without reopening when no relaunch is asked for', async () => {
    expect((await runSh(await script(false))).code).toBe(0);
    expect(await readFile(path.join(bundle, 'Contents', 'version'), 'utf8')).toBe('new');
    expect(await logged(openLog)).toEqual([]);
  });

  it('puts the old bundle back and relaunches nothing when the incoming bundle is missing', async () => {
    await rm(incoming, { recursive: true });
    // The running bundle has already been moved aside when the second move fails, so this
    // exercises the way back.
    expect((await runSh(await script(true))).code).toBe(1);
    expect(await readFile(path.join(bundle, 'Contents', 'version'), 'utf8')).toBe('old');
    expect(await exists(oldBundlePath(bundle))).toBe(false);
    expect(await logged(openLog)).toEqual([]);
    expect(await logged(xattrLog)).toEqual([]);
  });

  it('waits for the given process to end, then swaps at once', async () => {
    const shell = spawn('/bin/sh', ['-c', 'sleep 30'], { stdio: 'ignore' });
    const swap = runSh(await script(true, shell.pid));
    // Set when the script ends, which lets the test look in the middle without awaiting it.
    let finished = false;
    void swap.then(() => (finished = true));
    // Longer than a couple of the script's polls.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(finished).toBe(false);
    expect(await readFile(path.join(bundle, 'Contents', 'version'), 'utf8')).toBe('old');

    // The shell is a child of this test process, which collects it on exit; from then on the
    // script's `kill -0` fails and its loop ends.
    shell.kill('SIGKILL');
    expect((await swap).code).toBe(0);
    expect(await readFile(path.join(bundle, 'Contents', 'version'), 'utf8')).toBe('new');
    expect(await logged(openLog)).toEqual([bundle]);
  }, 10_000);
});

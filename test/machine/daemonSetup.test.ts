/*
 * Tests daemon set-up at three depths: the pure rules for the installer's address and the output
 * tail, the whole shell with a scripted program in place of /bin/sh, and real runs of the shell
 * script, with curl fetching from TLS servers on loopback. In the real runs the served installers
 * and the tests talk through small files in one folder: the installer writes its process ids and
 * what it received, and the test writes a file to let it go on. Those files are cleared before
 * each case, and afterwards leftover processes are killed and the run's temporary folder must be
 * empty.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDaemonSetup, SHELL_PROGRAM, type DaemonSetupDeps } from '../../app/machine/daemonSetup.js';
import { INSTALLER_SCRIPT, INSTALL_DIR_PREFIX, TAIL_CHARS, installUrlFor, installerSource, tailOf } from '../../app/machine/policy/daemonSetup.js';
import { createNodeFileSystem } from '../../app/platform/node/fs.js';
import { createNodeProcesses } from '../../app/platform/node/processes.js';
// @ts-expect-error -- the reference web application is plain JavaScript
import { startDevApp as startDevAppUntyped } from '../../devapp/server.mjs';
import { bootShell } from '../support/shellHarness.js';
import { haveInstallerTools, tlsServers } from '../support/tlsServer.js';

/**
 * Has the accepted form: the refused tokens below show that 7 and 257 characters, '+', '=' and
 * blanks are not allowed.
 */
const TOKEN = 'tok_ABCdef-123';
/**
 * Gives the untyped import the shape used here, so calls to it are type-checked.
 */
const startDevApp = startDevAppUntyped as (options: { port: number }) => Promise<{ origin: string; close(): Promise<void> }>;

describe('where the installer comes from', () => {
  it.each([
    ['https anywhere', 'https://app.halvory.com/install', { origin: 'https://app.halvory.com', protocol: 'https' }],
    ['https with a port', 'https://127.0.0.1:8443/install', { origin: 'https://127.0.0.1:8443', protocol: 'https' }],
    ['http on 127.0.0.1', 'http://127.0.0.1:5174/install', { origin: 'http://127.0.0.1:5174', protocol: 'http' }],
    ['http on localhost', 'http://localhost:5174/install', { origin: 'http://localhost:5174', protocol: 'http' }],
    ['http on [::1]', 'http://[::1]:5174/install', { origin: 'http://[::1]:5174', protocol: 'http' }],
    ['http elsewhere', 'http://app.halvory.com/install', null],
    ['http on a name that only starts like loopback', 'http://127.0.0.1.example.com/install', null],
    ['http on a name that ends in localhost', 'http://evil-localhost/install', null],
    ['credentials in the address', 'https://user:pw@app.halvory.com/install', null],
    ['another scheme', 'file:///tmp/install.sh', null],
    ['not an address', 'install', null],
    ['not text', 42, null],
  ])('%s', (_name, url, expected) => {
    // Plain http is accepted for loopback alone, and the host is compared as a whole:
    // 127.0.0.1.example.com begins like loopback and evil-localhost ends like it, yet both are
    // names that can point anywhere. null means refused; otherwise the origin and protocol are
    // compared.
    const source = installerSource(url);
    if (expected === null) expect(source).toBeNull();
    else expect(source).toMatchObject(expected);
  });

  it.each([
    ['the production origin', 'https://app.halvory.com', 'https://app.halvory.com/install'],
    ['the production origin with a path', 'https://app.halvory.com/inbox', 'https://app.halvory.com/install'],
    ['a development server', 'http://127.0.0.1:5174', 'http://127.0.0.1:5174/install'],
    ['the local development origin', 'https://local.halvory.dev:3443', 'https://local.halvory.dev:3443/install'],
    ['a staging origin', 'https://staging.example.com/', 'https://staging.example.com/install'],
    ['an unreadable base', 'nonsense', 'https://app.halvory.com/install'],
  ])('a shell showing %s fetches %s', (_name, base, expected) => {
    // The base gives its origin alone, so a path such as /inbox is dropped before /install is
    // added. A base that cannot be parsed falls back to the last argument.
    expect(installUrlFor(base, 'https://app.halvory.com', 'https://app.halvory.com/install')).toBe(expected);
  });

  it('cuts the tail without splitting a character', () => {
    // The emoji takes two UTF-16 units, so the text has 6. The last 3 would begin with half of it,
    // and that half is dropped, leaving 'cd'; the last 4 hold it whole.
    expect(tailOf('ab😀cd', 3)).toBe('cd');
    expect(tailOf('ab😀cd', 4)).toBe('😀cd');
    expect(tailOf('abc', 3)).toBe('abc');
  });
});

describe('daemon set-up on the simulated desktop', () => {
  it.each([
    ['7 characters', 'abcdefg'],
    ['257 characters', 'a'.repeat(257)],
    ['a plus sign', 'abcd+efgh'],
    ['an equals sign', 'abcd=efgh'],
    ['a blank', 'abcd efgh'],
    ['no token at all', undefined],
  ])('a token with %s answers invalid_token and starts nothing', async (_name, token) => {
    const { sim, main } = await bootShell({ os: 'darwin' });
    expect(await sim.invoke(main().page, 'run-daemon-setup', [token])).toEqual({ ok: false, error: 'invalid_token' });
    // The token is checked before any process starts, so a bad one leaves no run behind.
    expect(sim.programs.runs.filter((r) => r.file === SHELL_PROGRAM)).toEqual([]);
  });

  it('answers unsupported_platform on Windows and runs on Linux', async () => {
    const win = await bootShell({ os: 'win32' });
    expect(await win.sim.invoke(win.main().page, 'run-daemon-setup', [TOKEN])).toEqual({ ok: false, error: 'unsupported_platform' });
    const linux = await bootShell({ os: 'linux' });
    // A program has to be scripted for the run to succeed; with none, starting it fails with
    // ENOENT, as the last test of this group shows.
    linux.sim.programs.script(SHELL_PROGRAM, { code: 0 });
    expect(await linux.sim.invoke(linux.main().page, 'run-daemon-setup', [TOKEN])).toEqual({ ok: true });
  });

  it('two clicks share one installer run and its result; the token is in neither its arguments nor its environment', async () => {
    const { sim, main } = await bootShell({ os: 'darwin' });
    let finish: (r: { code: number; stdout: string }) => void = () => {};
    // The program runs until the test calls finish, which leaves time for a second click. finish
    // is replaced only when the program starts, so the flush below has to come before it is
    // called.
    sim.programs.script(SHELL_PROGRAM, () => new Promise((resolve) => (finish = resolve)));
    const first = sim.invoke(main().page, 'run-daemon-setup', [TOKEN]);
    // A different, well-formed token: the second call joins the run in flight, and its own token
    // goes unused.
    const second = sim.invoke(main().page, 'run-daemon-setup', ['another-token-1']);
    await sim.flush();
    expect(await sim.invoke(main().page, 'get-daemon-setup')).toMatchObject({ running: true });
    // Longer than the tail, so the answer has to be cut: 'the end' has 7 characters, which leaves
    // room for TAIL_CHARS − 7 of the x's before it.
    finish({ code: 1, stdout: 'x'.repeat(TAIL_CHARS + 3000) + 'the end' });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(a).toEqual({ ok: false, error: 'installer_failed', detail: ('x'.repeat(TAIL_CHARS) + 'the end').slice(-TAIL_CHARS) });
    const runs = sim.programs.runs.filter((r) => r.file === SHELL_PROGRAM);
    expect(runs).toHaveLength(1);
    expect(JSON.stringify([runs[0].args, runs[0].options.env])).not.toContain(TOKEN);
    // The token travels on standard input, as one line. Arguments and environment can be read from
    // the process table; this cannot.
    expect(runs[0].options.input).toBe(`${TOKEN}\n`);
    expect(await sim.invoke(main().page, 'get-daemon-setup')).toMatchObject({ running: false });
    // The log has how the one run ended, not what the installer printed nor the script.
    expect(sim.diagnostics.in('daemon setup')).toEqual([expect.objectContaining({ what: 'installer failed', error: 'InstallerExit [1]', message: 'exit status 1' })]);
    // The command line of the run contains the whole script, so an error message that quoted the
    // command would leak it into the log.
    expect(JSON.stringify(sim.diagnostics.entries)).not.toMatch(/the end|curl|mktemp|install\.sh/);
  });

  it('fetches the installer of the environment it shows, and leaves no folder in its temporary folder', async () => {
    const cases = [
      [undefined, 'https://app.halvory.com/install'],
      ['http://127.0.0.1:5174', 'http://127.0.0.1:5174/install'],
    ] as const;
    for (const [url, expected] of cases) {
      const { sim, main } = await bootShell({ os: 'linux', env: url ? { HALVORY_URL: url } : {} });
      const temp = sim.platform.app.getPath('temp');
      // What a shell killed during a run left behind goes with the next run; what is not a run's stays.
      sim.fs.mkdirp(`${temp}/${INSTALL_DIR_PREFIX}left-by-a-killed-shell/inner`);
      sim.fs.writeTextAtomic(`${temp}/someone-else.txt`, '');
      // Filled while the program runs, because the run's folder exists only during that time.
      let during: string[] = [];
      sim.programs.script(SHELL_PROGRAM, (_args, options) => {
        during = sim.fs.readDir(temp);
        // Status 9 turns a wrong address into a failed run, so the ok below also proves which
        // address was passed on.
        return { code: options.env?.HALVORY_INSTALL_URL === expected ? 0 : 9 };
      });
      expect(await sim.invoke(main().page, 'run-daemon-setup', [TOKEN])).toEqual({ ok: true });
      // The folder left by the killed shell is already gone when the program starts: what is there
      // is this run's folder, named with a fresh UUID, and the file that belongs to someone else.
      expect(during).toEqual([expect.stringMatching(new RegExp(`^${INSTALL_DIR_PREFIX}[0-9a-f-]{36}$`)), 'someone-else.txt']);
      expect(sim.fs.readDir(temp)).toEqual(['someone-else.txt']);
    }
  });

  it('the time limit ends the run as installer_failed and a retry then starts a fresh one', async () => {
    const { sim, main } = await bootShell({ os: 'darwin' });
    sim.programs.script(SHELL_PROGRAM, () => 'hang');
    const run = sim.invoke(main().page, 'run-daemon-setup', [TOKEN]);
    // Lets the program start, and with it the time limit, before the clock moves.
    await sim.flush();
    // Five minutes, the limit that applies when none is given.
    await sim.clock.advance(300_000);
    expect(await run).toEqual({ ok: false, error: 'installer_failed', detail: 'The installer was stopped at the time limit and printed nothing.' });
    // The simulated program ends at SIGTERM, so no second signal follows. The signal goes to the
    // whole group, which also reaches what the installer started.
    expect(sim.programs.groupSignals).toEqual([{ file: SHELL_PROGRAM, signal: 'SIGTERM' }]);
    sim.programs.script(SHELL_PROGRAM, { code: 0 });
    expect(await sim.invoke(main().page, 'run-daemon-setup', [TOKEN])).toEqual({ ok: true });
    // The second call started a run of its own instead of being handed the finished one's failure.
    expect(sim.programs.runs.filter((r) => r.file === SHELL_PROGRAM)).toHaveLength(2);
  });

  it('reads installed and linked from what is on disk, fresh on every read', async () => {
    const { sim, main } = await bootShell({ os: 'darwin' });
    const state = () => sim.invoke(main().page, 'get-daemon-setup');
    expect(await state()).toEqual({ supported: true, installed: false, linked: false, running: false });
    // The executable makes it installed and config.json makes it linked. Both are written after
    // the first read, so a cached answer would fail the next one.
    sim.fs.mkdirp('/Users/sim/.halvory/bin');
    sim.fs.writeTextAtomic('/Users/sim/.halvory/bin/vory', '');
    sim.fs.writeTextAtomic('/Users/sim/.halvory/config.json', '{}');
    expect(await state()).toEqual({ supported: true, installed: true, linked: true, running: false });
    // A path given in HALVORY_CLI counts as installed without a look at the disk, although nothing
    // exists there.
    const named = await bootShell({ os: 'darwin', env: { HALVORY_CLI: '/not/there/vory' } });
    expect(await named.sim.invoke(named.main().page, 'get-daemon-setup')).toMatchObject({ installed: true });
  });

  it('a start failure ends the run with its message', async () => {
    const { sim, main } = await bootShell({ os: 'darwin' });
    // No program is scripted, so the spawn itself fails. There is no output to quote, and the
    // system's message becomes the detail.
    expect(await sim.invoke(main().page, 'run-daemon-setup', [TOKEN])).toEqual({ ok: false, error: 'installer_failed', detail: `spawn ${SHELL_PROGRAM} ENOENT` });
    expect(sim.diagnostics.in('daemon setup').map((r) => [r.what, r.message])).toEqual([['installer failed', `spawn ${SHELL_PROGRAM} ENOENT`]]);
  });
});

// ---------------------------------------------------------------------------------------------------
// Real runs: /bin/sh, curl over TLS on loopback, and stand-in installers.

/** Every process on the machine: its id, group, state, and what of its command line and environment we may read. */
function processes(): { pid: number; pgrp: number; state: string; cmdline: string; environ: string | null }[] {
  const found = [];
  // Linux lists each process here as a directory named by its id; the other entries are not
  // processes.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The second field is the program's name in brackets, and it may itself hold blanks or
      // brackets, so splitting starts after the last ')'. From '42 (my (sh)) S 1 42 …' that leaves
      // 'S 1 42 …': state S, the parent's id skipped, group 42.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // null stands for an environment that could not be read, which is different from an empty
      // one; a test below relies on the difference.
      let environ: string | null = null;
      try {
        environ = readFileSync(`/proc/${entry}/environ`, 'utf8');
      } catch {
        // another account's: not ours to read, and not readable by them either
      }
      found.push({ pid: Number(entry), pgrp: Number(pgrp), state, cmdline, environ });
    } catch {
      // it ended while we looked
    }
  }
  return found;
}

/** Processes of a group that can still run (one waiting to be reaped cannot). */
const liveInGroup = (pgid: number) => processes().filter((p) => p.pgrp === pgid && p.state !== 'Z' && p.state !== 'X');
/**
 * A process that has ended keeps its entry until its parent reaps it, so finding the id is not
 * enough.
 */
const alive = (pid: number) => processes().some((p) => p.pid === pid && p.state !== 'Z' && p.state !== 'X');

/** Waits for a state the run reaches; the run's own output files say when. */
async function until<T>(check: () => T | undefined | false, what: string, boundMs = 20_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    // Anything falsy means not yet, so a check that yields '' or 0 keeps waiting. The value is
    // tested before the time, so a state reached just at the bound still counts.
    const value = check();
    if (value) return value;
    if (Date.now() - start > boundMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A missing file reads as '', which until takes as not yet and Number turns into 0.
 */
const readIf = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');

if (!haveInstallerTools) console.warn('daemon set-up: curl, openssl or /bin/sh missing; the real installer runs are skipped');

// Bounded generously: a loaded machine slows every fetch and start; each wait is on a state the run reaches.
describe.skipIf(!haveInstallerTools)('daemon set-up with a real shell and installer over TLS', { timeout: 30_000 }, () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'halvory-setup-'));
  const f = (name: string) => path.join(dir, name);
  let origin = '';
  let otherOrigin = '';
  let temp = '';
  // Kept so that afterAll can put the variable back for whatever else runs in this process.
  const previousCa = process.env.CURL_CA_BUNDLE;
  // Process ids to kill after the case; a negative one stands for a whole group.
  const leftovers: number[] = [];

  const script = (body: string) => `#!/bin/sh\n${body}\n`;
  // Waits, without a fixed delay, for the test to say go.
  const awaitGo = `while [ ! -e '${f('go')}' ]; do sleep 0.02; done`;
  // The handlers build their answers when a request comes in, which matters for the redirect:
  // otherOrigin is still empty when this object is made.
  const servers = tlsServers({
    '/install': (res) => res.end(script(`printf '%s' "$1" > '${f('installed-with')}'; echo installed`)),
    '/failing': (res) =>
      res.end(script(`i=0; while [ $i -lt 50 ]; do printf 'out%04d-' $i; printf 'err%04d-' $i >&2; i=$((i+1)); done; exit 1`)),
    '/silent': (res) => res.end(script('exit 4')),
    '/chatty-ok': (res) => res.end(script(`head -c 5242880 /dev/zero | tr '\\0' x; echo; echo the-last-line; exit 0`)),
    '/chatty-failing': (res) => res.end(script(`head -c 5242880 /dev/zero | tr '\\0' y; echo; echo the-last-line >&2; exit 3`)),
    // Starts a daemon that keeps the output pipe, then waits for the test before it exits 0.
    '/watched': (res) =>
      res.end(
        script(
          [
            `printf '%s' "$1" > '${f('installed-with')}'`,
            `sleep 300 & echo $! > '${f('daemon-pid')}'`,
            `echo $$ > '${f('group')}'`,
            awaitGo,
            'echo done',
          ].join('\n'),
        ),
      ),
    // Ignores SIGTERM, and says so each time it hears one.
    '/stubborn': (res) =>
      res.end(script([`echo start >> '${f('runs')}'`, `echo $$ > '${f('group')}'`, `trap 'echo term >> "${f('runs')}"' TERM`, 'while :; do sleep 0.02; done'].join('\n'))),
    // Starts a daemon that ignores SIGTERM, then hangs.
    '/daemon-hang': (res) =>
      res.end(script([`echo $$ > '${f('group')}'`, `(trap '' TERM; exec sleep 300) & echo $! > '${f('daemon-pid')}'`, 'while :; do sleep 0.02; done'].join('\n'))),
    // Starts a daemon that writes to the output pipe for as long as it lives.
    '/ticking': (res) =>
      res.end(script(`(while :; do echo tick; echo . >> '${f('ticks')}'; sleep 0.02; done) & echo $! > '${f('daemon-pid')}'; echo installed`)),
    '/counted': (res) => res.end(script(`echo start >> '${f('runs')}'`)),
    '/moved-here': (res) => res.writeHead(302, { location: '/install' }).end(),
    '/moved-away': (res) => res.writeHead(302, { location: `${otherOrigin}/evil` }).end(),
    '/evil': (res) => res.end(script(`touch '${f('evil-ran')}'`)),
    '/cut': (res) => {
      // Promises 4096 bytes but sends far fewer, so curl can tell that the transfer was cut.
      res.writeHead(200, { 'content-length': '4096' });
      // What does arrive is a complete, working script. Feeding the download straight into a shell
      // would run it, and the marker file would show that.
      res.write(script(`touch '${f('evil-ran')}'`));
      // The pause lets the first bytes go out before the connection drops.
      setTimeout(() => res.socket?.destroy(), 50);
    },
  });

  beforeAll(async () => {
    // curl takes its certificate authorities from this variable, so it accepts the test servers'
    // certificates with verification left on.
    process.env.CURL_CA_BUNDLE = servers.caFile;
    origin = await servers.listen('127.0.0.1');
    // Both servers are on loopback, but a different host name makes this a different origin, which
    // the redirect case needs.
    otherOrigin = await servers.listen('localhost');
  });

  beforeEach(() => {
    // A 'go' file left by an earlier case would release the next waiting installer at once, and an
    // old process id would be taken for the new run's.
    for (const name of ['go', 'installed-with', 'daemon-pid', 'group', 'runs', 'evil-ran', 'ticks']) rmSync(f(name), { force: true });
    // A new folder for each case, so that whatever afterEach finds in it was left by that case.
    temp = mkdtempSync(path.join(dir, 'temp-'));
  });

  afterEach(() => {
    // Whatever a case left running (a failed case's whole run) is the test's to end, not the next case's to meet.
    const group = Number(readIf(f('group')));
    // A missing file gives 0, and signalling 0 would hit the test's own process group, hence the
    // check. The minus sign addresses the whole group.
    if (group > 0) leftovers.push(-group);
    // splice empties the list as it hands it over, so the next case does not signal ids that may
    // since have been reused.
    for (const pid of leftovers.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    // Each run removes its private folder on every path.
    expect(readdirSync(temp)).toEqual([]);
  });

  afterAll(() => {
    servers.stop();
    // Assigning undefined to an environment variable would store the text 'undefined', so one that
    // was not set has to be deleted.
    if (previousCa === undefined) delete process.env.CURL_CA_BUNDLE;
    else process.env.CURL_CA_BUNDLE = previousCa;
    rmSync(dir, { recursive: true, force: true });
  });

  // Builds a set-up on the real file system and real processes. Fields in more come last and
  // replace the defaults, which is how cases shorten the limits or catch the reports.
  const setupAt = (route: string, more: Partial<DaemonSetupDeps> = {}) =>
    createDaemonSetup({
      os: 'linux',
      env: {},
      home: dir,
      exists: existsSync,
      processes: createNodeProcesses(),
      fs: createNodeFileSystem(),
      // A function, so the folder is looked up when it is needed and not fixed when the set-up is
      // built.
      tempDir: () => temp,
      // A route is put on the test server's origin; a full address is used as it stands.
      installUrl: () => (route.includes('://') ? route : `${origin}${route}`),
      ...more,
    });

  it('a good run hands the installer the token as its first argument', async () => {
    expect(await setupAt('/install').setup(TOKEN)).toEqual({ ok: true });
    // An exact match: the newline that ended the line on standard input is not part of the
    // argument.
    expect(readIf(f('installed-with'))).toBe(TOKEN);
  });

  it('no command line or environment of any process holds the token while it runs, and the daemon left running does not hold the run', async () => {
    const setup = setupAt('/watched');
    // Not awaited yet, since the installer waits for the 'go' file and the processes have to be
    // examined while it does.
    const run = setup.setup(TOKEN);
    // The id the script writes serves as the group id too, because the run leads a process group
    // of its own.
    const pgid = Number(await until(() => readIf(f('group')).trim(), 'the installer to start'));
    const daemon = Number(await until(() => readIf(f('daemon-pid')).trim(), 'the daemon to start'));
    // Noted before any expectation can fail, so afterEach ends the daemon either way.
    leftovers.push(daemon);
    const all = processes();
    const ours = all.filter((p) => p.pgrp === pgid);
    // The scan saw the run: the outer shell, the installer's subshell and the daemon.
    expect(ours.map((p) => p.pid)).toEqual(expect.arrayContaining([pgid, daemon]));
    // Without this, an unreadable environment would pass as one that does not hold the token.
    expect(ours.every((p) => p.environ !== null)).toBe(true);
    // All processes are searched, not just the run's group, since a helper could have left the
    // group. Listing the command lines makes a failure name the process.
    expect(all.filter((p) => p.cmdline.includes(TOKEN)).map((p) => p.cmdline)).toEqual([]);
    expect(all.filter((p) => p.environ?.includes(TOKEN)).map((p) => p.cmdline)).toEqual([]);
    expect(setup.state().running).toBe(true);
    writeFileSync(f('go'), '');
    // The daemon sleeps on with the output pipe: the run is over when the installer is.
    expect(await run).toEqual({ ok: true });
    expect(readIf(f('installed-with'))).toBe(TOKEN);
    // A successful run leaves its group alone; ending it would take down the daemon that was just
    // installed.
    expect(alive(daemon)).toBe(true);
    expect(setup.state().running).toBe(false);
  });

  it('a daemon left holding the output pipe outlives the shell that read it', async () => {
    // The script run directly, so that the test can be the shell that goes away.
    const child = spawn(SHELL_PROGRAM, ['-c', INSTALLER_SCRIPT, 'sh'], {
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, HALVORY_INSTALL_URL: `${origin}/ticking`, HALVORY_INSTALL_ORIGIN: origin, HALVORY_INSTALL_PROTOCOL: 'https', HALVORY_INSTALL_DIR: mkdtempSync(path.join(temp, INSTALL_DIR_PREFIX)) },
    });
    const out: string[] = [];
    child.stdout.setEncoding('utf8').on('data', (t: string) => out.push(t));
    child.stdin.end(`${TOKEN}\n`);
    // Waits for 'exit' and not 'close': 'close' also waits for the output pipes, and the daemon
    // keeps those open.
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
    await until(() => out.join('').includes('tick'), 'the daemon to write');
    const daemon = Number(readIf(f('daemon-pid')));
    leftovers.push(daemon);
    // Closes the reading ends, as happens when the shell that started the run goes away. From here
    // on the daemon's writes to the pipe fail.
    child.stdout.destroy();
    child.stderr.destroy();
    const ticks = () => readIf(f('ticks')).length;
    const before = ticks();
    // Each round adds two characters to the file, a dot and a newline, so 10 more means five
    // rounds. The write to the pipe comes first in a round, so the daemon has got past failed
    // writes.
    await until(() => ticks() >= before + 10, 'the daemon to go on after its pipe closed');
    expect(alive(daemon)).toBe(true);
  });

  it.each([
    ['exits 0', '/chatty-ok', { ok: true }],
    ['exits 3', '/chatty-failing', { ok: false, error: 'installer_failed', detail: `${'y'.repeat(TAIL_CHARS - 15)}\nthe-last-line\n` }],
  ])('an installer that prints 5 MiB and %s is not cut', async (_name, route, expected) => {
    // An output limit that stopped the run would change how it ended. In the failing case the tail
    // closes with a newline and 'the-last-line' with its own, 1 + 14 = 15 characters, so
    // TAIL_CHARS − 15 of the y's remain.
    expect(await setupAt(route).setup(TOKEN)).toEqual(expected);
  });

  it('a failing run answers the last characters of both streams in arrival order', async () => {
    const result = await setupAt('/failing').setup(TOKEN);
    expect(result).toMatchObject({ ok: false, error: 'installer_failed' });
    const detail = (result as { detail: string }).detail;
    expect(detail.length).toBeLessThanOrEqual(TAIL_CHARS);
    // The script writes to the two streams in turn, so collecting them separately and joining them
    // afterwards would put all the 'out' parts first and fail here.
    expect(detail.endsWith('out0049-err0049-')).toBe(true);
    expect(detail).toContain('out0048-err0048-out0049-');
  });

  it('a silent failure says how it ended; neither the answer nor the log holds the script', async () => {
    const reports: unknown[] = [];
    // Catches what would go to the log, so that the answer and the log can be checked together.
    const result = await setupAt('/silent', { report: (what, error) => reports.push([what, error]) }).setup(TOKEN);
    expect(result).toEqual({ ok: false, error: 'installer_failed', detail: 'The installer exited with status 4 and printed nothing.' });
    expect(reports).toEqual([['installer failed', { name: 'InstallerExit', code: 4, message: 'exit status 4' }]]);
    // The script's first line is enough as a marker: a message quoting the script would contain
    // it.
    expect(JSON.stringify([result, reports])).not.toContain(INSTALLER_SCRIPT.split('\n')[0]);
  });

  it('the limit ends an installer that ignores SIGTERM; a retry meanwhile joins it, and the next runs exactly one installer', async () => {
    // Read anew at each run through installUrl, so one set-up object can serve a stubborn
    // installer first and a harmless one later.
    let route = '/stubborn';
    // After 2500 ms the group gets SIGTERM, and 400 ms later what is still running is ended by
    // force.
    const setup = setupAt('', { timeoutMs: 2500, graceMs: 400, installUrl: () => `${origin}${route}` });
    const first = setup.setup(TOKEN);
    // The installer has heard the signal and carried on, so the run is now inside the 400 ms of
    // grace, and the checks that follow have to fit in there.
    await until(() => readIf(f('runs')).includes('term'), 'the installer to hear SIGTERM at the limit');
    const pgid = Number(readIf(f('group')));
    expect(liveInGroup(pgid)).not.toEqual([]);
    // Still in flight: a retry joins the run instead of starting a second installer beside it.
    expect(setup.state().running).toBe(true);
    const retry = setup.setup('another-token-1');
    expect(await first).toMatchObject({ ok: false, error: 'installer_failed' });
    // Both calls share one result, so the token of the retry was never handed to an installer.
    expect(await retry).toEqual(await first);
    expect(readIf(f('runs')).split('\n').filter((l) => l === 'start')).toHaveLength(1);
    // The answer comes only after the group is gone, so a retry cannot overlap with the old
    // installer.
    expect(liveInGroup(pgid)).toEqual([]);
    expect(setup.state().running).toBe(false);
    // A retry after the run is over starts one installer of its own.
    rmSync(f('runs'), { force: true });
    route = '/counted';
    expect(await setup.setup(TOKEN)).toEqual({ ok: true });
    // Exactly one line: the joined retry did not queue a further run behind the first.
    expect(readIf(f('runs'))).toBe('start\n');
  });

  it('the limit also ends a daemon the installer started that ignores SIGTERM', async () => {
    const result = await setupAt('/daemon-hang', { timeoutMs: 2500, graceMs: 400 }).setup(TOKEN);
    // Both files can be read at once, because the script wrote them before it began to hang.
    const pgid = Number(readIf(f('group')));
    const daemon = Number(readIf(f('daemon-pid')));
    leftovers.push(daemon);
    expect(result).toMatchObject({ ok: false, error: 'installer_failed' });
    // Guards the checks below: had the script never started, the ids would read as 0, and alive(0)
    // is false, which would look like success.
    expect(pgid).toBeGreaterThan(0);
    expect(alive(daemon)).toBe(false);
    expect(liveInGroup(pgid)).toEqual([]);
  });

  it('a same-origin redirect is followed', async () => {
    expect(await setupAt('/moved-here').setup(TOKEN)).toEqual({ ok: true });
    // The ok alone could come from an empty script; this file shows that the redirect's target
    // really ran.
    expect(existsSync(f('installed-with'))).toBe(true);
  });

  it.each([
    ['a redirect to another host', '/moved-away'],
    ['a transfer cut in the middle', '/cut'],
  ])('%s runs nothing', async (_name, route) => {
    expect(await setupAt(route).setup(TOKEN)).toMatchObject({ ok: false, error: 'installer_failed' });
    // The target of the redirect and the cut script both create this file as soon as they run, so
    // its absence shows that neither was started, not even in part.
    expect(existsSync(f('evil-ran'))).toBe(false);
  });

  it('a plain-http installer address off this machine is refused before anything starts', async () => {
    // The address is refused by its scheme and host, so nothing is looked up or fetched.
    expect(await setupAt('http://app.halvory.example/install').setup(TOKEN)).toMatchObject({ ok: false, error: 'installer_failed' });
  });

  it("a development run's set-up runs the reference application's stand-in installer from its own origin", async () => {
    // Port 0 lets the system choose a free port, so the origin is known only once the server
    // listens.
    const app = await startDevApp({ port: 0 });
    try {
      // installUrlFor turns the server's origin into a full address, which setupAt uses unchanged,
      // so the address is worked out the way the shell does it.
      const setup = setupAt(installUrlFor(app.origin, 'https://app.halvory.com', 'https://app.halvory.com/install'));
      expect(await setup.setup(TOKEN)).toEqual({ ok: true });
    } finally {
      // Runs even when the expectation fails; a server left listening could keep the process from
      // ending.
      await app.close();
    }
  });
});

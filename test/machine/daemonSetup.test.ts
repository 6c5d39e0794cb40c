import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDaemonSetup, SHELL_PROGRAM } from '../../app/machine/daemonSetup.js';
import { TAIL_CHARS } from '../../app/machine/policy/daemonSetup.js';
import { createNodeProcesses } from '../../app/platform/node/processes.js';
import { bootShell } from '../support/shellHarness.js';
import { haveInstallerTools, tlsServers } from '../support/tlsServer.js';

const TOKEN = 'tok_ABCdef-123';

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
    expect(sim.programs.runs.filter((r) => r.file === SHELL_PROGRAM)).toEqual([]);
  });

  it('answers unsupported_platform on Windows and runs on Linux', async () => {
    const win = await bootShell({ os: 'win32' });
    expect(await win.sim.invoke(win.main().page, 'run-daemon-setup', [TOKEN])).toEqual({ ok: false, error: 'unsupported_platform' });
    const linux = await bootShell({ os: 'linux' });
    linux.sim.programs.script(SHELL_PROGRAM, { code: 0 });
    expect(await linux.sim.invoke(linux.main().page, 'run-daemon-setup', [TOKEN])).toEqual({ ok: true });
  });

  it('two clicks share one installer run and its result; the token never appears in its arguments', async () => {
    const { sim, main } = await bootShell({ os: 'darwin' });
    let finish: (r: { code: number; stdout: string }) => void = () => {};
    sim.programs.script(SHELL_PROGRAM, () => new Promise((resolve) => (finish = resolve)));
    const first = sim.invoke(main().page, 'run-daemon-setup', [TOKEN]);
    const second = sim.invoke(main().page, 'run-daemon-setup', ['another-token-1']);
    await sim.flush();
    expect(await sim.invoke(main().page, 'get-daemon-setup')).toMatchObject({ running: true });
    finish({ code: 1, stdout: 'x'.repeat(TAIL_CHARS + 3000) + 'the end' });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(a).toEqual({ ok: false, error: 'installer_failed', detail: ('x'.repeat(TAIL_CHARS) + 'the end').slice(-TAIL_CHARS) });
    const runs = sim.programs.runs.filter((r) => r.file === SHELL_PROGRAM);
    expect(runs).toHaveLength(1);
    expect(runs[0].args.join(' ')).not.toContain(TOKEN);
    expect(runs[0].options.env?.HALVORY_SETUP_TOKEN).toBe(TOKEN);
    expect(await sim.invoke(main().page, 'get-daemon-setup')).toMatchObject({ running: false });
    // The log has how the one run ended, not what the installer printed.
    expect(sim.diagnostics.in('daemon setup')).toEqual([expect.objectContaining({ what: 'installer failed', error: 'InstallerExit [1]' })]);
    expect(JSON.stringify(sim.diagnostics.entries)).not.toContain('the end');
  });

  it('reads installed and linked from what is on disk, fresh on every read', async () => {
    const { sim, main } = await bootShell({ os: 'darwin' });
    const state = () => sim.invoke(main().page, 'get-daemon-setup');
    expect(await state()).toEqual({ supported: true, installed: false, linked: false, running: false });
    sim.fs.mkdirp('/Users/sim/.halvory/bin');
    sim.fs.writeTextAtomic('/Users/sim/.halvory/bin/vory', '');
    sim.fs.writeTextAtomic('/Users/sim/.halvory/config.json', '{}');
    expect(await state()).toEqual({ supported: true, installed: true, linked: true, running: false });
    const named = await bootShell({ os: 'darwin', env: { HALVORY_CLI: '/not/there/vory' } });
    expect(await named.sim.invoke(named.main().page, 'get-daemon-setup')).toMatchObject({ installed: true });
  });

  it('a start failure ends the run with its message', async () => {
    const { sim, main } = await bootShell({ os: 'darwin' });
    expect(await sim.invoke(main().page, 'run-daemon-setup', [TOKEN])).toEqual({ ok: false, error: 'installer_failed', detail: `spawn ${SHELL_PROGRAM} ENOENT` });
    expect(sim.diagnostics.in('daemon setup').map((r) => [r.what, r.message])).toEqual([['installer failed', `spawn ${SHELL_PROGRAM} ENOENT`]]);
  });
});

if (!haveInstallerTools) console.warn('daemon set-up: curl, openssl or /bin/sh missing; the real installer runs are skipped');

describe.skipIf(!haveInstallerTools)('daemon set-up with a real shell and installer over TLS', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'halvory-setup-'));
  const marker = path.join(dir, 'installed-with');
  const evil = path.join(dir, 'evil-ran');
  let origin = '';
  let otherOrigin = '';
  const previousCa = process.env.CURL_CA_BUNDLE;

  const script = (body: string) => `#!/bin/sh\n${body}\n`;
  const servers = tlsServers({
    '/install': (res) => res.end(script(`printf '%s' "$1" > '${marker}'; echo installed`)),
    '/failing': (res) =>
      res.end(script(`i=0; while [ $i -lt 50 ]; do printf 'out%04d-' $i; printf 'err%04d-' $i >&2; i=$((i+1)); done; exit 1`)),
    '/moved-here': (res) => res.writeHead(302, { location: '/install' }).end(),
    '/moved-away': (res) => res.writeHead(302, { location: `${otherOrigin}/evil` }).end(),
    '/evil': (res) => res.end(script(`touch '${evil}'`)),
    '/cut': (res) => {
      res.writeHead(200, { 'content-length': '4096' });
      res.write(script(`touch '${evil}'`));
      setTimeout(() => res.socket?.destroy(), 50);
    },
  });

  beforeAll(async () => {
    process.env.CURL_CA_BUNDLE = servers.caFile;
    origin = await servers.listen('127.0.0.1');
    otherOrigin = await servers.listen('localhost');
  });

  afterAll(() => {
    servers.stop();
    if (previousCa === undefined) delete process.env.CURL_CA_BUNDLE;
    else process.env.CURL_CA_BUNDLE = previousCa;
    rmSync(dir, { recursive: true, force: true });
  });

  const setupAt = (route: string) =>
    createDaemonSetup({ os: 'linux', env: {}, home: dir, exists: existsSync, processes: createNodeProcesses(), installUrl: `${origin}${route}` });

  it('a good run hands the installer the token as its first argument', async () => {
    rmSync(marker, { force: true });
    expect(await setupAt('/install').setup(TOKEN)).toEqual({ ok: true });
    expect(readFileSync(marker, 'utf8')).toBe(TOKEN);
  });

  it('a same-origin redirect is followed', async () => {
    rmSync(marker, { force: true });
    expect(await setupAt('/moved-here').setup(TOKEN)).toEqual({ ok: true });
    expect(existsSync(marker)).toBe(true);
  });

  it('a failing run answers the last characters of both streams in arrival order', async () => {
    const result = await setupAt('/failing').setup(TOKEN);
    expect(result).toMatchObject({ ok: false, error: 'installer_failed' });
    const detail = (result as { detail: string }).detail;
    expect(detail.length).toBeLessThanOrEqual(TAIL_CHARS);
    expect(detail.endsWith('out0049-err0049-')).toBe(true);
    expect(detail).toContain('out0048-err0048-out0049-');
  });

  it.each([
    ['a redirect to another host', '/moved-away'],
    ['a transfer cut in the middle', '/cut'],
  ])('%s runs nothing', async (_name, route) => {
    rmSync(evil, { force: true });
    expect(await setupAt(route).setup(TOKEN)).toMatchObject({ ok: false, error: 'installer_failed' });
    expect(existsSync(evil)).toBe(false);
  });

  it('a plain-http installer address is refused before anything starts', async () => {
    const setup = createDaemonSetup({ os: 'linux', env: {}, home: dir, exists: existsSync, processes: createNodeProcesses(), installUrl: origin.replace('https:', 'http:') + '/install' });
    expect(await setup.setup(TOKEN)).toMatchObject({ ok: false, error: 'installer_failed' });
  });
});

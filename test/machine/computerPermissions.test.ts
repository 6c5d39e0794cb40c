import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createComputerPermissions } from '../../app/machine/computerPermissions.js';
import { READ_TIMEOUT_MS, resolveCli } from '../../app/machine/policy/computerPermissions.js';
import { createNodeProcesses } from '../../app/platform/node/processes.js';
import { bootShell } from '../support/shellHarness.js';

const CLI = '/opt/stand-in/vory';
const permissions = (entries: unknown) => JSON.stringify({ ok: true, permissions: entries });

async function bootMac(cli: Parameters<import('../../app/platform/sim/services.js').SimPrograms['script']>[1]) {
  const booted = await bootShell({ os: 'darwin', env: { HALVORY_CLI: CLI } });
  booted.sim.programs.script(CLI, cli);
  const read = () => booted.sim.invoke(booted.main().page, 'get-computer-permissions');
  return { ...booted, read };
}

describe('reading the computer-control grants', () => {
  it.each([
    ['granted and not granted', { stdout: permissions([{ id: 'accessibility', status: 'granted' }, { id: 'screenshots', status: 'not-granted' }]) }, ['granted', 'off']],
    ['a failing exit status with a list, read normally', { code: 1, stdout: permissions([{ id: 'accessibility', status: 'unsupported' }, { id: 'screenshots', status: 'granted' }]) }, ['n/a', 'granted']],
    ['an answer with ok false', { stdout: JSON.stringify({ ok: false, code: 'unknown_command' }) }, ['unknown', 'unknown']],
    ['a list without screenshots, and an unknown status text', { stdout: permissions([{ id: 'accessibility', status: 'maybe' }]) }, ['unknown', 'unknown']],
    ['a later entry of the same id winning', { stdout: permissions([{ id: 'screenshots', status: 'granted' }, { id: 'screenshots', status: 'not-granted' }]) }, ['unknown', 'off']],
    ['output that is not JSON', { stdout: 'vory: command not found' }, ['unknown', 'unknown']],
    ['JSON that is not an object', { stdout: '[1,2]' }, ['unknown', 'unknown']],
  ])('%s', async (_name, answer, [computerAccessibility, computerScreen]) => {
    const { read, sim } = await bootMac(answer);
    expect(await read()).toEqual({ computerAccessibility, computerScreen });
    expect(sim.programs.runs.filter((r) => r.file === CLI).map((r) => r.args)).toEqual([['computer', 'permissions', '--json']]);
  });

  it('a CLI that hangs past the limit reads unknown', async () => {
    const { sim, main } = await bootMac(() => 'hang');
    const answer = sim.invoke(main().page, 'get-computer-permissions');
    await sim.advance(READ_TIMEOUT_MS);
    expect(await answer).toEqual({ computerAccessibility: 'unknown', computerScreen: 'unknown' });
  });

  it('off macOS answers n/a and opening answers false, with no program run', async () => {
    const { sim, main } = await bootShell({ os: 'linux', env: { HALVORY_CLI: CLI } });
    sim.programs.script(CLI, { stdout: permissions([]) });
    expect(await sim.invoke(main().page, 'get-computer-permissions')).toEqual({ computerAccessibility: 'n/a', computerScreen: 'n/a' });
    expect(await sim.invoke(main().page, 'open-os-permission-settings', ['computerScreen'])).toBe(false);
    expect(sim.programs.runs.filter((r) => r.file === CLI)).toEqual([]);
  });

  it('opening a computer kind puts the helper app in place, then opens its pane by grant id', async () => {
    const { sim, main } = await bootMac((args) => ({ stdout: JSON.stringify({ ok: !args.includes('--open-settings') || args.includes('screenshots') }) }));
    expect(await sim.invoke(main().page, 'open-os-permission-settings', ['computerScreen'])).toBe(true);
    expect(await sim.invoke(main().page, 'open-os-permission-settings', ['computerAccessibility'])).toBe(false);
    expect(sim.programs.runs.filter((r) => r.file === CLI).map((r) => r.args)).toEqual([
      ['computer', 'capabilities', '--json'],
      ['computer', 'permissions', '--open-settings', '--id', 'screenshots', '--json'],
      ['computer', 'capabilities', '--json'],
      ['computer', 'permissions', '--open-settings', '--id', 'accessibility', '--json'],
    ]);
  });

  it('a CLI installed after start-up is found only at the next start', async () => {
    const { sim, main } = await bootShell({ os: 'darwin' });
    const home = sim.platform.app.getPath('home');
    const installed = path.posix.join(home, '.local/bin/vory');
    sim.fs.mkdirp(path.posix.dirname(installed));
    sim.fs.writeTextAtomic(installed, '#!/bin/sh');
    sim.programs.script(installed, { stdout: permissions([{ id: 'accessibility', status: 'granted' }]) });
    expect(await sim.invoke(main().page, 'get-computer-permissions')).toEqual({ computerAccessibility: 'unknown', computerScreen: 'unknown' });
    expect(sim.programs.runs.map((r) => r.file)).toContain('vory');
  });
});

describe('finding the CLI', () => {
  const home = '/Users/p';
  it.each([
    ['HALVORY_CLI as given, even when missing', { HALVORY_CLI: '/nowhere/vory' }, [], '/nowhere/vory'],
    ['an empty HALVORY_CLI counts as unset', { HALVORY_CLI: '' }, ['/usr/local/bin/vory'], '/usr/local/bin/vory'],
    ['the home locations before the system ones', {}, ['/usr/local/bin/vory', '/Users/p/.halvory/bin/vory'], '/Users/p/.halvory/bin/vory'],
    ['the first home location first', {}, ['/Users/p/.halvory/bin/vory', '/Users/p/.local/bin/vory'], '/Users/p/.local/bin/vory'],
    ['the bare name when nothing is installed', {}, [], 'vory'],
  ])('%s', (_name, env, files, found) => {
    expect(resolveCli({ env, home, exists: (f) => files.includes(f) })).toBe(found);
  });
});

describe('against a real stand-in CLI', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'halvory-cli-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const standIn = (name: string, body: string) => {
    const file = path.join(dir, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };

  it.each([
    ['granted', `echo '${permissions([{ id: 'accessibility', status: 'granted' }, { id: 'screenshots', status: 'granted' }])}'`, ['granted', 'granted']],
    ['not granted, exiting 1', `echo '${permissions([{ id: 'accessibility', status: 'not-granted' }, { id: 'screenshots', status: 'not-granted' }])}'; exit 1`, ['off', 'off']],
    ['unsupported', `echo '${permissions([{ id: 'accessibility', status: 'unsupported' }, { id: 'screenshots', status: 'unsupported' }])}'`, ['n/a', 'n/a']],
    ['malformed output', `echo '{"ok": true, "permissions": '`, ['unknown', 'unknown']],
  ])('%s', async (name, body, [computerAccessibility, computerScreen]) => {
    const cli = standIn(name.replace(/\W/g, '-'), body);
    const grants = createComputerPermissions({ os: 'darwin', processes: createNodeProcesses(), env: { HALVORY_CLI: cli }, home: dir, exists: () => false });
    expect(await grants.getAll()).toEqual({ computerAccessibility, computerScreen });
  });
});

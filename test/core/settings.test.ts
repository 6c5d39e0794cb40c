import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSettingsStore } from '../../app/core/settings.js';
import { createNodeFileSystem } from '../../app/platform/node/fs.js';
import { MemoryFileSystem } from '../../app/platform/sim/index.js';

const FILE = '/data/settings.json';

function store(content?: string) {
  const fs = new MemoryFileSystem();
  fs.mkdirp('/data');
  if (content !== undefined) fs.writeFile(FILE, content);
  return { fs, settings: createSettingsStore(fs, () => FILE) };
}

describe('settings file', () => {
  it.each([
    ['missing', undefined],
    ['invalid JSON', '{"env": "local"'],
    ['an array', '["env"]'],
    ['a number', '42'],
    ['null', 'null'],
  ])('reads a %s file as empty, and the next write replaces it with only the written key', (_name, content) => {
    const { fs, settings } = store(content);
    expect(settings.loadFullSettings()).toEqual({});
    expect(settings.updateSettings({ env: 'local' })).toBe(true);
    expect(fs.readText(FILE)).toBe('{\n  "env": "local"\n}');
  });

  it('carries unknown keys along and replaces a patched key whole', () => {
    const { settings } = store(JSON.stringify({ future: { a: 1 }, appWindows: { chat: { bounds: {} }, work: { bounds: {} } } }));
    settings.updateSettings({ appWindows: { chat: { bounds: { x: 1 } } } });
    expect(settings.loadFullSettings()).toEqual({ future: { a: 1 }, appWindows: { chat: { bounds: { x: 1 } } } });
  });

  it('sees a hand edit at the next read', () => {
    const { fs, settings } = store('{}');
    settings.loadFullSettings();
    fs.writeFile(FILE, '{"warnBeforeQuit": false}');
    expect(settings.loadFullSettings()).toEqual({ warnBeforeQuit: false });
  });

  it('shares one frozen read until the file changes', () => {
    const { fs, settings } = store('{"appWindows": {"chat": {}}}');
    const first = settings.loadFullSettings();
    expect(settings.loadFullSettings()).toBe(first);
    // A reader that changed what it was given would change every later read.
    expect(() => Object.assign(first.appWindows as object, { work: {} })).toThrow(TypeError);
    settings.updateSettings({ env: 'local' });
    expect(settings.loadFullSettings()).toEqual({ appWindows: { chat: {} }, env: 'local' });
    fs.writeFile(FILE, '{"env": "prod"}');
    expect(settings.loadFullSettings()).toEqual({ env: 'prod' });
  });

  it('writes through a temporary file in the same folder, and a failed write leaves the old file whole', () => {
    const { fs, settings } = store('{"env": "prod"}');
    settings.updateSettings({ env: 'local' });
    expect(fs.tempWrites.every((t) => t.startsWith('/data/'))).toBe(true);
    expect(fs.exists(fs.tempWrites[0])).toBe(false);
    fs.failWrites = true;
    expect(settings.updateSettings({ env: 'prod' })).toBe(false);
    expect(settings.loadFullSettings()).toEqual({ env: 'local' });
  });
});

describe('the settings file on the real file system', () => {
  const dirs: string[] = [];
  let script: string;

  beforeAll(async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'halvory-settings-child-'));
    dirs.push(dir);
    script = path.join(dir, 'write.mjs');
    // The child writes one patch through the store over the real file system and lists the folder.
    await build({
      stdin: {
        contents: `
          import { readdirSync, readFileSync } from 'node:fs';
          import { createSettingsStore } from './app/core/settings.js';
          import { createNodeFileSystem } from './app/platform/node/fs.js';
          const [dir, size] = process.argv.slice(2);
          const file = dir + '/settings.json';
          const ok = createSettingsStore(createNodeFileSystem(), () => file).updateSettings({ note: 'x'.repeat(Number(size)) });
          console.log(JSON.stringify({ ok, files: readdirSync(dir).sort(), kept: readFileSync(file, 'utf8') }));
        `,
        resolveDir: path.join(__dirname, '../..'),
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: script,
      logLevel: 'silent',
    });
  });
  afterAll(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('sees edits in place that keep the size, however soon they follow a read', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'halvory-settings-'));
    dirs.push(dir);
    const file = path.join(dir, 'settings.json');
    const settings = createSettingsStore(createNodeFileSystem(), () => file);
    for (let i = 0; i < 40; i++) {
      const env = String(i).padStart(4, '0');
      writeFileSync(file, JSON.stringify({ env }));
      expect(settings.loadFullSettings()).toEqual({ env });
      expect(settings.loadFullSettings()).toEqual({ env });
    }
  });

  // A file size limit makes the write itself fail the way a full disk does, after the temporary
  // file has been opened.
  it.skipIf(process.platform === 'win32').each([
    ['a write that fits', 100, true],
    ['a write the disk cannot take', 8192, false],
  ])('%s leaves only the settings file in its folder', (_name, size, ok) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'halvory-settings-'));
    dirs.push(dir);
    writeFileSync(path.join(dir, 'settings.json'), '{"env": "local"}');
    const run = spawnSync('/bin/sh', ['-c', 'ulimit -f 2 && exec "$0" "$@"', process.execPath, script, dir, String(size)], { encoding: 'utf8' });
    const outcome = JSON.parse(run.stdout) as { ok: boolean; files: string[]; kept: string };
    expect(outcome.ok).toBe(ok);
    expect(outcome.files).toEqual(['settings.json']);
    expect(JSON.parse(outcome.kept).env).toBe('local');
  });
});

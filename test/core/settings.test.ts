import { describe, expect, it } from 'vitest';
import { createSettingsStore } from '../../app/core/settings.js';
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

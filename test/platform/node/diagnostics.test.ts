import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileDiagnostics, LOG_FILE, PREVIOUS_LOG_FILE } from '../../../app/platform/node/diagnostics.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halvory-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const read = (name = LOG_FILE) => (existsSync(path.join(dir, name)) ? readFileSync(path.join(dir, name), 'utf8') : '');
const lines = (name = LOG_FILE) => read(name).split('\n').filter(Boolean);
const AT = Date.UTC(2026, 0, 2, 3, 4, 5);

describe('the diagnostics log file', () => {
  it('writes one line per record: time, area, the fixed text, then the error name, code and message', async () => {
    const log = createFileDiagnostics({ folder: () => dir, env: {}, now: () => AT });
    log.report('settings', 'settings write failed', Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
    log.report('tray', 'tray creation failed');
    await log.idle();
    expect(lines()).toEqual([
      '2026-01-02T03:04:05.000Z [settings] settings write failed — Error [ENOSPC]: no space left on device',
      '2026-01-02T03:04:05.000Z [tray] tray creation failed',
    ]);
    expect(statSync(path.join(dir, LOG_FILE)).mode & 0o077).toBe(0);
  });

  it('follows its folder when the user-data folder moves, creating it', async () => {
    let folder = dir;
    const log = createFileDiagnostics({ folder: () => folder, env: {} });
    log.report('a', 'first');
    await log.idle();
    folder = path.join(dir, 'moved', 'Halvory');
    log.report('a', 'second');
    await log.idle();
    expect(lines().map((l) => l.split('] ')[1])).toEqual(['first']);
    expect(readFileSync(path.join(folder, LOG_FILE), 'utf8')).toContain('[a] second');
  });

  it('rotates at its cap: the current file stays under it and one previous file holds the records before', async () => {
    const cap = 1000;
    const log = createFileDiagnostics({ folder: () => dir, env: {}, maxBytes: cap, now: () => AT });
    const written = Array.from({ length: 60 }, (_, i) => `record ${i}`);
    for (const what of written) log.report('area', what);
    await log.idle();
    expect(statSync(path.join(dir, LOG_FILE)).size).toBeLessThanOrEqual(cap);
    expect(statSync(path.join(dir, PREVIOUS_LOG_FILE)).size).toBeLessThanOrEqual(cap);
    // Only the two files: the oldest records went with the earlier rotations.
    expect(readdirSync(dir).sort()).toEqual([LOG_FILE, PREVIOUS_LOG_FILE].sort());
    const kept = [...lines(PREVIOUS_LOG_FILE), ...lines()].map((l) => l.split('] ')[1]);
    expect(kept).toEqual(written.slice(written.length - kept.length));
    expect(kept.length).toBeGreaterThan(15);
  });

  it('counts a failure that repeats instead of writing it again', async () => {
    const log = createFileDiagnostics({ folder: () => dir, env: {} });
    for (let i = 0; i < 50; i++) log.report('window roles', 'reading another feature failed', new TypeError('x is not a function'));
    log.report('tray', 'tray menu update failed');
    await log.idle();
    expect(lines().map((l) => l.slice(l.indexOf('[')))).toEqual([
      '[window roles] reading another feature failed — TypeError: x is not a function',
      '[diagnostics] the record before repeated 49 more times',
      '[tray] tray menu update failed',
    ]);
  });
});

describe('what the log keeps out', () => {
  it.each<[string, unknown, string[], string]>([
    ['the path and query of a URL', new Error('GET https://app.halvory.com/conversation/8812?invite=Zq81Kd9s failed'), ['conversation', '8812', 'Zq81Kd9s'], 'https://app.halvory.com/…'],
    ['the user and password in a URL', new Error('connect wss://ana:hunter2@rt.halvory.com/socket'), ['ana', 'hunter2', 'socket'], 'wss://rt.halvory.com/…'],
    ['a bearer token', new Error('401 for Authorization: Bearer abc.DEF-ghi_123'), ['abc.DEF-ghi_123'], 'Bearer [redacted]'],
    ['a signed web token', 'rejected eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2lnbmF0dXJl', ['eyJhbGciOiJIUzI1NiJ9', 'c2lnbmF0dXJl'], 'rejected [redacted]'],
    ['a named secret', new Error('bad config {"apiKey": "k-9f2", "password": "pw1"}'), ['k-9f2', 'pw1'], '"apiKey": "[redacted]'],
    ['a long opaque key', new Error('session 4f9a0c2be77d41a8b1e03c5d9f6a7b21 expired'), ['4f9a0c2be77d41a8b1e03c5d9f6a7b21'], 'session [redacted] expired'],
    ['page content in a data URL', new Error('cannot load data:text/html;base64,PGgxPkRlYXIgQW5hPC9oMT4='), ['PGgxPkRlYXIgQW5hPC9oMT4'], 'data:…'],
  ])('keeps %s out of the file', async (_name, error, secrets, kept) => {
    const log = createFileDiagnostics({ folder: () => dir, env: { HALVORY_DEBUG_LOG: '1' } });
    log.report('channel', 'handler of "open-external" failed', error);
    await log.idle();
    const text = read();
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(text).toContain(kept);
  });

  it('cuts a long message short and keeps a record to one line', async () => {
    const log = createFileDiagnostics({ folder: () => dir, env: {} });
    log.report('pages', 'a shell script in a page failed', new Error(`first line\nsecond line ${'word '.repeat(400)}`));
    await log.idle();
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toContain('first line second line');
    expect(lines()[0].length).toBeLessThan(700);
  });
});

describe('the detail switch', () => {
  const thrown = () => {
    try {
      throw new RangeError('bounds out of range');
    } catch (error) {
      return error;
    }
  };

  it.each<[string, Record<string, string>, boolean]>([
    ['unset', {}, false],
    ['HALVORY_DEBUG_LOG=0', { HALVORY_DEBUG_LOG: '0' }, false],
    ['HALVORY_DEBUG_LOG=1', { HALVORY_DEBUG_LOG: '1' }, true],
  ])('with the switch %s, the stack is written: %s', async (_name, env, stack) => {
    const log = createFileDiagnostics({ folder: () => dir, env });
    log.report('palette', 'placing the palette failed', thrown());
    await log.idle();
    const [line] = lines();
    expect(line).toContain('RangeError: bounds out of range');
    expect(line.includes('diagnostics.test.ts')).toBe(stack);
  });
});

describe('a log that cannot be written', () => {
  it('never throws and starts no file work before report returns', async () => {
    const log = createFileDiagnostics({ folder: () => dir, env: {} });
    const hostile = {
      get message(): string {
        throw new Error('getter');
      },
    };
    expect(() => log.report('a', 'hostile error', hostile)).not.toThrow();
    expect(existsSync(path.join(dir, LOG_FILE))).toBe(false);
    await log.idle();
    expect(lines()).toEqual([expect.stringContaining('[a] hostile error — Error: (unreadable error)')]);
  });

  it.each<[string, () => string]>([
    ['a folder that is a file', () => path.join(dir, 'blocker')],
    ['a folder that cannot be named', () => {
      throw new Error('no user data yet');
    }],
  ])('drops the record for %s, and writes the next one once it can', async (_name, badFolder) => {
    writeFileSync(path.join(dir, 'blocker'), '');
    let folder = badFolder;
    const log = createFileDiagnostics({ folder: () => folder(), env: {} });
    expect(() => log.report('a', 'dropped')).not.toThrow();
    await log.idle();
    folder = () => dir;
    log.report('a', 'kept');
    await log.idle();
    expect(lines().map((l) => l.split('] ')[1])).toEqual(['kept']);
  });
});

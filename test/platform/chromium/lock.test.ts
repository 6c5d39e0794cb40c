/*
 * Checks the lock that allows one shell per user data folder. The first launch takes it through
 * links in the folder, a second is refused and passes its command line to the holder, and a lock
 * of another host ends the start. Each test that touches the disk uses its own temporary folder.
 */
import { existsSync, mkdtempSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createChromiumPlatform } from '../../../app/platform/chromium/index.js';
import { parseArgv, takeLock } from '../../../app/platform/chromium/lock.js';
import { createShell } from '../../../app/shell.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('leaves the lock files in the shape the stale-lock recovery reads, and removes them on release', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'halvory-lock-test-'));
    dirs.push(dir);
    const lock = takeLock(dir, [], () => {}, []);
    expect(lock).toBeDefined();
    // The link's target is the information itself, host name and process id, and need not exist as
    // a file.
    expect(readlinkSync(path.join(dir, 'SingletonLock'))).toBe(`${os.hostname()}-${process.pid}`);
    expect(existsSync(path.join(dir, 'SingletonSocket'))).toBe(true);
    lock!.release();
    expect(['SingletonLock', 'SingletonSocket', 'SingletonCookie'].filter((f) => existsSync(path.join(dir, f)))).toEqual([]);
  });

  it('refuses a second launch and tells the holder its command line', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'halvory-lock-test-'));
    dirs.push(dir);
    const heard: string[][] = [];
    const held = takeLock(dir, [], (argv) => heard.push(argv), []);
    const told: Promise<void>[] = [];
    expect(takeLock(dir, ['/bin/halvory', 'halvory://open/chat'], () => {}, told)).toBeUndefined();
    await Promise.all(told);
    // The sender may be done before the holder has handled the message, so this waits up to about
    // a second more.
    for (let i = 0; i < 100 && heard.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(heard).toEqual([['/bin/halvory', 'halvory://open/chat']]);
    held!.release();
  });

  it.each([
    ['a list of texts', '["a","b"]', ['a', 'b']],
    ['not JSON', 'nope', undefined],
    ['a list with a number', '["a",1]', undefined],
    ['a record', '{"argv":[]}', undefined],
  ])("reads a second launch's message: %s", (_name, text, expected) => {
    // One entry that is not a text rejects the whole list; nothing is passed on in part.
    expect(parseArgv(text)).toEqual(expected);
  });
});

describe('a lock of another host, on the Chromium runtime', () => {
  it('is left in place; the shell names that host and exits with status 1 before any browser starts', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'halvory-lock-test-'));
    dirs.push(dir);
    // The host name itself may hold dashes, so only the part after the last one, 4242, is the
    // process id.
    const target = `${os.hostname()}-elsewhere-4242`;
    symlinkSync(target, path.join(dir, 'SingletonLock'));
    // This link leads nowhere, so no holder can answer on it.
    symlinkSync(path.join(dir, 'nowhere', 'SingletonSocket'), path.join(dir, 'SingletonSocket'));
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The promise callback runs at once, so exited is the real resolver before the platform can
      // call onExit.
      let exited: (code: number) => void = () => {};
      const exitCode = new Promise<number>((resolve) => (exited = resolve));
      const runtime = createChromiumPlatform({ env: { HALVORY_USER_DATA: dir }, binary: '/nonexistent/chromium', headless: true, onExit: (code) => exited(code) });
      const shell = createShell(runtime.platform);
      await shell.start();
      expect(await exitCode).toBe(1);
      expect(said.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringContaining(`on the host "${os.hostname()}-elsewhere"`)]);
      // Stopping early means the foreign lock is unchanged, no settings were written and no
      // browser connection was made.
      expect([readlinkSync(path.join(dir, 'SingletonLock')), existsSync(path.join(dir, 'settings.json')), runtime.connection()]).toEqual([target, false, undefined]);
    } finally {
      said.mockRestore();
    }
  });
});

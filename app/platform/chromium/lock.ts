// The single-instance lock, in the same three files the production runtime leaves in the
// user-data folder: "SingletonLock" (a link to "host-pid"), "SingletonSocket" (a link to the
// socket a second launch writes its command line to) and "SingletonCookie". The shell's own
// stale-lock recovery reads and removes them, so they keep that shape.

import { mkdirSync, mkdtempSync, readlinkSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

const FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'] as const;
/** Bytes of a second launch's message that the holder reads. */
const MAX_MESSAGE = 256 * 1024;

export interface HeldLock {
  release(): void;
}

/**
 * Takes the lock for dir, or tells the holder of this launch's command line and answers
 * undefined. The telling goes on in the background; wait for `told` before exiting.
 */
export function takeLock(
  dir: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
  told: Promise<void>[],
): HeldLock | undefined {
  mkdirSync(dir, { recursive: true });
  const lockPath = path.join(dir, 'SingletonLock');
  try {
    symlinkSync(`${os.hostname()}-${process.pid}`, lockPath);
  } catch {
    told.push(tellHolder(path.join(dir, 'SingletonSocket'), argv));
    return undefined;
  }
  const socketDir = mkdtempSync(path.join(os.tmpdir(), 'halvory-lock-'));
  const socketPath = path.join(socketDir, 'SingletonSocket');
  const server = net.createServer((connection) => {
    const chunks: Buffer[] = [];
    let size = 0;
    connection.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE) return connection.destroy();
      chunks.push(chunk);
    });
    connection.on('error', () => {});
    connection.on('end', () => {
      const second = parseArgv(Buffer.concat(chunks).toString('utf8'));
      if (second) onSecondInstance(second);
      connection.end();
    });
  });
  server.on('error', () => {});
  server.listen(socketPath);
  server.unref();
  const links: [string, string][] = [
    [socketPath, path.join(dir, 'SingletonSocket')],
    [randomBytes(16).toString('hex'), path.join(dir, 'SingletonCookie')],
  ];
  for (const [target, at] of links) {
    try {
      unlinkSync(at);
    } catch {
      // none was left behind
    }
    try {
      symlinkSync(target, at);
    } catch {
      // a second launch then cannot reach this one; the lock itself still holds
    }
  }
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      server.close();
      for (const name of FILES) {
        try {
          const at = path.join(dir, name);
          // Only our own lock is removed, never one a later instance took after a recovery.
          if (name === 'SingletonLock' && readlinkSync(at) !== `${os.hostname()}-${process.pid}`) continue;
          unlinkSync(at);
        } catch {
          // already gone
        }
      }
      rmSync(socketDir, { recursive: true, force: true });
    },
  };
}

export function parseArgv(text: string): string[] | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    if (!Array.isArray(value) || !value.every((a) => typeof a === 'string')) return undefined;
    return value as string[];
  } catch {
    return undefined;
  }
}

function tellHolder(socketLink: string, argv: string[]): Promise<void> {
  return new Promise((resolve) => {
    let socketPath: string;
    try {
      socketPath = readlinkSync(socketLink);
    } catch {
      return resolve();
    }
    const client = net.createConnection(socketPath);
    const done = () => {
      client.destroy();
      resolve();
    };
    client.setTimeout(2000, done);
    client.on('error', done);
    client.on('close', done);
    client.on('connect', () => client.end(JSON.stringify(argv)));
  });
}

// The platform's X11 client: what it reads from a DISPLAY value and an authority file, and a real
// X server (Xvfb) it talks to, with and without access control.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectX11, parseDisplay, parseXauthority, pickCookie, readSetup, XError, type XConnection } from '../../../app/platform/node/x11.js';
import { haveX, haveXTools, startXServer, type XServer } from '../../e2e/support.js';

describe('display values', () => {
  // A display reached over TCP listens on 6000 plus its number, so 10 becomes port 6010. A missing
  // screen reads as 0, and a host in front of "/unix" is dropped in favour of the local socket.
  it.each([
    [':0', { socket: '/tmp/.X11-unix/X0', number: '0', screen: 0 }],
    [':12.1', { socket: '/tmp/.X11-unix/X12', number: '12', screen: 1 }],
    ['unix:3', { socket: '/tmp/.X11-unix/X3', number: '3', screen: 0 }],
    ['myhost/unix:4', { socket: '/tmp/.X11-unix/X4', number: '4', screen: 0 }],
    ['localhost:10.0', { host: 'localhost', port: 6010, number: '10', screen: 0 }],
    ['[::1]:2', { host: '::1', port: 6002, number: '2', screen: 0 }],
  ])('%s', (display, address) => {
    expect(parseDisplay(display)).toEqual(address);
  });

  // The whole value has to fit: ':0; rm -rf /' begins like display 0, yet it is refused and not
  // read up to the semicolon.
  it.each([[undefined], [''], ['wayland-0'], [':'], [':99999'], ['/private/tmp/com.apple.launchd.abc/org.xquartz:0'], [':0; rm -rf /']])('reads %s as no display', (display) => {
    expect(parseDisplay(display)).toBeUndefined();
  });
});

/** One authority file entry in the file's own big-endian layout. */
function entry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  // Puts a two-byte length, high byte first, in front of a field: 'myhost' becomes 0, 6 and its
  // six letters. An empty field is just two zero bytes.
  const counted = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), counted(Buffer.from(address)), counted(Buffer.from(number)), counted(Buffer.from(name)), counted(data)]);
}

const COOKIE = 'MIT-MAGIC-COOKIE-1';
/**
 * Marks an entry whose address is a host name for local connections; in the file it is written as
 * the bytes 1 and 0.
 */
const LOCAL = 256;
/**
 * Marks an entry that fits any address, which is why its address field is left empty below.
 */
const WILD = 65535;

describe('authority files', () => {
  // Each cookie has its own fill byte, so a wrong pick shows which entry it came from.
  const ours = Buffer.alloc(16, 1);
  const theirs = Buffer.alloc(16, 2);
  const wild = Buffer.alloc(16, 3);
  // Order matters here: two entries for display 5 come before the right one, the first with
  // another host and the second with another scheme. A picker that went by the number alone would
  // return the wrong data.
  const file = Buffer.concat([
    entry(LOCAL, 'otherhost', '5', COOKIE, theirs),
    entry(LOCAL, 'myhost', '5', 'XDM-AUTHORIZATION-1', Buffer.alloc(8, 9)),
    entry(WILD, '', '7', COOKIE, wild),
    entry(LOCAL, 'myhost', '5', COOKIE, ours),
    // A tail cut short (a file written while read) is left off.
    entry(LOCAL, 'myhost', '6', COOKIE, ours).subarray(0, 9),
  ]);

  it('reads every whole entry and leaves a damaged tail off', () => {
    // The last entry keeps 9 bytes: the family, the address length and 'myhos', one letter short
    // of the six announced.
    const entries = parseXauthority(file);
    expect(entries.map((e) => [e.family, e.address, e.number, e.name])).toEqual([
      [LOCAL, 'otherhost', '5', COOKIE],
      [LOCAL, 'myhost', '5', 'XDM-AUTHORIZATION-1'],
      [WILD, '', '7', COOKIE],
      [LOCAL, 'myhost', '5', COOKIE],
    ]);
  });

  it.each([
    ['this host\'s own cookie for the display', ':5', ours],
    ['a wildcard entry for the display', ':7', wild],
    ['nothing for a display no entry names', ':6', undefined],
  ])('picks %s', (_what, display, cookie) => {
    // Display 6 is named only in the damaged tail, so it yields no cookie. Display 7 is matched by
    // the wildcard although that entry names no host.
    expect(pickCookie(parseXauthority(file), parseDisplay(display)!, 'myhost')).toEqual(cookie);
  });

  it('takes an entry without a display number for any display', () => {
    const any = parseXauthority(entry(LOCAL, 'myhost', '', COOKIE, ours));
    expect(pickCookie(any, parseDisplay(':42')!, 'myhost')).toEqual(ours);
    // An empty number widens the entry to all displays but not to all hosts, so the host name
    // still has to match.
    expect(pickCookie(any, parseDisplay(':42')!, 'otherhost')).toBeUndefined();
  });

  it('reads no screen from a setup reply cut short', () => {
    expect(readSetup(Buffer.alloc(32), 0)).toBeUndefined();
  });
});

/**
 * Without an X server on the machine the whole block is reported as skipped, not failed.
 */
const xvfbOnly = haveX ? describe : describe.skip;

xvfbOnly('a real X server', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'halvory-x11-'));
  const authFile = path.join(dir, 'Xauthority');
  const cookie = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
  let x: XServer;
  let c: XConnection;

  // The authority file has to exist first, since both the server and the connecting client are
  // pointed at it. Starting a server takes a while, hence the longer limit of 20 seconds.
  beforeAll(async () => {
    // A cookie for any display number: the server's number is known only once it listens.
    writeFileSync(authFile, entry(LOCAL, os.hostname(), '', COOKIE, cookie));
    x = await startXServer({ authFile, windowManager: false });
    const connected = await connectX11(x.display, { env: { XAUTHORITY: authFile } });
    // A refused connection comes back as undefined, not as an error. Throwing here names the cause
    // before every test trips over a missing connection.
    if (!connected) throw new Error('no connection with the cookie');
    c = connected;
  }, 20_000);

  afterAll(async () => {
    // Either variable may still be unset if the setup failed, and the directory must be removed
    // even then.
    c?.close();
    await x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lets in only a client with the cookie', async () => {
    const other = path.join(dir, 'other');
    // Host, scheme, length and open display number match the accepted entry, so the cookie's bytes
    // alone cause the refusal.
    writeFileSync(other, entry(LOCAL, os.hostname(), '', COOKIE, Buffer.alloc(16, 7)));
    expect(await connectX11(x.display, { env: { XAUTHORITY: other } })).toBeUndefined();
    expect(await connectX11(x.display, { env: { XAUTHORITY: path.join(dir, 'missing') } })).toBeUndefined();
  });

  it.skipIf(!haveXTools)('reads the root window and the screen as the X tools do', async () => {
    const info = execFileSync('/usr/bin/xwininfo', ['-root'], { env: { ...process.env, DISPLAY: x.display, XAUTHORITY: authFile }, encoding: 'utf8' });
    // The tool prints the id in hexadecimal, and Number understands the 0x prefix.
    expect(Number(/Window id: (0x[0-9a-f]+)/.exec(info)?.[1])).toBe(c.root);
    expect(c.screen).toEqual({ width: 1600, height: 1000 });
    expect(await c.rootGeometry(c.root)).toEqual({ x: 0, y: 0, width: 1600, height: 1000 });
  });

  it('answers replies in order, a missing property as none, and keeps going after an error', async () => {
    // Both requests are on their way before either reply is read, so a mix-up in matching replies
    // to requests could show here.
    const [a, b] = await Promise.all([c.internAtom('HALVORY_TEST_A'), c.internAtom('HALVORY_TEST_B')]);
    expect(a).not.toBe(b);
    // The same name must give the same atom again, which also ties the first reply to the first
    // request.
    expect(await c.internAtom('HALVORY_TEST_A')).toBe(a);
    // A window id of nobody's: the server answers with an error for that request alone.
    await expect(c.queryTree(0x1fffff)).rejects.toBeInstanceOf(XError);
    // Sent after the failed request: an answer here shows that the error did not break the
    // connection or shift later replies.
    expect(await c.getProperty(c.root, 'HALVORY_NOT_SET')).toBeUndefined();
    expect(await c.getWords(c.root, 'HALVORY_NOT_SET')).toEqual([]);
    // A property written is read back whole, words past 2^31 too.
    await c.setWords(c.root, 'HALVORY_TEST_WORDS', 'CARDINAL', [2, 0, 0xffffffff, 7]);
    // Read as a signed number, 0xffffffff would come back as -1.
    expect(await c.getWords(c.root, 'HALVORY_TEST_WORDS')).toEqual([2, 0, 0xffffffff, 7]);
    const tree = await c.queryTree(c.root);
    expect(tree.root).toBe(c.root);
    // The root window has no parent, which the protocol reports as 0.
    expect(tree.parent).toBe(0);
  });

  it('fails what waits for a reply once it is closed, and sends nothing after', async () => {
    // Uses a connection of its own, because closing the shared one would break the other tests.
    const own = (await connectX11(x.display, { env: { XAUTHORITY: authFile } }))!;
    // Deliberately not awaited: the close follows in the same turn, before a reply can be handled,
    // so the request is still pending.
    const waiting = own.queryTree(own.root);
    own.close();
    await expect(waiting).rejects.toThrow();
    await expect(own.internAtom('HALVORY_AFTER')).rejects.toThrow('closed');
    // This call is not awaited for an answer, so a closed connection must not make it throw at the
    // caller.
    expect(() => own.restack(own.root, 0)).not.toThrow();
  });
});

describe('no X server', () => {
  it.each([[undefined], [':59001'], ['localhost:59001']])('connects to nothing for %s, without throwing', async (display) => {
    // Display 59001 over TCP means port 65001, still a valid port, so the attempt really goes to
    // the network. The empty environment names no authority file, and the timeout bounds the wait.
    expect(await connectX11(display, { env: {}, timeoutMs: 1500 })).toBeUndefined();
  });
});

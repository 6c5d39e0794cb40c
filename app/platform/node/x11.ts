// A small client of the X11 core protocol, over the display's socket: just the requests the
// platform needs to read what the window manager publishes (EWMH properties on the root window and
// on each client) and to ask it to restack a window. Written from the protocol's wire format; it
// never throws to its callers: a display that cannot be reached connects to nothing.

import { readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Where a display's server listens, read from a DISPLAY value. */
export interface DisplayAddress {
  /** A unix socket path (the local display), or a TCP host. */
  socket?: string;
  host?: string;
  port?: number;
  /** The display number, as text (the authority file keys on it). */
  number: string;
  screen: number;
}

/** Reads ":0", ":0.1", "unix:0", "host:10.0"; undefined for anything else (a launchd path, garbage). */
export function parseDisplay(display: string | undefined): DisplayAddress | undefined {
  if (typeof display !== 'string') return undefined;
  const m = /^([A-Za-z0-9.\-_]*|\[[0-9a-fA-F:]+\]|unix)(\/unix)?:(\d{1,5})(?:\.(\d{1,3}))?$/.exec(display.trim());
  if (!m) return undefined;
  const [, host, slashUnix, number, screen] = m;
  const n = Number(number);
  if (n > 59535) return undefined;
  const local = host === '' || host === 'unix' || !!slashUnix;
  if (local) return { socket: `/tmp/.X11-unix/X${number}`, number, screen: Number(screen ?? 0) };
  return { host: host.replace(/^\[|\]$/g, ''), port: 6000 + n, number, screen: Number(screen ?? 0) };
}

export interface XauthEntry {
  family: number;
  address: string;
  number: string;
  name: string;
  data: Buffer;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE = 'MIT-MAGIC-COOKIE-1';

/** The entries of an authority file (big-endian counted strings); a damaged tail is left off. */
export function parseXauthority(bytes: Buffer): XauthEntry[] {
  const entries: XauthEntry[] = [];
  let at = 0;
  const counted = (): Buffer | undefined => {
    if (at + 2 > bytes.length) return undefined;
    const len = bytes.readUInt16BE(at);
    if (at + 2 + len > bytes.length) return undefined;
    const b = bytes.subarray(at + 2, at + 2 + len);
    at += 2 + len;
    return b;
  };
  while (at + 2 <= bytes.length) {
    const family = bytes.readUInt16BE(at);
    at += 2;
    const fields = [counted(), counted(), counted(), counted()];
    if (fields.some((f) => f === undefined)) break;
    const [address, number, name, data] = fields as Buffer[];
    entries.push({ family, address: address.toString('latin1'), number: number.toString('latin1'), name: name.toString('latin1'), data: Buffer.from(data) });
  }
  return entries;
}

/** The cookie for a display: this host's own entry first, then a wildcard one. */
export function pickCookie(entries: readonly XauthEntry[], address: DisplayAddress, hostname: string): Buffer | undefined {
  const cookies = entries.filter((e) => e.name === COOKIE && (e.number === address.number || e.number === '') && e.data.length > 0);
  const localHost = address.socket !== undefined || address.host === 'localhost' || address.host === '127.0.0.1';
  const own = cookies.find((e) => e.family === FAMILY_LOCAL && localHost && e.address === hostname);
  const remote = address.host !== undefined ? cookies.find((e) => e.family !== FAMILY_LOCAL && e.family !== FAMILY_WILD) : undefined;
  const wild = cookies.find((e) => e.family === FAMILY_WILD);
  return (own ?? remote ?? wild)?.data;
}

function readCookie(env: Record<string, string | undefined>, address: DisplayAddress): Buffer | undefined {
  const file = env.XAUTHORITY || (env.HOME ? path.join(env.HOME, '.Xauthority') : path.join(os.homedir(), '.Xauthority'));
  try {
    return pickCookie(parseXauthority(readFileSync(file)), address, os.hostname());
  } catch {
    // no authority file: a server without access control (Xvfb's default) takes us as we are
    return undefined;
  }
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** An event the server sent: its code and its 32 bytes. */
export interface XEvent {
  code: number;
  bytes: Buffer;
}

export interface XProperty {
  type: number;
  format: number;
  value: Buffer;
}

export class XError extends Error {
  constructor(readonly code: number, readonly opcode: number) {
    super(`X error ${code} on request ${opcode}`);
  }
}

interface Pending {
  opcode: number;
  resolve: (reply: Buffer) => void;
  reject: (error: Error) => void;
}

// Core request opcodes and event masks the platform uses.
const OP = { changeWindowAttributes: 2, configureWindow: 12, getGeometry: 14, queryTree: 15, internAtom: 16, changeProperty: 18, getProperty: 20, sendEvent: 25, queryPointer: 38, translateCoordinates: 40, setInputFocus: 42, getInputFocus: 43, queryExtension: 98 };
export const EVENT_MASK = { propertyChange: 0x400000, substructureNotify: 0x80000, substructureRedirect: 0x100000 };
export const EVENT = { propertyNotify: 28, clientMessage: 33 };
export const STACK_MODE = { above: 0, below: 1 };

/** One connection to an X server, little-endian, after a successful setup. */
export class XConnection {
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(e: XEvent) => void>();
  private closed = false;
  private buffered: Buffer = Buffer.alloc(0);
  private readonly atoms = new Map<string, Promise<number>>();

  constructor(
    private readonly socket: net.Socket,
    readonly root: number,
    readonly screen: { width: number; height: number },
    rest: Buffer,
  ) {
    socket.on('data', (chunk: Buffer) => this.take(chunk));
    socket.on('close', () => this.end());
    socket.on('error', () => this.end());
    if (rest.length > 0) this.take(rest);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Told of every event; answers how to stop. */
  onEvent(listener: (e: XEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends the connection; every request waiting for a reply fails. */
  close(): void {
    this.socket.destroy();
    this.end();
  }

  /**
   * Sends one request (its header made here) and, when it has one, waits for its reply. The body
   * is padded to whole words.
   */
  request(opcode: number, data: number, body: Buffer, replies: true): Promise<Buffer>;
  request(opcode: number, data: number, body: Buffer, replies: false): void;
  request(opcode: number, data: number, body: Buffer, replies: boolean): Promise<Buffer> | void {
    const padded = Buffer.concat([body, Buffer.alloc(pad4(body.length))]);
    const header = Buffer.alloc(4);
    header.writeUInt8(opcode, 0);
    header.writeUInt8(data & 0xff, 1);
    header.writeUInt16LE((4 + padded.length) / 4, 2);
    if (this.closed) return replies ? Promise.reject(new Error('the X connection is closed')) : undefined;
    this.seq = (this.seq + 1) & 0xffff;
    const seq = this.seq;
    this.socket.write(Buffer.concat([header, padded]));
    if (!replies) return undefined;
    return new Promise<Buffer>((resolve, reject) => this.pending.set(seq, { opcode, resolve, reject }));
  }

  internAtom(name: string, onlyIfExists = false): Promise<number> {
    const known = this.atoms.get(name);
    if (known) return known;
    const text = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + text.length);
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    const atom = this.request(OP.internAtom, onlyIfExists ? 1 : 0, body, true).then((r) => r.readUInt32LE(8));
    // A failed lookup is asked again next time.
    atom.catch(() => this.atoms.delete(name));
    this.atoms.set(name, atom);
    return atom;
  }

  /** A property's value, or undefined when the window has none by that name. */
  async getProperty(window: number, property: string, maxWords = 4096): Promise<XProperty | undefined> {
    const atom = await this.internAtom(property);
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(atom, 4);
    body.writeUInt32LE(0, 8); // any type
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(maxWords, 16);
    const r = await this.request(OP.getProperty, 0, body, true);
    const format = r.readUInt8(1);
    const type = r.readUInt32LE(8);
    if (type === 0 || format === 0) return undefined;
    const count = r.readUInt32LE(16);
    const size = count * (format / 8);
    return { type, format, value: r.subarray(32, 32 + size) };
  }

  /** A property of 32-bit values (CARDINAL, WINDOW, ATOM lists); empty when absent. */
  async getWords(window: number, property: string, maxWords?: number): Promise<number[]> {
    const p = await this.getProperty(window, property, maxWords);
    if (!p || p.format !== 32) return [];
    const words: number[] = [];
    for (let i = 0; i + 4 <= p.value.length; i += 4) words.push(p.value.readUInt32LE(i));
    return words;
  }

  /** The window's parent and children, the children bottom-most first. */
  async queryTree(window: number): Promise<{ root: number; parent: number; children: number[] }> {
    const r = await this.request(OP.queryTree, 0, word(window), true);
    const n = r.readUInt16LE(16);
    const children: number[] = [];
    for (let i = 0; i < n; i++) children.push(r.readUInt32LE(32 + 4 * i));
    return { root: r.readUInt32LE(8), parent: r.readUInt32LE(12), children };
  }

  /** The window's size, and its place on the root window. */
  async rootGeometry(window: number): Promise<{ x: number; y: number; width: number; height: number }> {
    const geometry = this.request(OP.getGeometry, 0, word(window), true);
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(this.root, 4);
    const translated = this.request(OP.translateCoordinates, 0, body, true);
    const [g, t] = await Promise.all([geometry, translated]);
    return { x: t.readInt16LE(12), y: t.readInt16LE(14), width: g.readUInt16LE(16), height: g.readUInt16LE(18) };
  }

  /** Where the pointer is on the root window. */
  async pointer(): Promise<{ x: number; y: number }> {
    const r = await this.request(OP.queryPointer, 0, word(this.root), true);
    return { x: r.readInt16LE(16), y: r.readInt16LE(18) };
  }

  /** The window that has the keyboard now (0 for none, 1 for the pointer's). */
  async inputFocus(): Promise<number> {
    const r = await this.request(OP.getInputFocus, 0, Buffer.alloc(0), true);
    return r.readUInt32LE(8);
  }

  /** Gives the keyboard to window (back to its parent should it go away), without raising it. */
  setInputFocus(window: number): void {
    const body = Buffer.alloc(8);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(0, 4); // CurrentTime
    this.request(OP.setInputFocus, 2, body, false);
  }

  /** Restacks a window (a client's own window goes to the window manager as a request). */
  restack(window: number, mode: number, sibling?: number): void {
    const mask = sibling === undefined ? 0x40 : 0x60;
    const values = sibling === undefined ? [mode] : [sibling, mode];
    const body = Buffer.alloc(8 + 4 * values.length);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(mask, 4);
    values.forEach((v, i) => body.writeUInt32LE(v, 8 + 4 * i));
    this.request(OP.configureWindow, 0, body, false);
  }

  /** Replaces a property of window with 32-bit words of type (both named by atom). */
  async setWords(window: number, property: string, type: string, words: readonly number[]): Promise<void> {
    const [p, t] = await Promise.all([this.internAtom(property), this.internAtom(type)]);
    const body = Buffer.alloc(20 + 4 * words.length);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(p, 4);
    body.writeUInt32LE(t, 8);
    body.writeUInt8(32, 12); // format
    body.writeUInt32LE(words.length, 16);
    words.forEach((v, i) => body.writeUInt32LE(v >>> 0, 20 + 4 * i));
    this.request(OP.changeProperty, 0, body, false); // mode Replace
  }

  /** Asks for the events of mask on window (this client's own selection; others keep theirs). */
  selectInput(window: number, mask: number): void {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(0x800, 4); // event-mask
    body.writeUInt32LE(mask, 8);
    this.request(OP.changeWindowAttributes, 0, body, false);
  }

  /** Sends a 32-bit client message about window to the root window, as EWMH asks of pagers and apps. */
  async sendRootMessage(window: number, type: string, data: number[]): Promise<void> {
    const atom = await this.internAtom(type);
    const event = Buffer.alloc(32);
    event.writeUInt8(EVENT.clientMessage, 0);
    event.writeUInt8(32, 1);
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(atom, 8);
    data.slice(0, 5).forEach((v, i) => event.writeUInt32LE(v >>> 0, 12 + 4 * i));
    const body = Buffer.alloc(40);
    body.writeUInt32LE(this.root, 0);
    body.writeUInt32LE(EVENT_MASK.substructureNotify | EVENT_MASK.substructureRedirect, 4);
    event.copy(body, 8);
    this.request(OP.sendEvent, 0, body, false);
  }

  /** The major opcode of an extension, or undefined when the server has none by that name. */
  async extension(name: string): Promise<number | undefined> {
    const text = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + text.length);
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    const r = await this.request(OP.queryExtension, 0, body, true);
    return r.readUInt8(8) === 1 ? r.readUInt8(9) : undefined;
  }

  /** Settles once the server has handled every request sent before (a round trip). */
  async sync(): Promise<void> {
    await this.inputFocus();
  }

  private take(chunk: Buffer): void {
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    for (;;) {
      const b = this.buffered;
      if (b.length < 32) return;
      const kind = b.readUInt8(0);
      // Replies and generic events carry extra words beyond their 32 bytes.
      const extra = kind === 1 || (kind & 0x7f) === 35 ? b.readUInt32LE(4) * 4 : 0;
      if (b.length < 32 + extra) return;
      const message = b.subarray(0, 32 + extra);
      this.buffered = b.subarray(32 + extra);
      if (kind === 0) this.failed(message);
      else if (kind === 1) this.replied(message);
      else this.event({ code: kind & 0x7f, bytes: message });
    }
  }

  private replied(message: Buffer): void {
    const seq = message.readUInt16LE(2);
    const p = this.pending.get(seq);
    if (!p) return;
    this.pending.delete(seq);
    p.resolve(message);
  }

  private failed(message: Buffer): void {
    const seq = message.readUInt16LE(2);
    const p = this.pending.get(seq);
    // The error of a request without a reply (a window that went meanwhile) is nobody's business.
    if (!p) return;
    this.pending.delete(seq);
    p.reject(new XError(message.readUInt8(1), p.opcode));
  }

  private event(e: XEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(e);
      } catch {
        // a listener's fault is its own
      }
    }
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('the X connection closed'));
    this.pending.clear();
    this.listeners.clear();
  }
}

function word(v: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(v >>> 0, 0);
  return b;
}

/** The setup request: little-endian, protocol 11.0, with the cookie when there is one. */
export function setupRequest(cookie: Buffer | undefined): Buffer {
  const name = cookie ? Buffer.from(COOKIE, 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1');
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

/** The root window and size of a screen, read from a successful setup reply; undefined when it is short. */
export function readSetup(reply: Buffer, screen: number): { root: number; width: number; height: number } | undefined {
  if (reply.length < 40) return undefined;
  const vendor = reply.readUInt16LE(24);
  const screens = reply.readUInt8(28);
  const formats = reply.readUInt8(29);
  if (screen >= screens) return undefined;
  let at = 40 + vendor + pad4(vendor) + 8 * formats;
  for (let s = 0; ; s++) {
    if (at + 40 > reply.length) return undefined;
    if (s === screen) return { root: reply.readUInt32LE(at), width: reply.readUInt16LE(at + 20), height: reply.readUInt16LE(at + 22) };
    const depths = reply.readUInt8(at + 39);
    at += 40;
    for (let d = 0; d < depths; d++) {
      if (at + 8 > reply.length) return undefined;
      at += 8 + 24 * reply.readUInt16LE(at + 2);
    }
  }
}

/**
 * Connects to the display's server; undefined when there is no display, it cannot be reached in
 * time, or it refuses us.
 */
export function connectX11(display: string | undefined, options: { env?: Record<string, string | undefined>; timeoutMs?: number } = {}): Promise<XConnection | undefined> {
  const address = parseDisplay(display);
  if (!address) return Promise.resolve(undefined);
  const cookie = readCookie(options.env ?? process.env, address);
  return new Promise((resolve) => {
    let settled = false;
    let socket: net.Socket;
    const done = (c: XConnection | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!c) socket?.destroy();
      resolve(c);
    };
    const timer = setTimeout(() => done(undefined), options.timeoutMs ?? 2000);
    timer.unref?.();
    try {
      socket = address.socket ? net.createConnection(address.socket) : net.createConnection(address.port!, address.host);
    } catch {
      return done(undefined);
    }
    let got: Buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (got.length < 8) return;
      const total = 8 + got.readUInt16LE(6) * 4;
      if (got.length < total) return;
      socket.off('data', onData);
      if (got.readUInt8(0) !== 1) return done(undefined);
      const setup = readSetup(got.subarray(0, total), address.screen);
      if (!setup) return done(undefined);
      done(new XConnection(socket, setup.root, { width: setup.width, height: setup.height }, got.subarray(total)));
    };
    socket.on('data', onData);
    socket.once('error', () => done(undefined));
    socket.once('close', () => done(undefined));
    socket.once('connect', () => socket.write(setupRequest(cookie)));
  });
}

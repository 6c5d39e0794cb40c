// Runs the real shell on real Chromium against the reference web application, and hands tests
// the controls a person (and the web application) has. Without chromium the suites skip, saying so.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe } from 'vitest';
import { shellConfig, type BuildSettings } from '../../app/config.js';
import { createChromiumPlatform, findChromium, type ChromiumOptions, type ChromiumRuntime } from '../../app/platform/chromium/index.js';
import type { ChromiumPage } from '../../app/platform/chromium/page.js';
import type { NativeWindow } from '../../app/platform/types.js';
import { createShell, type Shell } from '../../app/shell.js';
import { connectX11 } from '../../app/platform/node/x11.js';
// @ts-expect-error -- the reference web application is plain JavaScript
import { startDevApp } from '../../devapp/server.mjs';

export interface DevApp {
  origin: string;
  port: number;
  close(): Promise<void>;
}

type Handler = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, url: URL) => void;

export const startApp = startDevApp as (options?: { port?: number; host?: string; extra?: Record<string, Handler> }) => Promise<DevApp>;

export const chromium = findChromium();

/** Bound for a hook that starts a browser (the default hook bound is too tight on a loaded machine). */
export const BOOT_TIMEOUT_MS = 30_000;

/** describe() when chromium is installed; otherwise skipped with a notice on the console. */
export function describeE2E(name: string, fn: () => void): void {
  if (!chromium) {
    console.warn(`[e2e] chromium is not installed: skipping "${name}" (apt-get install -y chromium)`);
    describe.skip(name, fn);
    return;
  }
  describe(name, { timeout: 30_000 }, fn);
}

/** Polls until check answers something truthy; fails after the bound with what it last saw. */
export async function waitFor<T>(check: () => T | Promise<T>, what: string, boundMs = 10_000): Promise<NonNullable<T>> {
  const until = Date.now() + boundMs;
  let last: unknown;
  for (;;) {
    try {
      last = await check();
      if (last) return last as NonNullable<T>;
    } catch (error) {
      last = error;
    }
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}; last: ${String(last)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface RealShell {
  runtime: ChromiumRuntime;
  shell: Shell;
  app: DevApp;
  userData: string;
  main(): NativeWindow;
  page(win: NativeWindow): ChromiumPage;
  /** Reads window.__devapp (what the reference app saw) in a window's page. */
  seen(win: NativeWindow): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

export interface BootOptions {
  env?: Record<string, string>;
  extra?: Record<string, Handler>;
  /** Before start: what the OS hands the app (a cold start by deep link). */
  beforeReady?: (runtime: ChromiumRuntime, shell: Shell) => void;
  /** Before the shell is made on the runtime: what must see every channel it registers. */
  onRuntime?: (runtime: ChromiumRuntime) => void;
  /** Before the shell starts: engine switches of the test's own (the browser may launch at once). */
  beforeStart?: (runtime: ChromiumRuntime) => void;
  chromium?: Partial<ChromiumOptions>;
  /** Wait for the main window's first complete load (default true). */
  waitForMain?: boolean;
  /** Build settings over the defaults (an installer address on loopback, say). */
  config?: Partial<BuildSettings>;
}

export async function bootRealShell(options: BootOptions = {}): Promise<RealShell> {
  const app = await startApp({ extra: options.extra });
  const userData = mkdtempSync(path.join(os.tmpdir(), 'halvory-e2e-'));
  // The pane registry stays in the test's own folder: a shell started here never touches the person's own.
  const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? os.homedir(), HALVORY_URL: app.origin, HALVORY_USER_DATA: userData, HALVORY_CDP_PORT: '0', HALVORY_DIR: path.join(userData, 'agent'), ...options.env };
  const runtime = createChromiumPlatform({
    env,
    binary: chromium,
    headless: true,
    userData,
    openExternal: () => {},
    onExit: () => {},
    ...options.chromium,
  });
  const stop = async () => {
    await runtime.close();
    await app.close();
    rmSync(userData, { recursive: true, force: true });
  };
  options.onRuntime?.(runtime);
  const shell = createShell(runtime.platform, shellConfig(options.config));
  const main = () => {
    const w = shell.mainWindow.get();
    if (!w) throw new Error('no main window');
    return w;
  };
  const page = (win: NativeWindow) => runtime.pageOf(win);
  const seen = async (win: NativeWindow) => (await page(win).executeJavaScript('window.__devapp ? JSON.parse(JSON.stringify(window.__devapp)) : null')) as Record<string, unknown>;
  try {
    options.beforeStart?.(runtime);
    const started = shell.start();
    options.beforeReady?.(runtime, shell);
    await started;
    if (options.waitForMain !== false) {
      await waitFor(async () => (await seen(main()))?.bridge, 'the main window to boot the app');
    }
  } catch (error) {
    // A boot that failed leaves no browser or server behind for the suite to forget.
    await stop();
    throw error;
  }
  return { runtime, shell, app, userData, main, page, seen, stop };
}

const XVFB = '/usr/bin/Xvfb';
const OPENBOX = '/usr/bin/openbox';

/** Whether a headful browser with a window manager can run here (Xvfb and openbox installed). */
export const haveX = existsSync(XVFB) && existsSync(OPENBOX);

export interface XServer {
  /** The X display, ":N". */
  display: string;
  stop(): Promise<void>;
}

/**
 * Runs a program under a small sh that ends it once the sh's standard input closes. That input is
 * a pipe from this process, so however this process ends (a crash or a kill included) the
 * program goes with it, and no X server outlives a test run.
 */
function spawnTied(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const script = '"$@" & child=$!; read -r _; kill "$child" 2>/dev/null; wait "$child"';
  return spawn('/bin/sh', ['-c', script, 'sh', file, ...args], { stdio: ['pipe', 'pipe', 'ignore'], env });
}

async function stopTied(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.stdin?.end();
  await exited;
}

/**
 * Xvfb on a free display (it names the display once it listens) with openbox on it; with an
 * authority file, the server lets in only clients that bring its cookie.
 */
export async function startXServer(options: { authFile?: string; windowManager?: boolean } = {}): Promise<XServer> {
  const auth = options.authFile ? ['-auth', options.authFile] : [];
  const xvfb = spawnTied(XVFB, ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp', ...auth]);
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdout?.setEncoding('utf8');
    xvfb.stdout?.on('data', (chunk: string) => {
      text += chunk;
      const line = /^(\d+)\n/.exec(text);
      if (line) resolve(line[1]);
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended before it listened')));
  });
  const display = `:${number}`;
  const wm = options.windowManager === false ? undefined : spawnTied(OPENBOX, [], { ...process.env, DISPLAY: display, ...(options.authFile ? { XAUTHORITY: options.authFile } : {}) });
  return {
    display,
    async stop() {
      if (wm) await stopTied(wm);
      await stopTied(xvfb);
    },
  };
}

const XWININFO = '/usr/bin/xwininfo';
const XPROP = '/usr/bin/xprop';

/** Whether the X tools that read a window's frame from the X server are installed (x11-utils). */
export const haveXTools = existsSync(XWININFO) && existsSync(XPROP);

export interface XFrame {
  /** The client window's id on the X server. */
  id: number;
  /** The page's part of the window, where the X server has it. */
  client: { x: number; y: number; width: number; height: number };
  /** The whole window as a person sees it: the client with the window manager's frame around it. */
  frame: { x: number; y: number; width: number; height: number };
}

/**
 * The shown X window whose client area is exactly rect (a window's bounds as the browser reports
 * them), with its window manager frame; undefined when no mapped window has that place.
 */
export function xWindowAt(display: string, rect: { x: number; y: number; width: number; height: number }): XFrame | undefined {
  const run = (file: string, args: string[]) => execFileSync(file, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  // Only the windows the window manager manages: its own inner frame window has the client's size too,
  // and is viewable while the client is still being mapped.
  const managed = new Set(rootWindows(display, '_NET_CLIENT_LIST'));
  for (const line of run(XWININFO, ['-root', '-tree']).split('\n')) {
    const m = /^\s*(0x[0-9a-f]+) .*\s(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+(-?\d+)\+(-?\d+)\s*$/.exec(line);
    if (!m) continue;
    const [id, width, height, x, y] = [m[1], ...m.slice(2).map(Number)];
    if (!managed.has(Number(id))) continue;
    if (x !== rect.x || y !== rect.y || width !== rect.width || height !== rect.height) continue;
    if (!/Map State: IsViewable/.test(run(XWININFO, ['-id', id]))) continue;
    const extents = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(run(XPROP, ['-id', id, '_NET_FRAME_EXTENTS']));
    const [left, right, top, bottom] = extents ? extents.slice(1).map(Number) : [0, 0, 0, 0];
    return { id: Number(id), client: { x, y, width, height }, frame: { x: x - left, y: y - top, width: width + left + right, height: height + top + bottom } };
  }
  return undefined;
}

/** A window list property of the root window (xprop's "window id # 0x…, 0x…"), as numbers. */
function rootWindows(display: string, property: string): number[] {
  const text = execFileSync(XPROP, ['-root', property], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  return [...text.matchAll(/0x[0-9a-f]+/gi)].map((m) => Number(m[0]));
}

/** The window manager's states of a window (_NET_WM_STATE_ABOVE, _NET_WM_STATE_HIDDEN…). */
export function xWindowStates(display: string, id: number): string[] {
  const text = execFileSync(XPROP, ['-id', String(id), '_NET_WM_STATE'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  return [...text.matchAll(/_NET_WM_STATE_[A-Z_]+/g)].map((m) => m[0]);
}

/** The window manager's stacking order of the windows it manages, bottom-most first. */
export const xStackingOrder = (display: string) => rootWindows(display, '_NET_CLIENT_LIST_STACKING');

/** The window the window manager has made active (it has the keyboard). */
export const xActiveWindow = (display: string) => rootWindows(display, '_NET_ACTIVE_WINDOW')[0];

/**
 * A press and release of the left button at a point of the screen, made by the X server's test
 * extension: the window manager sees it as a person's click.
 */
export async function xClick(display: string, point: { x: number; y: number }): Promise<void> {
  const c = await connectX11(display);
  if (!c) throw new Error(`no X server on ${display}`);
  try {
    const xtest = await c.extension('XTEST');
    if (xtest === undefined) throw new Error('the X server has no test extension');
    // FakeInput: type, button, time, root, then the root position (only a motion reads it).
    const fake = (type: number, button: number) => {
      const body = Buffer.alloc(32);
      body.writeUInt8(type, 0);
      body.writeUInt8(button, 1);
      body.writeUInt32LE(c.root, 8);
      body.writeInt16LE(Math.round(point.x), 20);
      body.writeInt16LE(Math.round(point.y), 22);
      c.request(xtest, 2, body, false);
    };
    const [motion, press, release] = [6, 4, 5];
    fake(motion, 0);
    fake(press, 1);
    fake(release, 1);
    await c.sync();
  } finally {
    c.close();
  }
}

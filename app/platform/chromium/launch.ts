// Finds the Chromium binary and starts it with a protocol pipe on fds 3 and 4.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';

/** Where Debian's package puts the browser that its /usr/bin/chromium wrapper script starts. */
const KNOWN_BINARIES = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser'];
const PATH_NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** A wrapper script's own binary: the first absolute path in it that names an executable browser. */
export function binaryInWrapper(script: string): string | undefined {
  const libdir = /^\s*LIBDIR=["']?([^"'\s]+)/m.exec(script)?.[1];
  const app = /^\s*APPNAME=["']?([^"'\s]+)/m.exec(script)?.[1];
  const candidates: string[] = [];
  if (libdir) candidates.push(path.join(libdir.replace('$APPNAME', app ?? 'chromium'), app ?? 'chromium'));
  for (const m of script.matchAll(/(\/[\w./-]+\/chromium[\w-]*)(?=["'\s]|$)/g)) candidates.push(m[1]);
  return candidates.find((c) => !c.startsWith('/usr/bin/') && isExecutable(c));
}

/**
 * The browser binary: HALVORY_CHROMIUM when set, else Debian's known place, else chromium on PATH
 * (the binary a wrapper script starts, when it is one). Undefined when there is none.
 */
export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string | undefined {
  const given = env.HALVORY_CHROMIUM?.trim();
  if (given) return isExecutable(given) ? given : undefined;
  const known = KNOWN_BINARIES.find(isExecutable);
  if (known) return known;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      const file = path.join(dir, name);
      if (!isExecutable(file)) continue;
      let head = '';
      try {
        head = readFileSync(file).subarray(0, 65536).toString('latin1');
      } catch {
        continue;
      }
      if (!head.startsWith('#!')) return file;
      const inner = binaryInWrapper(head);
      if (inner) return inner;
    }
  }
  return undefined;
}

/** Why findChromium found nothing, in one sentence a person can act on. */
export function missingChromium(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const given = env.HALVORY_CHROMIUM?.trim();
  if (given) {
    if (!existsSync(given)) return `HALVORY_CHROMIUM names ${given}, which does not exist`;
    return `HALVORY_CHROMIUM names ${given}, which is not an executable file`;
  }
  return 'chromium is not installed (apt-get install -y chromium, or set HALVORY_CHROMIUM to a browser binary)';
}

/** The file in which the browser writes the DevTools port it listens on (and the browser's socket path). */
export const DEVTOOLS_PORT_FILE = 'DevToolsActivePort';

/** The DevTools port a browser on userDataDir listens on, from the file it writes; undefined until it does. */
export function readDevToolsPort(userDataDir: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(path.join(userDataDir, DEVTOOLS_PORT_FILE), 'utf8');
  } catch {
    return undefined;
  }
  const port = Number(text.split('\n')[0]?.trim());
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
}

export interface LaunchOptions {
  binary: string;
  userDataDir: string;
  headless: boolean;
  /** X display for a headful browser (":99"); the inherited DISPLAY when absent. */
  display?: string;
  /** Screen size a headless browser reports to pages. */
  screen?: { width: number; height: number };
  /** Switches from the shell ("name" or "name=value"), added after the fixed ones. */
  switches?: { name: string; value?: string }[];
  /** Where the browser's own output goes; discarded when absent. */
  log?: (line: string) => void;
  /** Where the browser writes its crash reports; its own profile in the home folder when absent. */
  crashDumpsDir?: string;
  /** A page the browser opens at start as an app window (no tab strip, no address bar); no window at all when absent. */
  appUrl?: string;
}

/** Switches whose value is a list, and the separator Chromium reads between its entries. */
const LIST_SWITCHES: Readonly<Record<string, string>> = {
  'disable-features': ',',
  'enable-features': ',',
  'host-resolver-rules': ',',
  'proxy-bypass-list': ';',
};

/** The command line: fixed flags, then the shell's switches (the last of a name wins in Chromium). */
export function chromiumArgs(options: Omit<LaunchOptions, 'binary' | 'log'>, runningAsRoot: boolean): string[] {
  const args = [
    '--remote-debugging-pipe',
    // Windows a page opens from an app window are app windows too: the shell's windows come from it.
    options.appUrl ? `--app=${options.appUrl}` : '--no-startup-window',
    // The shell keeps running with no window open; without this the browser ends with its last window.
    '--keep-alive-for-test',
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    // The browser warns in its first window of switches it calls unsupported (the resolver rules of the
    // local development host, --no-sandbox): a bar over the shell's own page, as that window is the main one.
    '--test-type',
    '--password-store=basic',
    '--use-mock-keychain',
    // Shell windows keep their live updates while hidden or behind others.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  if (runningAsRoot) args.push('--no-sandbox');
  if (options.headless) {
    args.push('--headless', '--disable-gpu');
    if (options.screen) args.push(`--screen-info={0,0 ${options.screen.width}x${options.screen.height}}`);
  }
  const merged = new Map<string, string | undefined>();
  for (const s of options.switches ?? []) {
    // Chromium reads one value per list switch; values given twice are joined like its own lists.
    const before = merged.get(s.name);
    const separator = LIST_SWITCHES[s.name];
    merged.set(s.name, separator && before && s.value ? `${before}${separator}${s.value}` : s.value);
  }
  for (const [name, value] of merged) args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  return args;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: CdpConnection;
  /** Resolves with the exit code when the browser process has ended. */
  exited: Promise<number | null>;
}

/**
 * The browser's environment: this process's own with the display and the crash report folder set,
 * and the hosts of the proxy bypass switch added to no_proxy: the switch covers only a proxy given
 * on the command line, while a proxy from the environment (https_proxy) goes by no_proxy alone.
 */
export function chromiumEnv(options: Pick<LaunchOptions, 'headless' | 'display' | 'crashDumpsDir' | 'switches'>, base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = { ...base };
  if (options.display) env.DISPLAY = options.display;
  if (options.headless) delete env.DISPLAY;
  // The crash reporter reads its folder from here only; the command line has no say on Linux.
  if (options.crashDumpsDir) env.BREAKPAD_DUMP_LOCATION = options.crashDumpsDir;
  const bypass = (options.switches ?? []).filter((s) => s.name === 'proxy-bypass-list' && s.value).flatMap((s) => s.value!.split(/[;,]/));
  const hosts = bypass.map((h) => h.trim()).filter((h) => h !== '');
  if (hosts.length > 0) {
    const withHosts = (list: string) => {
      const before = list.split(',').map((h) => h.trim()).filter((h) => h !== '');
      return [...before, ...hosts.filter((h) => !before.includes(h))].join(',');
    };
    // The browser reads the lower-case name first and the upper-case one only without it.
    env.no_proxy = withHosts(env.no_proxy ?? env.NO_PROXY ?? '');
    if (env.NO_PROXY !== undefined) env.NO_PROXY = withHosts(env.NO_PROXY);
  }
  return env;
}

export function launchChromium(options: LaunchOptions): LaunchedBrowser {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const env = chromiumEnv(options, process.env);
  // A port file left by an earlier run would name a port nobody listens on now.
  rmSync(path.join(options.userDataDir, DEVTOOLS_PORT_FILE), { force: true });
  const child = spawn(options.binary, chromiumArgs(options, root), {
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    env,
  });
  const log = options.log;
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (text: string) => {
      if (log) for (const line of text.split('\n')) if (line.trim()) log(line);
    });
  }
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  return { process: child, connection, exited };
}

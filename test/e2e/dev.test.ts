// `npm run dev` as a person runs it, on real Chromium (headless): what it says, where it keeps its
// profile, and what a second run, a deep link to a running one and a wrong browser path come to.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeE2E, waitFor } from './support.js';

const ROOT = path.resolve(__dirname, '..', '..');
// A run bundles the shell and starts a browser before it prints: on a machine running several suites
// at once the bundling alone has taken longer than 45 s. Only a bound: each wait ends on the line.
const LINE_WAIT_MS = 90_000;

interface DevRun {
  child: ChildProcess;
  out: string[];
  exited: Promise<number | null>;
  /** The first line matching pattern, once printed. */
  line(pattern: RegExp, what: string): Promise<RegExpMatchArray>;
  stop(): Promise<void>;
}

function runDev(env: Record<string, string>, args: string[] = []): DevRun {
  // No DISPLAY: headless. The test's own folders stand in for the person's home configuration.
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'dev.mjs'), ...args], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? os.homedir(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (text: string) => out.push(...text.split('\n').filter(Boolean)));
  }
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    out,
    exited,
    line: (pattern, what) =>
      waitFor(() => {
        for (const l of out) {
          const m = pattern.exec(l);
          if (m) return m;
        }
        return undefined;
      }, `${what}; printed: ${JSON.stringify(out)}`, LINE_WAIT_MS),
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function pageUrls(port: number): Promise<string[]> {
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string }[];
  return list.filter((t) => t.type === 'page').map((t) => t.url);
}

describeE2E('npm run dev on Chromium', () => {
  const folders: string[] = [];
  const runs: DevRun[] = [];
  const folder = (name: string) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), `halvory-dev-${name}-`));
    folders.push(dir);
    return dir;
  };
  const dev = (env: Record<string, string>, args?: string[]) => {
    // The pane registry of each run stays in the test's folders, never the person's own.
    const run = runDev({ XDG_CONFIG_HOME: folder('config'), HALVORY_DIR: folder('agent'), ...env }, args);
    runs.push(run);
    return run;
  };
  let first: DevRun;
  let firstData: string;
  let firstPort: number;
  /** The engine's own port of the first run, asked for by name: every window is listed there. */
  let enginePort: number;
  let firstOrigin: string;

  beforeAll(async () => {
    firstData = folder('first');
    // Both ports are picked by the run ("0") and read from what it says: a port chosen here could be
    // taken by another suite's connection while the run bundles, and the run would then have none.
    first = dev({ HALVORY_USER_DATA: firstData, HALVORY_CDP_PORT: '0', HALVORY_ENGINE_DEVTOOLS_PORT: '0' });
    firstOrigin = (await first.line(/web application is at (\S+)/, 'the first app origin'))[1];
    firstPort = Number((await first.line(/DevTools at http:\/\/127\.0\.0\.1:(\d+) \(the browser panes only/, 'the first run to open DevTools'))[1]);
    enginePort = Number((await first.line(/the engine's own DevTools at http:\/\/127\.0\.0\.1:(\d+)/, "the engine's own port"))[1]);
  }, 3 * LINE_WAIT_MS);

  afterAll(async () => {
    for (const run of runs) await run.stop();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  it("warns that the engine's own DevTools, asked for by name, open the whole app to every local process", async () => {
    await first.line(/WARNING: HALVORY_ENGINE_DEVTOOLS_PORT .* every local process can now control the whole app/, 'the warning');
    await waitFor(async () => (await pageUrls(enginePort)).some((u) => u.startsWith(firstOrigin)), "the main window on the engine's port");
    // The shell's own endpoint beside it serves the panes alone: no window of the shell is there.
    expect((await first.line(/DevTools at (\S+) \(the browser panes only/, 'the first address'))[1]).toBe(`http://127.0.0.1:${firstPort}`);
    expect(await pageUrls(firstPort)).toEqual([]);
  });

  it('a second run asking for the port the first one holds says so in one sentence, and no registry names it', { timeout: 3 * LINE_WAIT_MS }, async () => {
    const agentDir = folder('second-agent');
    const second = dev({ HALVORY_USER_DATA: folder('second'), HALVORY_CDP_PORT: String(firstPort), HALVORY_DIR: agentDir });
    await second.line(new RegExp(`the DevTools port ${firstPort} could not be opened \\(another process holds it\\)`), 'the taken port said');
    expect(second.out.filter((l) => /DevTools at /.test(l))).toEqual([]);
    expect(existsSync(path.join(agentDir, 'browser', 'desktop-panes.json'))).toBe(false);
    await second.stop();
  });

  it("names its CLI set-up's installer: the stand-in its own origin serves", async () => {
    const url = (await first.line(/CLI set-up runs its stand-in installer, (\S+),/, 'the installer address'))[1];
    expect(url).toBe(`${firstOrigin}/install`);
    const script = await (await fetch(url)).text();
    expect(script.startsWith('#!/bin/sh\n')).toBe(true);
    expect(script).toContain('stand-in installer');
  });

  it('hands a deep link to the running one, says so and exits 0', async () => {
    const link = 'halvory://open/dashboard/from-second-launch';
    const handing = dev({ HALVORY_USER_DATA: firstData }, [link]);
    expect(await handing.exited).toBe(0);
    expect(handing.out).toContain(`dev: handed ${link} to the Halvory already running on ${firstData}`);
    await waitFor(async () => (await pageUrls(enginePort)).includes(`${firstOrigin}/dashboard/from-second-launch`), 'the running one to open the link');
  });

  it('says that a HALVORY_CHROMIUM path does not exist, rather than that chromium is missing', async () => {
    const missing = path.join(folder('nobrowser'), 'chromium');
    const run = dev({ HALVORY_USER_DATA: folder('nobrowser-data'), HALVORY_CHROMIUM: missing });
    expect(await run.exited).toBe(1);
    expect(run.out).toContain(`dev: HALVORY_CHROMIUM names ${missing}, which does not exist`);
    expect(run.out.join('\n')).not.toMatch(/neither/);
  });

  it('keeps to a development profile of its own unless HALVORY_USER_DATA says otherwise', { timeout: 3 * LINE_WAIT_MS }, async () => {
    const config = folder('home-config');
    const run = dev({ XDG_CONFIG_HOME: config, HALVORY_CDP_PORT: '0' });
    const own = path.join(config, 'Halvory Development');
    await run.line(/user data in/, 'where the user data is');
    expect(run.out[0]).toContain(`user data in ${own}`);
    await run.line(/DevTools at /, 'the run to start');
    expect(existsSync(path.join(own, 'Engine'))).toBe(true);
    expect(existsSync(path.join(config, 'Halvory'))).toBe(false);
    await run.stop();
  });
});

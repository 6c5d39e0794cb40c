// Kills a real writer process at random moments in the middle of its atomic writes, and after each
// kill checks what the file holds and what a dead writer left beside it, before and after the sweep
// the shell runs at its next start.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { atomicTempWriter, removeDeadWriterTemps } from '../../app/platform/atomicTemp.js';
import { createNodeFileSystem } from '../../app/platform/node/fs.js';
import { createNodeProcesses } from '../../app/platform/node/processes.js';

export interface KillReport {
  kills: number;
  /** The file held the last finished document or the one being written. */
  held: number;
  /** The file held anything else: nothing, a torn document, an older one. */
  lost: number;
  /** Temporary files a dead writer left, before the sweep. */
  leftByWriters: number;
  /** Temporary files still there after the sweep (what the next start leaves behind). */
  leftBehind: number;
  failures: string[];
}

async function bundleWriter(dir: string, root: string): Promise<string> {
  const outfile = path.join(dir, 'writer.cjs');
  await build({
    entryPoints: [path.join(root, 'test', 'support', 'atomicWriter.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
  });
  return outfile;
}

function held(text: string | undefined, lastDone: number): boolean {
  if (text === undefined) return false;
  try {
    const n = (JSON.parse(text) as { n?: unknown }).n;
    return n === lastDone || n === lastDone + 1;
  } catch {
    return false;
  }
}

/** One writer: started, allowed at least one whole write, then killed after a random pause. */
async function killOnce(writer: string, target: string, last: number, pauseMs: number): Promise<number> {
  const child = spawn(process.execPath, [writer, target, String(last)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  let lastDone = last;
  // 'close', not 'exit': every line the writer printed has arrived by then.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  await new Promise<void>((resolve) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('\n')) resolve();
    });
    child.once('exit', () => resolve());
  });
  await new Promise((r) => setTimeout(r, pauseMs));
  child.kill('SIGKILL');
  await exited;
  for (const line of out.split('\n')) if (/^\d+$/.test(line)) lastDone = Number(line);
  return lastDone;
}

/** `root` is the source folder (the working folder by default). */
export async function killWriterRepeatedly(kills: number, options: { random?: () => number; root?: string } = {}): Promise<KillReport> {
  const { random = Math.random, root = process.cwd() } = options;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'halvory-kill-'));
  const report: KillReport = { kills: 0, held: 0, lost: 0, leftByWriters: 0, leftBehind: 0, failures: [] };
  try {
    const writer = await bundleWriter(dir, root);
    const folder = path.join(dir, 'userData');
    const target = path.join(folder, 'settings.json');
    createNodeFileSystem().mkdirp(folder);
    writeFileSync(target, JSON.stringify({ n: 0 }));
    const fs = createNodeFileSystem();
    const processes = createNodeProcesses();
    let last = 0;
    for (let i = 0; i < kills; i++) {
      last = await killOnce(writer, target, last, Math.floor(random() * 40));
      report.kills++;
      let text: string | undefined;
      try {
        text = readFileSync(target, 'utf8');
      } catch {
        text = undefined;
      }
      if (held(text, last)) report.held++;
      else {
        report.lost++;
        report.failures.push(`kill ${i + 1}: after document ${last} the file held ${text === undefined ? 'nothing' : `${text.slice(0, 40)}…`}`);
      }
      // Whatever the file held, the next writer starts from it, as the shell's next start would.
      try {
        const n = (JSON.parse(text ?? '') as { n?: unknown }).n;
        if (typeof n === 'number') last = n;
      } catch {
        // a torn file is already counted as lost
      }
      const temps = () => readdirSync(folder).filter((name) => name !== 'settings.json');
      report.leftByWriters += temps().length;
      removeDeadWriterTemps(fs, folder, atomicTempWriter(target), (pid) => processes.isAlive(pid), process.pid);
      const left = temps();
      report.leftBehind += left.length;
      // Counted once: the next round starts clean either way.
      for (const name of left) rmSync(path.join(folder, name), { force: true });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return report;
}

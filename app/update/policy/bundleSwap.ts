// The detached script that swaps a staged bundle in once the shell has exited.

export const SWAP_SHELL = '/bin/sh';
export const OPEN_PROGRAM = '/usr/bin/open';
export const XATTR_PROGRAM = '/usr/bin/xattr';

/** One single-quoted shell word; each quote inside is closed, escaped and reopened. */
export function quoteForShell(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

// The fixed tool paths go in as written; any other program path is quoted like the bundle paths.
function programWord(program: string): string {
  return /^[A-Za-z0-9_./-]+$/.test(program) ? program : quoteForShell(program);
}

export interface SwapScriptInput {
  /** The shell's process id; the script starts only once that process is gone. */
  pid: number;
  bundlePath: string;
  incomingPath: string;
  oldPath: string;
  relaunch: boolean;
  openProgram?: string;
  xattrProgram?: string;
}

export function buildSwapScript(input: SwapScriptInput): string {
  const { pid } = input;
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new RangeError(`bad process id: ${String(pid)}`);
  const bundle = quoteForShell(input.bundlePath);
  const incoming = quoteForShell(input.incomingPath);
  const old = quoteForShell(input.oldPath);
  const lines = [
    `while kill -0 ${pid} 2>/dev/null; do sleep 0.2; done`,
    `rm -rf ${old}`,
    `mv ${bundle} ${old} && mv ${incoming} ${bundle} || { mv ${old} ${bundle} 2>/dev/null; exit 1; }`,
    `${programWord(input.xattrProgram ?? XATTR_PROGRAM)} -dr com.apple.quarantine ${bundle} 2>/dev/null`,
    `rm -rf ${old}`,
  ];
  if (input.relaunch) lines.push(`${programWord(input.openProgram ?? OPEN_PROGRAM)} ${bundle}`);
  return lines.join('\n');
}

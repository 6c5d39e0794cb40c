// Running the macOS tools the updater needs, and clearing paths, without ever failing the caller:
// a tool that cannot run is a tool that did not succeed.
import type { FileSystem, Processes } from '../platform/types.js';

/** Output kept per stream; a tool that writes more is stopped and counts as failed. */
export const TOOL_OUTPUT_MAX_BYTES = 16 * 1024 * 1024;

export interface ToolResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

/** Runs a program directly, without a shell and without a time limit. */
export async function execFileP(
  processes: Pick<Processes, 'run'>,
  file: string,
  args: readonly string[],
  report?: (what: string, error: unknown) => void,
): Promise<ToolResult> {
  try {
    const r = await processes.run(file, [...args], { maxBuffer: TOOL_OUTPUT_MAX_BYTES });
    // A tool that exits unhappy has answered; one that could not start or was stopped is a fault.
    if (r.error) report?.(`${file} did not run`, r.error);
    return {
      ok: r.code === 0 && !r.error && !r.timedOut,
      stdout: typeof r.stdout === 'string' ? r.stdout : '',
      stderr: typeof r.stderr === 'string' ? r.stderr : '',
    };
  } catch (err) {
    report?.(`${file} did not run`, err);
    return { ok: false, stdout: '', stderr: err instanceof Error ? err.message : String(err) };
  }
}

export function rmrf(fs: Pick<FileSystem, 'removeTree'>, path: string): void {
  try {
    fs.removeTree(path);
  } catch {
    // Leftovers are cleared by the next run.
  }
}

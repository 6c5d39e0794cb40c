// Running the macOS tools the updater needs, and clearing paths, without ever failing the caller:
// a tool that cannot run is a tool that did not succeed.

/** Output kept per stream; a tool that writes more is stopped and counts as failed. */
export const TOOL_OUTPUT_MAX_BYTES = 16 * 1024 * 1024;

export interface RunnerResult {
  /** Exit status; null when the program was stopped by a signal or never started. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not start or was stopped (for too much output, say). */
  error?: unknown;
}

/** Starts a program directly, without a shell. */
export interface ProgramRunner {
  execFile(
    file: string,
    args: readonly string[],
    opts: { maxBuffer: number; encoding: 'utf8' },
  ): Promise<RunnerResult>;
}

export interface ToolResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

export async function execFileP(runner: ProgramRunner, file: string, args: readonly string[]): Promise<ToolResult> {
  try {
    const r = await runner.execFile(file, args, { maxBuffer: TOOL_OUTPUT_MAX_BYTES, encoding: 'utf8' });
    return {
      ok: r.code === 0 && r.error === undefined,
      stdout: typeof r.stdout === 'string' ? r.stdout : '',
      stderr: typeof r.stderr === 'string' ? r.stderr : '',
    };
  } catch (err) {
    return { ok: false, stdout: '', stderr: err instanceof Error ? err.message : String(err) };
  }
}

export interface RemovingFileSystem {
  rm(path: string, opts: { recursive: true; force: true }): Promise<void>;
}

export async function rmrf(fs: RemovingFileSystem, path: string): Promise<void> {
  try {
    await fs.rm(path, { recursive: true, force: true });
  } catch {
    // Leftovers are cleared by the next run.
  }
}

import { debugLogWanted, diagnosticRecord } from '../diagnostics.js';
import type { DiagnosticRecord, Diagnostics } from '../types.js';

/** Records kept before the oldest go, so a long headless run stays small. */
const MAX_ENTRIES = 1000;

/**
 * The simulated desktop's diagnostics: the records the real log would hold, kept in memory for tests
 * to read ("logged, not thrown"), in the same redacted form.
 */
export class SimDiagnostics implements Diagnostics {
  readonly entries: DiagnosticRecord[] = [];
  private readonly detail: boolean;

  constructor(
    private readonly now: () => number,
    env: Readonly<Record<string, string | undefined>>,
  ) {
    this.detail = debugLogWanted(env);
  }

  report(area: string, what: string, error?: unknown): void {
    try {
      this.entries.push(diagnosticRecord(this.now(), area, what, error, this.detail));
      if (this.entries.length > MAX_ENTRIES) this.entries.shift();
    } catch {
      // dropped, as a failed write of the real log is
    }
  }

  /** The records of one area. */
  in(area: string): DiagnosticRecord[] {
    return this.entries.filter((e) => e.area === area);
  }
}

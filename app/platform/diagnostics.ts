// What a diagnostics record may hold, shared by the file-backed sink of the real runtimes and the
// recorder of the simulated desktop. A record is meant to be sent by a person with a fault report,
// so nothing a page said or a secret may survive in it: every text is cut short, URLs keep only their
// origin and anything that looks like a credential is blanked.
import type { DiagnosticRecord } from './types.js';

/** The environment switch that adds the error's stack to each record. */
export const DEBUG_LOG_SWITCH = 'HALVORY_DEBUG_LOG';

const MAX_TEXT = 300;
const MAX_STACK = 4000;
const REDACTED = '[redacted]';

// A scheme with an authority (https://, wss://, halvory://, chrome-extension://), up to the next space or quote.
const URL_WITH_AUTHORITY = /\b([a-z][a-z0-9+.-]*):\/\/[^\s'"<>`()[\]{}]*/gi;
// Inline payloads carry content, not places.
const DATA_URL = /\b(data|blob|javascript):[^\s'"<>`]*/gi;
const JWT = /\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]*/g;
const AUTH_SCHEME = /\b(bearer|basic|token)\s+[^\s,;'"]+/gi;
const SECRET_ASSIGNMENT = /\b([\w-]*?(?:token|secret|password|passwd|api[-_]?key|auth|authorization|cookie|session[-_]?id|sid|signature|credentials?)s?)\b(["']?\s*[:=]\s*["']?)(?!(?:bearer|basic|token)\s|\[redacted\])[^\s,;&'"}]+/gi;
// A long opaque run of letters and digits (an access token, a key, a session id).
const OPAQUE_RUN = /[A-Za-z0-9_+=-]{24,}/g;

function originOnly(match: string, scheme: string): string {
  // File locations name the shell's own files, which a maintainer needs; they are not page content.
  if (scheme.toLowerCase() === 'file') return match;
  try {
    const url = new URL(match);
    const origin = url.host ? `${url.protocol}//${url.host}` : `${url.protocol}//`;
    return match.length > origin.length ? `${origin}/…` : origin;
  } catch {
    return `${scheme}://…`;
  }
}

/** A text made fit for the log: URLs cut to their origin, credentials blanked, length bounded. */
export function redactText(text: string, max = MAX_TEXT): string {
  let out = text
    .replace(URL_WITH_AUTHORITY, originOnly)
    .replace(DATA_URL, (_m, scheme: string) => `${scheme}:…`)
    .replace(JWT, REDACTED)
    .replace(AUTH_SCHEME, (_m, scheme: string) => `${scheme} ${REDACTED}`)
    .replace(SECRET_ASSIGNMENT, (_m, key: string, sep: string) => `${key}${sep}${REDACTED}`)
    .replace(OPAQUE_RUN, (run) => (/[0-9]/.test(run) && /[A-Za-z]/.test(run) ? REDACTED : run));
  // One record is one line.
  out = out.replace(/[\r\n\t]+/g, ' ');
  return out.length > max ? `${out.slice(0, max - 1)}…` : out;
}

function errorParts(error: unknown): { name: string; message: string; code?: string; stack?: string } | undefined {
  if (error === undefined) return undefined;
  if (error instanceof Error || (typeof error === 'object' && error !== null && ('message' in error || 'name' in error))) {
    const e = error as { name?: unknown; message?: unknown; code?: unknown; stack?: unknown };
    const parts: { name: string; message: string; code?: string; stack?: string } = {
      name: typeof e.name === 'string' ? e.name : 'Error',
      message: typeof e.message === 'string' ? e.message : '',
    };
    if (typeof e.code === 'string' || typeof e.code === 'number') parts.code = String(e.code);
    if (typeof e.stack === 'string') parts.stack = e.stack;
    return parts;
  }
  if (typeof error === 'string') return { name: 'Error', message: error };
  return { name: typeof error, message: '' };
}

/**
 * The record of one absorbed failure. Never throws: whatever the error is (a throwing getter
 * included), the record holds at least the area and what failed.
 */
export function diagnosticRecord(at: number, area: string, what: string, error: unknown, detail: boolean): DiagnosticRecord {
  const record: DiagnosticRecord = { at, area: redactText(String(area), 60), what: redactText(String(what)) };
  let parts: ReturnType<typeof errorParts>;
  try {
    parts = errorParts(error);
  } catch {
    parts = { name: 'Error', message: '(unreadable error)' };
  }
  if (!parts) return record;
  record.error = redactText(parts.code ? `${parts.name} [${parts.code}]` : parts.name, 80);
  if (parts.message) record.message = redactText(parts.message, 500);
  if (detail && parts.stack) {
    // The stack's first line repeats the message, already kept above.
    const frames = parts.stack.split('\n').slice(1).map((l) => redactText(l.trim(), 300)).filter(Boolean);
    if (frames.length) record.stack = frames.join(' | ').slice(0, MAX_STACK);
  }
  return record;
}

/** Whether the environment asks for the extra detail. */
export function debugLogWanted(env: Readonly<Record<string, string | undefined>>): boolean {
  const v = env[DEBUG_LOG_SWITCH];
  return v !== undefined && v !== '' && v !== '0' && v.toLowerCase() !== 'false';
}

/** One line of the log file. */
export function formatRecord(record: DiagnosticRecord): string {
  const date = new Date(record.at);
  const when = Number.isNaN(date.getTime()) ? '-' : date.toISOString();
  let line = `${when} [${record.area}] ${record.what}`;
  if (record.error) line += ` — ${record.error}${record.message ? `: ${record.message}` : ''}`;
  if (record.stack) line += ` @ ${record.stack}`;
  return `${line}\n`;
}

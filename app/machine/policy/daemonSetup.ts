// Setting up the CLI and its daemon from the desktop: the token's shape, the output tail, and the
// script that fetches and runs the service's installer.
export const SETUP_TIMEOUT_MS = 300_000;
/** Setup tokens are URL-safe random strings. */
export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{8,256}$/;
export const TAIL_CHARS = 2000;
export const LINKED_MARKER = '.halvory/config.json';
/** Installer output kept while it runs; the tail is cut from it. */
export const INSTALLER_OUTPUT_MAX_BYTES = 4 * 1024 * 1024;

// What "get-daemon-setup" and "run-daemon-setup" answer the page, so the catalogue holds them.
export type { DaemonSetupError, DaemonSetupResult, DaemonSetupState } from '../../webShared/channels.js';

export function isSetupToken(token: unknown): token is string {
  return typeof token === 'string' && TOKEN_SHAPE.test(token);
}

export function tailOf(text: string, max = TAIL_CHARS): string {
  return text.length > max ? text.slice(text.length - max) : text;
}

/** The installer is only ever fetched over https; answers its origin, or null for any other URL. */
export function installerOrigin(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.username === '' && parsed.password === '' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * The script "/bin/sh -c" runs. Downloaded code runs on the person's machine, so: https only, at
 * TLS 1.2 or later; the whole script lands in a private temporary file before anything runs (a cut
 * transfer runs nothing); a redirect that left the service's origin runs nothing; the URL, origin and
 * token come from the environment, never spliced into this text; stdin is nothing and both output
 * streams go to one stream, so the tail keeps their arrival order. The installer gets the token as
 * its first argument, as its contract has it.
 */
export const INSTALLER_SCRIPT = [
  'exec </dev/null 2>&1',
  'umask 077',
  'dir=$(mktemp -d "${TMPDIR:-/tmp}/halvory-install.XXXXXXXX") || exit 1',
  "trap 'rm -rf \"$dir\"' EXIT",
  'landed=$(curl -fsSL --proto =https --proto-redir =https --tlsv1.2 --max-redirs 10 -o "$dir/install.sh" -w "%{url_effective}" -- "$HALVORY_INSTALL_URL") || exit 1',
  'case "$landed" in',
  '  "$HALVORY_INSTALL_ORIGIN"/*) ;;',
  '  *) echo "The installer was redirected away from $HALVORY_INSTALL_ORIGIN; nothing was run."; exit 1 ;;',
  'esac',
  'sh "$dir/install.sh" "$HALVORY_SETUP_TOKEN"',
].join('\n');

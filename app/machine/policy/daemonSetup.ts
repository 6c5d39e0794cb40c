// Setting up the CLI and its daemon from the desktop: the token's shape, the output tail, where the
// installer comes from, and the script that fetches and runs it.
export const SETUP_TIMEOUT_MS = 300_000;
/** After the limit, how long the installer's processes have to end on SIGTERM before SIGKILL. */
export const SETUP_GRACE_MS = 5000;
/** Setup tokens are URL-safe random strings. */
export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{8,256}$/;
export const TAIL_CHARS = 2000;
export const LINKED_MARKER = '.halvory/config.json';
/** The private folder a run downloads the installer into, in the shell's temporary folder. */
export const INSTALL_DIR_PREFIX = 'halvory-install-';
/** Where an environment other than production serves its installer. */
export const INSTALL_PATH = '/install';

// What "get-daemon-setup" and "run-daemon-setup" answer the page, so the catalogue holds them.
export type { DaemonSetupError, DaemonSetupResult, DaemonSetupState } from '../../webShared/channels.js';

export function isSetupToken(token: unknown): token is string {
  return typeof token === 'string' && TOKEN_SHAPE.test(token);
}

/** The last max characters, never starting on the second half of a character cut in two. */
export function tailOf(text: string, max = TAIL_CHARS): string {
  if (text.length <= max) return text;
  const tail = text.slice(text.length - max);
  const first = tail.charCodeAt(0);
  return first >= 0xdc00 && first <= 0xdfff ? tail.slice(1) : tail;
}

/** Hosts whose traffic never leaves the machine. */
function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

export interface InstallerSource {
  /** The URL curl fetches, as parsed. */
  url: string;
  /** Where the script must land, after any redirects, for it to run. */
  origin: string;
  /** The one protocol curl may use, redirects included. */
  protocol: 'https' | 'http';
}

/**
 * The installer is fetched over https; plain http only from a loopback origin (a development
 * server on this machine), whose bytes cross no network. Anything else answers null.
 */
export function installerSource(url: unknown): InstallerSource | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    if (parsed.username !== '' || parsed.password !== '') return null;
    if (parsed.protocol === 'https:') return { url: parsed.href, origin: parsed.origin, protocol: 'https' };
    if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return { url: parsed.href, origin: parsed.origin, protocol: 'http' };
    return null;
  } catch {
    return null;
  }
}

const originOf = (url: string): string | null => {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
};

/**
 * The installer of the environment the shell shows: production's is the build's own address; any
 * other environment (a development server, a staging origin) serves its own at INSTALL_PATH.
 */
export function installUrlFor(baseUrl: string, prodUrl: string, installUrl: string): string {
  const origin = originOf(baseUrl);
  return origin === null || origin === originOf(prodUrl) ? installUrl : `${origin}${INSTALL_PATH}`;
}

/**
 * The script "/bin/sh -c" runs. Downloaded code runs on the person's machine, so: https only (http
 * only on loopback), at TLS 1.2 or later; the whole script lands in the run's private folder before
 * anything runs (a cut transfer runs nothing); a redirect that left the origin runs nothing. The
 * token arrives on standard input, so it is in no command line and no environment; the installer is
 * read by a subshell of this shell with the token as its first argument, as its contract has it, and
 * inherits no variable holding it. Both streams go to one pipe, so the tail keeps their arrival order.
 * The URL, origin and folder come from the environment, never spliced into this text.
 */
export const INSTALLER_SCRIPT = [
  'IFS= read -r token || exit 1',
  'exec </dev/null 2>&1',
  'umask 077',
  'dir=$HALVORY_INSTALL_DIR',
  "trap 'rm -rf \"$dir\"' EXIT",
  "trap 'exit 143' TERM",
  "trap 'exit 129' HUP",
  // A daemon the installer starts keeps this run's output pipe; once the shell is gone, a write to it
  // must fail rather than end the daemon.
  "trap '' PIPE",
  'landed=$(curl -fsSL --proto "=$HALVORY_INSTALL_PROTOCOL" --proto-redir "=$HALVORY_INSTALL_PROTOCOL" --tlsv1.2 --max-redirs 10 -o "$dir/install.sh" -w "%{url_effective}" -- "$HALVORY_INSTALL_URL") || exit 1',
  'case "$landed" in',
  '  "$HALVORY_INSTALL_ORIGIN"/*) ;;',
  '  *) echo "The installer was redirected away from $HALVORY_INSTALL_ORIGIN; nothing was run."; exit 1 ;;',
  'esac',
  'unset HALVORY_INSTALL_URL HALVORY_INSTALL_ORIGIN HALVORY_INSTALL_PROTOCOL HALVORY_INSTALL_DIR',
  '(',
  '  trap - EXIT TERM HUP',
  '  set -- "$token"',
  '  unset token landed',
  '  . "$dir/install.sh"',
  ')',
].join('\n');

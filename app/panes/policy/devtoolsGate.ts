// What the shell's DevTools endpoint lets through to a pane. The endpoint serves the browser panes
// and nothing else: the shell's own windows, its default session and every other target do not
// exist through it, and a command that would reach past the pane it was sent to is refused.

/** The protocol's own error code for a command it will not run. */
export const REFUSED_CODE = -32000;

export type Verdict = { pass: true } | { pass: false; message: string };

const PASS: Verdict = { pass: true };
const refuse = (message: string): Verdict => ({ pass: false, message });

/** Whole domains that act on the browser or the machine rather than on one page. */
const BROWSER_WIDE_DOMAINS = new Set(['Browser', 'SystemInfo', 'Tethering', 'Tracing', 'Extensions', 'PWA', 'Cast', 'Storage', 'BackgroundService']);

/** Page commands that reach the shell user's files or the browser beyond the page. */
const REFUSED_METHODS = new Set([
  // Reads any file of the shell's user into the page, where a script can send it anywhere.
  'DOM.setFileInputFiles',
  'Page.handleFileChooser',
  // Writes where the caller says, as the shell's user.
  'Page.setDownloadBehavior',
  'Target.setDiscoverTargets',
  'Target.attachToTarget',
  'Target.attachToBrowserTarget',
  'Target.createTarget',
  'Target.closeTarget',
  'Target.createBrowserContext',
  'Target.disposeBrowserContext',
  'Target.getBrowserContexts',
  'Target.exposeDevToolsProtocol',
  'Target.setRemoteLocations',
  'Target.activateTarget',
  'Target.autoAttachRelated',
  'Target.sendMessageToTarget',
]);

/** Only http and https documents are ever loaded into a pane. */
export function isPaneNavigable(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The verdict on a command sent on a pane's session (or one of its children's). */
export function pageCommandVerdict(method: string, params: Record<string, unknown>): Verdict {
  const dot = method.indexOf('.');
  const domain = dot < 0 ? method : method.slice(0, dot);
  if (BROWSER_WIDE_DOMAINS.has(domain)) return refuse(`'${method}' reaches beyond the pane and is not served here`);
  if (REFUSED_METHODS.has(method)) return refuse(`'${method}' is not served here`);
  if (method === 'Target.getTargetInfo' && params.targetId !== undefined) return refuse('only the pane itself can be described here');
  if (method === 'Page.navigate' && !isPaneNavigable(params.url)) return refuse('a pane loads http and https documents only');
  if (method === 'Input.dispatchDragEvent') {
    const files = (params.data as { files?: unknown } | undefined)?.files;
    if (Array.isArray(files) && files.length > 0) return refuse('files cannot be dropped into a pane from here');
  }
  if (typeof params.browserContextId === 'string') return refuse('no browser context is reachable here');
  return PASS;
}

/** Loopback names only: a page that rebinds its own name to 127.0.0.1 still sends its own Host. */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return true;
  const h = host.trim().toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}` || h === `[::1]:${port}` || h === '127.0.0.1' || h === 'localhost';
}

/** No web page may talk to the endpoint; the browser's own developer tools may. */
export function isAllowedOrigin(origin: string | undefined): boolean {
  return origin === undefined || origin === 'devtools://devtools';
}

export interface TargetFilterEntry {
  type?: string;
  exclude?: boolean;
}

/** The protocol's default target filter: everything but the browser and tabs. */
const DEFAULT_FILTER: TargetFilterEntry[] = [{ type: 'browser', exclude: true }, { type: 'tab', exclude: true }, {}];

/** Whether a target of type passes a Target domain filter (the first entry that matches decides). */
export function passesFilter(filter: unknown, type: string): boolean {
  const list = Array.isArray(filter) ? (filter as TargetFilterEntry[]) : DEFAULT_FILTER;
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    if (entry.type !== undefined && entry.type !== type) continue;
    return entry.exclude !== true;
  }
  return false;
}

/** The route of a request to the endpoint. */
export type EndpointRoute =
  | { kind: 'version' }
  | { kind: 'list' }
  | { kind: 'protocol' }
  | { kind: 'refused' }
  | { kind: 'browser-socket'; id: string }
  | { kind: 'page-socket'; targetId: string }
  | { kind: 'unknown' };

export function routeOf(pathWithQuery: string): EndpointRoute {
  const pathname = pathWithQuery.split('?', 1)[0].replace(/\/+$/, '') || '/';
  if (pathname === '/json/version') return { kind: 'version' };
  if (pathname === '/json' || pathname === '/json/list') return { kind: 'list' };
  if (pathname === '/json/protocol') return { kind: 'protocol' };
  if (/^\/json\/(new|activate|close)(\/|$)/.test(pathname)) return { kind: 'refused' };
  const browser = /^\/devtools\/browser\/([\w-]{1,128})$/.exec(pathname);
  if (browser) return { kind: 'browser-socket', id: browser[1] };
  const page = /^\/devtools\/page\/([\w-]{1,128})$/.exec(pathname);
  if (page) return { kind: 'page-socket', targetId: page[1] };
  return { kind: 'unknown' };
}

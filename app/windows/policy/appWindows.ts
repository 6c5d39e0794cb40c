// The desktop apps table: which window every path lands in.
// The web application loads this very module too, so both sides agree on a path's window;
// it must stay free of every import.

export type DesktopApp = 'chat' | 'work';

/** Where a navigation is shown: by the asking document, the main window, or an app's window. */
export type Placement = 'here' | 'main' | DesktopApp;

export interface DesktopAppSection {
  readonly path: string;
  readonly label: string;
  /** Further prefixes that light the same section. */
  readonly also?: readonly string[];
}

export interface DesktopAppRecord {
  readonly title: string;
  readonly home: string;
  readonly nav: 'tabs' | 'sidebar';
  readonly sections: readonly DesktopAppSection[];
  readonly routes: readonly string[];
}

/** Which app windows exist now, app name to true. */
export type OpenAppWindows = Partial<Record<DesktopApp, boolean>>;

export const DESKTOP_APP_NAMES: readonly DesktopApp[] = Object.freeze(['chat', 'work'] as const);

export const DESKTOP_APPS: Readonly<Record<DesktopApp, DesktopAppRecord>> = Object.freeze({
  chat: Object.freeze({
    title: 'Chat',
    home: '/chat',
    nav: 'tabs',
    // "Messages", not "Chat": the header already shows the app's name beside it.
    sections: Object.freeze([
      Object.freeze({ path: '/chat', label: 'Messages' }),
      Object.freeze({ path: '/calls', label: 'Calls' }),
    ]),
    routes: Object.freeze(['/chat', '/community', '/calls']),
  }),
  work: Object.freeze({
    title: 'Work',
    home: '/tasks',
    nav: 'sidebar',
    sections: Object.freeze([
      Object.freeze({ path: '/initiatives', label: 'Initiatives' }),
      Object.freeze({ path: '/projects', label: 'Projects' }),
      Object.freeze({ path: '/tasks', label: 'Tasks' }),
      Object.freeze({ path: '/docs', label: 'Docs', also: Object.freeze(['/plans']) }),
    ]),
    routes: Object.freeze(['/projects', '/tasks', '/docs', '/initiatives', '/plans']),
  }),
});

/** A path inside the web application: rooted, and not a protocol-relative link to another host. */
export function isAppPath(path: unknown): path is string {
  return typeof path === 'string' && path.startsWith('/') && !path.startsWith('//');
}

export function isDesktopApp(name: unknown): name is DesktopApp {
  // Own keys only: "toString" and friends are not apps.
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(DESKTOP_APPS, name);
}

function cleanPath(path: unknown): string {
  if (typeof path !== 'string') return '';
  const query = path.indexOf('?');
  const beforeQuery = query >= 0 ? path.slice(0, query) : path;
  const hash = beforeQuery.indexOf('#');
  return hash >= 0 ? beforeQuery.slice(0, hash) : beforeQuery;
}

function isUnder(clean: string, prefix: string): boolean {
  return clean === prefix || clean.startsWith(prefix + '/');
}

/** The app that owns a path, or null when it stays with the main window. */
export function appForRoute(path: unknown): DesktopApp | null {
  const clean = cleanPath(path);
  for (const app of DESKTOP_APP_NAMES) {
    if (DESKTOP_APPS[app].routes.some((route) => isUnder(clean, route))) return app;
  }
  return null;
}

/** The section a path lights inside an app's window, or null. */
export function sectionForRoute(app: unknown, path: unknown): DesktopAppSection | null {
  if (!isDesktopApp(app)) return null;
  const clean = cleanPath(path);
  const section = DESKTOP_APPS[app].sections.find(
    (s) => isUnder(clean, s.path) || (s.also ?? []).some((prefix) => isUnder(clean, prefix)),
  );
  return section ?? null;
}

/**
 * Where a navigation asked for by a document lands. `here` is the asking document's app
 * (null for the main window and plain tab windows); `open` says which app windows exist.
 * An app window shows only its own app's paths, and no other page shows an app's path
 * while that app has a window.
 */
export function placeRoute(path: unknown, here?: unknown, open?: unknown): Placement {
  const app = appForRoute(path);
  const hereApp = isDesktopApp(here) ? here : null;
  if (app !== null && app !== hereApp && isOpen(open, app)) return app;
  if (hereApp !== null && app !== hereApp) return 'main';
  return 'here';
}

function isOpen(open: unknown, app: DesktopApp): boolean {
  return (
    typeof open === 'object' &&
    open !== null &&
    Object.prototype.hasOwnProperty.call(open, app) &&
    (open as Record<string, unknown>)[app] === true
  );
}

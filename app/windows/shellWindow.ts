import { isWebUrl } from '../core/origins.js';
import { PAGE_ARGS } from '../webShared/pageArgs.js';
import type { ToPageArgs, ToPageChannel } from '../webShared/channels.js';
import type { Cancellable, Capabilities, Diagnostics, NativeWindow, Page, WindowOptions, WorkspacesOptions } from '../platform/types.js';
import type { Shell } from '../shell.js';

/**
 * How a corner window is on every desktop and follows the person between them: never over other
 * apps' full-screen spaces, and without turning the process into an accessory (the Dock icon stays
 * and the main window keeps the keyboard).
 */
export const WORKSPACES_OPTS: Readonly<WorkspacesOptions> = Object.freeze({ visibleOnFullScreen: false, skipTransformProcessType: true });

/** Window options without the page part; the factory supplies the standard page preferences. */
export interface ShellWindowOptions extends Omit<WindowOptions, 'page'> {
  extraArgs?: string[];
  zoomFactor?: number;
  backgroundThrottling?: boolean;
  /** Engine features for this page alone. */
  engineFeatures?: string[];
}

/** The one factory of every shell window: standard page preferences, registered with the authority. */
export function createShellWindow(shell: Shell, options: ShellWindowOptions): NativeWindow {
  const { extraArgs = [], zoomFactor = 1, backgroundThrottling = true, engineFeatures, ...asked } = options;
  const windowOptions = withinCapabilities(shell.platform.can, asked);
  // A see-through page must stay invisible while it boots; the flag tells it so.
  const args = windowOptions.transparent ? [...extraArgs, PAGE_ARGS.transparentWindow] : [...extraArgs];
  const win = shell.platform.windows.create({
    ...windowOptions,
    page: {
      bridge: true,
      extraArgs: args,
      zoomFactor,
      backgroundThrottling,
      // The bridge is one bundled script that loads nothing at run time, so the OS sandbox stays on.
      sandbox: true,
      ...(engineFeatures?.length ? { engineFeatures: [...engineFeatures] } : {}),
    },
  });
  try {
    guardUnload(shell, win);
    shell.roles?.trackFocus(win);
    return shell.authority.register(win);
  } catch (err) {
    // Half built, it would stay hidden with nothing tracking it.
    destroyQuietly(win);
    throw err;
  }
}

/**
 * The options a runtime can honour. A hidden title bar keeps the standard frame where the window
 * controls cannot sit inside the content: hidden there, the window would have no controls at all.
 */
function withinCapabilities(can: Capabilities, options: Omit<WindowOptions, 'page'>): Omit<WindowOptions, 'page'> {
  if (options.titleBarStyle !== 'hidden' || can.titleBarInset) return options;
  const { titleBarStyle: _style, controlsPosition: _controls, ...framed } = options;
  return framed;
}

/** Destroys a window unless it is gone already; never throws. */
export function destroyQuietly(win: NativeWindow): void {
  try {
    if (!win.isDestroyed()) win.destroy();
  } catch {
    // already going
  }
}

/** What a person is asked when they close a window whose page wants to stay. */
export const LEAVE_PAGE_BOX = Object.freeze({
  message: 'Leave this page?',
  detail: 'Changes you made may not be saved.',
  buttons: ['Leave', 'Stay'],
});

/**
 * A page's beforeunload never holds the shell's own quit, update restart or reload of a window;
 * when a person closes a window whose page wants to stay, they are asked, as a browser does.
 */
function guardUnload(shell: Shell, win: NativeWindow): void {
  let closeAsked: Cancellable | undefined;
  let leaveGranted = false;
  let asking = false;
  win.on('close', (event) => {
    closeAsked = event;
  });
  win.page.on('will-prevent-unload', (event) => {
    const close = closeAsked;
    closeAsked = undefined;
    if (shell.state.appIsQuitting || leaveGranted || (shell.state.selfUnloads.get(win.page.id) ?? 0) > 0) {
      leaveGranted = false;
      event.preventDefault();
      return;
    }
    // A navigation of the page's own keeps the engine's answer: it stays.
    if (!close || close.defaultPrevented || asking) return;
    asking = true;
    shell.platform.desktop
      .showMessageBox({ type: 'question', ...LEAVE_PAGE_BOX, buttons: [...LEAVE_PAGE_BOX.buttons], defaultId: 0, cancelId: 1 })
      .then(
        (answer) => {
          asking = false;
          if (answer.response !== 0 || !alive(win)) return;
          // The runtime asks the page again on the way out; this time the answer is the person's.
          leaveGranted = true;
          win.close();
        },
        () => {
          asking = false;
        },
      );
  });
}

/** A load the shell starts itself in a window (a reload on another origin): the page cannot hold it. */
export function loadItself(shell: Shell, win: NativeWindow, url: string): Promise<void> {
  const marks = shell.state.selfUnloads;
  const id = win.page.id;
  marks.set(id, (marks.get(id) ?? 0) + 1);
  const unmark = () => {
    const n = (marks.get(id) ?? 1) - 1;
    if (n > 0) marks.set(id, n);
    else marks.delete(id);
  };
  let load: Promise<void>;
  try {
    load = win.page.loadURL(url);
  } catch (err) {
    unmark();
    throw err;
  }
  load.then(unmark, unmark);
  return load;
}

/**
 * The chrome of a single-purpose see-through card (palette, ring, meeting offer, dock, glass): no frame,
 * no shadow, fixed in place and size, out of the task bar, on top, hidden until its page is ready.
 */
export const CARD_WINDOW = Object.freeze({
  frame: false,
  transparent: true,
  backgroundColor: '#00000000',
  hasShadow: false,
  resizable: false,
  movable: false,
  minimizable: false,
  maximizable: false,
  alwaysOnTop: true,
  skipTaskbar: true,
  show: false,
} satisfies Partial<ShellWindowOptions>);

/** Loads a shell route under the new-window rule, with the desktop marker after each complete load. */
export function loadShellRoute(shell: Shell, win: NativeWindow, route: string): void {
  applyNewWindowRule(shell, win.page);
  win.page.on('did-finish-load', () => {
    if (alive(win)) void markDesktop(shell, win);
  });
  win.page.loadURL(`${shell.state.currentBaseUrl}${route}`).catch(() => {});
}

/** The new-window rule: never a new shell window; an http(s) target goes to the default browser. */
export function applyNewWindowRule(shell: Shell, page: Page): void {
  page.setWindowOpenHandler(({ url }) => {
    if (isWebUrl(url)) shell.openExternal(url);
    return false;
  });
}

/**
 * Runs a script in a window's page; a gone page or a failing script answers undefined. A script that
 * fails in a page still there and not between documents goes to `diagnostics` when given.
 */
export async function runInPage(win: NativeWindow | undefined, code: string, diagnostics?: Diagnostics): Promise<unknown> {
  try {
    if (!win || win.isDestroyed() || win.page.isDestroyed()) return undefined;
    return await win.page.executeJavaScript(code);
  } catch (error) {
    // What a page threw is the page's own text: only the kind of error is kept.
    if (diagnostics && alive(win) && !win.page.isDestroyed() && !betweenDocuments(win)) diagnostics.report('pages', 'a shell script in a page failed', { name: errorKind(error) });
    return undefined;
  }
}

/**
 * Sends to a window's current document unless the window is gone (between documents, the next one
 * gets it once loaded); never throws. Answers whether the window was there to take it.
 */
export function sendToWindow<C extends ToPageChannel>(win: NativeWindow | undefined, channel: C, ...args: ToPageArgs<C>): boolean {
  try {
    if (!win || win.isDestroyed() || win.page.isDestroyed()) return false;
    win.page.sendToDocument(channel, ...args);
    return true;
  } catch {
    return false;
  }
}

/** Brings a window forward and gives it the keyboard; a window closing under us is left alone. */
export function showAndFocus(win: NativeWindow): void {
  try {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  } catch {
    // destroyed between the check and the call
  }
}

/**
 * Whether the window's top frame is between documents, where a message would reach the old one.
 * A page that cannot answer cannot hear a message either, so it counts as between.
 */
export function betweenDocuments(win: NativeWindow): boolean {
  try {
    return win.page.isLoadingMainFrame();
  } catch {
    return true;
  }
}

/** The kind of a script error ("TypeError"), from its name or the head of its message. */
function errorKind(error: unknown): string {
  // Read by shape: an error made in the page's own realm is no instance of this one's Error.
  const { name, message } = (typeof error === 'object' && error !== null ? error : {}) as { name?: unknown; message?: unknown };
  if (typeof name === 'string' && name !== 'Error' && /^[A-Z][A-Za-z]{0,40}$/.test(name)) return name;
  return (typeof message === 'string' && /^(?:Uncaught )?([A-Z][A-Za-z]{0,40}Error)\b/.exec(message)?.[1]) || 'Error';
}

export function alive(win: NativeWindow | undefined | null): win is NativeWindow {
  return !!win && !win.isDestroyed();
}

/** Adds the desktop marker class to the page's root element. */
export function markDesktop(shell: Shell, win: NativeWindow): Promise<unknown> {
  return runInPage(win, `document.documentElement.classList.add(${JSON.stringify(shell.config.DESKTOP_CLASS)})`, shell.diagnostics);
}

// Keeps the windows laid over a host (browser panes' carriers) above it on an X display. A click
// on the host, or the host brought forward, makes the window manager raise it over them; the
// protocol can raise a window only by giving it the keyboard. The window manager publishes its
// stacking order on the root window, so every change of it is heard here, and a carrier found
// below its host is raised through the window manager (a restack request, which moves no focus).
// The browser's X windows are told apart by the browser's process id and by the bounds the
// browser reports for each of its windows. The browser also hands the keyboard to a window it opens
// or restores, even one the shell shows without it; that is given back to the window that had it.

import { connectX11, EVENT, EVENT_MASK, STACK_MODE, type XConnection } from '../node/x11.js';

/** A browser window's place as the browser reports it (its client area on the X screen). */
export interface BrowserRect {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

/** A host window and the windows that lie over it, bottom-most first. */
export interface StackGroup {
  host: BrowserRect;
  above: BrowserRect[];
}

/** The window manager's frame around a window: its title bar and borders. */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface XStackingOptions {
  display: string | undefined;
  env: Record<string, string | undefined>;
  /** The browser's process id, which its X windows carry. */
  pid: () => number | undefined;
  /** The hosts shown now with the windows over them, read from the browser. */
  groups: () => Promise<StackGroup[]>;
  /** Told once the window manager's frame around the browser's windows is known. */
  onFrame?: (extents: FrameExtents) => void;
}

export interface XStacking {
  /** Looks at the stacking order now (it also does on every change the window manager makes). */
  check(): void;
  /**
   * A window of the browser's is being shown without the keyboard: should one of its windows take
   * the keyboard until a moment after done settles (the browser asks for it as it opens or restores
   * a window), the keyboard goes back to the window that had it, which is not raised for it.
   */
  shownWithoutKeyboard(done?: Promise<unknown>): void;
  /** The shell brings a window forward itself (rect: its browser bounds): that one is meant to have the keyboard. */
  focusAsked(rect: () => Promise<BrowserRect | undefined>): void;
  /** Asks the window manager to keep the browser window at rect above ordinary windows, or no longer. */
  keepAbove(rect: () => Promise<BrowserRect | undefined>, on: boolean): Promise<void>;
  /** Settles once no look is running or due (tests and the bench wait on it). */
  settled(): Promise<void>;
  close(): void;
}

/** The flag of the window manager hints that says the decorations field counts (none asked for). */
const MWM_HINTS_DECORATIONS = 2;
/** How often, and how long apart, a look that could not find a window is made again. */
const RETRY_MS = 150;
const RETRIES = 10;
/** How long after a window was shown without the keyboard its taking it counts as the browser's doing. */
const SHOWN_ACTIVATION_MS = 2000;
/** The longest a show may take before the keyboard is no longer kept for it. */
const SHOW_BOUND_MS = 10_000;

/** Whether the browser draws on X here: not under Wayland, where the X server is not its display. */
export function drawsOnX(env: Record<string, string | undefined>, display: string | undefined): boolean {
  if (!display) return false;
  return !env.WAYLAND_DISPLAY && env.XDG_SESSION_TYPE !== 'wayland';
}

const sameRect = (a: { x: number; y: number; width: number; height: number }, b: BrowserRect) =>
  a.x === b.left && a.y === b.top && a.width === b.width && a.height === b.height;

/**
 * Connects to the display and starts watching; undefined (and nothing done) without a display that
 * can be reached. Without a window manager that publishes its stacking order it finds nothing to do.
 */
export async function startXStacking(options: XStackingOptions): Promise<XStacking | undefined> {
  if (!drawsOnX(options.env, options.display)) return undefined;
  const c = await connectX11(options.display, { env: options.env });
  if (!c) return undefined;
  try {
    // The window manager may start after the browser does: its stacking order is heard once it comes.
    const [stackingAtom, activeAtom] = await Promise.all([c.internAtom('_NET_CLIENT_LIST_STACKING'), c.internAtom('_NET_ACTIVE_WINDOW')]);
    return watch(c, options, stackingAtom, activeAtom);
  } catch {
    c.close();
    return undefined;
  }
}

function watch(c: XConnection, options: XStackingOptions, stackingAtom: number, activeAtom: number): XStacking {
  const pids = new Map<number, number | undefined>();
  /** Windows over a host whose window manager frame has been taken away. */
  const bare = new Set<number>();
  let frame: FrameExtents | undefined;
  let running: Promise<void> | undefined;
  let again = false;
  let retries = 0;
  let retryTimer: NodeJS.Timeout | undefined;
  let closed = false;

  const pidOf = async (w: number) => {
    if (!pids.has(w)) pids.set(w, (await c.getWords(w, '_NET_WM_PID', 1).catch(() => []))[0]);
    return pids.get(w);
  };

  const learnFrame = async (ours: number[]) => {
    for (const w of ours) {
      const [left, right, top, bottom] = await c.getWords(w, '_NET_FRAME_EXTENTS', 4).catch(() => []);
      // A window not managed yet has no frame (or an empty one): the next one tells.
      if (top === undefined || left + right + top + bottom === 0) continue;
      frame = { left, right, top, bottom };
      options.onFrame?.(frame);
      return;
    }
  };

  /** The browser's windows on the X server now, in stacking order, and a finder of one by its browser bounds. */
  const ourWindows = async () => {
    const stacking = await c.getWords(c.root, '_NET_CLIENT_LIST_STACKING');
    for (const w of pids.keys()) if (!stacking.includes(w)) pids.delete(w);
    for (const w of bare) if (!stacking.includes(w)) bare.delete(w);
    const pid = options.pid();
    const owners = await Promise.all(stacking.map(pidOf));
    let ours = stacking.filter((_, i) => pid !== undefined && owners[i] === pid);
    // A browser started through a launcher that did not hand it its own process: any window may be its.
    if (ours.length === 0) ours = stacking;
    let places: ({ x: number; y: number; width: number; height: number } | undefined)[] | undefined;
    const finder = async () => {
      places ??= await Promise.all(ours.map((w) => c.rootGeometry(w).catch(() => undefined)));
      const at = places;
      return (rect: BrowserRect) => {
        const hits = ours.filter((_, i) => at[i] && sameRect(at[i]!, rect));
        return hits.length === 1 ? hits[0] : undefined;
      };
    };
    return { stacking, ours, finder };
  };

  /** One look: answers whether every window it looked for was found. */
  const look = async (): Promise<boolean> => {
    const groups = (await options.groups()).filter((g) => g.host.windowState === 'normal' && g.above.length > 0);
    if (groups.length === 0 && frame) return true;
    const { stacking, ours, finder } = await ourWindows();
    if (!frame) await learnFrame(ours);
    if (groups.length === 0) return true;
    const find = await finder();
    let foundAll = true;
    for (const group of groups) {
      const host = find(group.host);
      const above = group.above.filter((r) => r.windowState === 'normal').map(find);
      if (host === undefined || above.includes(undefined)) foundAll = false;
      // A window laid over the host is part of it: no title bar or border of the window manager's.
      for (const w of above) {
        if (w === undefined || bare.has(w)) continue;
        bare.add(w);
        await c.setWords(w, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [MWM_HINTS_DECORATIONS, 0, 0, 0, 0]);
      }
      if (host === undefined) continue;
      const hostAt = stacking.indexOf(host);
      // Raised one after another, bottom-most first: each goes to the top, so they keep their order.
      if (above.some((w) => w !== undefined && stacking.indexOf(w) < hostAt)) for (const w of above) if (w !== undefined) c.restack(w, STACK_MODE.above);
    }
    return foundAll;
  };

  const check = () => {
    if (closed) return;
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      do {
        again = false;
        const complete = await look().catch(() => true);
        // A window the browser has just placed may not be where the X server has it yet.
        if (complete) retries = 0;
        else if (retries < RETRIES && !retryTimer && !closed) {
          retries++;
          retryTimer = setTimeout(() => {
            retryTimer = undefined;
            check();
          }, RETRY_MS);
          retryTimer.unref?.();
        }
      } while (again && !closed);
    })().finally(() => {
      running = undefined;
    });
  };

  // The active window as last heard, and while a window is being shown without the keyboard, the one that had it.
  let active = 0;
  /** Who is to keep the keyboard: a window known, or the one the shell brought forward (found by its bounds). */
  type Holder = () => Promise<number | undefined>;
  let keep: { holder: Holder; until: number; showing: number } | undefined;
  let asked: { holder: Holder; at: number } | undefined;
  let activeChain: Promise<void> = Promise.resolve();
  const live = () => (keep && (keep.showing > 0 || keep.until >= Date.now()) ? keep : undefined);
  const askedHolder = (rect: () => Promise<BrowserRect | undefined>): Holder => async () => {
    const r = await rect();
    return r ? (await (await ourWindows()).finder())(r) : undefined;
  };
  const activeChanged = async () => {
    active = (await c.getWords(c.root, '_NET_ACTIVE_WINDOW', 1))[0] ?? 0;
    const held = live();
    keep = held;
    if (!held || active === 0) return;
    // Another app's window taking the keyboard is the person's doing; one of the browser's not under
    // the pointer, the browser's.
    const pid = options.pid();
    if (pid === undefined || (await pidOf(active)) !== pid) return;
    // A person's click activates the window under the pointer: that one keeps the keyboard.
    const [place, at] = await Promise.all([c.rootGeometry(active), c.pointer()]);
    const f = frame ?? { left: 0, right: 0, top: 0, bottom: 0 };
    if (at.x >= place.x - f.left && at.x < place.x + place.width + f.right && at.y >= place.y - f.top && at.y < place.y + place.height + f.bottom) return;
    const keyboard = await held.holder().catch(() => undefined);
    if (keyboard === undefined || keyboard === active) return;
    const clients = await c.getWords(c.root, '_NET_CLIENT_LIST');
    // Only to a window the window manager still manages: one that went takes nothing.
    if (clients.includes(keyboard)) c.setInputFocus(keyboard);
  };
  const heardActive = () => {
    // One after another, so each change is judged against the one before it.
    activeChain = activeChain.then(activeChanged).catch(() => {});
  };

  c.onEvent((e) => {
    if (e.code !== EVENT.propertyNotify || e.bytes.readUInt32LE(4) !== c.root) return;
    const atom = e.bytes.readUInt32LE(8);
    if (atom === activeAtom) heardActive();
    if (atom === stackingAtom || atom === activeAtom) check();
  });
  heardActive();
  c.selectInput(c.root, EVENT_MASK.propertyChange);
  check();

  return {
    check,
    shownWithoutKeyboard: (done = Promise.resolve()) => {
      if (closed) return;
      // Several shown at once keep the keyboard for the window that had it before the first, or for
      // the one the shell has just brought forward.
      const recent = asked && Date.now() - asked.at < SHOWN_ACTIVATION_MS ? asked.holder : undefined;
      const had = active;
      const holder = live()?.holder ?? recent ?? (had ? async () => had : undefined);
      if (!holder) return;
      const held = live() ?? { holder, until: 0, showing: 0 };
      keep = held;
      held.showing++;
      const bound = new Promise((resolve) => setTimeout(resolve, SHOW_BOUND_MS).unref?.());
      void Promise.race([done.catch(() => {}), bound]).then(() => {
        held.showing--;
        held.until = Math.max(held.until, Date.now() + SHOWN_ACTIVATION_MS);
      });
    },
    focusAsked: (rect) => {
      asked = { holder: askedHolder(rect), at: Date.now() };
      // The shell moves the keyboard on purpose: a window still showing keeps it for that one.
      const held = live();
      if (held) held.holder = asked.holder;
    },
    keepAbove: async (rect, on) => {
      // A window just shown may not be where the X server has it yet: looked for a few times.
      for (let tries = 0; tries <= RETRIES && !closed; tries++) {
        const r = await rect().catch(() => undefined);
        if (!r) return;
        const w = (await (await ourWindows()).finder())(r);
        if (w !== undefined) {
          const above = await c.internAtom('_NET_WM_STATE_ABOVE');
          // Add (1) or remove (0) the state, asked by an application (source 1).
          return c.sendRootMessage(w, '_NET_WM_STATE', [on ? 1 : 0, above, 0, 1, 0]);
        }
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS).unref?.());
      }
    },
    settled: async () => {
      while (running) await running;
    },
    close: () => {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      c.close();
    },
  };
}

/*
 * Models in memory the desktop services around simulated pages: permission and certificate
 * answers, displays, tray, dock, notifications, and external programs that tests script in
 * advance. Shell code calls the interface methods, which store what they are given in public
 * fields. Test controls play the other side by raising requests, plugging displays or clicking
 * banners, and tests then read the recorded state. The program runner starts no real process: it
 * looks up a script by file name, calls it and races the outcome against a limit on the supplied
 * clock.
 */
import type {
  CaptureSource,
  CertificateRequest,
  CertificateVerdict,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  Display,
  Dock,
  LegacyNotification,
  LegacyNotificationOptions,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  Page,
  PermissionCheckDetails,
  PermissionRequestDetails,
  Point,
  ProfileSession,
  Rect,
  RunOptions,
  GroupRun,
  GroupRunOptions,
  GroupRunResult,
  RunResult,
  Screen,
  Tray,
  Unsubscribe,
} from '../types.js';
import type { VirtualClock } from './clock.js';
import { Emitter, type ListenerFault } from '../emitter.js';

/**
 * Keeps one replaceable handler per question and puts the engine's questions to it. A null handler
 * means the default answer: permissions and capture are refused, and certificates follow the
 * engine's own judgement.
 */
export class SimSession implements ProfileSession {
  requestHandler: ((page: Page, permission: string, grant: (g: boolean) => void, d: PermissionRequestDetails) => void) | null = null;
  checkHandler: ((page: Page | undefined, permission: string, origin: string, d: PermissionCheckDetails) => boolean) | null = null;
  certificateVerifier: ((r: CertificateRequest) => CertificateVerdict) | null = null;
  displayMediaHandler: ((r: DisplayMediaRequest, answer: (s: DisplayMediaAnswer) => void) => void) | null = null;

  constructor(readonly partition: string) {}

  setPermissionRequestHandler(h: SimSession['requestHandler']): void {
    this.requestHandler = h;
  }
  setPermissionCheckHandler(h: SimSession['checkHandler']): void {
    this.checkHandler = h;
  }
  setCertificateVerifier(v: SimSession['certificateVerifier']): void {
    this.certificateVerifier = v;
  }
  setDisplayMediaRequestHandler(h: SimSession['displayMediaHandler']): void {
    this.displayMediaHandler = h;
  }

  /** A page asks for a permission; answers what the shell granted (the engine denies without a handler). */
  async requestPermission(page: Page, permission: string, details: PermissionRequestDetails): Promise<boolean> {
    // The promise stays pending until the handler calls its grant callback, which may be long
    // after the handler returns. Only the first call counts, because a promise settles once.
    const handler = this.requestHandler;
    if (!handler) return false;
    return new Promise<boolean>((resolve) => handler(page, permission, resolve, details));
  }

  /**
   * Unlike a permission request, a check is answered synchronously, and the page may be undefined.
   */
  checkPermission(page: Page | undefined, permission: string, origin: string, details: PermissionCheckDetails = {}): boolean {
    return this.checkHandler ? this.checkHandler(page, permission, origin, details) : false;
  }

  /** A connection presents a certificate; answers whether the engine accepts it. */
  certificate(hostname: string, engineTrusts: boolean, viaProxy = false): boolean {
    // With no verifier the verdict is 'default', which falls through to engineTrusts. A verifier
    // can override in both directions: 'trust' accepts a certificate the engine refused, and
    // 'reject' refuses one it accepted.
    const verdict =
      this.certificateVerifier?.({ hostname, verificationResult: engineTrusts ? 'net::OK' : 'net::ERR_CERT_AUTHORITY_INVALID', viaProxy }) ?? 'default';
    if (verdict === 'trust') return true;
    if (verdict === 'reject') return false;
    return engineTrusts;
  }

  /** A page asks to capture the screen; answers the streams granted (empty when refused). */
  async requestDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaAnswer> {
    const handler = this.displayMediaHandler;
    if (!handler) return {};
    // A null or undefined answer becomes an empty object, so the caller reads a refusal the same
    // way whether or not a handler is set.
    return new Promise<DisplayMediaAnswer>((resolve) => handler(request, (s) => resolve(s ?? {})));
  }
}

export class SimScreen implements Screen {
  /**
   * Order matters: the first entry is the primary display, so unplugging it promotes the next one.
   */
  private displays: Display[];
  cursor: Point;
  private readonly events: Emitter<{ 'display-added': () => void; 'display-removed': () => void; 'display-metrics-changed': () => void }>;

  constructor(displays: Display[] | undefined, onFault: ListenerFault) {
    this.events = new Emitter(onFault);
    // The default applies only when no list is given; an empty array is kept as it is. Its work
    // area starts at y 38 and is 944 high, so it ends at the bottom edge, 982.
    this.displays = displays ?? [{ id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 38, width: 1512, height: 944 }, scaleFactor: 2 }];
    this.cursor = { x: 200, y: 200 };
  }

  all(): Display[] {
    // Copies are handed out so that a caller changing a result does not alter the simulated
    // displays.
    return this.displays.map((d) => structuredClone(d));
  }

  primary(): Display {
    return structuredClone(this.displays[0]);
  }

  /**
   * A point inside a display has distance 0. The strict comparison keeps the earlier display on a
   * tie, for example on an edge that two displays share.
   */
  nearestPoint(p: Point): Display {
    let best = this.displays[0];
    let bestDist = Infinity;
    for (const d of this.displays) {
      const dist = distanceToRect(p, d.bounds);
      if (dist < bestDist) {
        bestDist = dist;
        best = d;
      }
    }
    return structuredClone(best);
  }

  /**
   * Picks the display sharing the largest area with the rectangle. With displays spanning x 0 to
   * 1512 and 1512 to 3024, a 400 by 100 rectangle at x 1400 overlaps them by 11200 and 28800, so
   * the second wins. Without any overlap, the display nearest the rectangle's centre is used.
   */
  matching(rect: Rect): Display {
    let best: Display | undefined;
    let bestArea = 0;
    for (const d of this.displays) {
      const area = overlap(rect, d.bounds);
      if (area > bestArea) {
        bestArea = area;
        best = d;
      }
    }
    if (best) return structuredClone(best);
    return this.nearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  on(event: 'display-added' | 'display-removed' | 'display-metrics-changed', listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  // Test controls.
  plug(display: Display): void {
    // The list changes before the event goes out, so a listener that queries the screen already
    // sees the new display.
    this.displays.push(display);
    this.events.emit('display-added');
  }

  unplug(id: number): void {
    // The guard runs before the id is looked up, so with one display left even an unknown id
    // throws. It keeps an entry in the list for primary() and nearestPoint() to fall back on.
    if (this.displays.length <= 1) throw new Error('the last display cannot be unplugged');
    this.displays = this.displays.filter((d) => d.id !== id);
    this.events.emit('display-removed');
  }
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive: for rectangles apart on both axes, the product of two negative
  // lengths would otherwise look like a real area.
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Each axis contributes 0 while the point lies within the rectangle's span, edges included. For
 * the point (1600, 1000) and a 1512 by 982 rectangle at the origin, dx is 88 and dy is 18, giving
 * about 89.8.
 */
function distanceToRect(p: Point, r: Rect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

export class SimTray implements Tray {
  image = '';
  template = false;
  toolTip = '';
  menu: MenuItemTemplate[] = [];
  destroyed = false;
  /**
   * Every image set so far, in order, starting with the one passed to the constructor.
   */
  readonly images: { file: string; template: boolean }[] = [];

  constructor(file: string, template: boolean) {
    this.setImage(file, template);
  }

  setImage(file: string, template: boolean): void {
    this.image = file;
    this.template = template;
    this.images.push({ file, template });
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(menu: MenuItemTemplate[]): void {
    this.menu = menu;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export class SimDock implements Dock {
  badge = '';
  menu: MenuItemTemplate[] = [];
  readonly bounces: { id: number; type: string; cancelled: boolean }[] = [];

  setBadge(text: string): void {
    this.badge = text;
  }
  getBadge(): string {
    return this.badge;
  }
  setMenu(menu: MenuItemTemplate[]): void {
    this.menu = menu;
  }
  bounce(type: 'critical' | 'informational'): number {
    // Ids start at 1 and stay unique because entries are never removed; cancelling only marks
    // them.
    const id = this.bounces.length + 1;
    this.bounces.push({ id, type, cancelled: false });
    return id;
  }
  cancelBounce(id: number): void {
    const b = this.bounces.find((x) => x.id === id);
    if (b) b.cancelled = true;
  }
}

export class SimLegacyNotification implements LegacyNotification {
  shown = false;
  closed = false;
  private readonly events: Emitter<{ click: () => void; close: () => void; failed: () => void }>;
  constructor(
    readonly options: LegacyNotificationOptions,
    onFault: ListenerFault,
  ) {
    this.events = new Emitter(onFault);
  }
  show(): void {
    this.shown = true;
  }
  close(): void {
    // Closing twice emits 'close' once.
    if (this.closed) return;
    this.closed = true;
    this.events.emit('close');
  }
  on(event: 'click' | 'close' | 'failed', listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  /** Test control: the person clicks the banner. */
  click(): void {
    this.events.emit('click');
  }
}

/**
 * A message box waiting for its answer. The answer must carry the response number; the other
 * result fields are optional.
 */
export interface PendingDialog {
  options: MessageBoxOptions;
  answer(result: Partial<MessageBoxResult> & { response: number }): void;
}

/**
 * A script may answer directly or through a promise. 'hang' means the program does not end by
 * itself, so only a time limit or, for a group run, stop() finishes it.
 */
export type ProgramScript = (args: string[], options: RunOptions | GroupRunOptions) => Partial<RunResult> | Promise<Partial<RunResult>> | 'hang';

export interface ProgramRun {
  file: string;
  args: string[];
  options: RunOptions | GroupRunOptions;
}

/** The scripted programs of the simulated machine. */
export class SimPrograms {
  /**
   * Both kinds of run are recorded here before the script lookup, so attempts to start an unknown
   * program appear too.
   */
  readonly runs: ProgramRun[] = [];
  readonly detached: ProgramRun[] = [];
  /** Signals sent to the process groups of group runs. */
  readonly groupSignals: { file: string; signal: string }[] = [];
  private readonly scripts = new Map<string, ProgramScript>();

  constructor(private readonly clock: VirtualClock) {}

  /** Scripts what running file answers (by absolute path or bare name). */
  script(file: string, script: ProgramScript | Partial<RunResult>): void {
    this.scripts.set(file, typeof script === 'function' ? script : () => script);
  }

  /**
   * A group run of a scripted program: its output reaches onOutput (standard output, then standard
   * error) when it ends; at its limit or stop() the group is signalled and, simulated, obeys at once.
   */
  runGroup(file: string, args: string[], options: GroupRunOptions = {}): GroupRun {
    this.runs.push({ file, args: [...args], options });
    // Stays a no-op for an unscripted program. Otherwise the promise executor, which runs
    // synchronously, replaces it before runGroup returns.
    let stop = () => {};
    const script = this.scripts.get(file);
    const done = new Promise<GroupRunResult>((resolve) => {
      if (!script) return resolve({ code: null, stopped: false, error: `spawn ${file} ENOENT` });
      let settled = false;
      const finish = (result: GroupRunResult) => {
        // Script outcome, time limit and stop() compete, and the first one to arrive decides the
        // result.
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        resolve(result);
      };
      stop = () => {
        if (settled) return;
        this.groupSignals.push({ file, signal: 'SIGTERM' });
        finish({ code: null, stopped: true });
      };
      const limit = options.timeoutMs;
      // A missing or zero limit sets no timer. The timer must be declared before the script is
      // called, since finish() reads it.
      const timer = limit && limit > 0 ? this.clock.setTimeout(() => stop(), limit) : undefined;
      const ended = (outcome: Partial<RunResult>) => {
        // An outcome arriving after a stop is dropped together with its output.
        if (settled) return;
        for (const text of [outcome.stdout, outcome.stderr]) if (text) options.onOutput?.(text);
        // Only an undefined code becomes 0; an explicit null is passed on as null.
        finish({ code: outcome.code === undefined ? 0 : outcome.code, stopped: false, ...(outcome.error ? { error: outcome.error } : {}) });
      };
      try {
        const r = script(args, options);
        if (r === 'hang') return;
        // Even a synchronous script's outcome arrives in a later microtask, so onOutput is not
        // called before runGroup returns, and a caller that stops the run immediately still gets
        // stopped: true.
        Promise.resolve(r).then(ended, (e: unknown) => finish({ code: null, stopped: false, error: String(e) }));
      } catch (e) {
        finish({ code: null, stopped: false, error: String(e) });
      }
    });
    return { done, stop: () => stop() };
  }

  /**
   * Failures come back as results, not rejections: an unknown program, a script that throws or
   * rejects, and a timeout each fill in error with a null code.
   */
  async run(file: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
    this.runs.push({ file, args: [...args], options });
    const script = this.scripts.get(file);
    if (!script) return { code: null, stdout: '', stderr: '', error: `spawn ${file} ENOENT`, timedOut: false };
    const limit = options.timeoutMs;
    const outcome = await new Promise<Partial<RunResult> | 'timeout'>((resolve) => {
      let done = false;
      const timer = limit && limit > 0 ? this.clock.setTimeout(() => finish('timeout'), limit) : undefined;
      const finish = (v: Partial<RunResult> | 'timeout') => {
        if (done) return;
        done = true;
        this.clock.clearTimeout(timer);
        resolve(v);
      };
      try {
        const r = script(args, options);
        if (r === 'hang') return;
        Promise.resolve(r).then(finish, (e: unknown) => finish({ code: null, error: String(e) }));
      } catch (e) {
        finish({ code: null, error: String(e) });
      }
    });
    // A timed-out run reports empty output, and no group signal is recorded for it.
    if (outcome === 'timeout') return { code: null, stdout: '', stderr: '', error: 'timed out', timedOut: true };
    // The limit cuts each stream separately and silently: with 4, 'abcdef' becomes 'abcd' and no
    // error is added. A limit of 0 is honoured and leaves both empty.
    const max = options.maxBuffer ?? Infinity;
    return {
      code: outcome.code === undefined ? 0 : outcome.code,
      stdout: (outcome.stdout ?? '').slice(0, max),
      stderr: (outcome.stderr ?? '').slice(0, max),
      ...(outcome.error ? { error: outcome.error } : {}),
      timedOut: false,
    };
  }
}

/**
 * The list may come directly or as a promise, so callers need to await it.
 */
export type CaptureLister = (types: ('screen' | 'window')[]) => CaptureSource[] | Promise<CaptureSource[]>;

// Isolated-world half of the page bridge on Chromium: the page side the bridge is written against,
// made of the raw binding (only this world has it) and the shell's answers, which arrive by
// evaluation in this world. It also reports what the protocol does not tell: the document title
// and the page's focus. Bundled with the bridge itself and run at the start of every document.

import { runBridge, type BridgeOriginSettings } from '../../../bridge/bridge.js';
import { hookedKey } from '../../keyHook.js';
import type { KeyHook } from '../../types.js';
import type { ChannelListener, PageSide } from '../../../webShared/pageSide.js';
import { constantRequestChannel, isPlainRequest } from '../../../webShared/members.js';
import { DOWN_EVENT, HELLO_EVENT, NEED_EVENT, UP_EVENT, decode, encode, type DownMessage, type UpMessage, type WireTables } from './wire.js';

export interface IsolatedConfig {
  /** The global name of the binding the protocol added to this world. */
  binding: string;
  /** The global name under which the shell's deliveries arrive. */
  deliver: string;
  argv: string[];
  env: Record<string, string>;
  /** Run the page bridge (shell windows) or only the reports (other pages). */
  bridge: boolean;
  origins?: BridgeOriginSettings;
  /** Key presses taken from the page (a browser view's hook), when the shell set one before the page began. */
  keys?: KeyHook;
}

/** To the shell, through the binding. */
export type ToShell =
  /** With `to`, the shell answers the main world's call of that id directly (wire.ts, DirectAnswer). */
  | { t: 'invoke'; id: number; channel: string; args: unknown[]; to?: number }
  | { t: 'send'; channel: string; args: unknown[] }
  | { t: 'title'; title: string }
  | { t: 'focus'; on: boolean }
  | { t: 'zoom'; factor: number }
  | { t: 'key'; key: string; shift: boolean }
  | { t: 'icons'; urls: string[] };

/** From the shell, by evaluation in this world. */
export type FromShell =
  | { t: 'reply'; id: number; ok: boolean; value?: unknown; error?: string }
  /** The answer to a main-world call that crossed once, where the shell knows no way to it but this world. */
  | { t: 'answer'; call: number; value: unknown }
  | { t: 'msg'; channel: string; args: unknown[] }
  | { t: 'zoom'; factor: number }
  | { t: 'title'; title: string }
  | { t: 'keys'; hook: KeyHook | null };

declare const __halvoryPage: IsolatedConfig;

(() => {
  const cfg = __halvoryPage;
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[cfg.binding] as ((payload: string) => void) | undefined;
  if (typeof binding !== 'function') return;
  const top = (() => {
    try {
      return window.top === window.self;
    } catch {
      return false;
    }
  })();

  const toShell = (message: ToShell) => binding(JSON.stringify(message));

  // --- channels ------------------------------------------------------------------------------
  let nextRequest = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const subscribers = new Map<string, Set<ChannelListener>>();

  const zoomTo = (factor: number) => {
    const apply = () => {
      const root = document.documentElement;
      if (!root) return false;
      // The protocol has no page zoom; CSS zoom on the root element stands in for it.
      root.style.setProperty('zoom', factor === 1 ? '' : String(factor));
      return true;
    };
    if (apply()) return;
    const watch = new MutationObserver(() => {
      if (apply()) watch.disconnect();
    });
    watch.observe(document, { childList: true });
  };

  // Registered at the start of the document, before any of the page's own scripts run, in the capture
  // phase of the window: the first listener of all to see a key, so a taken key never reaches the page.
  let keyHook: KeyHook | undefined = cfg.keys;
  window.addEventListener(
    'keydown',
    (event) => {
      if (!keyHook) return;
      const press = hookedKey(keyHook, { type: 'keydown', key: event.key, meta: event.metaKey, control: event.ctrlKey, alt: event.altKey, shift: event.shiftKey });
      if (!press) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      toShell({ t: 'key', key: press.key, shift: press.shift });
    },
    true,
  );

  let pinnedTitle: string | undefined;
  let lastTitle: string | undefined;

  scope[cfg.deliver] = (message: FromShell) => {
    switch (message.t) {
      case 'reply': {
        const w = waiting.get(message.id);
        if (!w) return;
        waiting.delete(message.id);
        if (message.ok) w.resolve(message.value);
        else w.reject(new Error(message.error ?? 'failed'));
        return;
      }
      case 'answer':
        down({ k: 'done', call: message.call, ok: true, r: encode(message.value, tables) });
        return;
      case 'msg':
        for (const fn of [...(subscribers.get(message.channel) ?? [])]) {
          try {
            fn(...message.args);
          } catch {
            // one listener's failure is its own
          }
        }
        return;
      case 'zoom':
        zoomTo(message.factor);
        return;
      case 'title':
        pinnedTitle = message.title;
        lastTitle = message.title;
        document.title = message.title;
        return;
      case 'keys':
        keyHook = message.hook ?? undefined;
        return;
    }
  };

  // Set while the relay runs a plain request member for the main world's call of this id: the
  // request it makes takes the answer straight to that call, and answers DIRECT instead of a promise.
  let directCall: number | undefined;
  const DIRECT: Promise<unknown> = new Promise(() => {});
  /** The ToShell 'invoke' message the shell answers into the main world's call `to`; tail is from the channel on. */
  const invokeDirect = (to: number, tail: string) => binding(`{"t":"invoke","id":0,"to":${to}${tail}`);

  const side: PageSide = {
    argv: cfg.argv,
    env: (name) => cfg.env[name],
    documentUrl: () => window.location.href,
    isTopFrame: () => top,
    setZoomFactor: (factor) => {
      zoomTo(factor);
      toShell({ t: 'zoom', factor });
    },
    invoke: (channel, ...args) => {
      const id = nextRequest++;
      const payload = JSON.stringify({ t: 'invoke', id, channel, args } satisfies ToShell);
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        binding(payload);
      });
    },
    request: (channel, args) => {
      const to = directCall;
      directCall = undefined;
      const id = to === undefined ? nextRequest++ : 0;
      // The ToShell 'invoke' message, put together as text: the channel and the arguments are the
      // only parts that need encoding.
      let tail: string;
      try {
        tail = `,"channel":${JSON.stringify(channel)},"args":${args.length === 0 ? '[]' : JSON.stringify(args)}}`;
      } catch {
        return Promise.resolve(null);
      }
      if (to !== undefined) {
        invokeDirect(to, tail);
        return DIRECT;
      }
      const payload = `{"t":"invoke","id":${id}${tail}`;
      return new Promise((resolve) => {
        waiting.set(id, { resolve, reject: () => resolve(null) });
        binding(payload);
      });
    },
    send: (channel, ...args) => toShell({ t: 'send', channel, args }),
    subscribe: (channel, listener) => {
      let set = subscribers.get(channel);
      if (!set) subscribers.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    expose: (name, value) => exposeToMainWorld(name, value),
  };

  // --- relay to the main world -----------------------------------------------------------------
  const functions = new Map<number, (...args: unknown[]) => unknown>();
  /** By function id: the end of the one request a member that takes no parameter sends. */
  const constantTails = new Map<number, string>();
  let nextFunction = 1;
  let nextPromise = 1;
  /** The element the main world talks on (wire.ts); what is sent before it arrives waits. */
  let shared: Element | undefined;
  const unsent: string[] = [];

  const downText = (text: string) => {
    if (shared) shared.dispatchEvent(new CustomEvent(DOWN_EVENT, { detail: text }));
    else unsent.push(text);
  };
  const down = (message: DownMessage) => downText(JSON.stringify(message));

  const tables: WireTables = {
    keepFunction(fn) {
      const id = nextFunction++;
      functions.set(id, fn);
      const channel = constantRequestChannel(fn);
      if (channel !== undefined) constantTails.set(id, `,"channel":${JSON.stringify(channel)},"args":[]}`);
      return id;
    },
    keepPromise(p) {
      const id = nextPromise++;
      p.then(
        (value) => down({ k: 'settle', p: id, ok: true, r: encode(value, tables) }),
        (error: unknown) => down({ k: 'settle', p: id, ok: false, err: error instanceof Error ? error.message : String(error) }),
      );
      return id;
    },
    remoteFunction: (id) =>
      (...args: unknown[]) => {
        down({ k: 'cb', f: id, args: args.map((a) => encode(a, tables)) });
      },
    // No main-world promise is ever handed in.
    remotePromise: () => Promise.resolve(undefined),
  };

  const isArrayValue = Array.isArray;
  const isThenable = (v: unknown): v is PromiseLike<unknown> =>
    typeof v === 'object' && v !== null && typeof (v as PromiseLike<unknown>).then === 'function';

  function exposeToMainWorld(name: string, value: unknown): void {
    down({ k: 'expose', name, value: encode(value, tables) });
  }

  const onCall = (event: Event) => {
    let message: UpMessage;
    try {
      message = JSON.parse(String((event as CustomEvent).detail)) as UpMessage;
    } catch {
      return;
    }
    if (message.k !== 'call') return;
    // A member that sends the same request whatever it is given: that request, without the member.
    const tail = constantTails.get(message.fn);
    if (tail !== undefined && Number.isSafeInteger(message.call)) {
      try {
        invokeDirect(message.call, tail);
        event.preventDefault();
        return;
      } catch {
        // The member's own way answers null.
      }
    }
    const fn = functions.get(message.fn);
    if (!fn) {
      down({ k: 'ret', call: message.call, err: 'not a bridge function' });
      return;
    }
    try {
      if (isPlainRequest(fn) && Number.isSafeInteger(message.call)) directCall = message.call;
      const wire = isArrayValue(message.args) ? message.args : [];
      const args: unknown[] = [];
      for (let i = 0; i < wire.length; i++) args[i] = decode(wire[i], tables);
      const result = fn(...args);
      directCall = undefined;
      if (result === DIRECT) {
        // The shell answers the main world itself; the cancelled event tells it to wait.
        event.preventDefault();
        return;
      }
      if (event.cancelable && isThenable(result)) {
        // The cancelled event is the answer; "done" follows when the promise settles.
        event.preventDefault();
        const call = message.call;
        result.then(
          (value) => down({ k: 'done', call, ok: true, r: encode(value, tables) }),
          (error: unknown) => down({ k: 'done', call, ok: false, err: error instanceof Error ? error.message : String(error) }),
        );
        return;
      }
      down({ k: 'ret', call: message.call, r: encode(result, tables) });
    } catch (error) {
      directCall = undefined;
      down({ k: 'ret', call: message.call, err: error instanceof Error ? error.message : String(error) });
    }
  };

  // The hand-over of the shared element (wire.ts): taken once, from the main world's hello.
  document.addEventListener(
    HELLO_EVENT,
    (event) => {
      const element = (event as MouseEvent).relatedTarget;
      if (shared || !(element instanceof Element) || element.isConnected) return;
      shared = element;
      event.preventDefault();
      shared.addEventListener(UP_EVENT, onCall);
      for (const text of unsent.splice(0)) downText(text);
    },
    true,
  );
  // The main world may have started first; it hands the element over when asked.
  document.dispatchEvent(new Event(NEED_EVENT));

  // --- what the protocol does not report -------------------------------------------------------
  if (top) {
    const reportTitle = () => {
      const title = document.title;
      if (title === lastTitle) return;
      if (pinnedTitle !== undefined && title === pinnedTitle) return;
      lastTitle = title;
      toShell({ t: 'title', title });
    };
    let lastIcons = '';
    const reportIcons = () => {
      const urls = Array.from(document.querySelectorAll('link[rel~="icon" i]')).map((l) => (l as HTMLLinkElement).href).filter((u) => typeof u === 'string' && u !== '');
      const text = JSON.stringify(urls);
      if (text === lastIcons) return;
      lastIcons = text;
      toShell({ t: 'icons', urls });
    };
    new MutationObserver(() => {
      reportTitle();
      reportIcons();
    }).observe(document, { subtree: true, childList: true, characterData: true });
    document.addEventListener('DOMContentLoaded', () => {
      reportTitle();
      reportIcons();
    });

    let focused: boolean | undefined;
    const reportFocus = () => {
      // Focus inside a sub-frame still is this page's focus.
      const on = document.hasFocus();
      if (on === focused) return;
      focused = on;
      toShell({ t: 'focus', on });
    };
    window.addEventListener('focus', reportFocus, true);
    window.addEventListener('blur', () => setTimeout(reportFocus, 0), true);
    document.addEventListener('DOMContentLoaded', reportFocus);
  }

  if (cfg.bridge) runBridge(side, cfg.origins);
})();

// A web contents' debugger as the shell's DevTools client: the runtime gives each web contents one
// debugger, so the shell's own short look-ups and every relayed client session share one
// attachment, taken while anyone uses it and released when nobody does. The person opening the
// page's developer tools takes the debugger away: every session is told it ended, and the next
// connect attaches again once the tools are closed.

import type { WebContents } from 'electron';
import type { DevToolsClient, DevToolsSession } from '../types.js';

type EventListener = (method: string, params: Record<string, unknown>, child: string | undefined) => void;

interface RelaySession {
  events: Set<EventListener>;
  ended: Set<(reason: string) => void>;
  closed: boolean;
  /** Relayed commands whose answers are not handed on yet. */
  unanswered: number;
  /** Events waiting their turn behind an answer that may have arrived first. */
  queued: number;
}

const notFound = () => Object.assign(new Error('Session with given id not found.'), { code: -32001 });

/**
 * Hands an event on in the order the debugger told it. An answer comes back as a promise, whose
 * reaction runs one microtask after the debugger settled it; an event that arrives while an answer
 * may be on its way therefore takes one microtask too, so the client hears both in the engine's order.
 */
const deliver = (s: RelaySession, method: string, params: Record<string, unknown>, child: string | undefined) => {
  const hand = () => {
    for (const fn of [...s.events]) fn(method, params, child);
  };
  if (s.unanswered === 0 && s.queued === 0) return hand();
  s.queued++;
  queueMicrotask(() => {
    s.queued--;
    if (!s.closed) hand();
  });
};

const settleSafely = <T>(fn: (value: T) => void, value: T) => {
  try {
    fn(value);
  } catch {
    // a relay's fault stays its own
  }
};

export function debuggerClient(wc: WebContents): DevToolsClient {
  const dbg = wc.debugger;
  const sessions = new Set<RelaySession>();
  /** The shell's own attach (the target id look-up) counts as one user. */
  let ownAttach = false;
  let listening = false;

  const users = () => sessions.size + (ownAttach ? 1 : 0);

  const endAll = (reason: string) => {
    for (const s of [...sessions]) {
      sessions.delete(s);
      s.closed = true;
      for (const fn of [...s.ended]) fn(reason);
    }
  };

  const listen = () => {
    if (listening) return;
    listening = true;
    dbg.on('message', (_event, method: string, params: unknown, sessionId: string) => {
      const child = typeof sessionId === 'string' && sessionId !== '' ? sessionId : undefined;
      const p = typeof params === 'object' && params !== null ? (params as Record<string, unknown>) : {};
      for (const s of [...sessions]) deliver(s, method, p, child);
    });
    dbg.on('detach', (_event, reason: string) => {
      ownAttach = false;
      endAll(typeof reason === 'string' && reason !== '' ? reason : 'target_closed');
    });
    // The person's own tools take the page: clients hear it as the engine's port would say it.
    wc.on('devtools-opened', () => {
      if (sessions.size === 0) return;
      endAll('replaced_with_devtools');
      if (!ownAttach) safeDetach();
    });
  };

  const safeDetach = () => {
    try {
      if (dbg.isAttached()) dbg.detach();
    } catch {
      // already gone with its page
    }
  };

  const ensureAttached = () => {
    listen();
    if (!dbg.isAttached()) dbg.attach('1.3');
  };

  const release = () => {
    if (users() === 0) safeDetach();
  };

  return {
    attach: () => {
      ensureAttached();
      ownAttach = true;
    },
    isAttached: () => ownAttach && dbg.isAttached(),
    send: (method, params) => dbg.sendCommand(method, params),
    detach: () => {
      ownAttach = false;
      release();
    },
    connect: async (): Promise<DevToolsSession> => {
      if (wc.isDestroyed()) throw new Error('the page is gone');
      if (wc.isDevToolsOpened()) throw new Error("the pane's developer tools are open; it can be driven again once they close");
      ensureAttached();
      const s: RelaySession = { events: new Set(), ended: new Set(), closed: false, unanswered: 0, queued: 0 };
      sessions.add(s);
      return {
        send: (method, params, child) => {
          if (s.closed) return Promise.reject(notFound());
          return dbg.sendCommand(method, params, child) as Promise<Record<string, unknown>>;
        },
        relay: (method, params, child, answer, fail) => {
          if (s.closed) {
            queueMicrotask(() => fail(notFound()));
            return;
          }
          let sent: Promise<unknown>;
          try {
            sent = dbg.sendCommand(method, params, child) as Promise<unknown>;
          } catch (error) {
            queueMicrotask(() => fail(error instanceof Error ? error : new Error(String(error))));
            return;
          }
          s.unanswered++;
          // The reaction sits straight on the debugger's promise: one microtask, as the events wait.
          sent.then(
            (result) => {
              s.unanswered--;
              settleSafely(answer, JSON.stringify(result ?? {}));
            },
            (error: unknown) => {
              s.unanswered--;
              settleSafely(fail, error instanceof Error ? error : new Error(String(error)));
            },
          );
        },
        onEvent: (fn) => {
          s.events.add(fn);
          return () => s.events.delete(fn);
        },
        onEnded: (fn) => {
          s.ended.add(fn);
          return () => s.ended.delete(fn);
        },
        close: () => {
          if (s.closed) return;
          s.closed = true;
          sessions.delete(s);
          release();
        },
      };
    },
  };
}

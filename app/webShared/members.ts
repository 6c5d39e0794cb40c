// Builders for bridge members. A member receives page values, which are untrusted: nothing a
// page passes may throw inside the bridge, a request whose channel fails completes with null,
// and a member sends exactly its own arguments, never extras.

import type {
  AppChannel,
  RequestAnswer,
  RequestArgs,
  RequestChannel,
  ToPageArgs,
  ToPageChannel,
  ToShellArgs,
  ToShellChannel,
} from './channels.js';
import type { ChannelAccess, ChannelListener } from './pageSide.js';

/** How a member turns one page argument into what it sends. */
export type Param =
  /** passed on as given */
  | typeof AS_GIVEN
  /** true only when given exactly true, else false */
  | typeof EXACTLY_TRUE
  /** passed on as given; when the page gives none (undefined), a fresh default */
  | { readonly orElse: () => unknown };

export const AS_GIVEN = 'as-given' as const;
export const EXACTLY_TRUE = 'exactly-true' as const;
export const orElse = (fallback: () => unknown): Param => ({ orElse: fallback });

type ParamsFor<T extends readonly unknown[]> = { [I in keyof T]-?: Param };
/** A member's signature as the page sees it: the channel's arity, any value, all optional. */
type PageArgs<T extends readonly unknown[]> = Partial<{ [I in keyof T]: unknown }>;

export type RequestMember<C extends RequestChannel> = (...args: PageArgs<RequestArgs<C>>) => Promise<RequestAnswer<C> | null>;
export type MessageMember<C extends ToShellChannel> = (...args: PageArgs<ToShellArgs<C>>) => void;
export type Unsubscribe = () => void;
type ListenerArgs<C extends ToPageChannel | AppChannel> = C extends ToPageChannel ? ToPageArgs<C> : unknown[];
/** A subscribe operation; at run time it accepts anything and ignores what is not a function. */
export type ListenerMember<C extends ToPageChannel | AppChannel> = (callback: (...args: ListenerArgs<C>) => void) => Unsubscribe;

const noop: Unsubscribe = () => {};

function shape(params: readonly Param[], given: readonly unknown[]): unknown[] {
  return params.map((param, i) => {
    const value = given[i];
    if (param === AS_GIVEN) return value;
    if (param === EXACTLY_TRUE) return value === true;
    return value === undefined ? param.orElse() : value;
  });
}

const plainRequests = new WeakSet<object>();

/** Marks fn as a member whose answer is the promise invokeSafely gave it, unchanged. */
export function markPlainRequest<F extends object>(fn: F): F {
  plainRequests.add(fn);
  return fn;
}

/** Whether fn answers exactly its request's answer (null on failure), so that answer may skip fn. */
export function isPlainRequest(fn: unknown): boolean {
  return typeof fn === 'function' && plainRequests.has(fn);
}

const constantRequests = new WeakMap<object, string>();

/**
 * The channel of a request member that takes no parameter: whatever the page passes, it sends the
 * same request, so a page side may send that request for it without calling it.
 */
export function constantRequestChannel(fn: unknown): string | undefined {
  return typeof fn === 'function' ? constantRequests.get(fn) : undefined;
}

/** Invokes a channel; a failure, thrown or rejected, completes with null. */
export function invokeSafely(access: ChannelAccess, channel: string, args: readonly unknown[]): Promise<unknown> {
  try {
    // No wrapping promise where the page side answers null itself: one hop fewer to the page.
    if (access.request) return access.request(channel, args);
    return Promise.resolve(access.invoke(channel, ...args)).then(
      (answer) => answer,
      () => null,
    );
  } catch {
    return Promise.resolve(null);
  }
}

/** Sends a one-way message; a value the channel cannot carry is dropped. */
export function sendSafely(access: ChannelAccess, channel: string, args: readonly unknown[]): void {
  try {
    access.send(channel, ...args);
  } catch {
    // The page gave something that cannot cross; there is nobody to tell.
  }
}

/** Calls a page callback; its failure is the page's own and stays out of the bridge. */
export function callSafely(callback: ChannelListener, args: readonly unknown[]): void {
  try {
    callback(...args);
  } catch {
    // A page callback that throws must not stop delivery to the others.
  }
}

export function requestMember<C extends RequestChannel>(
  access: ChannelAccess,
  channel: C,
  ...params: ParamsFor<RequestArgs<C>>
): RequestMember<C> {
  const member = markPlainRequest((...given: unknown[]) => invokeSafely(access, channel, shape(params, given)));
  if (params.length === 0) constantRequests.set(member, channel);
  return member as RequestMember<C>;
}

export function messageMember<C extends ToShellChannel>(
  access: ChannelAccess,
  channel: C,
  ...params: ParamsFor<ToShellArgs<C>>
): MessageMember<C> {
  return ((...given: unknown[]) => {
    sendSafely(access, channel, shape(params, given));
  }) as MessageMember<C>;
}

/**
 * A plain (unbuffered) listener on a shell-to-page channel. filter, when given, picks or
 * rewrites what reaches the callback: it answers the arguments to pass, or undefined to skip.
 */
export function listenerMember<C extends ToPageChannel | AppChannel>(
  access: ChannelAccess,
  channel: C,
  filter?: (args: unknown[]) => unknown[] | undefined,
): ListenerMember<C> {
  return (callback: unknown) => {
    if (typeof callback !== 'function') return noop;
    const cb = callback as ChannelListener;
    let remove: Unsubscribe;
    try {
      remove = access.subscribe(channel, (...args) => {
        const passed = filter ? filter(args) : args;
        if (passed) callSafely(cb, passed);
      });
    } catch {
      return noop;
    }
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      try {
        remove();
      } catch {
        // Already gone with its document.
      }
    };
  };
}

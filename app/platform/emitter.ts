import type { Cancellable, Diagnostics, Unsubscribe } from './types.js';

type Listener = (...args: never[]) => unknown;

/** Hears of a listener that threw; it is asked at the time of the fault, so it may be late-bound. */
export type ListenerFault = (event: string, error: unknown) => void;

/** A small typed event emitter; a throwing listener does not stop the others, and its fault is reported. */
export class Emitter<E extends { [K in keyof E]: Listener }> {
  private readonly map = new Map<keyof E, Set<Listener>>();

  constructor(private readonly onFault: ListenerFault) {}

  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    let set = this.map.get(event);
    if (!set) this.map.set(event, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Calls every listener in order; answers false when one of them threw. */
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): boolean {
    let clean = true;
    for (const fn of [...(this.map.get(event) ?? [])]) {
      try {
        const result = (fn as (...a: Parameters<E[K]>) => unknown)(...args);
        // An async listener fails later; its rejection is a fault like a throw.
        if (result instanceof Promise) result.catch((error: unknown) => this.fault(event, error));
      } catch (error) {
        clean = false;
        this.fault(event, error);
      }
    }
    return clean;
  }

  private fault(event: keyof E, error: unknown): void {
    try {
      this.onFault(String(event), error);
    } catch {
      // the report itself failed; the other listeners still run
    }
  }

  count(event: keyof E): number {
    return this.map.get(event)?.size ?? 0;
  }
}

export function cancellable(): Cancellable & { defaultPrevented: boolean } {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

/** The fault reporter of a runtime's emitters: the fault goes to the platform's diagnostics. */
export function reportListenerFault(diagnostics: () => Diagnostics): ListenerFault {
  return (event, error) => diagnostics().report('events', `a "${event}" listener failed`, error);
}

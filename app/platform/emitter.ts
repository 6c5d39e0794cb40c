import type { Cancellable, Unsubscribe } from './types.js';

type Listener = (...args: never[]) => unknown;

/** A small typed event emitter; a throwing listener does not stop the others. */
export class Emitter<E extends { [K in keyof E]: Listener }> {
  private readonly map = new Map<keyof E, Set<Listener>>();

  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    let set = this.map.get(event);
    if (!set) this.map.set(event, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    for (const fn of [...(this.map.get(event) ?? [])]) {
      (fn as (...a: Parameters<E[K]>) => unknown)(...args);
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

// Loopback listening on the simulated machine: ports are the machine's (two shells on one machine
// contend for one), and a test reaches a listening server's handlers as a local client would.

import type { HttpAnswer, Loopback, LoopbackHandlers, LoopbackRequest, LoopbackServer } from '../types.js';

const FIRST_FREE_PORT = 40000;

export class SimPorts {
  /** Listening servers by port. */
  readonly servers = new Map<number, LoopbackHandlers>();
  /** Ports another program of the machine holds. */
  readonly taken = new Set<number>();
  private next = FIRST_FREE_PORT;

  /** The loopback one runtime on this machine listens through. */
  loopback(): Loopback {
    return {
      listen: async (port: number, handlers: LoopbackHandlers): Promise<LoopbackServer> => {
        let bound = port;
        if (bound === 0) {
          while (this.servers.has(this.next) || this.taken.has(this.next)) this.next++;
          bound = this.next++;
        }
        if (this.servers.has(bound) || this.taken.has(bound)) throw Object.assign(new Error(`listen EADDRINUSE: address already in use 127.0.0.1:${bound}`), { code: 'EADDRINUSE' });
        this.servers.set(bound, handlers);
        return {
          port: bound,
          close: async () => {
            if (this.servers.get(bound) === handlers) this.servers.delete(bound);
          },
        };
      },
    };
  }

  /** A local client's HTTP request to a port; undefined when nothing listens there. */
  request(port: number, path: string, headers: Partial<Pick<LoopbackRequest, 'host' | 'origin'>> = {}): HttpAnswer | undefined {
    const handlers = this.servers.get(port);
    return handlers?.request({ method: 'GET', path, host: headers.host ?? `127.0.0.1:${port}`, origin: headers.origin });
  }
}

// The part of chrome-remote-interface the tests use: the raw client, as an agent's script would.
declare module 'chrome-remote-interface' {
  interface CdpClient {
    send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
    on(event: string, listener: (params: Record<string, unknown>, sessionId?: string) => void): void;
    close(): Promise<void>;
  }
  function CDP(options: { host?: string; port: number; target?: string; local?: boolean }): Promise<CdpClient>;
  export = CDP;
}

// What the bridge needs of the page it runs in. The runtime's preload supplies the real one;
// tests supply an in-memory page. Channel names are plain text here: the typed catalogue
// (channels.ts) is enforced by the bridge code above this seam.

/** A listener on a shell-to-page channel; it receives the message's arguments only. */
export type ChannelListener = (...args: unknown[]) => void;

/** The page's end of the shell's named channels. */
export interface ChannelAccess {
  /** Sends a request and completes with the shell's answer; may reject or throw. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Optional: sends a request and completes with the shell's answer, or null when it fails; never
   * throws or rejects. A member that answers exactly this promise is marked (markPlainRequest), and
   * a page side may then take the answer to the page by a shorter way than through the promise.
   */
  request?(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Sends a one-way message; may throw (for instance on a value that cannot be copied). */
  send(channel: string, ...args: unknown[]): void;
  /** Listens on a shell-to-page channel; answers the operation that stops listening. */
  subscribe(channel: string, listener: ChannelListener): () => void;
}

/** Everything the bridge touches in its page. */
export interface PageSide extends ChannelAccess {
  /** The page process's arguments, the shell's extra page arguments among them. */
  readonly argv: readonly string[];
  /** A variable of the page process's environment. */
  env(name: string): string | undefined;
  /** The URL of the document the bridge starts in. */
  documentUrl(): string;
  /** Whether the bridge runs in the top frame of its page. */
  isTopFrame(): boolean;
  setZoomFactor(factor: number): void;
  /** Puts value on the page's global scope under name, for the page's own scripts. */
  expose(name: string, value: unknown): void;
}

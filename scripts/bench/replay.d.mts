// Types of the bridge recorder and its stand-in, for the test that checks them.
export interface PageRecording {
  argv: string[];
  answers: Record<string, unknown[]>;
  events: [string, unknown[]][];
}
export type Recording = Record<string, PageRecording>;
export declare function recordBridge(runtime: { platform: unknown }): {
  take(pages: { url(): string; executeJavaScript(code: string): Promise<unknown> }[]): Promise<Recording>;
};
export declare function standInScript(recording: Recording): Promise<string>;

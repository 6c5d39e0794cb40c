// Types of the release rules, for the tests that check them.
export declare const ADDON_BUILT: string;
export declare const ADDON_IN_APP: string;
/**
 * Needs only the start of the file: reads at most 16 entries and drops any cut off by the end of
 * `head`.
 */
export declare function universalSlices(head: Buffer): number[];
export declare function notarizeRefusal(env: Record<string, string | undefined>): string | undefined;
export declare function addonProblem(root: string): string | undefined;
/**
 * When both checks fail, the notarizing sentence wins over the addon's.
 */
export declare function releaseRefusal(options: { root: string; env: Record<string, string | undefined> }): string | undefined;
/**
 * Empties the addon's directory under `dist` first, so false also means no older copy remains.
 */
export declare function stageAddon(root: string, dist: string): boolean;
export declare function stapleRefusal(bundle: string, run: (file: string, args: string[]) => { status: number | null }): string | undefined;

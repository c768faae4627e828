/**
 * Types build_screen.mjs for TypeScript callers; the promise tells whether a build ran.
 */
export declare const ROOT: string;
export declare const SCREEN_DIR: string;
export declare function screenIsStale(): boolean;
export declare function buildScreenIfStale(options?: { log?: (line: string) => void }): Promise<boolean>;

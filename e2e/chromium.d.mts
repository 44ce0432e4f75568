export declare const CHROMIUM_ARGS: readonly string[];
/** CHROMIUM_PATH, or the first Chromium on PATH; throws with how to install one. */
export declare function findChromium(): string;

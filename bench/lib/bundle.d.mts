/**
 * Types for a reader of a production build: filesBeforeConnect returns names relative to `dist`,
 * which sizeOf and packagesOf take as they are to measure each file.
 */
export declare const ON_THE_WAY_TO_CONNECT: readonly string[];
export declare function gzipBytes(buffer: Uint8Array): number;
export declare function readManifest(dist: string): Record<string, unknown>;
export declare function filesBeforeConnect(
  dist: string,
  manifest?: Record<string, unknown>,
): string[];
export declare function sizeOf(
  dist: string,
  file: string,
): { file: string; bytes: number; gzip: number };
export declare function packagesOf(
  dist: string,
  file: string,
): Array<{ name: string; bytes: number; gzip: number }>;

/**
 * Declares the planning of floor loads, their page queries, the check of performed steps and the
 * paired costs; a key can recur at both distances, so look floors up by `key` and `away` together.
 */
export interface PrescribedFloor {
  key: string;
  name: string;
  steps: string[];
  entry: boolean;
  later?: boolean;
  away: number;
  base: string | null;
  previous: string | null;
}
export interface Summary {
  median: number;
  min: number;
  max: number;
  runs: number;
}
export declare const PRESCRIBED_STEPS: ReadonlyArray<readonly [string, string]>;
export declare function prescribedFloors(awayMs: number): PrescribedFloor[];
export declare function prescribedQuery(floor: PrescribedFloor): string;
export declare function checkPerformed(
  floor: PrescribedFloor,
  performed: Record<string, unknown> | null | undefined,
): void;
/**
 * Clickable times 120 and 100 at one index give 20; unequal lengths throw.
 */
export declare function pairedCost(
  a: ReadonlyArray<{ clickable: number }>,
  b: ReadonlyArray<{ clickable: number }>,
): Summary;

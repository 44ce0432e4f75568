/**
 * Declares how app medians are divided by floor medians and laid out as printable rows.
 */
export declare const RATIOS: ReadonlyArray<{
  app: string;
  floor: string;
  away: boolean;
  goal?: number;
}>;
export declare function ratio(a: number, b: number): number;
/**
 * `ratioRows` passes the rounded ratio, so 1.104 becomes 1.1 and meets a goal of 1.1.
 */
export declare function verdict(value: number, goal: number | undefined): string;
export declare function ratioRows(
  median: (key: string, awayMs: number) => number | undefined,
  awayMs: number,
): string[][];

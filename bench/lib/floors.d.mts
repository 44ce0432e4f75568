import type { Pixels } from './frameCheck.mjs';

/** A copied element as React creates it: `[tag, props, ...children]`, or a text. */
export type TreeNode = string | [string, Record<string, unknown> | null, ...TreeNode[]];
export declare function elementTree(html: string): TreeNode[];
export declare function pathTo(nodes: TreeNode[], className: string): number[] | null;
export declare function normalisedHtml(html: string): string;
export declare function pixelDistance(a: Pixels, b: Pixels): { mean: number; worstTile: number };
export declare function samePicture(distance: { mean: number; worstTile: number }): boolean;

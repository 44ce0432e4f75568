/**
 * Types a classifier that compares a frame's pixels with three references and reports the closest
 * match.
 */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface FrameReferences {
  loading: { colour: [number, number, number]; spinner: Box };
  splash: { image: Pixels; masks: Box[] };
  home: { image: Pixels; content: Array<Box & { name: string }> };
}
export interface FrameVerdict {
  kind: 'loading' | 'splash' | 'home' | 'bad';
  /**
   * The closest match, kept even when `kind` is 'bad'.
   */
  seenAs: 'loading' | 'splash' | 'home';
  /**
   * Null for loading, the frame's width for splash, otherwise home's offset in pixels, negative
   * when it slides in from the left.
   */
  shift: number | null;
  error: number;
  bareEdge: boolean;
  homeErr: number | null;
  splashErr: number | null;
  missing: string[];
}
export declare function classifyFrame(
  frame: Pixels,
  refs: FrameReferences,
  options?: { tolerance?: number; contentTolerance?: number },
): FrameVerdict;

/** A vector animation file, turned into markup and CSS by the build (scripts/vite/vectorAnimation.ts). */
declare module '*.json?vector-animation' {
  /** One root element holding the drawing; its stylesheet comes with the import. */
  export const markup: string;
}

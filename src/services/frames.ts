// Scheduling against the browser's drawing.

/** After the next animation frame has been drawn: the frame callback runs before painting. */
export function afterNextFrame(step: () => void): void {
  requestAnimationFrame(() => {
    setTimeout(step, 0);
  });
}

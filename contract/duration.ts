// The duration both sides show for a connected tunnel. A module of its own: the
// app's clock needs it at start, the daemon's protocol above it only in a daemon build.

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** Whole seconds as HH:MM:SS; hours keep growing past 99. */
export function formatDuration(ms: number): string {
  // Never a count-down: a span below zero (a start ahead of the clock) shows as none.
  const total = Math.floor(Math.max(0, ms) / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(total % 60)}`;
}

// Letting started work run in tests, with or without a fake clock.

import { vi } from 'vitest';

// Taken when the kit loads, before a test fakes the clock.
const realSetImmediate = globalThis.setImmediate;

/**
 * Lets started work settle: timers due now on a fake clock, and three turns of
 * the event loop where the loop is real (a fake clock that owns setImmediate
 * ran those turns already).
 */
export async function flush(): Promise<void> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  if (globalThis.setImmediate !== realSetImmediate) return;
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => realSetImmediate(resolve));
}

/** Moves the fake clock `ms` on, then lets what it started settle. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

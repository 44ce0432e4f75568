// Letting started work run in tests, with or without a fake clock.

import { vi } from 'vitest';

// Taken when the kit loads, before a test fakes the clock, so a turn is always a real one.
const realSetImmediate = globalThis.setImmediate;

/** Lets started work settle: modules loaded on demand, then three turns of the event loop. */
export async function flush(): Promise<void> {
  await vi.dynamicImportSettled();
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => realSetImmediate(resolve));
}

/** Moves the fake clock `ms` on, then lets what it started settle. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

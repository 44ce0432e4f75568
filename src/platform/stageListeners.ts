// The listeners of an engine's stage texts. A listener that throws is logged and
// the others still hear the stage: one broken screen must not keep the rest of
// the app from learning that the tunnel went down.

import { callIsolated, type Logger } from '../utils/logger';
import type { Unsubscribe } from './ports';

type StageListener = (raw: string) => void;

/** Calls `listener`, logging what it throws instead of passing it on. */
export function tellStage(listener: StageListener, raw: string, log: Logger): void {
  callIsolated(() => listener(raw), log, 'Stage listener failed: ');
}

export class StageListeners {
  private readonly listeners = new Set<StageListener>();

  constructor(private readonly log: Logger) {}

  add(listener: StageListener): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Tells every listener, in the order they came; one added meanwhile hears the next stage. */
  emit(raw: string): void {
    for (const listener of [...this.listeners]) tellStage(listener, raw, this.log);
  }

  clear(): void {
    this.listeners.clear();
  }
}

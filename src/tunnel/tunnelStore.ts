// Where the one tunnel value lives: its owner (the home controller) dispatches
// events into it; the screens it opens follow it through `TunnelFeed`. Beside
// it, `Presence`: a fact such as "a report is open" kept by one owner that is
// handed to the screens, instead of a flag every screen may write.

import { Listeners, type Unsubscribe } from '../utils/store';
import { INITIAL_TUNNEL, reduceTunnel, type TunnelEvent, type TunnelValue } from './tunnelState';

/** The tunnel value as a screen that only follows it sees it. */
export interface TunnelFeed {
  readonly value: TunnelValue;
  subscribe(listener: () => void): Unsubscribe;
}

export class TunnelStore implements TunnelFeed {
  private current: TunnelValue;
  private readonly listeners = new Listeners();
  private closed = false;

  constructor(initial: TunnelValue = INITIAL_TUNNEL) {
    this.current = initial;
  }

  get value(): TunnelValue {
    return this.current;
  }

  readonly subscribe = (listener: () => void): Unsubscribe => this.listeners.subscribe(listener);

  /** Applies `event`; returns the value before it. After `close()` nothing changes. */
  dispatch(event: TunnelEvent): TunnelValue {
    const previous = this.current;
    if (this.closed) return previous;
    this.current = reduceTunnel(previous, event);
    if (this.current !== previous) this.listeners.emit();
    return previous;
  }

  close(): void {
    this.closed = true;
    this.listeners.close();
  }
}

/** Whether something is there (a report on the navigator, a rating dialog on screen). */
export class Presence {
  private count = 0;

  get present(): boolean {
    return this.count > 0;
  }

  /** Marks it there; the returned function, called once, marks that one gone. */
  enter(): () => void {
    this.count++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.count--;
    };
  }
}

/** A read-only observable of one part of the value, told only when that part changes. */
export class TunnelPart<T> {
  constructor(
    private readonly feed: TunnelFeed,
    private readonly pick: (value: TunnelValue) => T,
  ) {}

  get value(): T {
    return this.pick(this.feed.value);
  }

  addListener(listener: () => void): Unsubscribe {
    let last = this.value;
    return this.feed.subscribe(() => {
      const next = this.value;
      if (Object.is(next, last)) return;
      last = next;
      listener();
    });
  }
}

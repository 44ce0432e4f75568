// The life of one message in the overlay (a styled card or the plain bottom
// bar): it slides in, stays, slides out and is removed. The timers live here,
// not in the view, so the timings can be checked with fake timers.

import type { MessagePosition } from '../ui/ports';

export type MessagePhase = 'entering' | 'visible' | 'leaving' | 'removed';

export interface MessageMotion {
  readonly enterMs: number;
  /** Counted from the moment the message has fully appeared. */
  readonly stayMs: number;
  readonly exitMs: number;
  readonly enterEasing: string;
  readonly exitEasing: string;
  /** How long a tapped message stays shrunk before it slides out. */
  readonly pressMs: number;
}

export interface MessageSnapshot {
  readonly phase: MessagePhase;
  /** Shrunk under the finger after a tap. */
  readonly pressed: boolean;
  /** The running slide: keyframes named `<prefix>-in-<position>` / `<prefix>-out-<position>`. */
  readonly animation: {
    readonly name: string;
    readonly durationMs: number;
    readonly easing: string;
  };
}

/** Samples of an elastic ease-out (period 0.4) for CSS `linear()`: overshoots, then settles. */
export function elasticOutEasing(samples = 40, period = 0.4): string {
  const points: string[] = [];
  for (let i = 0; i <= samples; i++) {
    const t = i / samples;
    const y =
      t === 0 || t === 1
        ? t
        : 2 ** (-10 * t) * Math.sin(((t - period / 4) * 2 * Math.PI) / period) + 1;
    points.push(String(Math.round(y * 1000) / 1000));
  }
  return `linear(${points.join(', ')})`;
}

/** Quick at first, long soft landing. */
export const LINEAR_TO_EASE_OUT = 'cubic-bezier(0.35, 0.91, 0.33, 0.97)';

export const SNACKBAR_MOTION: MessageMotion = {
  enterMs: 1200,
  stayMs: 3000,
  exitMs: 550,
  enterEasing: elasticOutEasing(),
  exitEasing: LINEAR_TO_EASE_OUT,
  pressMs: 120,
};

/** The plain bottom bar: a short slide up, four seconds on screen. */
export const MESSAGE_BAR_MOTION: MessageMotion = {
  enterMs: 250,
  stayMs: 4000,
  exitMs: 250,
  enterEasing: 'cubic-bezier(0.2, 0, 0, 1)',
  exitEasing: 'cubic-bezier(0.3, 0, 1, 1)',
  pressMs: 0,
};

export class OverlayMessageState {
  private phase: MessagePhase = 'entering';
  private pressed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private snapshot: MessageSnapshot;
  private readonly listeners = new Set<() => void>();
  private started = false;

  constructor(
    readonly position: MessagePosition,
    private readonly motion: MessageMotion,
    /** Takes the message off the overlay; called once. */
    private readonly onRemoved: () => void,
    private readonly keyframePrefix = 'snackbar',
  ) {
    this.snapshot = this.makeSnapshot();
  }

  get mounted(): boolean {
    return this.phase !== 'removed';
  }

  /** Starts the slide-in; the rest follows by itself. */
  start(): void {
    if (this.started || this.phase === 'removed') return;
    this.started = true;
    this.schedule(this.motion.enterMs, () => {
      this.set('visible');
      this.schedule(this.motion.stayMs, () => this.leave());
    });
  }

  /** A tap: shrink briefly, then slide out early. Ignored once the message is leaving. */
  tap(): void {
    if (this.phase === 'leaving' || this.phase === 'removed') return;
    this.clearTimer();
    this.pressed = true;
    this.update();
    this.schedule(this.motion.pressMs, () => this.leave());
  }

  /** Takes the message away at once, without its slide-out (a newer message replaces it). */
  dispose(): void {
    if (this.phase === 'removed') return;
    this.clearTimer();
    this.set('removed');
    this.listeners.clear();
    this.onRemoved();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): MessageSnapshot => this.snapshot;

  private leave(): void {
    this.pressed = false;
    this.set('leaving');
    this.schedule(this.motion.exitMs, () => this.dispose());
  }

  private schedule(ms: number, step: () => void): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      step();
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private set(phase: MessagePhase): void {
    this.phase = phase;
    this.update();
  }

  private update(): void {
    this.snapshot = this.makeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  private makeSnapshot(): MessageSnapshot {
    const leaving = this.phase === 'leaving' || this.phase === 'removed';
    const direction = leaving ? 'out' : 'in';
    return {
      phase: this.phase,
      pressed: this.pressed,
      animation: {
        name: `${this.keyframePrefix}-${direction}-${this.position}`,
        durationMs: leaving ? this.motion.exitMs : this.motion.enterMs,
        easing: leaving ? this.motion.exitEasing : this.motion.enterEasing,
      },
    };
  }
}

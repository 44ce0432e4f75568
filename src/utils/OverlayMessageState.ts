// The life of one message in the overlay (a styled card or the plain bottom
// bar): it slides in, stays, slides out and is removed. The timers live here,
// not in the view, so the timings can be checked with fake timers.

import type { MessagePosition } from '../ui/ports';
import { Store, type Timer } from './store';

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

/** `dispose()` takes the message away at once, without its slide-out (a newer message replaces it). */
export class OverlayMessageState extends Store<MessageSnapshot> {
  private phase: MessagePhase = 'entering';
  private pressed = false;
  private timer: Timer | undefined;

  constructor(
    readonly position: MessagePosition,
    private readonly motion: MessageMotion,
    /** Takes the message off the overlay; called once. */
    private readonly onRemoved: () => void,
    private readonly keyframePrefix = 'snackbar',
  ) {
    super(messageSnapshot('entering', false, position, motion, keyframePrefix));
  }

  /** Starts the slide-in; the rest follows by itself. */
  protected override onStart(): void {
    this.schedule(this.motion.enterMs, () => {
      this.set('visible');
      this.schedule(this.motion.stayMs, () => this.leave());
    });
  }

  /** A tap: shrink briefly, then slide out early. Ignored once the message is leaving. */
  tap(): void {
    if (this.phase === 'leaving' || this.isDisposed) return;
    this.clearTimer();
    this.pressed = true;
    this.update();
    this.schedule(this.motion.pressMs, () => this.leave());
  }

  /** The last snapshot says 'removed'; then the timers go and the message leaves the overlay. */
  override dispose(): void {
    if (this.isDisposed) return;
    this.set('removed');
    super.dispose();
  }

  protected override onDispose(): void {
    this.onRemoved();
  }

  private leave(): void {
    this.pressed = false;
    this.set('leaving');
    this.schedule(this.motion.exitMs, () => this.dispose());
  }

  private schedule(ms: number, step: () => void): void {
    this.clearTimer();
    this.timer = this.timers.later(ms, () => {
      this.timer = undefined;
      step();
    });
  }

  private clearTimer(): void {
    this.timers.cancel(this.timer);
    this.timer = undefined;
  }

  private set(phase: MessagePhase): void {
    this.phase = phase;
    this.update();
  }

  private update(): void {
    this.emit(
      messageSnapshot(this.phase, this.pressed, this.position, this.motion, this.keyframePrefix),
    );
  }
}

function messageSnapshot(
  phase: MessagePhase,
  pressed: boolean,
  position: MessagePosition,
  motion: MessageMotion,
  keyframePrefix: string,
): MessageSnapshot {
  const leaving = phase === 'leaving' || phase === 'removed';
  const direction = leaving ? 'out' : 'in';
  return {
    phase,
    pressed,
    animation: {
      name: `${keyframePrefix}-${direction}-${position}`,
      durationMs: leaving ? motion.exitMs : motion.enterMs,
      easing: leaving ? motion.exitEasing : motion.enterEasing,
    },
  };
}

// One finger's drag along one axis, as the drawer's gestures read it: it
// becomes a drag only once it has moved past a small slop mostly along that
// axis (a movement mostly across it gives the gesture up, so lists still
// scroll), and its release says how far it went and how fast it was moving.

/** Movement below this many pixels is still a tap. */
export const DRAG_SLOP = 8;
/** A release faster than this (px per ms) counts as a flick, whatever the distance. */
export const FLICK_VELOCITY = 0.6;
/** A pause this long before the release means the finger had stopped: no flick. */
const FLICK_MAX_PAUSE_MS = 100;

export type DragAxis = 'x' | 'y';

export interface DragRelease {
  /** Distance along the axis from where the finger went down, in px (signed). */
  readonly offset: number;
  /** Speed along the axis just before the release, in px per ms (signed; 0 after a pause). */
  readonly velocity: number;
}

export class AxisDrag {
  private startX = 0;
  private startY = 0;
  private last = 0;
  private lastTime = 0;
  private velocity = 0;
  private state: 'idle' | 'pending' | 'dragging' | 'abandoned' = 'idle';

  constructor(private readonly axis: DragAxis) {}

  /** True once the movement has been taken as a drag along the axis. */
  get dragging(): boolean {
    return this.state === 'dragging';
  }

  start(x: number, y: number, timeMs: number): void {
    this.startX = x;
    this.startY = y;
    this.last = this.along(x, y);
    this.lastTime = timeMs;
    this.velocity = 0;
    this.state = 'pending';
  }

  /** The offset along the axis while it is a drag; null while it is not (yet, or any more). */
  move(x: number, y: number, timeMs: number): number | null {
    if (this.state === 'idle' || this.state === 'abandoned') return null;
    const position = this.along(x, y);
    const elapsed = timeMs - this.lastTime;
    if (elapsed > 0) this.velocity = (position - this.last) / elapsed;
    this.last = position;
    this.lastTime = timeMs;
    if (this.state === 'pending') {
      const along = Math.abs(position - this.along(this.startX, this.startY));
      const across = Math.abs(this.across(x, y) - this.across(this.startX, this.startY));
      if (Math.max(along, across) < DRAG_SLOP) return null;
      if (across >= along) {
        this.state = 'abandoned';
        return null;
      }
      this.state = 'dragging';
    }
    return position - this.along(this.startX, this.startY);
  }

  /** The release of a drag, or null when the finger never dragged along the axis. */
  end(timeMs: number): DragRelease | null {
    const wasDragging = this.state === 'dragging';
    this.state = 'idle';
    if (!wasDragging) return null;
    const stillMoving = timeMs - this.lastTime <= FLICK_MAX_PAUSE_MS;
    return {
      offset: this.last - this.along(this.startX, this.startY),
      velocity: stillMoving ? this.velocity : 0,
    };
  }

  cancel(): void {
    this.state = 'idle';
  }

  private along(x: number, y: number): number {
    return this.axis === 'x' ? x : y;
  }

  private across(x: number, y: number): number {
    return this.axis === 'x' ? y : x;
  }
}

/**
 * Whether a release moves a panel of `size` px to its other resting place:
 * `towards` is +1 or -1, the direction that counts. A flick decides by its
 * direction; a slow release goes once past a third of the size, and springs
 * back otherwise.
 */
export function releaseCompletes(release: DragRelease, towards: 1 | -1, size: number): boolean {
  const speed = release.velocity * towards;
  if (Math.abs(speed) > FLICK_VELOCITY) return speed > 0;
  return release.offset * towards > size / 3;
}

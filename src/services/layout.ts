// The size of the app's portrait column, shared by every view.

export interface Layout {
  /** The column's full size in CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** The shorter side is at least 600: tablets use the large layout. */
  readonly large: boolean;
  /** Width and height for size fractions: divided by 1.5 in the large layout. */
  readonly W: number;
  readonly H: number;
}

export function layoutFor(width: number, height: number): Layout {
  const large = Math.min(width, height) >= 600;
  const scale = large ? 1.5 : 1;
  return { width, height, large, W: width / scale, H: height / scale };
}

export class LayoutStore {
  private current: Layout;
  private readonly listeners = new Set<() => void>();

  constructor(width = 390, height = 844) {
    this.current = layoutFor(width, height);
  }

  get layout(): Layout {
    return this.current;
  }

  resize(width: number, height: number): void {
    if (width === this.current.width && height === this.current.height) return;
    this.current = layoutFor(width, height);
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): Layout => this.current;
}

// The size of the app's portrait column, shared by every view.

import { Store } from '../utils/store';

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

export class LayoutStore extends Store<Layout> {
  constructor(width = 390, height = 844) {
    super(layoutFor(width, height));
  }

  get layout(): Layout {
    return this.getSnapshot();
  }

  resize(width: number, height: number): void {
    const current = this.getSnapshot();
    if (width === current.width && height === current.height) return;
    this.emit(layoutFor(width, height));
  }
}

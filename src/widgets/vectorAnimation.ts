// A player for our own packaged vector animations (Lottie / bodymovin JSON),
// built on the browser's SVG and Web Animations: shape layers and groups of
// ellipses, paths, fills, strokes and transforms, each transform property
// animated through its keyframes with their bezier easing. It plays once and
// holds the last frame. That is all our animation files use; a 47 KB general
// player (and its JSON walk at start-up) is not needed for them.

const SVG = 'http://www.w3.org/2000/svg';

type Vec = number[];

interface Keyframe {
  t: number;
  s: Vec;
  o?: { x: number | Vec; y: number | Vec };
  i?: { x: number | Vec; y: number | Vec };
}

type Property = { a: 0; k: number | Vec | PathData } | { a: 1; k: Keyframe[] };

interface PathData {
  c: boolean;
  v: Vec[];
  i: Vec[];
  o: Vec[];
}

interface TransformData {
  p?: Property;
  a?: Property;
  s?: Property;
  r?: Property;
  o?: Property;
}

type ShapeItem =
  | { ty: 'gr'; it: ShapeItem[]; nm?: string }
  | { ty: 'el'; p: Property; s: Property }
  | { ty: 'sh'; ks: Property }
  | { ty: 'fl'; c: Property; o: Property }
  | { ty: 'st'; c: Property; o: Property; w: Property; lc?: number; lj?: number }
  | ({ ty: 'tr' } & TransformData);

interface Layer {
  ty: number;
  ks: TransformData;
  shapes?: ShapeItem[];
  nm?: string;
}

export interface VectorAnimationData {
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  layers: Layer[];
}

export interface VectorAnimationHandle {
  destroy(): void;
}

function first(value: number | Vec): number {
  return typeof value === 'number' ? value : (value[0] ?? 0);
}

function staticValue(property: Property | undefined, fallback: Vec): Vec {
  if (property === undefined) return fallback;
  if (property.a === 1) return property.k[0]?.s ?? fallback;
  const k = property.k;
  return typeof k === 'number' ? [k] : (k as Vec);
}

function color(property: Property): string {
  const [r = 0, g = 0, b = 0] = staticValue(property, [0, 0, 0]);
  return `rgb(${Math.round(r * 255)}, ${Math.round(g * 255)}, ${Math.round(b * 255)})`;
}

/** The SVG path of a Lottie bezier shape (tangents are relative to their vertex). */
export function pathData(shape: PathData): string {
  const { v, i, o, c } = shape;
  if (v.length === 0) return '';
  const point = (p: Vec) => `${p[0]} ${p[1]}`;
  const add = (a: Vec, b: Vec | undefined) => [
    (a[0] ?? 0) + (b?.[0] ?? 0),
    (a[1] ?? 0) + (b?.[1] ?? 0),
  ];
  let d = `M${point(v[0]!)}`;
  const segments = c ? v.length : v.length - 1;
  for (let n = 0; n < segments; n++) {
    const from = v[n]!;
    const to = v[(n + 1) % v.length]!;
    d += ` C${point(add(from, o[n]))} ${point(add(to, i[(n + 1) % v.length]))} ${point(to)}`;
  }
  return c ? `${d} Z` : d;
}

/**
 * The Web Animations keyframes of one animated property: offsets from the
 * keyframe times, each segment eased by its bezier handles.
 */
export function keyframesOf(
  frames: Keyframe[],
  startFrame: number,
  totalFrames: number,
  css: (value: Vec) => Record<string, string | number>,
): globalThis.Keyframe[] {
  const keyframes: globalThis.Keyframe[] = frames.map((frame, n) => {
    const offset = Math.min(1, Math.max(0, (frame.t - startFrame) / totalFrames));
    const next = frames[n + 1];
    const easing =
      next !== undefined && frame.o !== undefined && frame.i !== undefined
        ? `cubic-bezier(${first(frame.o.x)}, ${first(frame.o.y)}, ${first(frame.i.x)}, ${first(frame.i.y)})`
        : 'linear';
    return { offset, easing, ...css(frame.s) };
  });
  // Before the first keyframe and after the last one the value holds (Web Animations would
  // otherwise blend towards the element's own value there).
  const head = keyframes[0];
  const tail = keyframes[keyframes.length - 1];
  if (head !== undefined && (head.offset ?? 0) > 0)
    keyframes.unshift({ ...head, offset: 0, easing: 'linear' });
  if (tail !== undefined && (tail.offset ?? 1) < 1)
    keyframes.push({ ...tail, offset: 1, easing: 'linear' });
  return keyframes;
}

class Player {
  readonly animations: Animation[] = [];
  private readonly duration: number;

  constructor(
    private readonly data: VectorAnimationData,
    private readonly doc: Document,
  ) {
    this.duration = ((data.op - data.ip) / data.fr) * 1000;
  }

  element<K extends keyof SVGElementTagNameMap>(
    name: K,
    attributes: Record<string, string | number> = {},
  ) {
    const node = this.doc.createElementNS(SVG, name);
    for (const [key, value] of Object.entries(attributes)) node.setAttribute(key, String(value));
    return node;
  }

  /** Runs `property` on `target`: a fixed value is set once, keyframes are animated. */
  bind(
    target: SVGElement,
    property: Property | undefined,
    fallback: Vec,
    css: (value: Vec) => Record<string, string | number>,
  ) {
    if (property === undefined) return;
    if (property.a === 0) {
      Object.assign(target.style, css(staticValue(property, fallback)));
      return;
    }
    const frames = keyframesOf(property.k, this.data.ip, this.data.op - this.data.ip, css);
    Object.assign(target.style, css(property.k[0]?.s ?? fallback));
    // jsdom and very old engines have no Web Animations: the first frame then simply stays.
    if (typeof target.animate !== 'function') return;
    this.animations.push(
      target.animate(frames, { duration: this.duration, fill: 'forwards', iterations: 1 }),
    );
  }

  /**
   * A transform as nested groups (position, rotation, scale, anchor), so that
   * each part can follow keyframes of its own. Returns the outer and inner group.
   */
  transform(data: TransformData): [SVGGElement, SVGGElement] {
    const position = this.element('g');
    const rotation = this.element('g');
    const scale = this.element('g');
    const anchor = this.element('g');
    position.append(rotation);
    rotation.append(scale);
    scale.append(anchor);
    this.bind(position, data.p, [0, 0], ([x = 0, y = 0]) => ({
      transform: `translate(${x}px, ${y}px)`,
    }));
    this.bind(rotation, data.r, [0], ([r = 0]) => ({ transform: `rotate(${r}deg)` }));
    this.bind(scale, data.s, [100, 100], ([x = 100, y = 100]) => ({
      transform: `scale(${x / 100}, ${y / 100})`,
    }));
    this.bind(position, data.o, [100], ([o = 100]) => ({ opacity: o / 100 }));
    const [ax = 0, ay = 0] = staticValue(data.a, [0, 0]);
    if (ax !== 0 || ay !== 0) anchor.setAttribute('transform', `translate(${-ax} ${-ay})`);
    return [position, anchor];
  }

  /** A group's items: its geometry painted by each of its fills and strokes, then its subgroups. */
  group(items: ShapeItem[]): SVGGElement[] {
    const geometry: string[] = [];
    const ellipses: Array<[Vec, Vec]> = [];
    const painted: SVGGElement[] = [];
    const nested: SVGGElement[] = [];
    let transform: TransformData | undefined;
    for (const item of items) {
      if (item.ty === 'el')
        ellipses.push([staticValue(item.p, [0, 0]), staticValue(item.s, [0, 0])]);
      else if (item.ty === 'sh')
        geometry.push(pathData(staticValue(item.ks, []) as unknown as PathData));
      else if (item.ty === 'tr') transform = item;
      else if (item.ty === 'gr') nested.push(...this.wrap(item.it));
    }
    for (const item of items) {
      if (item.ty !== 'fl' && item.ty !== 'st') continue;
      const paint = this.element('g');
      if (item.ty === 'fl') {
        paint.setAttribute('fill', color(item.c));
        paint.setAttribute('fill-opacity', String(first(staticValue(item.o, [100])) / 100));
      } else {
        paint.setAttribute('fill', 'none');
        paint.setAttribute('stroke', color(item.c));
        paint.setAttribute('stroke-opacity', String(first(staticValue(item.o, [100])) / 100));
        paint.setAttribute('stroke-width', String(first(staticValue(item.w, [1]))));
        paint.setAttribute(
          'stroke-linecap',
          ['butt', 'round', 'square'][(item.lc ?? 2) - 1] ?? 'round',
        );
        paint.setAttribute(
          'stroke-linejoin',
          ['miter', 'round', 'bevel'][(item.lj ?? 2) - 1] ?? 'round',
        );
      }
      for (const [[cx = 0, cy = 0], [w = 0, h = 0]] of ellipses) {
        paint.append(this.element('ellipse', { cx, cy, rx: w / 2, ry: h / 2 }));
      }
      for (const d of geometry) paint.append(this.element('path', { d }));
      painted.push(paint);
    }
    // Lottie draws the first item on top; SVG draws later children on top.
    const children = [...nested, ...painted].reverse();
    if (transform === undefined) return children;
    const [outer, inner] = this.transform(transform);
    inner.append(...children);
    return [outer];
  }

  wrap(items: ShapeItem[]): SVGGElement[] {
    return this.group(items);
  }

  build(): SVGSVGElement {
    const { w, h } = this.data;
    const svg = this.element('svg', {
      viewBox: `0 0 ${w} ${h}`,
      width: '100%',
      height: '100%',
      preserveAspectRatio: 'xMidYMid meet',
    });
    // The first layer is the top-most one.
    for (const layer of [...this.data.layers].reverse()) {
      if (layer.ty !== 4) continue;
      const [outer, inner] = this.transform(layer.ks);
      inner.append(...this.group(layer.shapes ?? []));
      svg.append(outer);
    }
    return svg;
  }
}

/** Draws `data` into `container` and plays it once; it stays on its last frame. */
export function playVectorAnimation(
  container: HTMLElement,
  data: VectorAnimationData,
): VectorAnimationHandle {
  const player = new Player(data, container.ownerDocument);
  const svg = player.build();
  container.append(svg);
  return {
    destroy() {
      for (const animation of player.animations) animation.cancel();
      svg.remove();
    },
  };
}

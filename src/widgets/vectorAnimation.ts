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

/** A shape element to draw: its name and attributes. */
type Shape = [name: 'ellipse' | 'path', attributes: Record<string, string | number>];

/** One part of a transform chain: fixed (an SVG transform list) or following keyframes. */
type TransformStep =
  string | { frames: Keyframe[]; css: (value: Vec) => Record<string, string | number> };

const translateCss = ([x = 0, y = 0]: Vec) => ({ transform: `translate(${x}px, ${y}px)` });
const rotateCss = ([r = 0]: Vec) => ({ transform: `rotate(${r}deg)` });
const scaleCss = ([x = 100, y = 100]: Vec) => ({ transform: `scale(${x / 100}, ${y / 100})` });
const opacityCss = ([o = 100]: Vec) => ({ opacity: o / 100 });

class Player {
  readonly animations: Animation[] = [];
  private readonly timing: KeyframeAnimationOptions;

  constructor(
    private readonly data: VectorAnimationData,
    private readonly doc: Document,
  ) {
    this.timing = {
      duration: ((data.op - data.ip) / data.fr) * 1000,
      fill: 'forwards',
      iterations: 1,
    };
  }

  element<K extends keyof SVGElementTagNameMap>(
    name: K,
    attributes: Record<string, string | number> = {},
  ) {
    const node = this.doc.createElementNS(SVG, name);
    for (const key in attributes) node.setAttribute(key, String(attributes[key]));
    return node;
  }

  /** Plays keyframes on `target`. */
  animate(
    target: SVGElement,
    frames: Keyframe[],
    css: (value: Vec) => Record<string, string | number>,
  ) {
    const keyframes = keyframesOf(frames, this.data.ip, this.data.op - this.data.ip, css);
    // jsdom and very old engines have no Web Animations: the first frame then simply stays.
    // Elsewhere the animation itself shows the first frame from the start, before its first tick.
    if (typeof target.animate !== 'function') {
      const shown = css(frames[0]?.s ?? []);
      for (const key in shown) target.style.setProperty(key, String(shown[key]));
      return;
    }
    this.animations.push(target.animate(keyframes, this.timing));
  }

  /**
   * A transform (position, rotation, scale, anchor) and its opacity as nested
   * groups: each animated part on a group of its own, the fixed parts between
   * them folded into one transform attribute, identity parts left out. Returns
   * the outer and inner group, or null when the transform changes nothing.
   */
  transform(data: TransformData): [SVGGElement, SVGGElement] | null {
    const steps: TransformStep[] = [];
    const step = (
      property: Property | undefined,
      css: (value: Vec) => Record<string, string | number>,
      fixed: () => string | null,
    ) => {
      if (property?.a === 1) steps.push({ frames: property.k, css });
      else if (property !== undefined) {
        const value = fixed();
        if (value !== null) steps.push(value);
      }
    };
    const [px = 0, py = 0] = staticValue(data.p, [0, 0]);
    step(data.p, translateCss, () => (px !== 0 || py !== 0 ? `translate(${px} ${py})` : null));
    const [r = 0] = staticValue(data.r, [0]);
    step(data.r, rotateCss, () => (r !== 0 ? `rotate(${r})` : null));
    const [sx = 100, sy = 100] = staticValue(data.s, [100, 100]);
    step(data.s, scaleCss, () =>
      sx !== 100 || sy !== 100 ? `scale(${sx / 100} ${sy / 100})` : null,
    );
    const [ax = 0, ay = 0] = staticValue(data.a, [0, 0]);
    if (ax !== 0 || ay !== 0) steps.push(`translate(${-ax} ${-ay})`);

    const groups: SVGGElement[] = [];
    let fixed: string[] = [];
    const flush = () => {
      if (fixed.length === 0) return;
      groups.push(this.element('g', { transform: fixed.join(' ') }));
      fixed = [];
    };
    for (const part of steps) {
      if (typeof part === 'string') {
        fixed.push(part);
        continue;
      }
      // An animated transform replaces the element's own one: the fixed parts before it sit outside.
      flush();
      const group = this.element('g');
      this.animate(group, part.frames, part.css);
      groups.push(group);
    }
    flush();

    const opacity = data.o;
    const [o = 100] = staticValue(opacity, [100]);
    if (groups.length === 0 && (opacity?.a === 1 || o !== 100)) groups.push(this.element('g'));
    const outer = groups[0];
    if (outer === undefined) return null;
    if (opacity?.a === 1) this.animate(outer, opacity.k, opacityCss);
    else if (o !== 100) outer.setAttribute('opacity', String(o / 100));
    for (let n = 1; n < groups.length; n++) groups[n - 1]!.append(groups[n]!);
    return [outer, groups[groups.length - 1]!];
  }

  /** The paint attributes of a fill or a stroke. */
  paint(item: Extract<ShapeItem, { ty: 'fl' | 'st' }>): Record<string, string | number> {
    const opacity = first(staticValue(item.o, [100])) / 100;
    if (item.ty === 'fl') return { fill: color(item.c), 'fill-opacity': opacity };
    return {
      fill: 'none',
      stroke: color(item.c),
      'stroke-opacity': opacity,
      'stroke-width': first(staticValue(item.w, [1])),
      'stroke-linecap': ['butt', 'round', 'square'][(item.lc ?? 2) - 1] ?? 'round',
      'stroke-linejoin': ['miter', 'round', 'bevel'][(item.lj ?? 2) - 1] ?? 'round',
    };
  }

  /** A group's items: its geometry painted by each of its fills and strokes, then its subgroups. */
  group(items: ShapeItem[]): SVGElement[] {
    const ellipses: Shape[] = [];
    const paths: Shape[] = [];
    const nested: SVGElement[] = [];
    let transform: TransformData | undefined;
    for (const item of items) {
      if (item.ty === 'el') {
        const [cx = 0, cy = 0] = staticValue(item.p, [0, 0]);
        const [w = 0, h = 0] = staticValue(item.s, [0, 0]);
        ellipses.push(['ellipse', { cx, cy, rx: w / 2, ry: h / 2 }]);
      } else if (item.ty === 'sh')
        paths.push(['path', { d: pathData(staticValue(item.ks, []) as unknown as PathData) }]);
      else if (item.ty === 'tr') transform = item;
      else if (item.ty === 'gr') nested.push(...this.group(item.it));
    }
    const geometry = [...ellipses, ...paths];
    const painted: SVGElement[] = [];
    for (const item of items) {
      if (item.ty !== 'fl' && item.ty !== 'st') continue;
      const paint = this.paint(item);
      const only = geometry.length === 1 ? geometry[0] : undefined;
      // A single shape carries its paint itself; several share a painted group.
      if (only !== undefined) {
        painted.push(this.element(only[0], { ...paint, ...only[1] }));
        continue;
      }
      const group = this.element('g', paint);
      for (const [name, attributes] of geometry) group.append(this.element(name, attributes));
      painted.push(group);
    }
    // Lottie draws the first item on top; SVG draws later children on top.
    const children = [...nested, ...painted].reverse();
    const groups = transform === undefined ? null : this.transform(transform);
    if (groups === null) return children;
    groups[1].append(...children);
    return [groups[0]];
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
    for (let n = this.data.layers.length - 1; n >= 0; n--) {
      const layer = this.data.layers[n]!;
      if (layer.ty !== 4) continue;
      const groups = this.transform(layer.ks);
      const content = this.group(layer.shapes ?? []);
      if (groups === null) svg.append(...content);
      else {
        groups[1].append(...content);
        svg.append(groups[0]);
      }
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

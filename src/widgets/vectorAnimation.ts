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
export function pathData({ v, i, o, c }: PathData): string {
  if (v.length === 0) return '';
  const at = (p: Vec, d: Vec = []) => `${p[0]! + (d[0] ?? 0)} ${p[1]! + (d[1] ?? 0)}`;
  let d = `M${at(v[0]!)}`;
  for (let n = 0; n < (c ? v.length : v.length - 1); n++) {
    const next = (n + 1) % v.length;
    d += ` C${at(v[n]!, o[n])} ${at(v[next]!, i[next])} ${at(v[next]!)}`;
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
  const keyframes: globalThis.Keyframe[] = frames.map((frame, n) => ({
    offset: Math.min(1, Math.max(0, (frame.t - startFrame) / totalFrames)),
    easing:
      frames[n + 1] && frame.o && frame.i
        ? `cubic-bezier(${first(frame.o.x)}, ${first(frame.o.y)}, ${first(frame.i.x)}, ${first(frame.i.y)})`
        : 'linear',
    ...css(frame.s),
  }));
  // Before the first keyframe and after the last one the value holds (Web Animations would
  // otherwise blend towards the element's own value there).
  const head = keyframes[0];
  const tail = keyframes[keyframes.length - 1];
  if (head && head.offset! > 0) keyframes.unshift({ ...head, offset: 0, easing: 'linear' });
  if (tail && tail.offset! < 1) keyframes.push({ ...tail, offset: 1, easing: 'linear' });
  return keyframes;
}

type Css = (value: Vec) => Record<string, string | number>;

const translateCss: Css = ([x = 0, y = 0]) => ({ transform: `translate(${x}px, ${y}px)` });
const rotateCss: Css = ([r = 0]) => ({ transform: `rotate(${r}deg)` });
const scaleCss: Css = ([x = 100, y = 100]) => ({ transform: `scale(${x / 100}, ${y / 100})` });
const opacityCss: Css = ([o = 100]) => ({ opacity: o / 100 });

/** Draws `data` into `container` and plays it once; it stays on its last frame. */
export function playVectorAnimation(
  container: HTMLElement,
  data: VectorAnimationData,
): VectorAnimationHandle {
  const animations: Animation[] = [];
  const timing: KeyframeAnimationOptions = {
    duration: ((data.op - data.ip) / data.fr) * 1000,
    fill: 'forwards',
    iterations: 1,
  };

  const element = <K extends keyof SVGElementTagNameMap>(
    name: K,
    attributes: Record<string, string | number> = {},
  ) => {
    const node = container.ownerDocument.createElementNS(SVG, name);
    for (const key in attributes) node.setAttribute(key, String(attributes[key]));
    return node;
  };

  /** Plays keyframes on `target`; the animation shows their first frame from the start. */
  const animate = (target: SVGElement, frames: Keyframe[], css: Css) => {
    // jsdom and very old engines have no Web Animations: the first frame then simply stays.
    if (typeof target.animate !== 'function') Object.assign(target.style, css(frames[0]?.s ?? []));
    else
      animations.push(target.animate(keyframesOf(frames, data.ip, data.op - data.ip, css), timing));
  };

  /**
   * A transform (position, rotation, scale, anchor) and its opacity as nested
   * groups around what `content` draws (made after them): each animated part on
   * a group of its own (its animation replaces the group's transform), the fixed
   * parts between them in one transform attribute, identity parts left out.
   */
  const transform = (
    { p, r: rotation, s, a, o: opacity }: TransformData = {},
    content: () => SVGElement[],
  ): SVGElement[] => {
    const [px = 0, py = 0] = staticValue(p, [0, 0]);
    const [r = 0] = staticValue(rotation, [0]);
    const [sx = 100, sy = 100] = staticValue(s, [100, 100]);
    const [ax = 0, ay = 0] = staticValue(a, [0, 0]);
    const [o = 100] = staticValue(opacity, [100]);
    const groups: SVGGElement[] = [];
    let fixed = '';
    const flush = () => {
      if (fixed) groups.push(element('g', { transform: fixed.trim() }));
      fixed = '';
    };
    for (const [property, css, value] of [
      [p, translateCss, px || py ? `translate(${px} ${py})` : ''],
      [rotation, rotateCss, r ? `rotate(${r})` : ''],
      [s, scaleCss, sx !== 100 || sy !== 100 ? `scale(${sx / 100} ${sy / 100})` : ''],
    ] as const) {
      if (property?.a !== 1) {
        if (value) fixed += ` ${value}`;
        continue;
      }
      flush();
      const group = element('g');
      animate(group, property.k, css);
      groups.push(group);
    }
    if (ax || ay) fixed += ` translate(${-ax} ${-ay})`;
    flush();
    if (groups.length === 0 && (opacity?.a === 1 || o !== 100)) groups.push(element('g'));
    const outer = groups[0];
    if (outer === undefined) return content();
    if (opacity?.a === 1) animate(outer, opacity.k, opacityCss);
    else if (o !== 100) outer.setAttribute('opacity', String(o / 100));
    groups.reduce((parent, child) => (parent.append(child), child)).append(...content());
    return [outer];
  };

  /** A group's items: its geometry painted by each of its fills and strokes, then its subgroups. */
  const group = (items: ShapeItem[]): SVGElement[] => {
    const ellipses: Array<[name: 'ellipse' | 'path', attributes: Record<string, number | string>]> =
      [];
    const paths: typeof ellipses = [];
    const nested: SVGElement[] = [];
    const painted: SVGElement[] = [];
    let shapeTransform: TransformData | undefined;
    for (const item of items) {
      if (item.ty === 'el') {
        const [cx = 0, cy = 0] = staticValue(item.p, [0, 0]);
        const [w = 0, h = 0] = staticValue(item.s, [0, 0]);
        ellipses.push(['ellipse', { cx, cy, rx: w / 2, ry: h / 2 }]);
      } else if (item.ty === 'sh')
        paths.push(['path', { d: pathData(staticValue(item.ks, []) as unknown as PathData) }]);
      else if (item.ty === 'tr') shapeTransform = item;
      else if (item.ty === 'gr') nested.push(...group(item.it));
    }
    const geometry = [...ellipses, ...paths];
    for (const item of items) {
      if (item.ty !== 'fl' && item.ty !== 'st') continue;
      const opacity = first(staticValue(item.o, [100])) / 100;
      const paint: Record<string, string | number> =
        item.ty === 'fl'
          ? { fill: color(item.c), 'fill-opacity': opacity }
          : {
              fill: 'none',
              stroke: color(item.c),
              'stroke-opacity': opacity,
              'stroke-width': first(staticValue(item.w, [1])),
              'stroke-linecap': ['butt', 'round', 'square'][(item.lc ?? 2) - 1] ?? 'round',
              'stroke-linejoin': ['miter', 'round', 'bevel'][(item.lj ?? 2) - 1] ?? 'round',
            };
      const shared = element('g', paint);
      for (const [name, attributes] of geometry) shared.append(element(name, attributes));
      painted.push(shared);
    }
    // Lottie draws the first item on top; SVG draws later children on top.
    return transform(shapeTransform, () => [...nested, ...painted].reverse());
  };

  const svg = element('svg', {
    viewBox: `0 0 ${data.w} ${data.h}`,
    width: '100%',
    height: '100%',
    preserveAspectRatio: 'xMidYMid meet',
  });
  // The first layer is the top-most one.
  for (const layer of [...data.layers].reverse())
    if (layer.ty === 4) svg.append(...transform(layer.ks, () => group(layer.shapes ?? [])));
  container.append(svg);
  // A reader who asked for less motion sees the drawing's last frame at once.
  if (globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches)
    for (const animation of animations) animation.finish();
  return {
    destroy() {
      for (const animation of animations) animation.cancel();
      svg.remove();
    },
  };
}

// Our packaged vector animations (Lottie / bodymovin JSON) turned into static SVG markup and
// CSS keyframes when the app is built, so that the page neither fetches nor walks the JSON and
// the browser plays the animation as plain CSS. Each animated part is an absolutely placed
// box of its own holding an <svg>, and only its `transform` and `opacity` move: Chromium runs
// such animations on the compositor, which it cannot do for the children of one <svg>.
//
// Shape layers of groups, ellipses, paths, fills, strokes and transforms are drawn, each
// transform property animated through its keyframes with their bezier easing; the animation
// plays once and holds its last frame. That is what our files use: anything else is refused
// here, at build time, rather than drawn wrongly.
//
//   import { markup } from '../../public/assets/<path>.json?vector-animation';
//
// The path is relative to the importing file; the asset stays where it is (in the public
// folder, the source of truth). The CSS is part of the build's stylesheet; under
// `prefers-reduced-motion: reduce` the last frame shows at once.

import { readFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, resolve } from 'node:path';
import type { Plugin } from 'vite';

type Vec = number[];
type Easing = number | Vec;

export interface Keyframe {
  t: number;
  s: Vec;
  h?: number;
  o?: { x: Easing; y: Easing };
  i?: { x: Easing; y: Easing };
}

type Property = { a: 0; k: number | Vec | PathData } | { a: 1; k: Keyframe[] };

export interface PathData {
  c: boolean;
  v: Vec[];
  i: Vec[];
  o: Vec[];
}

interface TransformData {
  p?: Property & { s?: boolean };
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
  ip?: number;
  op?: number;
  st?: number;
  parent?: number;
  tt?: number;
  hasMask?: boolean;
  ddd?: number;
}

export interface VectorAnimationData {
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  ddd?: number;
  layers: Layer[];
}

export interface ConvertedAnimation {
  /** One root element (class `name`) holding the drawing. */
  markup: string;
  /** Its layout, keyframes and animations, all under class names that start with `name`. */
  css: string;
}

/** Numbers as CSS and SVG take them: at most four decimals, no exponent. */
const num = (value: number) => String(Math.round(value * 1e4) / 1e4 || 0);

function first(value: Easing): number {
  return typeof value === 'number' ? value : (value[0] ?? 0);
}

function staticValue(property: Property | undefined, fallback: Vec): Vec {
  if (property === undefined) return fallback;
  if (property.a === 1) return property.k[0]?.s ?? fallback;
  const k = property.k;
  return typeof k === 'number' ? [k] : (k as Vec);
}

/** The value of a shape's property, which must not move: only transforms are animated. */
function fixedValue(property: Property | undefined, fallback: Vec, where: string): Vec {
  if (property?.a === 1) throw new Error(`${where}: animated shape properties are not supported`);
  return staticValue(property, fallback);
}

function color(property: Property, where: string): string {
  const [r = 0, g = 0, b = 0] = fixedValue(property, [0, 0, 0], where);
  const hex = (part: number) =>
    Math.round(Math.min(1, Math.max(0, part)) * 255)
      .toString(16)
      .padStart(2, '0');
  return `#${hex(r)}${hex(g)}${hex(b)}`;
}

/**
 * The SVG path of a Lottie bezier shape (tangents are relative to their vertex); a segment
 * whose two tangents are zero is the straight line it draws.
 */
export function pathData({ v, i, o, c }: PathData): string {
  if (v.length === 0) return '';
  const at = (p: Vec, d: Vec = []) => `${num(p[0]! + (d[0] ?? 0))} ${num(p[1]! + (d[1] ?? 0))}`;
  const zero = (d: Vec = []) => !d[0] && !d[1];
  let path = `M${at(v[0]!)}`;
  for (let n = 0; n < (c ? v.length : v.length - 1); n++) {
    const next = (n + 1) % v.length;
    path +=
      zero(o[n]) && zero(i[next])
        ? ` L${at(v[next]!)}`
        : ` C${at(v[n]!, o[n])} ${at(v[next]!, i[next])} ${at(v[next]!)}`;
  }
  return c ? `${path} Z` : path;
}

/** The CSS timing function of the segment that starts at `frame`. */
function easingOf(frame: Keyframe, hasNext: boolean, where: string): string | undefined {
  if (!hasNext) return undefined;
  if (frame.h === 1) return 'step-end';
  if (!frame.o || !frame.i) return undefined;
  const handles = [frame.o.x, frame.o.y, frame.i.x, frame.i.y];
  // One timing function moves every dimension of the value alike.
  for (const handle of handles)
    if (typeof handle !== 'number' && handle.some((part) => part !== handle[0]))
      throw new Error(`${where}: easing that differs between dimensions is not supported`);
  const [x1, y1, x2, y2] = handles.map(first) as [number, number, number, number];
  if (x1 < 0 || x1 > 1 || x2 < 0 || x2 > 1)
    throw new Error(`${where}: bezier handles outside 0..1 in time are not supported`);
  return `cubic-bezier(${num(x1)}, ${num(y1)}, ${num(x2)}, ${num(y2)})`;
}

/**
 * The CSS keyframes of one animated property: percentages from the keyframe times, each
 * segment eased by its bezier handles (the animation itself runs `linear`, so a segment
 * without handles is linear). Before the first keyframe and after the last one the value holds.
 */
export function cssKeyframes(
  frames: Keyframe[],
  startFrame: number,
  totalFrames: number,
  declarations: (value: Vec) => string,
  where = 'keyframes',
): string {
  const rules = frames.map((frame, n) => {
    const offset = Math.min(1, Math.max(0, (frame.t - startFrame) / totalFrames));
    const easing = easingOf(frame, n + 1 < frames.length, where);
    const body = declarations(frame.s) + (easing ? `; animation-timing-function: ${easing}` : '');
    return { offset, body, value: declarations(frame.s) };
  });
  const head = rules[0];
  const tail = rules[rules.length - 1];
  if (head && head.offset > 0) rules.unshift({ ...head, offset: 0, body: head.value });
  if (tail && tail.offset < 1) rules.push({ ...tail, offset: 1, body: tail.value });
  return rules.map(({ offset, body }) => `${num(offset * 100)}% { ${body} }`).join(' ');
}

/** A part of a drawing: SVG content (joined with its neighbours into one <svg>) or a box. */
type Piece = { svg: string } | { box: string };

const isSvg = (piece: Piece): piece is { svg: string } => 'svg' in piece;

interface Css {
  /** `transform` from a keyframe's value. */
  (value: Vec): string;
}

/** Draws `data` as markup and CSS; class names and keyframe names start with `name`. */
export function convertVectorAnimation(
  data: VectorAnimationData,
  name: string,
): ConvertedAnimation {
  if (!/^[A-Za-z][\w-]*$/.test(name)) throw new Error(`"${name}" is not a CSS class name`);
  if (data.ddd === 1) throw new Error(`${name}: 3D layers are not supported`);
  const seconds = `${num((data.op - data.ip) / data.fr)}s`;
  const rules: string[] = [];
  let boxes = 0;

  const svgOf = (content: string) =>
    `<svg viewBox="0 0 ${num(data.w)} ${num(data.h)}">${content}</svg>`;

  /** Consecutive SVG content in one <svg>, boxes as they are, in drawing order. */
  const join = (pieces: Piece[]): string => {
    let markup = '';
    let svg = '';
    for (const piece of pieces) {
      if (isSvg(piece)) svg += piece.svg;
      else {
        if (svg) markup += svgOf(svg);
        svg = '';
        markup += piece.box;
      }
    }
    return svg ? markup + svgOf(svg) : markup;
  };

  /**
   * A transform (position, rotation, scale, anchor) and its opacity around `content`. Left
   * alone, it is an SVG group with one transform attribute, identity parts left out. Once
   * something in it moves (or a box lies within it), it is a box whose CSS transform turns
   * about the anchor: `translate(p − a) rotate(r) scale(s)` there is Lottie's
   * `translate(p) rotate(r) scale(s) translate(−a)`. A box animates one transform part;
   * further animated parts get boxes of their own inside it, about the same anchor.
   */
  const transform = (t: TransformData = {}, content: Piece[], where: string): Piece[] => {
    if (t.p?.s === true) throw new Error(`${where}: separated position is not supported`);
    const [px = 0, py = 0] = staticValue(t.p, [0, 0]);
    const [r = 0] = staticValue(t.r, [0]);
    const [sx = 100, sy = 100] = staticValue(t.s, [100, 100]);
    const [ax = 0, ay = 0] = fixedValue(t.a, [0, 0], `${where} anchor`);
    const [o = 100] = staticValue(t.o, [100]);
    const moves = [t.p, t.r, t.s, t.o].some((property) => property?.a === 1);

    if (!moves && content.every(isSvg)) {
      const parts = [
        px || py ? `translate(${num(px)} ${num(py)})` : '',
        r ? `rotate(${num(r)})` : '',
        sx !== 100 || sy !== 100 ? `scale(${num(sx / 100)} ${num(sy / 100)})` : '',
        ax || ay ? `translate(${num(-ax)} ${num(-ay)})` : '',
      ].filter(Boolean);
      const attributes =
        (parts.length > 0 ? ` transform="${parts.join(' ')}"` : '') +
        (o !== 100 ? ` opacity="${num(o / 100)}"` : '');
      const inner = content.map((piece) => piece.svg).join('');
      return attributes ? [{ svg: `<g${attributes}>${inner}</g>` }] : content;
    }

    const translate: Css = ([x = 0, y = 0]) =>
      `translate(${num(((x - ax) / data.w) * 100)}%, ${num(((y - ay) / data.h) * 100)}%)`;
    const rotate: Css = ([angle = 0]) => `rotate(${num(angle)}deg)`;
    const scale: Css = ([x = 100, y = 100]) => `scale(${num(x / 100)}, ${num(y / 100)})`;
    type Part = string | { frames: Keyframe[]; css: Css };
    const segments: Part[][] = [[]];
    for (const [property, css, identity] of [
      [t.p, translate, px === ax && py === ay],
      [t.r, rotate, r === 0],
      [t.s, scale, sx === 100 && sy === 100],
    ] as const) {
      const segment = segments[segments.length - 1]!;
      if (property?.a === 1) {
        const part = { frames: property.k, css };
        if (segment.some((p) => typeof p !== 'string')) segments.push([part]);
        else segment.push(part);
      } else if (!identity) segment.push(css(staticValue(property, [])));
    }

    const origin = `${num((ax / data.w) * 100)}% ${num((ay / data.h) * 100)}%`;
    const keyframes = (frames: Keyframe[], css: (value: Vec) => string, suffix: string) => {
      const id = `${name}-${boxes}-${suffix}`;
      rules.push(
        `@keyframes ${id} { ${cssKeyframes(frames, data.ip, data.op - data.ip, css, where)} }`,
      );
      return `${id} ${seconds} linear forwards`;
    };
    const opened: string[] = [];
    segments.forEach((segment, n) => {
      const outer = n === 0;
      if (segment.length === 0 && !(outer && (t.o?.a === 1 || o !== 100))) return;
      boxes++;
      const id = `${name}-${boxes}`;
      const declarations: string[] = [];
      const animations: string[] = [];
      if (outer && t.o?.a === 1)
        animations.push(keyframes(t.o.k, ([v = 100]) => `opacity: ${num(v / 100)}`, 'o'));
      else if (outer && o !== 100) declarations.push(`opacity: ${num(o / 100)}`);
      const moving = segment.find((part) => typeof part !== 'string');
      if (segment.length > 0) declarations.push(`transform-origin: ${origin}`);
      if (moving) {
        const css = (value: Vec) =>
          `transform: ${segment.map((part) => (typeof part === 'string' ? part : part.css(value))).join(' ')}`;
        animations.push(keyframes(moving.frames, css, 't'));
      } else if (segment.length > 0)
        declarations.push(`transform: ${segment.filter((p) => typeof p === 'string').join(' ')}`);
      if (animations.length > 0) declarations.push(`animation: ${animations.join(', ')}`);
      rules.push(`.${id} { ${declarations.join('; ')} }`);
      opened.push(id);
    });
    if (opened.length === 0) return content;
    return [
      {
        box:
          opened.map((id) => `<div class="${id}">`).join('') +
          join(content) +
          '</div>'.repeat(opened.length),
      },
    ];
  };

  /** A group's items: its geometry painted by each of its fills and strokes, then its subgroups. */
  const group = (items: ShapeItem[], where: string): Piece[] => {
    const ellipses: string[] = [];
    const paths: string[] = [];
    const nested: Piece[] = [];
    const painted: Piece[] = [];
    let shapeTransform: TransformData | undefined;
    for (const item of items) {
      const at = `${where}/${item.ty}`;
      if (item.ty === 'el') {
        const [cx = 0, cy = 0] = fixedValue(item.p, [0, 0], at);
        const [w = 0, h = 0] = fixedValue(item.s, [0, 0], at);
        ellipses.push(
          `<ellipse cx="${num(cx)}" cy="${num(cy)}" rx="${num(w / 2)}" ry="${num(h / 2)}"/>`,
        );
      } else if (item.ty === 'sh')
        paths.push(`<path d="${pathData(fixedValue(item.ks, [], at) as unknown as PathData)}"/>`);
      else if (item.ty === 'tr') shapeTransform = item;
      else if (item.ty === 'gr') nested.push(...group(item.it, `${where}/${item.nm ?? 'group'}`));
      else if (item.ty !== 'fl' && item.ty !== 'st')
        throw new Error(`${at}: shape type not supported`);
    }
    const geometry = ellipses.join('') + paths.join('');
    for (const item of items) {
      if (item.ty !== 'fl' && item.ty !== 'st') continue;
      const at = `${where}/${item.ty}`;
      const opacity = first(fixedValue(item.o, [100], at)) / 100;
      // Full opacity is SVG's own default: written only when it is less.
      const alpha = (attribute: string) =>
        opacity < 1 ? ` ${attribute}="${num(Math.max(0, opacity))}"` : '';
      const paint =
        item.ty === 'fl'
          ? `fill="${color(item.c, at)}"${alpha('fill-opacity')}`
          : `fill="none" stroke="${color(item.c, at)}"${alpha('stroke-opacity')}` +
            ` stroke-width="${num(first(fixedValue(item.w, [1], at)))}"` +
            ` stroke-linecap="${['butt', 'round', 'square'][(item.lc ?? 2) - 1] ?? 'round'}"` +
            ` stroke-linejoin="${['miter', 'round', 'bevel'][(item.lj ?? 2) - 1] ?? 'round'}"`;
      painted.push({ svg: `<g ${paint}>${geometry}</g>` });
    }
    // Lottie draws the first item on top; SVG and HTML draw later ones on top.
    return transform(shapeTransform, [...nested, ...painted].reverse(), where);
  };

  const pieces: Piece[] = [];
  // The first layer is the top-most one.
  for (const layer of [...data.layers].reverse()) {
    const where = `${name}: layer ${layer.nm ?? '?'}`;
    if (layer.ty !== 4) throw new Error(`${where}: only shape layers (type 4) are supported`);
    if (layer.parent !== undefined) throw new Error(`${where}: parenting is not supported`);
    if (layer.tt !== undefined || layer.hasMask === true)
      throw new Error(`${where}: mattes and masks are not supported`);
    if (layer.ddd === 1) throw new Error(`${where}: 3D layers are not supported`);
    if ((layer.st ?? 0) !== 0) throw new Error(`${where}: a start time other than 0`);
    if ((layer.ip ?? data.ip) > data.ip || (layer.op ?? data.op) < data.op)
      throw new Error(`${where}: a layer shown for part of the animation`);
    pieces.push(...transform(layer.ks, group(layer.shapes ?? [], where), where));
  }

  const root = `.${name}`;
  return {
    markup: `<div class="${name}">${join(pieces)}</div>`,
    css: [
      `${root} { position: relative; width: 100%; aspect-ratio: ${num(data.w)} / ${num(data.h)}; overflow: hidden }`,
      `${root} div, ${root} svg { position: absolute; inset: 0; width: 100%; height: 100%; overflow: visible }`,
      ...rules,
      // A reader who asked for less motion sees the last frame at once.
      `@media (prefers-reduced-motion: reduce) { ${root} div { animation-duration: 0s } }`,
    ].join('\n'),
  };
}

const QUERY = '?vector-animation';
const PREFIX = '\0vector-animation:';

/** The Vite plugin: `<file>.json?vector-animation` imports the converted animation. */
export function vectorAnimation(): Plugin {
  const converted = new Map<string, ConvertedAnimation>();
  const convert = (file: string) => {
    const data = JSON.parse(readFileSync(file, 'utf8')) as VectorAnimationData;
    const name = basename(file, '.json').replace(/[^\w-]/g, '-');
    const result = convertVectorAnimation(data, /^[A-Za-z]/.test(name) ? name : `a-${name}`);
    converted.set(file, result);
    return result;
  };
  return {
    name: 'tavix-vector-animation',
    enforce: 'pre',
    resolveId(source, importer) {
      // The stylesheet that the converted module imports.
      if (source.startsWith(PREFIX)) return source;
      if (!source.endsWith(QUERY)) return null;
      const file = resolve(dirname(importer ?? ''), source.slice(0, -QUERY.length));
      return `${PREFIX}${file}.js`;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const css = id.endsWith('.css');
      const file = id.slice(PREFIX.length, -(css ? '.css' : '.js').length);
      if (!isAbsolute(file)) return null;
      this.addWatchFile(file);
      const result = (css && converted.get(file)) || convert(file);
      if (css) return result.css;
      return `import ${JSON.stringify(`${PREFIX}${file}.css`)};\nexport const markup = ${JSON.stringify(result.markup)};\n`;
    },
    hotUpdate({ file }) {
      if (!converted.has(file)) return;
      converted.delete(file);
      const graph = this.environment.moduleGraph;
      return ['.js', '.css']
        .map((suffix) => graph.getModuleById(`${PREFIX}${file}${suffix}`))
        .filter((module) => module !== undefined);
    },
  };
}

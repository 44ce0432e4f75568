// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  convertVectorAnimation,
  cssKeyframes,
  pathData,
  vectorAnimation,
  type VectorAnimationData,
} from './vectorAnimation';

/**
 * The path is relative, so it resolves against the working directory: the tests have to be started
 * from the project root. The plugin test further down builds the same file's absolute path from
 * process.cwd().
 */
const SPLASH_FILE = 'public/assets/newUiImages/animations/tavix_splash.json';
const splash = JSON.parse(readFileSync(SPLASH_FILE, 'utf8')) as VectorAnimationData;

// mount() appends a new style element on every call, so the head is emptied too; otherwise one
// test's rules would stay on the page during the next.
afterEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

// jsdom parses these rules but names only CSSRule among their classes.
const [STYLE_RULE, MEDIA_RULE, KEYFRAMES_RULE] = [1, 4, 7];

/** Puts a converted animation on the page: its root element and its parsed rules. */
function mount({ markup, css }: { markup: string; css: string }) {
  // A style element has a `sheet` only while it is connected to the document, so it must be
  // appended before its rules are read below.
  const style = document.createElement('style');
  style.textContent = css;
  document.head.append(style);
  document.body.innerHTML = markup;
  // Only this call's own sheet is read, not document.styleSheets. A test that mounts repeatedly,
  // as the property test does, therefore never sees rules left by an earlier mount.
  const rules = [...style.sheet!.cssRules];
  const keyframes = new Map(
    rules
      .filter((rule): rule is CSSKeyframesRule => rule.type === KEYFRAMES_RULE)
      .map((rule) => [rule.name, [...rule.cssRules] as CSSKeyframeRule[]]),
  );
  // The selector must match as a whole: `.a-1` finds neither `.a-10` nor `.a div`. An unknown
  // class gives undefined, as does a box for which no rule was written.
  const styleOf = (className: string) =>
    rules.find(
      (rule): rule is CSSStyleRule =>
        rule.type === STYLE_RULE && (rule as CSSStyleRule).selectorText === `.${className}`,
    )?.style;
  return { root: document.body.firstElementChild!, rules, keyframes, styleOf };
}

/** The properties a (cssom) declaration block sets. */
const propertiesOf = (style: CSSStyleDeclaration) =>
  Array.from({ length: style.length }, (_, n) => style[n]!);

/** The animation names of an element's `animation` shorthand, with each one's timing. */
function animationsOf(style: CSSStyleDeclaration | undefined): string[][] {
  // Splitting at commas works because the shorthand holds only a name, a duration, `linear` and
  // `forwards`. The cubic-bezier() functions, which contain commas, stand in the keyframes. "a-1-o
  // 2s linear forwards, a-1-t 2s linear forwards" becomes two lists of four words.
  const value = style?.getPropertyValue('animation') ?? '';
  return value === '' ? [] : value.split(',').map((part) => part.trim().split(/\s+/));
}

describe('vector animation conversion: paths and keyframes', () => {
  // The first segment has a tangent, so it is a curve: its handles are 0 + 3, 0 + 0 and 10 − 2, 0
  // + 1, which gives "C3 0 8 1 10 0". The other two segments have zero tangents at both ends and
  // become lines, the last one leading back to the first vertex because the shape is closed.
  it('writes a bezier shape with tangents relative to their vertex, straight segments as lines', () => {
    expect(
      pathData({
        c: true,
        v: [
          [0, 0],
          [10, 0],
          [10, 10],
        ],
        i: [
          [0, 0],
          [-2, 1],
          [0, 0],
        ],
        o: [
          [3, 0],
          [0, 0],
          [0, 0],
        ],
      }),
    ).toBe('M0 0 C3 0 8 1 10 0 L10 10 L0 0 Z');
  });

  // With `c` false the loop stops one segment earlier, so two vertices give one line, with neither
  // a way back nor a Z.
  it('leaves an open shape open', () => {
    expect(
      pathData({
        c: false,
        v: [
          [0, 0],
          [1, 2],
        ],
        i: [
          [0, 0],
          [0, 0],
        ],
        o: [
          [0, 0],
          [0, 0],
        ],
      }),
    ).toBe('M0 0 L1 2');
  });

  // Handles given as one-element arrays, which the converter reduces to their first number. `o`
  // supplies the first control point of cubic-bezier() and `i`, of the same keyframe, the second.
  const eased = { o: { x: [0.33], y: [0] }, i: { x: [0.2], y: [1] } };
  const opacity = ([o = 0]: number[]) => `opacity: ${o / 100}`;

  // All cases run over frames 0 to 60, so frame 6 is 10% and frame 12 is 20%. The copies added at
  // 0% and 100% carry the value without an easing, since nothing moves there. Clamped frames
  // already sit at the ends (−30 becomes 0, 90 / 60 becomes 1), so they need no copies.
  it.each([
    {
      name: 'holds before the first keyframe and after the last, each segment with its easing',
      frames: [
        { t: 6, s: [0], ...eased },
        { t: 12, s: [100] },
      ],
      css:
        '0% { opacity: 0 } 10% { opacity: 0; animation-timing-function: cubic-bezier(0.33, 0, 0.2, 1) } ' +
        '20% { opacity: 1 } 100% { opacity: 1 }',
    },
    {
      name: 'a segment without handles is linear (the animation’s own timing)',
      frames: [
        { t: 0, s: [0] },
        { t: 60, s: [100] },
      ],
      css: '0% { opacity: 0 } 100% { opacity: 1 }',
    },
    {
      name: 'a hold keyframe keeps its value until the next one',
      frames: [
        { t: 0, s: [0], h: 1 },
        { t: 30, s: [100] },
      ],
      css: '0% { opacity: 0; animation-timing-function: step-end } 50% { opacity: 1 } 100% { opacity: 1 }',
    },
    {
      name: 'keyframes outside the played range are clamped to its ends',
      frames: [
        { t: -30, s: [0], ...eased },
        { t: 90, s: [100] },
      ],
      css: '0% { opacity: 0; animation-timing-function: cubic-bezier(0.33, 0, 0.2, 1) } 100% { opacity: 1 }',
    },
  ])('$name', ({ frames, css }) => {
    // The comparison is of exact text, so spacing and the order of declarations count as well as
    // the values.
    expect(cssKeyframes(frames, 0, 60, opacity)).toBe(css);
  });

  // The third argument is a length, not an end frame: with a start of 10 and a length of 20, frame
  // 20 lies at (20 − 10) / 20 = 50%, and a copy holds its value until 100%.
  it('counts keyframe times from the animation’s first frame', () => {
    expect(
      cssKeyframes(
        [
          { t: 10, s: [0] },
          { t: 20, s: [100] },
        ],
        10,
        20,
        opacity,
      ),
    ).toBe('0% { opacity: 0 } 50% { opacity: 1 } 100% { opacity: 1 }');
  });
});

describe('vector animation conversion: the splash file', () => {
  // Converted once while the tests are being collected, so an error here fails the whole group
  // instead of a single test. The result is two strings, which mounting cannot change, so the
  // tests can share it.
  const converted = convertVectorAnimation(splash, 'tavix_splash');

  it('draws the four layers as boxes, the first layer on top and the key-hole inside the mark', () => {
    const { root } = mount(converted);
    expect(root.className).toBe('tavix_splash');
    const layers = [...root.children];
    expect(layers.map((layer) => layer.tagName)).toEqual(['DIV', 'DIV', 'DIV', 'DIV']);
    // glow, ring 2, ring 1, mark (drawn last, on top)
    expect(layers.map((layer) => layer.querySelectorAll('ellipse').length)).toEqual([1, 1, 1, 1]);
    // The converter walks the layers backwards because a later sibling is painted over an earlier
    // one; the file's first layer is therefore the last child here.
    const mark = layers[3]!;
    // Names are lower-cased because an HTML element reports its tagName in capitals while an SVG
    // element keeps its own case. Neighbouring still shapes share one svg, and the moving key-hole
    // ends that svg and follows it as a box.
    expect([...mark.children].map((child) => child.tagName.toLowerCase())).toEqual(['svg', 'div']);
    // The shield's two halves beneath the key-hole, which has a box of its own to move in.
    expect(mark.children[0]!.querySelectorAll('path')).toHaveLength(2);
    expect(mark.children[1]!.querySelectorAll('ellipse, path')).toHaveLength(2);
    expect(
      [...root.querySelectorAll('[stroke]')].map((g) => g.getAttribute('stroke-width')),
    ).toEqual(['6', '10']);
    // Every svg keeps the full drawing as its viewBox, even inside a nested box. Boxes fill their
    // parent, so shapes keep the coordinates of the file and percentages in a transform refer to
    // the whole drawing.
    for (const svg of root.querySelectorAll('svg'))
      expect(svg.getAttribute('viewBox')).toBe('0 0 512 512');
  });

  it('plays every box once over 2 s and holds its last frame, animating only transform and opacity', () => {
    const { root, keyframes, styleOf } = mount(converted);
    const boxes = [...root.querySelectorAll('div')];
    // Four layers plus the key-hole's box; the root is not counted, as querySelectorAll looks only
    // at descendants.
    expect(boxes).toHaveLength(5);
    // Box numbers follow the order of conversion, not of nesting. Layers are converted from the
    // bottom one up, so the glow is 1, and a layer's content is converted before the box around
    // it, so the key-hole is 4 and the mark that holds it is 5.
    const ends: Record<string, string> = {};
    for (const box of boxes) {
      const animations = animationsOf(styleOf(box.className));
      // Each box moves its opacity and its scale.
      expect(animations).toHaveLength(2);
      // `rest` catches any further word in the shorthand, such as an iteration count. Without one
      // CSS plays an animation once, and `forwards` keeps its last frame afterwards.
      for (const [name, duration, timing, fill, ...rest] of animations) {
        expect({ duration, timing, fill, rest }).toEqual({
          duration: '2s',
          timing: 'linear',
          fill: 'forwards',
          rest: [],
        });
        const frames = keyframes.get(name!)!;
        // Both ends must be written out: for a missing 0% or 100% the browser would take the
        // element's own style, and the box would move from or to a value that is not in the
        // drawing.
        expect(frames.at(0)!.keyText).toBe('0%');
        expect(frames.at(-1)!.keyText).toBe('100%');
        for (const frame of frames) {
          // The easing is declared inside the keyframe but is not itself animated, so it is set
          // aside before the check.
          const properties = propertiesOf(frame.style).filter(
            (p) => p !== 'animation-timing-function',
          );
          // Joining the names also checks that there is exactly one: a frame setting both
          // properties would read "transform,opacity" and match neither entry.
          expect(['transform', 'opacity']).toContain(properties.join());
        }
        const last = frames.at(-1)!.style;
        const [property] = propertiesOf(last);
        ends[`${box.className} ${property}`] = last.getPropertyValue(property!);
      }
    }
    // Glow and rings fade out and spread; the mark settles at 90 %, its key-hole at full size.
    expect(ends).toEqual({
      'tavix_splash-1 opacity': '0',
      'tavix_splash-1 transform': 'scale(1.2, 1.2)',
      'tavix_splash-2 opacity': '0',
      'tavix_splash-2 transform': 'scale(1.5, 1.5)',
      'tavix_splash-3 opacity': '0',
      'tavix_splash-3 transform': 'scale(1.5, 1.5)',
      'tavix_splash-5 opacity': '1',
      'tavix_splash-5 transform': 'scale(0.9, 0.9)',
      'tavix_splash-4 opacity': '1',
      'tavix_splash-4 transform': 'scale(1, 1)',
    });
  });

  it('turns each box about its layer’s anchor, as a share of the drawing', () => {
    const { styleOf } = mount(converted);
    // Layers are anchored at (256, 260), the key-hole at (256, 290), of 512 × 512.
    expect(styleOf('tavix_splash-5')!.getPropertyValue('transform-origin')).toBe('50% 50.7813%');
    // 290 / 512 is 56.640625%, cut to four decimals by the converter's rounding; in the same way
    // 260 / 512, or 50.78125%, is rounded up to 50.7813%.
    expect(styleOf('tavix_splash-4')!.getPropertyValue('transform-origin')).toBe('50% 56.6406%');
  });

  it('eases the mark’s overshoot segment by segment', () => {
    const { keyframes } = mount(converted);
    // Keyframes are named after their box, with `-t` for the transform and `-o` for the opacity.
    // An empty timing function below means the frame names none; between the two equal values at
    // the end there is nothing to ease.
    const scale = keyframes.get('tavix_splash-5-t')!;
    expect(
      scale.map((frame) => [
        frame.keyText,
        frame.style.getPropertyValue('transform'),
        frame.style.getPropertyValue('animation-timing-function'),
      ]),
    ).toEqual([
      ['0%', 'scale(0.4, 0.4)', 'cubic-bezier(0.33, 0, 0.2, 1)'],
      ['26.6667%', 'scale(0.96, 0.96)', 'cubic-bezier(0.33, 0, 0.2, 1)'],
      ['40%', 'scale(0.86, 0.86)', 'cubic-bezier(0.33, 0, 0.2, 1)'],
      ['53.3333%', 'scale(0.9, 0.9)', ''],
      ['100%', 'scale(0.9, 0.9)', ''],
    ]);
  });

  it('shows the last frame at once to a reader who asked for less motion', () => {
    const { rules } = mount(converted);
    const media = rules.find((rule): rule is CSSMediaRule => rule.type === MEDIA_RULE)!;
    // Where the parsed rule has no conditionText, its media list supplies the same condition as
    // text.
    expect(media.conditionText ?? media.media.mediaText).toBe('(prefers-reduced-motion: reduce)');
    const [rule] = [...media.cssRules] as CSSStyleRule[];
    // A class with an element name outranks the single class of a box's own rule, so this duration
    // wins over the 2s set there. At 0s the animation ends at once and `forwards` leaves its last
    // frame showing.
    expect(rule!.selectorText).toBe('.tavix_splash div');
    expect(rule!.style.getPropertyValue('animation-duration')).toBe('0s');
  });
});

describe('vector animation conversion: transforms, groups and paint', () => {
  const fixed = (k: number | number[]) => ({ a: 0 as const, k });
  // The second keyframe lies at frame 30 of the 60 that oneLayer plays, so the result has three
  // keyframes: 0%, 50% and a copy at 100% that holds the end value.
  const moving = (from: number[], to: number[]) => ({
    a: 1 as const,
    k: [
      { t: 0, s: from, o: { x: [0.33], y: [0] }, i: { x: [0.2], y: [1] } },
      { t: 30, s: to },
    ],
  });
  const dot = { ty: 'el' as const, p: fixed([5, 5]), s: fixed([4, 4]) };
  const white = { ty: 'fl' as const, c: fixed([1, 1, 1, 1]), o: fixed(100) };
  // A drawing of 10 × 10 keeps the expected numbers easy to follow: one unit is 10% of a box. The
  // parameters are loosely typed so that a case can leave out parts of a transform and get the
  // converter's defaults.
  const oneLayer = (ks: object, shapes: object[] = [dot, white]): VectorAnimationData =>
    ({
      fr: 30,
      ip: 0,
      op: 60,
      w: 10,
      h: 10,
      layers: [{ ty: 4, ks, shapes }],
    }) as VectorAnimationData;

  /** The drawing as text: each element with its transform, opacity or box style. */
  function outline(data: VectorAnimationData): string {
    // Each drawing is converted under the name `a`, so its boxes are a-1, a-2 and so on, and
    // styleOf finds them by these classes.
    const { root, styleOf } = mount(convertVectorAnimation(data, 'a'));
    // Inside outline this name hides the test runner's describe; it calls itself for the children.
    const describe = (element: Element): string => {
      const own: string[] = [];
      const transform = element.getAttribute('transform');
      if (transform) own.push(transform);
      const opacity = element.getAttribute('opacity');
      if (opacity) own.push(`opacity ${opacity}`);
      if (element.tagName === 'DIV') {
        const style = styleOf(element.className)!;
        for (const property of ['transform-origin', 'transform', 'opacity'])
          if (style.getPropertyValue(property))
            own.push(`${property} ${style.getPropertyValue(property)}`);
        // Only the last part of the name is kept, so a-1-t reads "~t" and a-1-o reads "~o". The
        // outline shows what moves, not the values, which stand in the keyframes.
        for (const [name] of animationsOf(style)) own.push(`~${name!.split('-').pop()}`);
      }
      const tag = element.tagName.toLowerCase();
      const label = own.length > 0 ? `${tag}[${own.join('; ')}]` : tag;
      const children = [...element.children].map(describe);
      return children.length > 0 ? `${label}(${children.join(' ')})` : label;
    };
    // The root is left out because every drawing has it; only what lies within it differs from
    // case to case.
    return [...root.children].map(describe).join(' ');
  }

  // The g around each ellipse carries the fill; a second g outside it appears only when a still
  // transform has something to say. When two parts move, the fixed ones before the second go with
  // the first: position and rotation share the outer box, and the scale gets the inner one.
  it.each([
    {
      name: 'an identity transform adds no group',
      ks: { p: fixed([0, 0]), a: fixed([0, 0]), s: fixed([100, 100]), r: fixed(0), o: fixed(100) },
      drawn: 'svg(g(ellipse))',
    },
    {
      name: 'fixed parts fold into one transform, in the order position, rotation, scale, anchor',
      ks: { p: fixed([3, 4]), a: fixed([1, 2]), s: fixed([50, 200]), r: fixed(30), o: fixed(50) },
      drawn:
        'svg(g[translate(3 4) rotate(30) scale(0.5 2) translate(-1 -2); opacity 0.5](g(ellipse)))',
    },
    {
      name: 'an animated scale and opacity move one box, turning about the anchor',
      ks: {
        p: fixed([5, 5]),
        a: fixed([5, 5]),
        s: moving([0, 0], [100, 100]),
        o: moving([0], [100]),
      },
      drawn: 'div[transform-origin 50% 50%; ~o; ~t](svg(g(ellipse)))',
    },
    {
      name: 'the position’s distance from the anchor joins the animated part’s keyframes',
      ks: { p: fixed([8, 5]), a: fixed([5, 5]), r: fixed(45), s: moving([0, 0], [100, 100]) },
      drawn: 'div[transform-origin 50% 50%; ~t](svg(g(ellipse)))',
    },
    {
      name: 'each further animated part gets a box of its own inside',
      ks: { p: moving([0, 0], [5, 5]), r: fixed(45), s: moving([0, 0], [100, 100]) },
      drawn: 'div[transform-origin 0% 0%; ~t](div[transform-origin 0% 0%; ~t](svg(g(ellipse))))',
    },
    {
      name: 'an animated opacity alone moves a box without a transform',
      ks: { o: moving([0], [100]) },
      drawn: 'div[~o](svg(g(ellipse)))',
    },
  ])('$name', ({ ks, drawn }) => {
    expect(outline(oneLayer(ks))).toBe(drawn);
  });

  // The position lies 3 units from the anchor in a drawing 10 wide, hence translate(30%, 0%). An
  // animated `transform` replaces the whole property, so a fixed part missing from a keyframe
  // would be lost while the animation runs.
  it('keeps the fixed parts around the animated one in each keyframe', () => {
    const { keyframes } = mount(
      convertVectorAnimation(
        oneLayer({
          p: fixed([8, 5]),
          a: fixed([5, 5]),
          r: fixed(45),
          s: moving([0, 0], [100, 100]),
        }),
        'a',
      ),
    );
    expect(
      keyframes.get('a-1-t')!.map((frame) => frame.style.getPropertyValue('transform')),
    ).toEqual([
      'translate(30%, 0%) rotate(45deg) scale(0, 0)',
      'translate(30%, 0%) rotate(45deg) scale(1, 1)',
      'translate(30%, 0%) rotate(45deg) scale(1, 1)',
    ]);
  });

  it('a static group holding a moving one becomes a box with a fixed transform', () => {
    const inner = {
      ty: 'gr',
      it: [dot, white, { ty: 'tr', o: moving([0], [100]) }],
    };
    // The moving group is listed first and is therefore drawn last, after the svg. Its presence
    // rules out a plain SVG group, so the shift of 2 in 10 becomes translate(20%, 0%) on a box.
    // The layer's own empty transform adds no further box.
    const drawn = outline(
      oneLayer({}, [inner, dot, white, { ty: 'tr', p: fixed([2, 0]), a: fixed([0, 0]) }]),
    );
    expect(drawn).toBe(
      'div[transform-origin 0% 0%; transform translate(20%, 0%)](svg(g(ellipse)) div[~o](svg(g(ellipse))))',
    );
  });

  it('paints each group’s shapes through one painted group, with the fill’s and the stroke’s attributes', () => {
    // `fixed` is typed for numbers and lists of numbers, hence the cast on the path value.
    const path = {
      ty: 'sh' as const,
      ks: fixed({
        c: false,
        v: [
          [0, 0],
          [1, 1],
        ],
        i: [
          [0, 0],
          [0, 0],
        ],
        o: [
          [0, 0],
          [0, 0],
        ],
      } as never),
    };
    // Caps and joins are numbered from 1: cap 1 is the first of butt, round, square, and join 3 is
    // the last of miter, round, bevel.
    const stroke = {
      ty: 'st' as const,
      c: fixed([1, 0, 0, 1]),
      o: fixed(50),
      w: fixed(3),
      lc: 1,
      lj: 3,
    };
    const { root } = mount(
      convertVectorAnimation(
        oneLayer({}, [
          { ty: 'gr', it: [dot, white] },
          { ty: 'gr', it: [dot, path, stroke] },
        ]),
        'a',
      ),
    );
    // The first group is drawn last, on top.
    const [shared, filled] = [...root.querySelector('svg')!.children];
    expect([...filled!.children].map((child) => child.tagName)).toEqual(['ellipse']);
    // A full opacity is not written, so the white fill has no fill-opacity, whereas the stroke's
    // 50 appears as 0.5.
    expect(Object.fromEntries([...filled!.attributes].map((a) => [a.name, a.value]))).toEqual({
      fill: '#ffffff',
    });
    expect([...shared!.children].map((child) => child.tagName)).toEqual(['ellipse', 'path']);
    expect(Object.fromEntries([...shared!.attributes].map((a) => [a.name, a.value]))).toEqual({
      fill: 'none',
      stroke: '#ff0000',
      'stroke-opacity': '0.5',
      'stroke-width': '3',
      'stroke-linecap': 'butt',
      'stroke-linejoin': 'bevel',
    });
  });

  /** Where a CSS transform about `origin` (in px) takes a point, for the functions we write. */
  function cssMap(transform: string, origin: [number, number], size: number) {
    const steps = [...transform.matchAll(/(\w+)\(([^)]*)\)/g)].map(([, fn, args]) => ({
      fn: fn!,
      args: args!.split(',').map((arg) => parseFloat(arg)),
      percent: args!.includes('%'),
    }));
    return ([x, y]: [number, number]): [number, number] => {
      let [px, py] = [x - origin[0], y - origin[1]];
      // The right-most CSS function acts on a point first, so the steps are taken from the end.
      // The list is copied because reverse() works in place, and the returned function is called
      // for several points.
      for (const { fn, args } of [...steps].reverse()) {
        if (fn === 'scale') [px, py] = [px * args[0]!, py * args[1]!];
        else if (fn === 'rotate') {
          // CSS states the angle in degrees, while Math.sin and Math.cos take radians.
          const a = (args[0]! * Math.PI) / 180;
          [px, py] = [px * Math.cos(a) - py * Math.sin(a), px * Math.sin(a) + py * Math.cos(a)];
        } else if (fn === 'translate')
          [px, py] = [px + (args[0]! / 100) * size, py + (args[1]! / 100) * size];
      }
      return [px + origin[0], py + origin[1]];
    };
  }

  /** Lottie's layer transform: translate(p) rotate(r) scale(s) translate(−a). */
  function lottieMap(p: number[], a: number[], r: number, s: number[]) {
    return ([x, y]: [number, number]): [number, number] => {
      // The anchor is subtracted before scaling and the position added after rotating, the same
      // right-to-left order as in the formula above. Scale is in percent, so 50 halves the
      // distance from the anchor.
      const [dx, dy] = [(x - a[0]!) * (s[0]! / 100), (y - a[1]!) * (s[1]! / 100)];
      const angle = (r * Math.PI) / 180;
      return [
        dx * Math.cos(angle) - dy * Math.sin(angle) + p[0]!,
        dx * Math.sin(angle) + dy * Math.cos(angle) + p[1]!,
      ];
    };
  }

  it('places a box the way the layer transform places its content, for any position, anchor, rotation and scale', () => {
    const coordinate = fc.integer({ min: 0, max: 100 });
    fc.assert(
      fc.property(
        fc.tuple(coordinate, coordinate),
        fc.tuple(coordinate, coordinate),
        fc.integer({ min: -180, max: 180 }),
        fc.tuple(fc.integer({ min: 10, max: 300 }), fc.integer({ min: 10, max: 300 })),
        (p, a, r, s) => {
          // The scale moves (so there is a box); its first keyframe holds the tested value.
          const data = { ...oneLayer({ p: fixed(p), a: fixed(a), r: fixed(r), s: moving(s, s) }) };
          // At a size of 100 a percentage equals a length in units, so the transform-origin read
          // below can serve as a point in the drawing without conversion.
          data.w = data.h = 100;
          const { keyframes, styleOf } = mount(convertVectorAnimation(data, 'a'));
          const origin = styleOf('a-1')!
            .getPropertyValue('transform-origin')
            .split(' ')
            .map((part) => parseFloat(part)) as [number, number];
          // The first keyframe is the one at 0%. Its list of functions varies: a translation is
          // left out when position equals anchor, and a rotation when it is 0, so the shorter
          // forms are tested as well.
          const transform = keyframes.get('a-1-t')![0]!.style.getPropertyValue('transform');
          const css = cssMap(transform, origin, 100);
          const lottie = lottieMap(p, a, r, s);
          // Three points that do not lie on one line determine such a transform completely, so
          // agreement here means agreement everywhere.
          for (const point of [
            [0, 0],
            [100, 0],
            [30, 70],
          ] as Array<[number, number]>) {
            const [cx, cy] = css(point);
            const [lx, ly] = lottie(point);
            // One digit allows a difference below 0.05, which leaves room for the four-decimal
            // rounding of the CSS values.
            expect(cx).toBeCloseTo(lx, 1);
            expect(cy).toBeCloseTo(ly, 1);
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('vector animation conversion: what it refuses', () => {
  const base = splash.layers[1]!;
  // Each case changes one thing in a layer that the converter accepts, so the error comes from
  // that change alone.
  const layer = (change: object) => ({ ...splash, layers: [{ ...base, ...change }] });
  const ring = base.shapes![0]! as { it: Array<Record<string, unknown>> };
  // The extra item goes into the layer's first group, ahead of its own items, because shapes are
  // checked as the converter walks through a group.
  const withItem = (item: object) => layer({ shapes: [{ ...ring, it: [item, ...ring.it] }] });
  const moving = {
    a: 1,
    k: [
      { t: 0, s: [0, 0] },
      { t: 10, s: [5, 5] },
    ],
  };

  it.each([
    ['an image layer', layer({ ty: 2 }), 'only shape layers'],
    ['a parented layer', layer({ parent: 1 }), 'parenting'],
    ['a masked layer', layer({ hasMask: true }), 'masks'],
    ['a track matte', layer({ tt: 1 }), 'mattes'],
    ['a layer that starts late', layer({ ip: 10 }), 'part of the animation'],
    ['a layer that ends early', layer({ op: 30 }), 'part of the animation'],
    ['a time-shifted layer', layer({ st: 5 }), 'start time'],
    ['a 3D layer', layer({ ddd: 1 }), '3D'],
    ['a rectangle', withItem({ ty: 'rc' }), 'shape type not supported'],
    [
      'a moving ellipse',
      withItem({ ty: 'el', p: moving, s: { a: 0, k: [1, 1] } }),
      'animated shape',
    ],
    [
      'a separated position',
      layer({ ks: { ...base.ks, p: { s: true, x: { a: 0, k: 0 }, y: { a: 0, k: 0 } } } }),
      'separated position',
    ],
    [
      'easing that differs between x and y',
      layer({
        ks: {
          ...base.ks,
          s: {
            a: 1,
            k: [
              { t: 0, s: [0, 0], o: { x: [0.1, 0.5], y: [0, 0] }, i: { x: [1, 1], y: [1, 1] } },
              { t: 10, s: [100, 100] },
            ],
          },
        },
      }),
      'differs between dimensions',
    ],
    [
      'a handle outside the segment in time',
      layer({
        ks: {
          ...base.ks,
          o: {
            a: 1,
            k: [
              { t: 0, s: [0], o: { x: [1.4], y: [0] }, i: { x: [0.2], y: [1] } },
              { t: 10, s: [100] },
            ],
          },
        },
      }),
      'outside 0..1',
    ],
  ] as const)('%s', (_, data, message) => {
    // A string passed to toThrow has to occur within the message, so the layer's name in front of
    // it does not matter. The call is wrapped in a function so that expect can catch the error.
    expect(() => convertVectorAnimation(data, 'a')).toThrow(message);
  });

  it('refuses a name that is no CSS class', () => {
    // The name fails twice, by its leading digit and by its space. It would otherwise end up
    // unescaped in selectors and class attributes.
    expect(() => convertVectorAnimation(splash, '1st splash')).toThrow('CSS class');
  });
});

describe('vector animation plugin', () => {
  type Hooks = {
    resolveId: (source: string, importer?: string) => string | null;
    load: (this: { addWatchFile(file: string): void }, id: string) => string | null;
  };
  const plugin = vectorAnimation() as unknown as Hooks;

  it('resolves the asset beside its importer and serves its markup and its stylesheet', () => {
    // The importer is never opened: only its folder is used to resolve the relative path, and the
    // three steps up from there lead to the project root.
    const importer = `${process.cwd()}/src/screens/SplashScreen/SplashScreen.tsx`;
    const id = plugin.resolveId(
      '../../../public/assets/newUiImages/animations/tavix_splash.json?vector-animation',
      importer,
    )!;
    const watched: string[] = [];
    const context = { addWatchFile: (file: string) => watched.push(file) };
    const code = plugin.load.call(context, id)!;
    const file = `${process.cwd()}/${SPLASH_FILE}`;
    // The JSON is registered as a watched file because the bundler sees only the generated
    // module's id, not the asset behind it.
    expect(watched).toEqual([file]);
    const converted = convertVectorAnimation(splash, 'tavix_splash');
    expect(code).toContain(`export const markup = ${JSON.stringify(converted.markup)};`);
    // The captured text includes its quotes, so JSON.parse can turn the escaped null character at
    // the start of the id back into the real one.
    const cssImport = /^import ("[^"]+");/.exec(code)![1]!;
    const cssId = JSON.parse(cssImport) as string;
    // An id that already has the plugin's prefix is returned unchanged; it is not resolved against
    // the importer again.
    expect(plugin.resolveId(cssId, id)).toBe(cssId);
    expect(plugin.load.call(context, cssId)).toBe(converted.css);
  });

  it('leaves every other import to the other plugins', () => {
    // null hands the request on to the next plugin. Without the query the import is not claimed,
    // and without the prefix `load` leaves the id alone.
    expect(plugin.resolveId('./tavix_splash.json', '/x/y.ts')).toBeNull();
    expect(plugin.load.call({ addWatchFile: () => {} }, '/x/tavix_splash.json')).toBeNull();
  });
});

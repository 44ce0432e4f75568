/*
 * Checks the player in vectorAnimation from its pure helpers up to whole drawings. The path and
 * keyframe helpers are compared with hand-worked results, the packaged splash file is played
 * through to its removal, and small made-up layers pin down how transforms nest and how paint is
 * applied. Playback is observed through a fake `animate` put on the shared Element prototype, so
 * it has to be installed before the player runs, and it is taken off again after each test. The
 * last test depends on that removal, because it checks what is drawn when no `animate` exists.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  keyframesOf,
  pathData,
  playVectorAnimation,
  type VectorAnimationData,
} from './vectorAnimation';

/**
 * Read while the module loads, with a path relative to the working directory: run from elsewhere,
 * the read throws and no test here gets to run.
 */
const splash = JSON.parse(
  readFileSync('public/assets/newUiImages/animations/tavix_splash.json', 'utf8'),
) as VectorAnimationData;

interface Played {
  element: Element;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  cancel: ReturnType<typeof vi.fn>;
}

/**
 * The returned array is live: it is empty at first and fills as the player calls `animate`, in
 * call order. A second call installs a new fake with its own array.
 */
function recordAnimations(): Played[] {
  const played: Played[] = [];
  // jsdom has no Web Animations.
  Element.prototype.animate = function (this: Element, keyframes, options) {
    const cancel = vi.fn();
    played.push({
      element: this,
      keyframes: keyframes as Keyframe[],
      options: options as KeyframeAnimationOptions,
      cancel,
    });
    // The player uses nothing of an animation but `cancel`, so this one spy is enough to stand for
    // it.
    return { cancel } as unknown as Animation;
  };
  return played;
}

afterEach(() => {
  delete (Element.prototype as Partial<Element>).animate;
  document.body.innerHTML = '';
});

describe('vector animation player', () => {
  // First segment: the out tangent [3, 0] on vertex (0, 0) gives 3 0, and the in tangent [-2, 1]
  // on (10, 0) gives 8 1. Because the shape is closed, a second segment runs back to the first
  // vertex, starting with 10 + 0 and 0 + 4.
  it('writes a closed bezier shape with tangents relative to their vertex', () => {
    expect(
      pathData({
        c: true,
        v: [
          [0, 0],
          [10, 0],
        ],
        i: [
          [0, 0],
          [-2, 1],
        ],
        o: [
          [3, 0],
          [0, 4],
        ],
      }),
    ).toBe('M0 0 C3 0 8 1 10 0 C10 4 0 0 0 0 Z');
  });

  // With 60 frames in total, frame 6 lands at 6 / 60 = 0.1 and frame 12 at 0.2. The entries at 0
  // and 1 are copies of the nearest keyframe. The last real keyframe is linear because no segment
  // follows it.
  it('turns keyframes into offsets with the segment easing, holding before the first and after the last', () => {
    const frames = keyframesOf(
      [
        { t: 6, s: [0], o: { x: [0.33], y: [0] }, i: { x: [0.2], y: [1] } },
        { t: 12, s: [100] },
      ],
      0,
      60,
      ([o = 0]) => ({ opacity: o / 100 }),
    );
    expect(frames).toEqual([
      { offset: 0, easing: 'linear', opacity: 0 },
      { offset: 0.1, easing: 'cubic-bezier(0.33, 0, 0.2, 1)', opacity: 0 },
      { offset: 0.2, easing: 'linear', opacity: 1 },
      { offset: 1, easing: 'linear', opacity: 1 },
    ]);
  });

  it('draws the splash animation once, held on its last frame, and removes it on destroy', () => {
    const played = recordAnimations();
    const container = document.createElement('div');
    document.body.append(container);
    const handle = playVectorAnimation(container, splash);

    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 512 512');
    expect(svg.getAttribute('preserveAspectRatio')).toBe('xMidYMid meet');
    // Four layers; the first one (the mark) is drawn last, on top.
    expect(svg.children).toHaveLength(4);
    expect(svg.lastElementChild!.querySelectorAll('path').length).toBeGreaterThanOrEqual(3);
    expect(svg.querySelectorAll('ellipse').length).toBeGreaterThanOrEqual(4);
    expect(
      [...svg.querySelectorAll('[stroke]')].map((g) => g.getAttribute('stroke-width')),
    ).toEqual(['6', '10']);

    // Without this, an empty list would let the loop below pass having checked nothing.
    expect(played.length).toBeGreaterThan(0);
    for (const { options, keyframes } of played) {
      expect(options).toMatchObject({ duration: 2000, fill: 'forwards', iterations: 1 });
      expect(keyframes[0]!.offset).toBe(0);
      expect(keyframes.at(-1)!.offset).toBe(1);
    }
    // Glow and rings fade out, the mark and its key-hole stay: each ends on its last value.
    const fades = played.filter((p) => 'opacity' in p.keyframes[0]!);
    // Order matters here: layers are drawn from the bottom up, and a group's own opacity is
    // animated before its content is made.
    expect(fades.map((p) => p.keyframes.at(-1)!.opacity)).toEqual([0, 0, 0, 1, 1]);

    handle.destroy();
    expect(container.querySelector('svg')).toBeNull();
    for (const { cancel } of played) expect(cancel).toHaveBeenCalled();
  });
});

describe('vector animation player: groups and paint', () => {
  const fixed = (k: number | number[]) => ({ a: 0 as const, k });
  // One eased segment over frames 0 to 30, which is the first half of the 60 frames `oneLayer`
  // declares; the end value holds for the rest.
  const moving = (from: number[], to: number[]) => ({
    a: 1 as const,
    k: [
      { t: 0, s: from, o: { x: [0.33], y: [0] }, i: { x: [0.2], y: [1] } },
      { t: 30, s: to },
    ],
  });
  const dot = { ty: 'el' as const, p: fixed([5, 5]), s: fixed([4, 4]) };
  const white = { ty: 'fl' as const, c: fixed([1, 1, 1, 1]), o: fixed(100) };
  // Type 4 is the one layer type the player draws. The default shapes come out as `g(ellipse)`,
  // the fill's group around the dot, so whatever else a drawing shows comes from `ks`.
  const oneLayer = (ks: object, shapes: object[] = [dot, white]): VectorAnimationData =>
    ({
      fr: 30,
      ip: 0,
      op: 60,
      w: 10,
      h: 10,
      layers: [{ ty: 4, ks, shapes }],
    }) as VectorAnimationData;

  /** The drawing as text: each element, its transform or opacity attribute, and what it animates. */
  function outline(element: Element, played: Played[]): string {
    // Recorded animations are matched to their element by identity. A leading `~` marks an
    // animated property, named by the first keyframe's keys other than its timing ones.
    const own = [
      element.getAttribute('transform'),
      element.getAttribute('opacity') === null
        ? null
        : `opacity ${element.getAttribute('opacity')}`,
      ...played
        .filter((p) => p.element === element)
        .map(
          (p) =>
            `~${Object.keys(p.keyframes[0]!)
              .filter((k) => k !== 'offset' && k !== 'easing')
              .join()}`,
        ),
    ].filter((part) => part !== null);
    const label = own.length > 0 ? `${element.tagName}[${own.join('; ')}]` : element.tagName;
    const children = [...element.children].map((child) => outline(child, played));
    return children.length > 0 ? `${label}(${children.join(' ')})` : label;
  }

  // The recorder goes in before playing, since the player looks for `animate` on each element it
  // is about to animate.
  function draw(data: VectorAnimationData) {
    const played = recordAnimations();
    const container = document.createElement('div');
    playVectorAnimation(container, data);
    const svg = container.querySelector('svg')!;
    return {
      svg,
      played,
      text: [...svg.children].map((child) => outline(child, played)).join(' '),
    };
  }

  // An animated transform overrides the group's transform attribute, so fixed parts before and
  // after it need groups of their own. In the third case the position is therefore closed off
  // before the scale's group, and the negated anchor follows inside it. Opacity does not clash
  // with a transform and sits on the outermost group.
  it.each([
    {
      name: 'an identity transform adds no group',
      ks: { p: fixed([0, 0]), a: fixed([0, 0]), s: fixed([100, 100]), r: fixed(0), o: fixed(100) },
      drawn: 'g(ellipse)',
    },
    {
      name: 'fixed parts fold into one transform, in the order position, rotation, scale, anchor',
      ks: { p: fixed([3, 4]), a: fixed([1, 2]), s: fixed([50, 200]), r: fixed(30), o: fixed(50) },
      drawn: 'g[translate(3 4) rotate(30) scale(0.5 2) translate(-1 -2); opacity 0.5](g(ellipse))',
    },
    {
      name: 'an animated scale gets its own group between the fixed position and anchor',
      ks: {
        p: fixed([5, 5]),
        a: fixed([5, 5]),
        s: moving([0, 0], [100, 100]),
        r: fixed(0),
        o: moving([0], [100]),
      },
      drawn: 'g[translate(5 5); ~opacity](g[~transform](g[translate(-5 -5)](g(ellipse))))',
    },
    {
      name: 'an animated position is the outer group, the fixed rotation inside it',
      ks: { p: moving([0, 0], [5, 5]), r: fixed(45) },
      drawn: 'g[~transform](g[rotate(45)](g(ellipse)))',
    },
    {
      name: 'an animated opacity alone gets one group',
      ks: { o: moving([0], [100]) },
      drawn: 'g[~opacity](g(ellipse))',
    },
  ])('$name', ({ ks, drawn }) => {
    expect(draw(oneLayer(ks)).text).toBe(drawn);
  });

  it('paints each group’s shapes through one painted group, with the fill’s and the stroke’s attributes', () => {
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
    // Cap and join codes count from 1: `lc` 1 picks butt and `lj` 3 picks bevel. The opacity of 50
    // becomes 0.5.
    const stroke = {
      ty: 'st' as const,
      c: fixed([1, 0, 0, 1]),
      o: fixed(50),
      w: fixed(3),
      lc: 1,
      lj: 3,
    };
    const { svg } = draw(
      oneLayer({}, [
        { ty: 'gr', it: [dot, white] },
        { ty: 'gr', it: [dot, path, stroke] },
      ]),
    );
    // The first group is drawn last, on top.
    const [shared, filled] = [...svg.children];
    expect([...filled!.children].map((child) => child.tagName)).toEqual(['ellipse']);
    expect(filled!.getAttribute('fill')).toBe('rgb(255, 255, 255)');
    expect(filled!.getAttribute('fill-opacity')).toBe('1');
    expect([...shared!.children].map((child) => child.tagName)).toEqual(['ellipse', 'path']);
    // Compares the complete attribute set, so a stray transform or opacity on the painted group
    // would fail too.
    expect(Object.fromEntries([...shared!.attributes].map((a) => [a.name, a.value]))).toEqual({
      fill: 'none',
      stroke: 'rgb(255, 0, 0)',
      'stroke-opacity': '0.5',
      'stroke-width': '3',
      'stroke-linecap': 'butt',
      'stroke-linejoin': 'bevel',
    });
  });

  // No recorder is installed, so the player writes each first keyframe into the element's style
  // instead.
  it('without Web Animations shows each animated part’s first frame', () => {
    const container = document.createElement('div');
    playVectorAnimation(
      container,
      oneLayer({
        p: fixed([5, 5]),
        a: fixed([5, 5]),
        s: moving([40, 40], [100, 100]),
        o: moving([20], [100]),
      }),
    );
    // The outer group holds the fixed position and takes the opacity, 20 / 100 = 0.2; its first
    // child is the scale's group, at 40 / 100 = 0.4.
    const outer = container.querySelector('svg > g') as SVGGElement;
    expect(outer.style.opacity).toBe('0.2');
    expect((outer.firstElementChild as SVGGElement).style.transform).toBe('scale(0.4, 0.4)');
  });
});

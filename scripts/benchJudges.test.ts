// The benchmarks' judges: how a start-up frame is classified from its pixels, how
// figures are set beside their floors and goals, and what a prescribed step is said
// to cost, and whether a floor built by React draws the DOM it was copied from. A fault
// here would pass a broken start as sound, print a goal as met that is not, charge one
// step's time to another, or time a React-built floor that draws something else.

import { createElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import {
  elementTree,
  normalisedHtml,
  pathTo,
  pixelDistance,
  samePicture,
  type TreeNode,
} from '../bench/lib/floors.mjs';
import { classifyFrame, type FrameReferences, type Pixels } from '../bench/lib/frameCheck.mjs';
import {
  checkPerformed,
  pairedCost,
  PRESCRIBED_STEPS,
  prescribedFloors,
  prescribedQuery,
  type PrescribedFloor,
} from '../bench/lib/prescribed.mjs';
import { ratio, ratioRows, verdict } from '../bench/lib/ratios.mjs';

/**
 * Frames are this small so that positions can be worked out by hand. The shifts and boxes below
 * are counted in these pixels, columns 0 to 79 and rows 0 to 47.
 */
const W = 80;
const H = 48;
const PAGE: [number, number, number] = [2, 11, 27];
const BUTTON = { name: 'button', x: 20, y: 30, width: 30, height: 8 };

/**
 * Paints row by row into RGBA bytes, four to a pixel, with alpha fixed at 255. Pixel (1, 1) starts
 * at byte (1 * 80 + 1) * 4 = 324. A Uint8Array wraps values modulo 256, so a painter should stay
 * within 0 to 255 or take its own remainder, as the noise case does.
 */
function image(paint: (x: number, y: number) => [number, number, number]): Pixels {
  const data = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) data.set([...paint(x, y), 255], (y * W + x) * 4);
  return { width: W, height: H, data };
}

/**
 * The far edges are exclusive: the button covers columns 20 to 49 and rows 30 to 37.
 */
const inButton = (x: number, y: number) =>
  x >= BUTTON.x && x < BUTTON.x + BUTTON.width && y >= BUTTON.y && y < BUTTON.y + BUTTON.height;
// Backgrounds that differ from the page colour and from each other by far more than the tolerance.
const splashAt = (x: number, y: number): [number, number, number] => [
  40 + ((x * 3) % 50),
  60 + y,
  120,
];
/**
 * Home without its button, also used alone as the faulty drawing. Red follows the row and green
 * the column, so a sideways move changes the picture. Green repeats every 16 columns, so a shift
 * by a multiple of 16 would leave the overlapping background looking unmoved; the shifts tested
 * below avoid such multiples.
 */
const homeBackground = (x: number, y: number): [number, number, number] => [
  10 + y * 2,
  100 + ((x * 5) % 80),
  30,
];
const homeAt = (x: number, y: number): [number, number, number] =>
  inButton(x, y) ? [255, 255, 255] : homeBackground(x, y);

/**
 * The spinner box and the splash mask mark where animation may differ from the reference. The test
 * frames draw their moving parts inside them: columns 36 to 44 and rows 21 to 27 for the loading
 * view, columns 32 to 47 and rows 6 to 13 for the splash.
 */
const refs: FrameReferences = {
  loading: { colour: PAGE, spinner: { x: 30, y: 14, width: 20, height: 20 } },
  splash: { image: image(splashAt), masks: [{ x: 30, y: 4, width: 20, height: 12 }] },
  home: { image: image(homeAt), content: [BUTTON] },
};

/** Splash left of `shift`, home moved right by `shift` (negative: home from the left). */
function slid(
  shift: number,
  home = homeAt,
  beside: (x: number, y: number) => [number, number, number] = splashAt,
): Pixels {
  // Each screen column looks up home column x - shift. With shift 24, column 24 shows home column
  // 0 and columns 0 to 23 show what lies beside. With shift -17, column 0 shows home column 17 and
  // columns 63 to 79 show what lies beside.
  return image((x, y) => {
    const hx = x - shift;
    return hx >= 0 && hx < W ? home(hx, y) : beside(x, y);
  });
}

describe('a start-up frame, from its pixels', () => {
  // The shift is where home's left edge stands. The splash counts as W because a home moved right
  // by 80 pixels is wholly off screen, which leaves the same picture as the splash alone. The
  // loading view has no home to place, so its shift is null.
  it.each([
    [
      'the loading view',
      image((x, y) => (x > 35 && x < 45 && y > 20 && y < 28 ? [25, 116, 254] : PAGE)),
      'loading',
      null,
    ],
    [
      'the splash, its animation elsewhere in its box',
      image((x, y) => (x >= 32 && x < 48 && y >= 6 && y < 14 ? [250, 0, 0] : splashAt(x, y))),
      'splash',
      W,
    ],
    ['home at rest', image(homeAt), 'home', 0],
    ['home sliding in from the right', slid(24), 'home', 24],
    ['home sliding in from the left', slid(-17), 'home', -17],
  ])('%s', (_name, frame, kind, shift) => {
    const v = classifyFrame(frame, refs);
    expect(v.kind).toBe(kind);
    expect(v.shift).toBe(shift);
    // The loading and splash frames show no button either, yet nothing may be reported missing
    // there: content is only owed by a home that is on screen.
    expect(v.missing).toEqual([]);
  });

  // Each frame has one fault. At shift 12 the missing button would cover columns 32 to 61, well on
  // screen. At shift 30 the button is drawn in columns 50 to 79 and just fits, so only the page
  // colour to the left of home is wrong.
  it.each([
    ['home drawn without its button', slid(12, homeBackground), { missing: ['button'] }],
    ['home at rest without its button', image(homeBackground), { missing: ['button'] }],
    ['the bare page beside a sliding home', slid(30, homeAt, () => PAGE), { bareEdge: true }],
    [
      'noise',
      image((x, y) => [(x * 97 + y * 31) % 256, (x * 13 + y * 71) % 256, (x * y) % 256]),
      {},
    ],
  ])('%s is bad', (_name, frame, detail) => {
    const v = classifyFrame(frame, refs);
    expect(v.kind).toBe('bad');
    // Only the fields named in the row are compared, so the noise row, with an empty object, tests
    // nothing beyond the kind.
    expect(v).toMatchObject(detail);
  });

  it('finds the button missing only where it lies on screen', () => {
    // Slid so far that the button is still off screen: nothing is missing yet.
    const v = classifyFrame(slid(W - BUTTON.x + 2, homeBackground), refs);
    // The shift is 80 - 20 + 2 = 62, which would put the button's left edge at column 82, past the
    // last column, 79.
    expect(v).toMatchObject({ kind: 'home', missing: [] });
  });
});

describe('figures beside their floors', () => {
  // Keys join a figure's name and its distance in milliseconds. An absent key makes the lookup
  // return undefined, which is how a figure that was not measured is presented to ratioRows.
  const medians: Record<string, number> = {
    'returning@0': 660,
    'floor:minimal@0': 600,
    'floor:minimal-entry@0': 560,
    'floor:home-dom@0': 480,
    'returning@150': 700,
    'floor:minimal@150': 740,
    'floor:minimal-entry@150': 700,
    'first@0': 390,
    'floor:first-minimal@0': 300,
  };
  const rows = ratioRows((key, away) => medians[`${key}@${away}`], 150);
  // Finds a row by its first cell, the figure, and its third, the floor. It gives undefined when
  // there is no such row, which the tests for omitted ratios rely on.
  const row = (figure: string, floor: string) =>
    rows.find((r) => r[0] === figure && r[2] === floor);

  // The ratio is the app's median over the floor's: 660 / 600 gives 1.10 and 660 / 480 = 1.375 is
  // printed as 1.38. The goal sits beside one floor per distance, minimal when near and
  // minimal-entry when away; the other rows keep an empty goal cell.
  it.each([
    ['returning', 'minimal', '1.10×', '≤ 1.10×: met'],
    ['returning', 'minimal-entry', '1.18×', ''],
    ['returning', 'home-dom', '1.38×', ''],
    ['returning, 150 ms away', 'minimal-entry', '1.00×', '≤ 1.00×: met'],
    ['returning, 150 ms away', 'minimal', '0.95×', ''],
    ['first', 'first-minimal', '1.30×', '≤ 1.30×: met'],
  ])('%s against %s', (figure, floor, value, goal) => {
    // Comparing the whole tail from the fifth cell also fixes the row's length at six cells.
    expect(row(figure, floor)?.slice(4)).toEqual([value, goal]);
  });

  it('sets a floor that touches no network beside the app measured away from it never', () => {
    // home-dom has no away figure of its own, and none is invented for the away row.
    expect(row('returning, 150 ms away', 'home-dom')).toBeUndefined();
  });

  // Neither side of this ratio has a median at 150 ms, and the row must be dropped instead of
  // throwing or printing a blank.
  it('leaves out ratios whose figures the run did not measure', () => {
    expect(row('first, 150 ms away', 'first-minimal')).toBeUndefined();
  });

  // The goal itself still counts as met, and one hundredth above it does not.
  it.each([
    [1.1, 1.1, '≤ 1.10×: met'],
    [1.11, 1.1, '≤ 1.10×: not met'],
    [0.99, 1.0, '≤ 1.00×: met'],
  ])('%s against the goal %s', (value, goal, text) => {
    expect(verdict(value, goal)).toBe(text);
  });

  // Without the refusal, 0 / 500 would give 0, which is below every goal and would read as an
  // excellent result, while the other two would give Infinity and NaN.
  it.each([
    [0, 500],
    [500, 0],
    [Number.NaN, 500],
  ])('refuses a ratio of %s and %s', (a, b) => {
    expect(() => ratio(a, b)).toThrow();
  });
});

describe('the prescribed-steps floors', () => {
  const floors = prescribedFloors(150);
  // The distance is part of the lookup because one key can stand for a floor both near and away.
  const find = (key: string | null, away: number) =>
    floors.find((f) => f.key === key && f.away === away);
  const steps = PRESCRIBED_STEPS.map(([step]) => step);

  it('sets each floor beside one that lacks exactly one of its steps, or differs only in how', () => {
    for (const f of floors.filter((f) => f.previous?.startsWith('floor:prescribed'))) {
      const before = find(f.previous, f.away);
      // This assertion stops the test with the floor's name before the lines below read from a
      // floor that was not found.
      expect(before, `${f.name} adds to a floor of the run`).toBeDefined();
      if (f.entry || f.later) {
        expect(before!.steps).toEqual(f.steps);
        // The later flag is optional, so it is read as false when absent. Otherwise undefined
        // beside false would count as a difference, and two identical floors would pass.
        expect([before!.entry, before!.later ?? false]).not.toEqual([f.entry, f.later ?? false]);
      } else {
        // Dropping the last step must give the earlier floor exactly. That last step must also be
        // the next in the prescribed order: after a floor of two steps, it has to be the one at
        // index 2.
        expect(f.steps.slice(0, -1)).toEqual(before!.steps);
        expect(steps.indexOf(f.steps.at(-1)!)).toBe(before!.steps.length);
      }
    }
  });

  // The comparison with the full list is sensitive to order, so a floor that takes the right steps
  // in another sequence fails.
  it('takes each step alone once near, and all of them in the order a start takes them', () => {
    const near = floors.filter((f) => f.away === 0);
    for (const step of steps)
      expect(near.filter((f) => f.steps.length === 1 && f.steps[0] === step)).toHaveLength(1);
    expect(find('floor:prescribed-all', 0)?.steps).toEqual(steps);
    expect(find('floor:prescribed-all-entry', 150)?.steps).toEqual(steps);
  });

  it('measures every cost against a floor of the same distance', () => {
    // The base and the previous floor may be null or a floor of another family; the filter skips
    // both, and the rest must exist at the same distance as the floor itself.
    for (const f of floors)
      for (const key of [f.base, f.previous].filter((k) => k?.startsWith('floor:prescribed')))
        expect(find(key, f.away), `${f.name} against ${key}`).toBeDefined();
  });

  // Builds a floor with neutral defaults so that a case states only what matters to it. The
  // overrides are spread last and therefore win.
  const floor = (steps: string[], how: Partial<PrescribedFloor> = {}): PrescribedFloor => ({
    key: 'k',
    name: 'n',
    steps,
    entry: false,
    away: 0,
    base: null,
    previous: null,
    ...how,
  });

  // The probe count appears only for entry floors: two with the stale step, one without it. The
  // order of the query's parts is fixed, since the whole string is compared.
  it.each([
    [floor(['table', 'reads']), 'steps=table,reads'],
    // The page awaits two probes with the stale-tunnel step: the entry script must send two.
    [floor(['stale', 'events'], { entry: true }), 'steps=stale,events&probes=2&entry'],
    [floor(['events'], { entry: true }), 'steps=events&probes=1&entry'],
    [floor(['order'], { later: true }), 'steps=order&later'],
  ])('asks the page for %j with %s', (f, query) => {
    expect(prescribedQuery(f)).toBe(query);
  });

  // The match must be exact in both directions: a step left out fails, and so does a step nobody
  // asked for. A page that noted nothing fails too. The noted values vary between a string and an
  // empty object, and both count as performed.
  it.each([
    [['table', 'reads'], { table: 'en', reads: {} }, true],
    [['table', 'reads'], { table: 'en' }, false],
    [['table'], { table: 'en', reads: {} }, false],
    [['table'], undefined, false],
  ])('asked for %j, the page noting %j passes: %s', (asked, performed, passes) => {
    // Wrapped in a function so that expect can make the call itself and catch what it throws.
    const check = () => checkPerformed(floor(asked), performed);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(/asked for/);
  });

  it('costs a step by the differences of loads of the same run, not by two medians', () => {
    // Run 2 is slow for both; the median of the differences is 10, while the difference of
    // the medians (600 − 520) would charge the step 80.
    const step = [510, 600, 910].map((clickable) => ({ clickable }));
    const none = [500, 520, 900].map((clickable) => ({ clickable }));
    // Loads are paired by position: 510 - 500 = 10, 600 - 520 = 80 and 910 - 900 = 10. Sorted,
    // these are 10, 10 and 80.
    expect(pairedCost(step, none)).toMatchObject({ median: 10, min: 10, max: 80 });
    // With one load fewer on one side the pairs no longer line up, so lists of unequal length are
    // refused.
    expect(() => pairedCost(step, none.slice(1))).toThrow();
  });
});

describe('the copied DOM as React element trees', () => {
  // A node is its tag, its props or null when it has no attributes, then its children, with texts
  // as plain strings. The result is a list because the markup may have several roots. The same
  // attribute can map differently by tag: value becomes defaultValue on an input but stays value
  // on an option. In the style case, the semicolon inside the quoted url must not end the
  // declaration.
  it.each([
    [
      'class, data-* and aria-* kept as written',
      '<div class="a  b" data-route="home" aria-hidden="true">x</div>',
      [['div', { className: 'a  b', 'data-route': 'home', 'aria-hidden': 'true' }, 'x']],
    ],
    [
      'HTML names React spells otherwise',
      '<label for="n" tabindex="-1">n</label><input value="7" readonly checked><option value="a">a</option>',
      [
        ['label', { htmlFor: 'n', tabIndex: '-1' }, 'n'],
        ['input', { defaultValue: '7', readOnly: true, defaultChecked: true }],
        ['option', { value: 'a' }, 'a'],
      ],
    ],
    [
      'boolean attributes as booleans, others as strings',
      '<button type="button" disabled>b</button><section inert="">s</section>',
      [
        ['button', { type: 'button', disabled: true }, 'b'],
        ['section', { inert: true }, 's'],
      ],
    ],
    [
      'a style string as an object, custom properties and prefixes kept apart',
      '<p style="margin-top: 4px;--covered-after:300ms; -webkit-line-clamp: 2; background: url(&quot;a;b.png&quot;)"></p>',
      [
        [
          'p',
          {
            style: {
              marginTop: '4px',
              '--covered-after': '300ms',
              WebkitLineClamp: '2',
              background: 'url("a;b.png")',
            },
          },
        ],
      ],
    ],
    [
      'SVG names camel-cased, their case kept',
      '<svg viewBox="0 0 4 4" stroke-width="2"><linearGradient gradientUnits="userSpaceOnUse"></linearGradient><path fill-rule="evenodd" d="M0 0"></path></svg>',
      [
        [
          'svg',
          { viewBox: '0 0 4 4', strokeWidth: '2' },
          ['linearGradient', { gradientUnits: 'userSpaceOnUse' }],
          ['path', { fillRule: 'evenodd', d: 'M0 0' }],
        ],
      ],
    ],
    [
      'comments dropped, texts kept',
      '<p><!-- x --> a <b>b</b></p>',
      [['p', null, ' a ', ['b', null, 'b']]],
    ],
  ])('%s', (_, html, tree) => {
    expect(elementTree(html)).toEqual(tree);
  });

  // React's style object has no way to carry !important, so dropping it silently would yield a
  // floor that is styled differently from the page it copies.
  it('refuses a declaration React cannot set', () => {
    expect(() => elementTree('<p style="color: red !important"></p>')).toThrow(/cannot set/);
  });

  // What compiled JSX does with the tree: the markup React draws must be the copied one.
  const build = (node: TreeNode): ReactNode =>
    typeof node === 'string'
      ? node
      : createElement(node[0], node[1], ...(node.slice(2) as TreeNode[]).map(build));
  it('draws the copy again when React creates it', () => {
    const copy =
      '<div class="frame" style="--covered-after: 300ms; opacity: 0.5;"><nav class="navigator" data-route="splash" inert="" aria-hidden="true">' +
      '<button type="button" disabled="" tabindex="0">Go <span>now</span></button>' +
      '<svg viewBox="0 0 24 24" fill="none" stroke-linecap="round"><path d="M4 6.5H20" stroke-width="2"></path></svg>' +
      '<label for="x">x</label></nav></div>';
    // The added div gives React one root for the list of nodes, and the expected markup gets the
    // same wrapper. Static markup is used because it carries none of React's own hydration marks.
    const drawn = renderToStaticMarkup(createElement('div', null, ...elementTree(copy).map(build)));
    // Both sides are normalised because React writes inline styles without the spaces the copy
    // has.
    expect(normalisedHtml(drawn)).toBe(normalisedHtml(`<div>${copy}</div>`));
  });

  // The path holds child indexes from the root list down, and texts count as children: in the
  // second case the text x is 0 and the outer div 1, then the paragraph is 0 and the target 1. The
  // class must match as a whole word, so navigators gives null.
  it.each([
    ['<a class="navigator"></a>', [0]],
    ['x<div><p>y</p><div class="box navigator"></div></div>', [1, 1]],
    ['<div class="navigators"></div>', null],
  ])('finds the navigator box in %s', (html, path) => {
    expect(pathTo(elementTree(html), 'navigator')).toEqual(path);
  });
});

describe('one DOM serialised twice', () => {
  // These pairs guard against false alarms; the table after them guards against normalising so
  // much that real differences vanish.
  it.each([
    ['attribute order', '<p a="1" b="2"></p>', '<p b="2" a="1"></p>'],
    ['style spacing', '<p style="a:b;c: d"></p>', '<p style="a: b; c: d;"></p>'],
    ['class spacing', '<p class=" x  y"></p>', '<p class="x y"></p>'],
    ['white space runs', '<p>a \n  b</p>', '<p>a b</p>'],
    ['comments', '<p><!--x-->a</p>', '<p>a</p>'],
  ])('the same despite %s', (_, a, b) => {
    expect(normalisedHtml(a)).toBe(normalisedHtml(b));
  });

  // An empty attribute is not the same as an absent one, and the nesting pair uses the same tags
  // in the same order, so comparing a flat list of tags would not tell them apart.
  it.each([
    ['an attribute value', '<p a="1"></p>', '<p a="2"></p>'],
    ['a missing attribute', '<p a="1" b=""></p>', '<p a="1"></p>'],
    ['a style value', '<p style="a: b"></p>', '<p style="a: c"></p>'],
    ['a text', '<p>a</p>', '<p>b</p>'],
    ['nesting', '<p><b></b><i></i></p>', '<p><b><i></i></b></p>'],
    ['an element more', '<p></p>', '<p></p><p></p>'],
    ['a tag', '<p></p>', '<div></div>'],
  ])('different by %s', (_, a, b) => {
    expect(normalisedHtml(a)).not.toBe(normalisedHtml(b));
  });
});

describe('two screens at rest', () => {
  // Like image above, but in grey and with a free size, which the case of unequal sizes needs.
  const picture = (width: number, height: number, paint: (x: number, y: number) => number) => {
    const data = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const v = paint(x, y);
        data.set([v, v, v, 255], (y * width + x) * 4);
      }
    return { width, height, data };
  };
  // The greys run from 0 to 199, which leaves room to add 1 without wrapping past 255.
  const base = picture(160, 160, (x, y) => (x + y) % 200);

  // The lighter picture differs by 1 at each pixel and still passes. The changed tile is 256 of
  // 25,600 pixels, but differs there by 225 to 255 and must fail.
  it.each([
    ['identical', base, true],
    ['a shade lighter everywhere', picture(160, 160, (x, y) => ((x + y) % 200) + 1), true],
    // One tile in a hundred: 1 of 255 on the mean, yet a thing plainly drawn.
    [
      'one tile drawn otherwise',
      picture(160, 160, (x, y) => (x < 16 && y < 16 ? 255 : (x + y) % 200)),
      false,
    ],
    ['another size', picture(160, 120, (x, y) => (x + y) % 200), false],
  ])('%s: the same picture is %s', (_, other, same) => {
    // For pictures of unequal size, pixelDistance must return something that samePicture rejects,
    // not throw.
    expect(samePicture(pixelDistance(base, other))).toBe(same);
  });
});

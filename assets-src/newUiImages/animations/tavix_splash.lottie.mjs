// Splash animation (Lottie / bodymovin 5.7 format): the Tavix shield scales and fades in, two
// pulse rings spread out behind it, and the key-hole pops in. It is played once and held on its
// last frame, so everything settles by frame 48 and the last frame is the complete mark.
// Shapes only (no images, text or expressions): the build turns it into SVG markup and CSS
// keyframes (scripts/vite/vectorAnimation.ts).
// The shield outline is the one of newUiImages/images/new_app_icon.svg, in the same coordinates.

const FPS = 30;
const FRAMES = 60;
const SIZE = 512;
const CENTRE = [256, 260];

const static1 = (k) => ({ a: 0, k });

/** Hex colour to Lottie's [r, g, b, a] in 0..1. */
function rgba(hex) {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
    .map((c) => Math.round((c / 255) * 10000) / 10000)
    .concat(1);
}

/**
 * Animated property from [frame, value] pairs; value is a number or an array. Every segment eases
 * out smoothly; the last pair only holds.
 */
function animated(pairs) {
  return {
    a: 1,
    k: pairs.map(([t, value], index) => {
      const s = Array.isArray(value) ? value : [value];
      if (index === pairs.length - 1) return { t, s };
      const dims = s.length;
      return {
        t,
        s,
        o: { x: Array(dims).fill(0.33), y: Array(dims).fill(0) },
        i: { x: Array(dims).fill(0.2), y: Array(dims).fill(1) },
      };
    }),
  };
}

const scale3 = (pairs) => animated(pairs.map(([t, v]) => [t, [v, v, 100]]));
const scale2 = (pairs) => animated(pairs.map(([t, v]) => [t, [v, v]]));

/** A closed path from [vertex, in-tangent, out-tangent] triples (tangents relative to the vertex). */
function path(points) {
  return {
    ty: 'sh',
    ks: static1({
      c: true,
      v: points.map((p) => p[0]),
      i: points.map((p) => p[1]),
      o: points.map((p) => p[2]),
    }),
  };
}

const fill = (hex) => ({ ty: 'fl', c: static1(rgba(hex)), o: static1(100), r: 1 });

function transform({
  anchor = [0, 0],
  position = [0, 0],
  scale = static1([100, 100]),
  opacity = static1(100),
} = {}) {
  return {
    ty: 'tr',
    p: static1(position),
    a: static1(anchor),
    s: scale,
    r: static1(0),
    o: opacity,
    sk: static1(0),
    sa: static1(0),
  };
}

const group = (nm, items, tr) => ({ ty: 'gr', nm, it: [...items, tr ?? transform()] });

function layer(ind, nm, shapes, ks) {
  return {
    ddd: 0,
    ind,
    ty: 4,
    nm,
    sr: 1,
    ks: {
      o: ks.o ?? static1(100),
      r: static1(0),
      p: static1([...CENTRE, 0]),
      a: static1([...CENTRE, 0]),
      s: ks.s ?? static1([100, 100, 100]),
    },
    ao: 0,
    shapes,
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
  };
}

const Z = [0, 0];

// Whole shield: top point, right shoulder, right side, bottom point, left side, left shoulder.
const shield = path([
  [
    [256, 72],
    [-44, 32],
    [44, 32],
  ],
  [[400, 120], [-48, -2], Z],
  [[400, 250], Z, [0, 100]],
  [
    [256, 448],
    [80, -38],
    [-80, -38],
  ],
  [[112, 250], [0, 100], Z],
  [[112, 120], Z, [48, -2]],
]);

// Its left half, drawn lighter over the whole: the flat fold down the middle.
const shieldLeft = path([
  [[256, 72], [-44, 32], Z],
  [[256, 448], Z, [-80, -38]],
  [[112, 250], [0, 100], Z],
  [[112, 120], Z, [48, -2]],
]);

const keyholeStem = path([
  [[236, 246], Z, Z],
  [[276, 246], Z, Z],
  [[286, 334], Z, [1, 8]],
  [[274, 348], [8, 0], Z],
  [[238, 348], Z, [-8, 0]],
  [[226, 334], [-1, 8], Z],
]);
const keyholeHead = { ty: 'el', p: static1([256, 222]), s: static1([84, 84]), d: 1 };

const ring = (stroke) => [
  { ty: 'el', p: static1(CENTRE), s: static1([300, 300]), d: 1 },
  {
    ty: 'st',
    c: static1(rgba('#4A98FF')),
    o: static1(100),
    w: static1(stroke),
    lc: 2,
    lj: 2,
    ml: 4,
  },
];

const layers = [
  layer(
    1,
    'mark',
    [
      group(
        'keyhole',
        [keyholeHead, keyholeStem, fill('#FFFFFF')],
        transform({
          anchor: [256, 290],
          position: [256, 290],
          scale: scale2([
            [0, 0],
            [18, 0],
            [30, 112],
            [38, 100],
          ]),
          opacity: animated([
            [0, 0],
            [18, 0],
            [24, 100],
          ]),
        }),
      ),
      group('shield left', [shieldLeft, fill('#4A93FF')]),
      group('shield', [shield, fill('#1974FE')]),
    ],
    {
      s: scale3([
        [0, 40],
        [16, 96],
        [24, 86],
        [32, 90],
      ]),
      o: animated([
        [0, 0],
        [12, 100],
      ]),
    },
  ),
  layer(2, 'pulse ring 1', [group('ring', ring(10))], {
    s: scale3([
      [6, 55],
      [36, 150],
    ]),
    o: animated([
      [0, 0],
      [6, 0],
      [12, 70],
      [36, 0],
    ]),
  }),
  layer(3, 'pulse ring 2', [group('ring', ring(6))], {
    s: scale3([
      [18, 55],
      [48, 150],
    ]),
    o: animated([
      [0, 0],
      [18, 0],
      [24, 50],
      [48, 0],
    ]),
  }),
  layer(
    4,
    'glow',
    [
      group('disc', [
        { ty: 'el', p: static1(CENTRE), s: static1([330, 330]), d: 1 },
        fill('#1974FE'),
      ]),
    ],
    {
      s: scale3([
        [0, 60],
        [24, 110],
        [48, 120],
      ]),
      o: animated([
        [0, 0],
        [14, 28],
        [48, 0],
      ]),
    },
  ),
];

export default {
  v: '5.7.4',
  fr: FPS,
  ip: 0,
  op: FRAMES,
  w: SIZE,
  h: SIZE,
  nm: 'tavix_splash',
  ddd: 0,
  assets: [],
  layers,
  markers: [],
};

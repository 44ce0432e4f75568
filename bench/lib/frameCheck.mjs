// What one screencast frame of a returning start shows, from its pixels alone,
// against three references taken at rest: the loading view (the page colour with
// a spinner in the middle), the splash screen, and home. A frame is
// - "loading": the page colour everywhere outside the spinner's box;
// - "splash": the splash outside its animation's and its spinner's boxes;
// - "home": the splash on one side and home, shifted by its slide, on the other
//   (shift 0: home at rest), with home's content (its button, stage text and
//   server row) drawn wherever that content lies on screen;
// - "bad": none of these, e.g. home's place drawn bare, without its content, or
//   the bare page beside a home still sliding in (the splash gone too early).
// Differences are mean absolute RGB differences (0–255); the tolerance is well
// above what a fractional slide offset costs (< 2.2 seen) and below the splash's
// background against the bare page colour (6–8).

const STEP_Y = 4;

/** Mean absolute RGB difference of pixel (x, y) of `a` and (x - dx, y) of `b`. */
function pixelDiff(a, b, x, y, dx = 0) {
  const i = (y * a.width + x) * 4;
  const j = (y * b.width + (x - dx)) * 4;
  return (
    (Math.abs(a.data[i] - b.data[j]) +
      Math.abs(a.data[i + 1] - b.data[j + 1]) +
      Math.abs(a.data[i + 2] - b.data[j + 2])) /
    3
  );
}

const inside = (x, y, boxes) =>
  boxes.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);

/**
 * refs: { loading: colour [r, g, b] and spinner box, splash: { image, masks }, home: { image,
 * content: [{ name, x, y, width, height }] } }. Returns { kind, shift, error, missing }.
 */
export function classifyFrame(frame, refs, { tolerance = 3, contentTolerance = 14 } = {}) {
  const { width, height } = frame;
  const rows = [];
  for (let y = 0; y < height; y += STEP_Y) rows.push(y);

  // Loading: the page colour outside the spinner.
  let loadErr = 0;
  let loadN = 0;
  for (const y of rows)
    for (let x = 0; x < width; x += 2) {
      if (inside(x, y, [refs.loading.spinner])) continue;
      const i = (y * width + x) * 4;
      const c = refs.loading.colour;
      loadErr +=
        (Math.abs(frame.data[i] - c[0]) +
          Math.abs(frame.data[i + 1] - c[1]) +
          Math.abs(frame.data[i + 2] - c[2])) /
        3;
      loadN++;
    }
  loadErr /= loadN;

  // Per column: how far it is from the splash (masked), and from home shifted by s.
  const splash = refs.splash.image;
  const splashCol = new Float64Array(width);
  const splashColN = new Float64Array(width);
  for (let x = 0; x < width; x++)
    for (const y of rows) {
      if (inside(x, y, refs.splash.masks)) continue;
      splashCol[x] += pixelDiff(frame, splash, x, y);
      splashColN[x]++;
    }
  const home = refs.home.image;
  const homeCol = (x, s) => {
    let e = 0;
    for (const y of rows) e += pixelDiff(frame, home, x, y, s);
    return e / rows.length;
  };
  const splashMean = (from, to) => {
    let e = 0;
    let n = 0;
    for (let x = from; x < to; x++) {
      e += splashCol[x];
      n += splashColN[x];
    }
    return { e, n };
  };

  let best = { kind: 'splash', shift: width, error: Infinity };
  {
    const { e, n } = splashMean(0, width);
    best = { kind: 'splash', shift: width, error: e / n };
  }
  // Home sliding in from the right (s > 0) or from the left (s < 0), the splash beside it:
  // a coarse search, then the shifts around the best one.
  const tryShift = (s) => {
    const from = Math.max(0, s);
    const to = Math.min(width, width + s);
    let homeErr = 0;
    for (let x = from; x < to; x += 2) homeErr += homeCol(x, s);
    const homeN = Math.ceil((to - from) / 2);
    const left = s > 0 ? splashMean(0, s) : { e: 0, n: 0 };
    const right = s < 0 ? splashMean(width + s, width) : { e: 0, n: 0 };
    const splashN = left.n + right.n;
    const splashErr = splashN === 0 ? 0 : (left.e + right.e) / splashN;
    // Weighted by the share of the screen each side covers.
    const share = (to - from) / width;
    const error = (homeErr / homeN) * share + splashErr * (1 - share);
    if (error < best.error)
      best = { kind: 'home', shift: s, error, homeErr: homeErr / homeN, splashErr };
  };
  for (let s = -(width - 4); s <= width - 4; s += 4) tryShift(s);
  if (best.kind === 'home') {
    const around = best.shift;
    for (let s = around - 3; s <= around + 3; s++)
      if (s !== around && Math.abs(s) <= width - 2) tryShift(s);
  }
  if (loadErr < best.error) best = { kind: 'loading', shift: null, error: loadErr };

  const missing = [];
  if (best.kind === 'home') {
    // Home's content, where it lies on screen at this shift, must be drawn.
    for (const r of refs.home.content) {
      let e = 0;
      let n = 0;
      for (let y = r.y; y < r.y + r.height; y++)
        for (let x = r.x; x < r.x + r.width; x++) {
          const fx = x + best.shift;
          if (fx < 0 || fx >= width || y < 0 || y >= height) continue;
          e += pixelDiff(frame, home, fx, y, best.shift);
          n++;
        }
      if (n > 0 && e / n > contentTolerance) missing.push(r.name);
    }
  }
  // Each side on its own: a bare page beside home (the splash no longer drawn) is a small
  // part of the screen, yet plain to see.
  const bareEdge = best.kind === 'home' && best.splashErr > tolerance;
  const homeOff = best.kind === 'home' && best.homeErr > tolerance;
  const kind =
    best.error > tolerance || missing.length > 0 || bareEdge || homeOff ? 'bad' : best.kind;
  return {
    kind,
    seenAs: best.kind,
    shift: best.shift,
    error: best.error,
    bareEdge,
    homeErr: best.homeErr ?? null,
    splashErr: best.splashErr ?? null,
    missing,
  };
}

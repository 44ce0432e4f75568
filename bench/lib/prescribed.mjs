// The prescribed-steps floors: the minimal floor's page with the steps a returning
// start must take beyond loading view → splash → probe → home, one at a time and
// added up in the order the start takes them (bench/floor/prescribed/main.jsx), and
// what each costs: the paired difference of same-run loads.

import { summary } from './harness.mjs';

/** The steps, in the order a start takes them: [step, what it adds]. */
export const PRESCRIBED_STEPS = [
  ['order', 'start-up order'],
  ['table', 'string table'],
  ['reads', 'stored reads'],
  ['consent', 'consent information update'],
  ['stale', 'stale-tunnel probe'],
  ['animation', 'splash animation played'],
  ['events', 'usage events'],
  ['engine', "engine's initialize and stage"],
  ['choice', 'server chosen before home is drawn'],
  ['home', "rest of home's first-frame step"],
];

/** Steps whose cost depends on the backend's distance: measured 150 ms away too. */
const AWAY_STEPS = new Set(['stale', 'events', 'home']);

const NONE = 'floor:prescribed-none';
const ALL = 'floor:prescribed-all';

/**
 * The floors, each `{ key, name, steps, entry, later?, away, base, previous }`: `entry`,
 * the probes go out from the page's first script; `later`, every port the start awaits
 * answers a task later; `base` is the key its cost is measured against (same
 * distance), `previous` the floor it adds to (null where there is none).
 */
export function prescribedFloors(awayMs) {
  const floors = [];
  const names = PRESCRIBED_STEPS.map(([step]) => step);
  const at = (away) => (away ? `, ${awayMs} ms away` : '');
  for (const away of [0, awayMs]) {
    const here = (step) => away === 0 || AWAY_STEPS.has(step);
    floors.push({
      key: NONE,
      name: `floor: minimal, returning profile stored, no step added${at(away)}`,
      steps: [],
      entry: false,
      away,
      base: null,
      // Its own page and the stored profile, against the minimal floor itself.
      previous: 'floor:minimal',
    });
    for (const [step, what] of PRESCRIBED_STEPS)
      if (here(step))
        floors.push({
          key: `floor:prescribed+${step}`,
          name: `floor: minimal + ${what}${at(away)}`,
          steps: [step],
          entry: false,
          away,
          base: NONE,
          previous: null,
        });
    if (away === 0)
      for (let n = 2; n < names.length; n++)
        floors.push({
          key: `floor:prescribed..${names[n - 1]}`,
          name: `floor: prescribed up to the ${PRESCRIBED_STEPS[n - 1][1]}`,
          steps: names.slice(0, n),
          entry: false,
          away,
          base: NONE,
          previous: n === 2 ? `floor:prescribed+${names[0]}` : `floor:prescribed..${names[n - 2]}`,
        });
    floors.push(
      {
        key: ALL,
        name: `floor: prescribed: all of the above${at(away)}`,
        steps: names,
        entry: false,
        away,
        base: NONE,
        previous: away === 0 ? `floor:prescribed..${names.at(-2)}` : null,
      },
      {
        key: `${ALL}-entry`,
        name: `floor: prescribed: all of the above, probes sent at entry${at(away)}`,
        steps: names,
        entry: true,
        away,
        base: NONE,
        previous: ALL,
      },
    );
    if (away === 0)
      floors.push({
        key: `${ALL}-later`,
        name: 'floor: prescribed: all of the above, each port answering a task later',
        steps: names,
        entry: false,
        later: true,
        away,
        base: NONE,
        previous: ALL,
      });
  }
  return floors;
}

/** The floor page's query for one floor. */
export function prescribedQuery(floor) {
  const parts = [`steps=${floor.steps.join(',')}`];
  // The entry script sends as many probes as the page will await.
  if (floor.entry) parts.push(`probes=${floor.steps.includes('stale') ? 2 : 1}`, 'entry');
  if (floor.later) parts.push('later');
  return parts.join('&');
}

/**
 * Fails unless the page noted exactly the steps it was asked for (`performed`: its
 * `window.__floorSteps`), so that no figure stands for a page that skipped a step.
 */
export function checkPerformed(floor, performed) {
  const did = Object.keys(performed ?? {}).sort();
  const asked = [...floor.steps].sort();
  if (did.join(',') !== asked.join(','))
    throw new Error(
      `${floor.name}: asked for [${asked.join(', ')}], the page did [${did.join(', ')}]`,
    );
}

/**
 * Per-run differences `a − b` of the clickable figure, summarised; `a` and `b` hold the
 * samples of one run at the same index.
 */
export function pairedCost(a, b) {
  if (a.length !== b.length) throw new Error('paired samples must come from the same runs');
  return summary(a.map((m, i) => m.clickable - b[i].clickable));
}

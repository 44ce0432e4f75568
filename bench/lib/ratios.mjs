// The start-up figures set beside their floors, and the goals they are held to:
// a ratio of medians from the same run.

/**
 * app: the app's figure; floor: the floor it is divided by; away: both measured with
 * the backend away (a floor that touches no network is the same near or away);
 * goal: the highest ratio that meets the goal, if there is one.
 */
export const RATIOS = [
  { app: 'returning', floor: 'floor:minimal', away: false, goal: 1.1 },
  { app: 'returning', floor: 'floor:minimal-entry', away: false },
  { app: 'returning', floor: 'floor:home-dom', away: false },
  { app: 'returning', floor: 'floor:react-slide', away: false },
  { app: 'returning', floor: 'floor:minimal', away: true },
  { app: 'returning', floor: 'floor:minimal-entry', away: true, goal: 1.0 },
  { app: 'returning', floor: 'floor:minimal-two', away: true },
  { app: 'first', floor: 'floor:first-minimal', away: false, goal: 1.3 },
  { app: 'first', floor: 'floor:first-minimal', away: true, goal: 1.3 },
  { app: 'first', floor: 'floor:first-minimal-entry', away: false },
  { app: 'first', floor: 'floor:first-minimal-entry', away: true },
  { app: 'first', floor: 'floor:react', away: false },
  // Beside the goals: the floor that takes every prescribed step.
  { app: 'returning', floor: 'floor:prescribed-all', away: false },
  { app: 'returning', floor: 'floor:prescribed-all-entry', away: false },
  { app: 'returning', floor: 'floor:prescribed-all', away: true },
  { app: 'returning', floor: 'floor:prescribed-all-entry', away: true },
  // Beside them: the minimal floor with its copied DOM built by React, not parsed.
  { app: 'returning', floor: 'floor:built', away: false },
  { app: 'returning', floor: 'floor:built-entry', away: false },
  { app: 'returning', floor: 'floor:built', away: true },
  { app: 'returning', floor: 'floor:built-entry', away: true },
];

const NEAR_ONLY = new Set(['floor:home-dom', 'floor:react-slide', 'floor:react', 'floor:static']);

/** `a / b` to two decimals. */
export function ratio(a, b) {
  if (!(a > 0) || !(b > 0)) throw new Error(`no ratio of ${a} and ${b}`);
  return Math.round((a / b) * 100) / 100;
}

export function verdict(value, goal) {
  if (goal === undefined) return '';
  return `≤ ${goal.toFixed(2)}×: ${value <= goal ? 'met' : 'not met'}`;
}

/**
 * One row per ratio whose two figures were measured: [figure, app ms, floor, floor ms,
 * ratio, goal]. `median(key, awayMs)` gives a variant's median clickable time, or
 * undefined when the run did not measure it.
 */
export function ratioRows(median, awayMs) {
  const rows = [];
  for (const r of RATIOS) {
    const away = r.away ? awayMs : 0;
    const app = median(r.app, away);
    const floor = median(r.floor, NEAR_ONLY.has(r.floor) ? 0 : away);
    if (app === undefined || floor === undefined) continue;
    const value = ratio(app, floor);
    rows.push([
      `${r.app}${away ? `, ${awayMs} ms away` : ''}`,
      `${app} ms`,
      r.floor.replace(/^floor:/, ''),
      `${floor} ms`,
      `${value.toFixed(2)}×`,
      verdict(value, r.goal),
    ]);
  }
  return rows;
}

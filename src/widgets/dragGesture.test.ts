/*
 * Checks the drag tracker and the release rule as plain arithmetic, with made-up coordinates and
 * times instead of pointer events. The tracker cases mostly go through one helper that plays a
 * whole gesture; the cancel case drives the tracker by hand because it must reuse one instance.
 */
import { describe, expect, it } from 'vitest';
import { AxisDrag, DRAG_SLOP, releaseCompletes, type DragAxis } from './dragGesture';

/** Runs moves of [x, y, time] from a start at (100, 100, 0); gives what the last move and the release said. */
function run(
  axis: DragAxis,
  moves: ReadonlyArray<readonly [number, number, number]>,
  releaseAt?: number,
) {
  const drag = new AxisDrag(axis);
  drag.start(100, 100, 0);
  let last: number | null = null;
  for (const [x, y, t] of moves) last = drag.move(x, y, t);
  // Without `releaseAt` the finger lifts at the last move's own time, so the pause is zero and the
  // velocity is kept.
  const release = drag.end(releaseAt ?? moves.at(-1)?.[2] ?? 0);
  return { last, release };
}

describe('AxisDrag', () => {
  // In the give-up case the first move goes 4 px along and 30 across, so the later 60 px along
  // still yields null.
  it.each([
    ['inside the slop is still a tap', 'x', [[100 + DRAG_SLOP - 1, 100, 10]], null, null],
    ['along the axis past the slop is a drag', 'x', [[130, 104, 10]], 30, { offset: 30 }],
    [
      'mostly across the axis gives the gesture up',
      'x',
      [
        [104, 130, 10],
        [160, 130, 20],
      ],
      null,
      null,
    ],
    ['backwards along the axis is a drag too (signed)', 'x', [[60, 100, 10]], -40, { offset: -40 }],
    ['on the vertical axis, down is positive', 'y', [[101, 150, 10]], 50, { offset: 50 }],
  ] as const)('%s', (_case, axis, moves, last, release) => {
    const result = run(axis, moves);
    expect(result.last).toBe(last);
    // `toMatchObject` compares the offset alone; the velocity is left to the next test.
    if (release === null) expect(result.release).toBeNull();
    else expect(result.release).toMatchObject(release);
  });

  it('measures the speed of the last movement, and none after a pause', () => {
    const moving = run(
      'x',
      [
        [120, 100, 10],
        [140, 100, 20],
      ],
      30,
    );
    // The last step covers 20 px in 10 ms, and the 10 ms pause is within the limit.
    expect(moving.release?.velocity).toBeCloseTo(2);
    const paused = run(
      'x',
      [
        [120, 100, 10],
        [140, 100, 20],
      ],
      200,
    );
    // Here 180 ms pass after the last move, beyond the 100 ms limit.
    expect(paused.release?.velocity).toBe(0);
  });

  it('forgets a cancelled drag and starts afresh', () => {
    const drag = new AxisDrag('x');
    drag.start(0, 0, 0);
    expect(drag.move(40, 0, 10)).toBe(40);
    expect(drag.dragging).toBe(true);
    drag.cancel();
    expect(drag.move(80, 0, 20)).toBeNull();
    expect(drag.end(30)).toBeNull();
    drag.start(0, 0, 100);
    expect(drag.move(-20, 0, 110)).toBe(-20);
  });
});

describe('releaseCompletes on a 300 px drawer closing to the left', () => {
  // Leftward offsets count as positive once multiplied by -1, and the threshold is 300 / 3 = 100
  // px. At 0.8 px per ms the flick's direction overrides distance, so -150 flicked back stays
  // open.
  it.each([
    ['a third of the way, slowly', -101, 0, true],
    ['less than a third, slowly', -99, 0, false],
    ['a short flick towards the edge', -20, -0.8, true],
    ['a long way but flicked back', -150, 0.8, false],
    ['the wrong way', 150, 0, false],
    ['a flick the wrong way', -20, 0.8, false],
  ] as const)('%s', (_case, offset, velocity, completes) => {
    expect(releaseCompletes({ offset, velocity }, -1, 300)).toBe(completes);
  });
});

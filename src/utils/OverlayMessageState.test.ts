/*
 * Checks the life of an overlay message on a fake clock, from slide-in to removal. Each test
 * starts a state, moves the clock to a chosen millisecond and reads the snapshot, with a spy in
 * place of the callback that takes the message off the overlay. Besides the undisturbed run, the
 * tests cover the two ways to cut it short, a tap and `dispose`, and the shape of the elastic
 * easing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MESSAGE_BAR_MOTION,
  OverlayMessageState,
  SNACKBAR_MOTION,
  elasticOutEasing,
  type MessagePhase,
} from './OverlayMessageState';

/**
 * The clock stands at 0 when the card starts, so an undisturbed card is removed after 1200 + 3000
 * + 550 = 4750 ms.
 */
function startCard(position: 'top' | 'bottom' = 'top') {
  const removed = vi.fn();
  const state = new OverlayMessageState(position, SNACKBAR_MOTION, removed);
  state.start();
  return { state, removed };
}

describe('OverlayMessageState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('styled card timings', () => {
    // The rows stand on both sides of each change: visible at 1200, leaving at 1200 + 3000 = 4200,
    // removed at 4200 + 550 = 4750. A visible card keeps the name of its slide-in and a removed
    // one that of its slide-out.
    it.each<[number, MessagePhase, string]>([
      [0, 'entering', 'snackbar-in-top'],
      [1199, 'entering', 'snackbar-in-top'],
      [1200, 'visible', 'snackbar-in-top'],
      [4199, 'visible', 'snackbar-in-top'],
      [4200, 'leaving', 'snackbar-out-top'],
      [4749, 'leaving', 'snackbar-out-top'],
      [4750, 'removed', 'snackbar-out-top'],
    ])('at %i ms it is %s (%s)', (ms, phase, animation) => {
      const { state } = startCard();
      vi.advanceTimersByTime(ms);
      expect(state.getSnapshot().phase).toBe(phase);
      expect(state.getSnapshot().animation.name).toBe(animation);
    });

    it('slides in over 1200 ms on the elastic curve and out over 550 ms', () => {
      const { state } = startCard('bottom');
      expect(state.getSnapshot().animation).toEqual({
        name: 'snackbar-in-bottom',
        durationMs: 1200,
        easing: elasticOutEasing(),
      });
      vi.advanceTimersByTime(4200);
      expect(state.getSnapshot().animation).toMatchObject({
        name: 'snackbar-out-bottom',
        durationMs: 550,
      });
    });

    it('takes itself off the overlay exactly once, when the slide-out ends', () => {
      const { removed } = startCard();
      vi.advanceTimersByTime(4749);
      expect(removed).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(removed).toHaveBeenCalledTimes(1);
      // Long enough for any timer left behind to fire and call `removed` again.
      vi.advanceTimersByTime(10_000);
      expect(removed).toHaveBeenCalledTimes(1);
    });
  });

  describe('tap', () => {
    // The first two taps hit the card while it slides in, the third while it stands. Each cancels
    // the pending timer, so a tap at 600 ms starts the slide-out at 720 and removes the card at
    // 1270 instead of 4750.
    it.each([0, 600, 3000])('at %i ms shrinks the card, then slides it out early', (at) => {
      const { state, removed } = startCard();
      vi.advanceTimersByTime(at);
      state.tap();
      expect(state.getSnapshot().pressed).toBe(true);
      vi.advanceTimersByTime(SNACKBAR_MOTION.pressMs);
      expect(state.getSnapshot()).toMatchObject({ phase: 'leaving', pressed: false });
      vi.advanceTimersByTime(549);
      expect(removed).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(removed).toHaveBeenCalledTimes(1);
    });

    it('while leaving changes nothing', () => {
      const { state, removed } = startCard();
      // The slide-out has run 300 of its 550 ms. The remaining 250 must still end it, which shows
      // that the tap did not restart it.
      vi.advanceTimersByTime(4500);
      state.tap();
      expect(state.getSnapshot()).toMatchObject({ phase: 'leaving', pressed: false });
      vi.advanceTimersByTime(250);
      expect(removed).toHaveBeenCalledTimes(1);
    });
  });

  it('dispose removes at once and cancels what was still to come', () => {
    const { state, removed } = startCard();
    const listener = vi.fn();
    state.subscribe(listener);
    vi.advanceTimersByTime(500);
    state.dispose();
    expect(removed).toHaveBeenCalledTimes(1);
    expect(state.mounted).toBe(false);
    // `dispose` itself emits a last 'removed' snapshot, so the listener's calls are cleared before
    // checking that nothing follows.
    listener.mockClear();
    vi.advanceTimersByTime(10_000);
    state.tap();
    state.dispose();
    expect(removed).toHaveBeenCalledTimes(1);
    expect(listener).not.toHaveBeenCalled();
  });

  it('the message bar stays four seconds after sliding in', () => {
    const removed = vi.fn();
    const bar = new OverlayMessageState('bottom', MESSAGE_BAR_MOTION, removed, 'message-bar');
    bar.start();
    // One millisecond short of the end of the stay: 250 + 3999 = 4249.
    vi.advanceTimersByTime(MESSAGE_BAR_MOTION.enterMs + 3999);
    expect(bar.getSnapshot().phase).toBe('visible');
    vi.advanceTimersByTime(1);
    expect(bar.getSnapshot().animation.name).toBe('message-bar-out-bottom');
    vi.advanceTimersByTime(MESSAGE_BAR_MOTION.exitMs);
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('the elastic curve starts at 0, overshoots and ends at 1', () => {
    // Takes the numbers back out of the CSS `linear(...)` text. The peak is above 1.2 because the
    // sample at t = 0.2, for one, is 2^-2 · sin(π/2) + 1 = 1.25.
    const points = elasticOutEasing()
      .replace(/^linear\(|\)$/g, '')
      .split(', ')
      .map(Number);
    expect(points[0]).toBe(0);
    expect(points[points.length - 1]).toBe(1);
    expect(Math.max(...points)).toBeGreaterThan(1.2);
  });
});

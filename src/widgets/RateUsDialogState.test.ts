/*
 * Checks the rating dialog's rules on the state class alone, with no rendering. Tests feed it taps
 * and text, then read the snapshot or the two callback mocks. The Submit rule is also tested
 * directly through `isSubmitEnabled`, which reaches combinations the taps alone would not, such as
 * text with no star.
 */
import { describe, expect, it, vi } from 'vitest';
import { isSubmitEnabled, RateUsDialogState } from './RateUsDialogState';

function dialog() {
  const onSubmit = vi.fn<(rating: number, feedback: string) => void>();
  const onLater = vi.fn<() => void>();
  return { state: new RateUsDialogState(onSubmit, onLater), onSubmit, onLater };
}

/**
 * Leaves `feedback` out, so the expected objects below need to list just what taps can change.
 */
function view(state: RateUsDialogState) {
  const { rating, showStars, lowRating, submitEnabled } = state.getSnapshot();
  return { rating, showStars, lowRating, submitEnabled };
}

describe('RateUsDialogState', () => {
  it('starts unrated: stars shown, no feedback field, Submit disabled', () => {
    const { state } = dialog();
    expect(view(state)).toEqual({
      rating: 0,
      showStars: true,
      lowRating: false,
      submitEnabled: false,
    });
  });

  // Order matters. In `[5, 2]` the 5 keeps the stars, so the 2 still counts and the rating ends at
  // 2. In `[2, 5]` the 2 hides them, and `tapStar` returns early on the 5, leaving 2.
  it.each([
    { taps: [4], rating: 4, showStars: true, lowRating: false, submitEnabled: true },
    { taps: [5], rating: 5, showStars: true, lowRating: false, submitEnabled: true },
    { taps: [4, 5], rating: 5, showStars: true, lowRating: false, submitEnabled: true },
    { taps: [5, 4], rating: 4, showStars: true, lowRating: false, submitEnabled: true },
    { taps: [1], rating: 1, showStars: false, lowRating: true, submitEnabled: false },
    { taps: [3], rating: 3, showStars: false, lowRating: true, submitEnabled: false },
    { taps: [5, 2], rating: 2, showStars: false, lowRating: true, submitEnabled: false },
    // Low has no way back: later taps are ignored.
    { taps: [2, 5], rating: 2, showStars: false, lowRating: true, submitEnabled: false },
    { taps: [3, 1], rating: 3, showStars: false, lowRating: true, submitEnabled: false },
  ])('stars $taps → rating $rating, stars shown $showStars', ({ taps, ...expected }) => {
    const { state } = dialog();
    for (const star of taps) state.tapStar(star);
    expect(view(state)).toEqual(expected);
  });

  // 0, -1 and 6 fall outside the range; 2.5 lies inside it and is turned away by the integer
  // check.
  it.each([0, 6, -1, 2.5])('ignores a tap on star %s', (star) => {
    const { state } = dialog();
    state.tapStar(star);
    expect(view(state).rating).toBe(0);
  });

  // Blank text matters just for 1 to 3 stars: `'\n\t '` trims to nothing and keeps Submit off,
  // while 5 stars pass with spaces alone. With 0 stars no text helps.
  it.each([
    { rating: 0, feedback: 'great', enabled: false },
    { rating: 4, feedback: '', enabled: true },
    { rating: 5, feedback: '   ', enabled: true },
    { rating: 2, feedback: '', enabled: false },
    { rating: 2, feedback: '   ', enabled: false },
    { rating: 2, feedback: '\n\t ', enabled: false },
    { rating: 2, feedback: '  a ', enabled: true },
    { rating: 3, feedback: 'x', enabled: true },
  ])('Submit with $rating stars and $feedback: $enabled', ({ rating, feedback, enabled }) => {
    expect(isSubmitEnabled(rating, feedback)).toBe(enabled);
  });

  it('two stars and only spaces keep Submit disabled; one letter enables it', () => {
    const { state, onSubmit } = dialog();
    state.tapStar(2);
    state.setFeedback('    ');
    expect(state.getSnapshot().submitEnabled).toBe(false);
    // `submit` tests the rule itself and does not rely on the button being disabled.
    state.submit();
    expect(onSubmit).not.toHaveBeenCalled();
    state.setFeedback('    b');
    expect(state.getSnapshot().submitEnabled).toBe(true);
  });

  // Trimming serves the blank check alone; the callback must get the spaces and the line break
  // too.
  it('submits the rating and the text as typed, untrimmed', () => {
    const { state, onSubmit } = dialog();
    state.tapStar(1);
    state.setFeedback('  too slow \n');
    state.submit();
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith(1, '  too slow \n');
  });

  it('submits nothing while unrated; Later always answers', () => {
    const { state, onSubmit, onLater } = dialog();
    state.submit();
    expect(onSubmit).not.toHaveBeenCalled();
    state.later();
    expect(onLater).toHaveBeenCalledOnce();
  });

  // The identity checks guard what `useSyncExternalStore` needs: a different object after a
  // change, so the view updates, and the same object between changes, so it does not render
  // without end.
  it('tells its listeners about each change with a new snapshot', () => {
    const { state } = dialog();
    const listener = vi.fn();
    state.subscribe(listener);
    const first = state.getSnapshot();
    state.tapStar(4);
    expect(listener).toHaveBeenCalledOnce();
    expect(state.getSnapshot()).not.toBe(first);
    expect(state.getSnapshot()).toBe(state.getSnapshot());
  });
});

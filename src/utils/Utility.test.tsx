/*
 * Exercises the random key and the two kinds of on-screen message. The message tests render a
 * frame, switch to fake timers, show a message through the frame's context and then step the clock
 * to the millisecond on either side of a change. What they read is the DOM: the shell's animation
 * name and duration, the cards and bars present, and the text of the status region. Showing and
 * stepping both run inside act, so React has redrawn before the next check.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderFrame, type TestFrame, dismissMessages } from '../test/renderFrame';
import type { MessagePosition } from '../ui/ports';
import { SnackBarType, Utility } from './Utility';

/**
 * Timers that fire here change message state and so cause renders; act flushes those before it
 * returns.
 */
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

/** The positioned, animated wrapper of the card. */
function cardShell(text: string): HTMLElement {
  // The text sits in the inner card, while the animation style and the position and phase
  // attributes are on the outer shell, hence the climb. A missing text already throws in
  // getByText.
  return screen.getByText(text).closest<HTMLElement>('.snackbar')!;
}

/** The cards and bars on screen, in the overlay's order. */
function shown(selector = '.snackbar-card, .message-bar'): HTMLElement[] {
  // Spread into a real array, so that it can be mapped and compared with an empty list.
  return [...document.querySelectorAll<HTMLElement>(selector)];
}

/** The overlay's status region, which is always there for readers to follow. */
function statusRegion(): HTMLElement {
  return screen.getByRole('status');
}

describe('Utility.generateUniqueKey', () => {
  // Puts the real Math.random back after the cases that pin it.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('draws 20 to 32 letters and digits, every length and every character occurring', () => {
    const lengths = new Set<number>();
    const characters = new Set<string>();
    // Enough draws to make a miss very unlikely: spread evenly, 4000 keys give about 300 for each
    // of the 13 lengths, and at least 80,000 characters over an alphabet of 62.
    for (let i = 0; i < 4000; i++) {
      const key = Utility.generateUniqueKey();
      expect(key).toMatch(/^[A-Za-z0-9]{20,32}$/);
      lengths.add(key.length);
      for (const c of key) characters.add(c);
    }
    // The numeric comparison is needed because a plain sort orders by text; the expected list is
    // 20, 21 and so on up to 32.
    expect([...lengths].sort((a, b) => a - b)).toEqual(
      Array.from({ length: 13 }, (_, i) => 20 + i),
    );
    // 26 capitals, 26 small letters and 10 digits.
    expect(characters.size).toBe(62);
  });

  // The two ends of the generator's range: 0 must give the shortest length and the first
  // character, and a value just under 1 the longest length and the last character, without running
  // past either.
  it.each([
    { random: 0, key: 'A'.repeat(20) },
    { random: 0.999_999, key: '9'.repeat(32) },
  ])('with the generator at $random it gives $key', ({ random, key }) => {
    vi.spyOn(Math, 'random').mockReturnValue(random);
    expect(Utility.generateUniqueKey()).toBe(key);
  });
});

describe('Utility messages', () => {
  let frame: TestFrame;

  // The clock is faked after the awaited render but before a test shows a message, so the
  // message's timers are created on the fake clock.
  beforeEach(async () => {
    frame = await renderFrame();
    vi.useFakeTimers();
  });

  // Dismissal comes before the real timers return, because the pending message timers belong to
  // the fake clock.
  afterEach(() => {
    act(() => {
      dismissMessages(frame.overlay);
    });
    vi.useRealTimers();
  });

  describe('showCustomSnackbar', () => {
    it('a second message removes the first at once, and the first one’s timers leave it alone', () => {
      act(() => Utility.showCustomSnackbar('First', frame.context, SnackBarType.error));
      // The second message starts at 1000 ms on the first one's clock, so the two sets of timers
      // would fire at different moments.
      advance(1000);
      act(() => Utility.showCustomSnackbar('Second', frame.context, SnackBarType.success));
      expect(shown()).toHaveLength(1);
      expect(statusRegion()).toHaveTextContent(/^Second$/);
      expect(screen.queryByText('First')).toBeNull();
      // The first card would have left at 4200 ms; the second is still fully in.
      advance(3500);
      expect(cardShell('Second')).toHaveAttribute('data-phase', 'visible');
      // 3500 + 1249 = 4749 ms into the second message, one short of its full life of 1200 + 3000 +
      // 550 = 4750 ms.
      advance(1249);
      expect(statusRegion()).toHaveTextContent('Second');
      advance(1);
      expect(shown()).toEqual([]);
      // The region itself stays in the document; only its content goes.
      expect(statusRegion()).toBeEmptyDOMElement();
    });

    it('goes on its own: in for 1200 ms, on screen 3 s more, out over 550 ms', () => {
      act(() => Utility.showCustomSnackbar('Disconnected', frame.context, SnackBarType.success));
      const shell = cardShell('Disconnected');
      expect(shell.style.animationDuration).toBe('1200ms');
      // 1200 ms in plus 3000 ms on screen make 4200, so 4199 is the last millisecond that still
      // has the entry animation.
      advance(4199);
      expect(shell.style.animationName).toBe('snackbar-in-top');
      advance(1);
      expect(shell.style.animationName).toBe('snackbar-out-top');
      expect(shell.style.animationDuration).toBe('550ms');
      advance(549);
      expect(screen.getByText('Disconnected')).toBeInTheDocument();
      advance(1);
      expect(screen.queryByText('Disconnected')).toBeNull();
      // Leaving the screen is not enough: the overlay entry must be removed and the slot freed
      // too, or the overlay would hold on to a finished message.
      expect(frame.overlay.getSnapshot()).toHaveLength(0);
      expect(frame.overlay.messages.get('snackbar')).toBeUndefined();
    });

    // The undefined row reaches the parameter's default, since passing undefined counts as leaving
    // the argument out.
    it.each<{ position: MessagePosition | undefined; edge: MessagePosition }>([
      { position: undefined, edge: 'top' },
      { position: 'top', edge: 'top' },
      { position: 'bottom', edge: 'bottom' },
    ])('at position $position it enters and leaves by the $edge edge', ({ position, edge }) => {
      act(() =>
        Utility.showCustomSnackbar(
          'Language updated',
          frame.context,
          SnackBarType.success,
          position,
        ),
      );
      const shell = cardShell('Language updated');
      expect(shell).toHaveAttribute('data-position', edge);
      expect(shell.style.animationName).toBe(`snackbar-in-${edge}`);
      advance(4200);
      expect(shell.style.animationName).toBe(`snackbar-out-${edge}`);
    });

    // The expected colours are the hex values of the colour table as the DOM reports them: #FFC4C4
    // reads back as rgb(255, 196, 196).
    it.each([
      { type: SnackBarType.error, background: 'rgb(255, 196, 196)', text: 'rgb(186, 0, 0)' },
      { type: SnackBarType.success, background: 'rgb(192, 255, 217)', text: 'rgb(41, 71, 54)' },
      { type: SnackBarType.info, background: 'rgb(216, 247, 255)', text: 'rgb(0, 120, 151)' },
    ])('kind $type is drawn in its colours', ({ type, background, text }) => {
      act(() => Utility.showCustomSnackbar('Message', frame.context, type));
      const [card] = shown();
      // Inside the status region that readers follow, not a second live region of its own.
      expect(statusRegion()).toContainElement(card!);
      expect(card).not.toHaveAttribute('aria-live');
      expect(card!.style.background).toBe(background);
      expect(card!.style.color).toBe(text);
    });

    it('a tap shrinks the card, then slides it out early', () => {
      act(() => Utility.showCustomSnackbar('Still connecting', frame.context, SnackBarType.info));
      advance(2000);
      // At 2000 ms the card is fully in and would otherwise stay until 4200. The pressed look
      // lasts 120 ms, then the usual 550 ms exit runs, so it is gone at 2670.
      fireEvent.click(shown()[0]!);
      expect(shown()[0]).toHaveAttribute('data-pressed');
      advance(120);
      expect(cardShell('Still connecting').style.animationName).toBe('snackbar-out-top');
      advance(550);
      expect(shown()).toEqual([]);
    });
  });

  describe('showError', () => {
    it('shows one bar at the bottom; a new one replaces it; each goes after four seconds', () => {
      // Both bars are shown at the same fake instant, so the second has to replace the first with
      // no time passing.
      act(() => Utility.showError('Failed to load', frame.context));
      act(() => Utility.showError('No servers', frame.context));
      const bars = shown('.message-bar');
      expect(bars).toHaveLength(1);
      expect(bars[0]).toHaveTextContent('No servers');
      expect(statusRegion()).toHaveTextContent(/^No servers$/);
      expect(bars[0]!.style.animationName).toBe('message-bar-in-bottom');
      // 250 ms in, 4000 ms on screen and 249 ms of the exit come to 4499; the next millisecond
      // removes the bar.
      advance(250 + 4000 + 249);
      expect(statusRegion()).toHaveTextContent('No servers');
      advance(1);
      expect(shown()).toEqual([]);
    });

    it('lives beside a styled message: each kind keeps its own one', () => {
      act(() => Utility.showCustomSnackbar('Styled', frame.context, SnackBarType.info));
      act(() => Utility.showError('Plain', frame.context));
      // The two kinds use separate slots, so neither disposes the other, and the list follows the
      // order in which they were shown.
      expect(shown().map((s) => s.textContent)).toEqual(['Styled', 'Plain']);
    });
  });
});

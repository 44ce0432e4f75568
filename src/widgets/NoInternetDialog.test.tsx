/*
 * Drives the offline dialog through a rendered test frame and checks what it shows, that a second
 * request adds no second copy, and that each way of closing it lets it open again. Requests go in
 * through the static show method and the results are read from the navigator's routes, the DOM and
 * the `_isShowing` flag. That flag outlives a single test, so the cleanup has to empty the route
 * stack after each one.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { barrierOf, renderFrame, type TestFrame } from '../test/renderFrame';
import { routeContext, type ViewContext } from '../services/context';
import { Route } from '../services/navigator';
import { NO_INTERNET_IMAGE, NoInternetDialog } from './NoInternetDialog';

const MESSAGE = 'Please Check Your Internet Connection And Try Again';

describe('NoInternetDialog', () => {
  let frame: TestFrame;

  beforeEach(async () => {
    frame = await renderFrame();
  });

  afterEach(() => {
    // The flag is process-wide; a test that left its dialog open must not leak it.
    while (frame.navigator.canPop()) act(() => void frame.navigator.pop());
  });

  // Counts routes, not elements, so a second copy on the stack is noticed whatever the DOM shows.
  const dialogCount = () =>
    frame.navigator.routes.filter((r) => r.name === 'no-internet-dialog').length;

  it('shows the picture and the message, with only a close icon to press', () => {
    act(() => NoInternetDialog.showNoInternetDialog(frame.context));
    const dialog = screen.getByRole('alertdialog', { name: MESSAGE });
    expect(dialog.querySelector('img')).toHaveAttribute('src', NO_INTERNET_IMAGE);
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Close',
    ]);
  });

  // The contexts are functions because `frame` is not assigned until `beforeEach` runs, after this
  // table is built. The second one wraps a route that was never pushed: the guard must hold
  // whatever context asks.
  it.each<[string, () => ViewContext]>([
    ['the same screen', () => frame.context],
    [
      'another screen',
      () => routeContext(frame.frame, new Route({ kind: 'page', build: () => null })),
    ],
  ])('asked for again by %s while it is open, stacks no second copy', (_caller, second) => {
    act(() => NoInternetDialog.showNoInternetDialog(frame.context));
    act(() => NoInternetDialog.showNoInternetDialog(second()));
    expect(dialogCount()).toBe(1);
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
  });

  it.each<[string, () => void]>([
    ['the close icon', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['the barrier', () => fireEvent.click(barrierOf('no-internet-dialog'))],
    ['back', () => frame.navigator.handleBack()],
  ])('closed by %s, it can be shown again', (_way, close) => {
    act(() => NoInternetDialog.showNoInternetDialog(frame.context));
    act(close);
    expect(dialogCount()).toBe(0);
    expect(NoInternetDialog._isShowing).toBe(false);
    // Had the flag stayed true, this call would return early and the count would remain 0.
    act(() => NoInternetDialog.showNoInternetDialog(frame.context));
    expect(dialogCount()).toBe(1);
    expect(screen.getByRole('alertdialog', { name: MESSAGE })).toBeInTheDocument();
  });
});

/*
 * Drives a progress dialog through the navigator of a rendered frame and checks both what the
 * document shows and which routes are stacked. Each test starts from a fresh frame and a dialog
 * not yet shown, so the stack begins as just 'home'. Calls that change the stack run inside act(),
 * so React has rendered the result before the next expectation reads it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { barrierOf, renderFrame, type TestFrame } from '../test/renderFrame';
import { localizedText } from '../i18n/localizedText';
import { DisconnectDialog } from '../widgets/DisconnectDialog';
import { ProgressDialog } from './ProgressDialog';

describe('ProgressDialog', () => {
  let frame: TestFrame;
  let progress: ProgressDialog;

  beforeEach(async () => {
    frame = await renderFrame();
    progress = new ProgressDialog(localizedText('pleaseWait', frame.context), frame.context);
  });

  const routeNames = () => frame.navigator.routes.map((route) => route.name);

  it('shows the message with a spinner, and neither the barrier nor back closes it', () => {
    act(() => progress.show());
    const dialog = screen.getByRole('dialog', { name: 'Please wait' });
    expect(dialog).toContainElement(screen.getByRole('progressbar'));
    // The route is built with `barrierDismissible: false` and `back: 'ignore'`, so both attempts
    // must leave the stack as it was.
    act(() => {
      fireEvent.click(barrierOf('progress-dialog'));
      frame.navigator.handleBack();
    });
    expect(routeNames()).toEqual(['home', 'progress-dialog']);
    expect(progress.isShowing).toBe(true);
  });

  it('holds the focus while it shows and gives it back when dismissed', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    try {
      // The button needs the focus before show(), or there would be nothing to give it back to.
      opener.focus();
      act(() => progress.show());
      expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'Please wait' }));
      act(() => progress.dismiss());
      expect(document.activeElement).toBe(opener);
    } finally {
      opener.remove();
    }
  });

  it('dismiss closes it and marks it not showing', () => {
    act(() => progress.show());
    act(() => progress.dismiss());
    expect(routeNames()).toEqual(['home']);
    expect(progress.isShowing).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('dismiss before show changes nothing on the navigator', () => {
    const before = frame.navigator.getSnapshot();
    act(() => progress.dismiss());
    // `toBe` compares identity: a new snapshot with the same routes would fail too.
    expect(frame.navigator.getSnapshot()).toBe(before);
    expect(routeNames()).toEqual(['home']);
  });

  it('a second dismiss leaves alone the dialog that is now on top', () => {
    act(() => progress.show());
    act(() => progress.dismiss());
    act(() => DisconnectDialog.showDisconnectDialog(frame.context, () => {}));
    const before = frame.navigator.getSnapshot();
    // The first dismiss cleared the dialog's route, so this one returns before it reaches the
    // navigator.
    act(() => progress.dismiss());
    expect(frame.navigator.getSnapshot()).toBe(before);
    expect(routeNames()).toEqual(['home', 'disconnect-dialog']);
  });

  it('dismiss takes off only its own route when another dialog lies above it', () => {
    act(() => progress.show());
    act(() => DisconnectDialog.showDisconnectDialog(frame.context, () => {}));
    // The progress route lies in the middle of the stack here, so popping the top one would close
    // the wrong dialog.
    act(() => progress.dismiss());
    expect(routeNames()).toEqual(['home', 'disconnect-dialog']);
    expect(
      screen.getByRole('alertdialog', { name: 'Do You Want To Disconnect?' }),
    ).toBeInTheDocument();
  });
});

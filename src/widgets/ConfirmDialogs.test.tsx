/*
 * Runs one set of tests over both confirmation dialogs, since they share their behaviour and
 * differ in route, wording and role. Before each test a frame is rendered and the dialog is opened
 * on its navigator. The tests then close it in different ways and compare the route stack, the
 * `onConfirm` mock and the focused element.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { barrierOf, renderFrame, type TestFrame } from '../test/renderFrame';
import type { ViewContext } from '../services/context';
import { DisconnectDialog } from './DisconnectDialog';
import { NotificationDialog } from './NotificationDialog';

interface ConfirmDialogCase {
  readonly dialog: string;
  /**
   * The name the dialog has on the navigator's stack, also used to find its barrier.
   */
  readonly route: string;
  readonly show: (context: ViewContext, onConfirm: () => void) => void;
  readonly title: string;
  /** A warning that wants an answer is an alert dialog; an offer is a plain one. */
  readonly role: 'dialog' | 'alertdialog';
  readonly cancel: string;
  readonly confirm: string;
  /**
   * The title expected when the frame is rendered with language `ar`.
   */
  readonly arabicTitle: string;
}

const CASES: readonly ConfirmDialogCase[] = [
  {
    dialog: 'DisconnectDialog',
    route: 'disconnect-dialog',
    show: (context, onConfirm) => DisconnectDialog.showDisconnectDialog(context, onConfirm),
    title: 'Do You Want To Disconnect?',
    role: 'alertdialog',
    cancel: 'Cancel',
    confirm: 'Disconnect',
    arabicTitle: 'هل تريد قطع الاتصال؟',
  },
  {
    dialog: 'NotificationDialog',
    route: 'notification-dialog',
    show: (context, onConfirm) => NotificationDialog.showNotificationDialog(context, onConfirm),
    title: 'Get Instant Notification On Your Phone!',
    role: 'dialog',
    cancel: 'No',
    confirm: 'Yes',
    arabicTitle: 'احصل على إشعارات فورية على هاتفك!',
  },
];

describe.each(CASES)('$dialog', ({ route, show, title, role, cancel, confirm, arabicTitle }) => {
  let frame: TestFrame;
  // Shared by all tests of one dialog, so it is reset before each; the reset also drops the
  // implementation that the ordering test installs.
  const onConfirm = vi.fn();

  beforeEach(async () => {
    onConfirm.mockReset();
    frame = await renderFrame();
    act(() => show(frame.context, onConfirm));
  });

  // Reads the stack on each call, so it can be used inside a callback to see the state at that
  // moment.
  const routeNames = () => frame.navigator.routes.map((r) => r.name);

  it('is a modal dialog named by its title, outlined button first and filled second', () => {
    const dialog = screen.getByRole(role, { name: title });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    // `querySelectorAll` returns document order, so the comparison checks the order of the buttons
    // as well as their style.
    const buttons = [...dialog.querySelectorAll('.dialog-buttons button')];
    expect(
      buttons.map((b) => [b.textContent, b.classList.contains('dialog-button-filled')]),
    ).toEqual([
      [cancel, false],
      [confirm, true],
    ]);
  });

  // The table is built before any frame exists, so each way of closing is a function that runs
  // only inside its test.
  it.each<[string, (frame: TestFrame) => void]>([
    ['the barrier', () => fireEvent.click(barrierOf(route))],
    ['the close icon', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['back', (f) => f.navigator.handleBack()],
    [`its outlined button`, () => fireEvent.click(screen.getByRole('button', { name: cancel }))],
  ])('closed by %s, never calls onConfirm', (_way, close) => {
    act(() => close(frame));
    expect(routeNames()).toEqual(['home']);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('its filled button calls onConfirm once, after the dialog has left the stack', () => {
    // Must be taken before the click, because afterwards the top of the stack is another route.
    const dialogRoute = frame.navigator.top!;
    // Records what `onConfirm` could see when it was called. One entry proves a single call;
    // `active: false` and a stack of just `home` prove the dialog had gone by then.
    const seen: Array<{ active: boolean; names: string[] }> = [];
    onConfirm.mockImplementation(() =>
      seen.push({ active: dialogRoute.active, names: routeNames() }),
    );
    fireEvent.click(screen.getByRole('button', { name: confirm }));
    expect(seen).toEqual([{ active: false, names: ['home'] }]);
  });

  it('leaves the barrier to pointers: hidden from readers, with no name', () => {
    const barrier = barrierOf(route);
    expect(barrier).toHaveAttribute('aria-hidden', 'true');
    expect(barrier).not.toHaveAttribute('aria-label');
    expect(barrier).not.toHaveAttribute('role');
  });

  it.each<[string, () => void]>([
    ['the close icon', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['back', () => frame.navigator.handleBack()],
    ['its filled button', () => fireEvent.click(screen.getByRole('button', { name: confirm }))],
  ])('closed by %s, gives the focus back to what opened it', (_way, close) => {
    // Opened afresh, from a focused button.
    act(() => {
      // Removes the dialog opened by `beforeEach`, which had no focused button of the test's own
      // behind it.
      frame.navigator.pop();
    });
    const opener = document.createElement('button');
    // An element outside the document cannot take focus, so the button has to be attached first.
    document.body.append(opener);
    try {
      opener.focus();
      act(() => show(frame.context, onConfirm));
      // While open, the focus is in the dialog.
      expect(screen.getByRole(role).contains(document.activeElement)).toBe(true);
      act(close);
      expect(document.activeElement).toBe(opener);
    } finally {
      // The button was added by hand, outside the rendered tree, so it is removed here even when
      // an assertion fails; otherwise it would stay for later tests.
      opener.remove();
    }
  });

  it('speaks the current language', async () => {
    // Takes down the frame from `beforeEach`, so the only dialog on screen is the Arabic one.
    frame.view.unmount();
    frame = await renderFrame({ language: 'ar' });
    act(() => show(frame.context, onConfirm));
    expect(screen.getByRole(role, { name: arabicTitle })).toBeInTheDocument();
  });
});

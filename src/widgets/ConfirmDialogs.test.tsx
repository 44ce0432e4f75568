import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { barrierOf, renderFrame, type TestFrame } from '../test/renderFrame';
import type { ViewContext } from '../services/context';
import { DisconnectDialog } from './DisconnectDialog';
import { NotificationDialog } from './NotificationDialog';

interface ConfirmDialogCase {
  readonly dialog: string;
  readonly route: string;
  readonly show: (context: ViewContext, onConfirm: () => void) => void;
  readonly title: string;
  readonly cancel: string;
  readonly confirm: string;
  readonly arabicTitle: string;
}

const CASES: readonly ConfirmDialogCase[] = [
  {
    dialog: 'DisconnectDialog',
    route: 'disconnect-dialog',
    show: (context, onConfirm) => DisconnectDialog.showDisconnectDialog(context, onConfirm),
    title: 'Do You Want To Disconnect?',
    cancel: 'Cancel',
    confirm: 'Disconnect',
    arabicTitle: 'هل تريد قطع الاتصال؟',
  },
  {
    dialog: 'NotificationDialog',
    route: 'notification-dialog',
    show: (context, onConfirm) => NotificationDialog.showNotificationDialog(context, onConfirm),
    title: 'Get Instant Notification On Your Phone!',
    cancel: 'No',
    confirm: 'Yes',
    arabicTitle: 'احصل على إشعارات فورية على هاتفك!',
  },
];

describe.each(CASES)('$dialog', ({ route, show, title, cancel, confirm, arabicTitle }) => {
  let frame: TestFrame;
  const onConfirm = vi.fn();

  beforeEach(async () => {
    onConfirm.mockReset();
    frame = await renderFrame();
    act(() => show(frame.context, onConfirm));
  });

  const routeNames = () => frame.navigator.routes.map((r) => r.name);

  it('is a modal dialog named by its title, outlined button first and filled second', () => {
    const dialog = screen.getByRole('dialog', { name: title });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    const buttons = [...dialog.querySelectorAll('.dialog-buttons button')];
    expect(
      buttons.map((b) => [b.textContent, b.classList.contains('dialog-button-filled')]),
    ).toEqual([
      [cancel, false],
      [confirm, true],
    ]);
  });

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
    const dialogRoute = frame.navigator.top!;
    const seen: Array<{ active: boolean; names: string[] }> = [];
    onConfirm.mockImplementation(() =>
      seen.push({ active: dialogRoute.active, names: routeNames() }),
    );
    fireEvent.click(screen.getByRole('button', { name: confirm }));
    expect(seen).toEqual([{ active: false, names: ['home'] }]);
  });

  it('speaks the current language', async () => {
    frame.view.unmount();
    frame = await renderFrame({ language: 'ar' });
    act(() => show(frame.context, onConfirm));
    expect(screen.getByRole('dialog', { name: arabicTitle })).toBeInTheDocument();
  });
});

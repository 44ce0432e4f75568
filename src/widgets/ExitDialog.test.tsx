import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { barrierOf, renderFrame, type TestFrame } from '../test/renderFrame';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { ExitDialog } from './ExitDialog';

describe('ExitDialog', () => {
  let frame: TestFrame;
  let fake: FakePlatform;

  beforeEach(async () => {
    fake = createFakePlatform();
    frame = await renderFrame();
    act(() => ExitDialog.showExitPopup(frame.context, fake.systemUi));
  });

  const routeNames = () => frame.navigator.routes.map((route) => route.name);

  it('asks its question with "No" and "Yes"', () => {
    const dialog = screen.getByRole('alertdialog', { name: 'Do You Want To Exit?' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(screen.getByRole('button', { name: 'No' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Yes' })).toBeInTheDocument();
  });

  it('"Yes" asks the platform to close the app, and does nothing else', () => {
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    expect(fake.systemUi.calls).toEqual(['exitApp']);
    expect(fake.tunnel.calls).toEqual([]);
    // "Yes" doesn't pop the dialog, so it is still on the stack after the exit request.
    expect(routeNames()).toEqual(['home', 'exit-dialog']);
  });

  it.each<[string, () => void]>([
    ['"No"', () => fireEvent.click(screen.getByRole('button', { name: 'No' }))],
    ['the close icon', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['the barrier', () => fireEvent.click(barrierOf('exit-dialog'))],
  ])('%s returns to the screen beneath without closing the app', (_way, close) => {
    act(close);
    expect(routeNames()).toEqual(['home']);
    // An empty list shows that none of these ways reached `exitApp`.
    expect(fake.systemUi.calls).toEqual([]);
  });
});

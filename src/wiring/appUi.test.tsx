import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderFrame, type TestFrame, dismissMessages } from '../test/renderFrame';
import { testServices } from '../test/services';
import { createApp } from '.';

// The messages' code is loaded once per module instance: the tests run in this order,
// the first before it is in, the second after.
describe("the app's messages and progress box, loaded on demand", () => {
  const appUi = createApp(testServices()).ui;
  let frame: TestFrame;
  const routeNames = () => frame.navigator.routes.map((route) => route.name);

  beforeEach(async () => {
    frame = await renderFrame();
  });

  afterEach(() => {
    // The messages' own timers go with them.
    act(() => {
      dismissMessages(frame.overlay);
    });
  });

  it('asked for before their code is in: shown in the order asked, and a progress box dismissed meanwhile never opens', async () => {
    act(() => {
      appUi.showSnackbar('first card', frame.context, 'info', 'top');
      appUi.showError('the bar', frame.context);
      appUi.showSnackbar('second card', frame.context, 'success', 'top');
      appUi.showProgress('Please wait', frame.context).dismiss();
    });
    expect(screen.queryByText('second card')).toBeNull();

    await act(() => vi.dynamicImportSettled());
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    // A newer card replaces the one on screen: the second one is the one left.
    expect(screen.getByText('second card')).toBeInTheDocument();
    expect(screen.queryByText('first card')).toBeNull();
    expect(screen.getByText('the bar')).toBeInTheDocument();
    expect(routeNames()).toEqual(['home']);
  });

  it('once their code is in, a progress box opens at once and closes on dismiss', () => {
    let progress!: { dismiss(): void };
    act(() => {
      progress = appUi.showProgress('Please wait', frame.context);
    });
    expect(routeNames()).toEqual(['home', 'progress-dialog']);
    act(() => progress.dismiss());
    expect(routeNames()).toEqual(['home']);
  });
});

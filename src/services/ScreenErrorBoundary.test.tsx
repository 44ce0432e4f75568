/*
 * Runs the path of a drawing failure from the boundary around a route to the telemetry of a fake
 * platform. The start-up code supplies the error hook, the frame passes caught errors to it, and
 * the tests then check the replacement view, the recorded error and the way out: Try Again on a
 * page, Close on a dialog.
 */
import type { ReactNode } from 'react';
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { Localization } from '../i18n/localization';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { frameworkErrorOptions, startApplication } from '../startup';
import { renderFrame, type TestFrame } from '../test/renderFrame';
import { testServices } from '../test/services';
import { Route } from './navigator';

let platform: FakePlatform;
let report: (error: unknown) => void;

// A new platform for each test keeps the error counts exact. The promise resolves when start-up
// calls `mount`, and `report` must be set by then because the frames send their errors through it.
beforeEach(async () => {
  platform = createFakePlatform();
  await new Promise<void>((resolve) => {
    void startApplication(testServices(platform), new Localization(), {
      installErrorHook: (hook) => (report = hook),
      mount: resolve,
    });
  });
});

/** The frame as the root has it: caught errors go to the start-up's error hook. */
function frame(language = 'en'): Promise<TestFrame> {
  // `report` is looked up when an error arrives, not when the frame is built.
  return renderFrame({
    language,
    onCaughtError: frameworkErrorOptions((error) => report(error)).onCaughtError,
  });
}

const failure = new Error('cannot draw');

/** A view that throws while `broken.now` is true. */
function Fragile({ broken, label }: { broken: { now: boolean }; label: string }) {
  // Read at every drawing from a shared object, so a test can mend the view without building a new
  // route.
  if (broken.now) throw failure;
  return <p>{label}</p>;
}

describe('a screen that fails to draw', () => {
  it('shows a recoverable view in its place, reports a non-fatal error, and draws again on Try Again', async () => {
    const t = await frame();
    const broken = { now: true };
    act(() => {
      void t.navigator.push(
        new Route({
          kind: 'page',
          name: 'fragile',
          transition: 'none',
          durationMs: 0,
          build: () => <Fragile broken={broken} label="Fragile page" />,
        }),
      );
    });

    expect(screen.getByRole('alert')).toHaveTextContent('Something went wrong on this screen.');
    // The boundary sits inside the route's own layer, so the page beneath stays mounted.
    expect(screen.getByTestId('home')).toBeInTheDocument();
    expect(platform.telemetry.errors).toEqual([{ error: failure, reason: '', fatal: false }]);

    // Must come before the click: the retry draws at once and would otherwise throw again.
    broken.now = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByText('Fragile page')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each<[string, () => ReactNode]>([
    ['its view throws', () => <Fragile broken={{ now: true }} label="never" />],
    [
      'its build throws',
      () => {
        // Thrown by `build` itself, before any element exists; it is caught because `RouteContent`
        // calls `build` below the boundary.
        throw failure;
      },
    ],
  ])(
    'a dialog that fails when %s offers Close, which leaves the page beneath as it was',
    async (_case, build) => {
      const t = await frame('de');
      const dialog = new Route({
        kind: 'popup',
        name: 'fragile-dialog',
        durationMs: 0,
        back: 'ignore',
        build,
      });
      act(() => {
        void t.navigator.push(dialog);
      });
      expect(screen.getByRole('alert')).toHaveTextContent(
        'Auf diesem Bildschirm ist etwas schiefgelaufen.',
      );
      expect(platform.telemetry.errors).toHaveLength(1);

      fireEvent.click(screen.getByRole('button', { name: 'Schließen' }));
      // Close removes the dialog's route even with `back` set to `ignore`, and leaves the same
      // page object as the whole stack.
      expect(t.navigator.routes).toEqual([t.page]);
      expect(screen.getByTestId('home')).toBeInTheDocument();
    },
  );
});

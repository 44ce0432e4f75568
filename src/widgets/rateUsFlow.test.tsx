/*
 * Plays the rating flow through its rendered dialog, with a fake platform and a spied backend
 * call, and checks what the user and the app would notice. Before each test a new frame, services
 * and opener are put in shared variables; `open` then presents the dialog for that opener, and the
 * small query helpers find its controls. A test clicks through the dialog, calls `settle` so that
 * the submission's pending awaits can run, and compares route names, logged events, stored
 * preferences, messages and the opener's `rating`. Where the moment before the backend answers
 * matters, a deferred promise holds the submission there.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { RestApi } from '../api/RestApi';
import { renderFrame, barrierOf, type TestFrame, dismissMessages } from '../test/renderFrame';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { routeContext } from '../services/context';
import { Route } from '../services/navigator';
import { PrefKeys, SharedPreferenceManager } from '../utils/SharedPreferenceManager';
import type { RateUsDialogProps } from './RateUsDialog';
import type { RateUsOpener, RateUsOptions } from '../ui/ports';
import { Presence } from '../tunnel/tunnelStore';
import { testServices } from '../test/services';
import {
  presentRateUsDialog,
  RATE_US_ROUTE_NAME,
  type RateUsDialogHandle,
  type RateUsServices,
} from './rateUsFlow';

/** Resolves the review request when the test says so. */
function deferred<T>() {
  // The assertion holds because a Promise runs its executor synchronously: `resolve` is set before
  // the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets the awaited steps of the submission run. */
const settle = () => act(async () => {});

describe('rating flow', () => {
  let fake: FakePlatform;
  let frame: TestFrame;
  let host: RateUsOpener;
  let user: UserEvent;
  let addQorReview: MockInstance<RestApi['addQorReview']>;
  // Read by `open` at each call, so a test may replace it as long as it does so before opening the
  // dialog.
  let services: RateUsServices;

  beforeEach(async () => {
    fake = createFakePlatform();
    services = testServices(fake);
    // Accepts reviews unless a test says otherwise; refusals and pending answers replace this
    // result later on the same spy, which keeps its recorded calls.
    addQorReview = vi.spyOn(services.backend, 'addQorReview').mockResolvedValue(true);
    frame = await renderFrame();
    // A new Presence for each test, so a rating left entered by an accepted review cannot leak
    // into the next one.
    host = { context: frame.context, rating: new Presence() };
    user = userEvent.setup();
  });

  afterEach(() => {
    act(() => {
      dismissMessages(frame.overlay);
    });
    vi.restoreAllMocks();
  });

  // Runs from the bottom route to the top one, so `['home']` means that neither the rating dialog
  // nor the spinner is left above the home page.
  const routeNames = () => frame.navigator.routes.map((route) => route.name);
  // Options given by a test come last in the spread and win over the defaults.
  // `opener.rating.enter()` is evaluated while the arguments are built, so the flag is up before
  // the flow starts; the function it returns is the `leave` that the flow calls to take it down.
  const open = (options: Partial<RateUsOptions> = {}, opener: RateUsOpener = host) => {
    let handle!: RateUsDialogHandle;
    // The callback is synchronous, so `handle` is assigned and the dialog is rendered by the time
    // `act` returns; queries may follow without waiting.
    act(() => {
      // The opener enters its `rating` as it presents the dialog.
      handle = presentRateUsDialog(
        opener,
        { barrier: 'panel', leave: opener.rating.enter(), onLater: () => {}, ...options },
        services,
      );
    });
    return handle;
  };
  // Queried anew on each call, because a low rating changes the dialog's content and name.
  // `getByRole` throws on several matches, so the helpers built on this one need the rating dialog
  // to be the sole dialog found.
  const dialog = () => screen.getByRole('dialog');
  const star = (n: number) =>
    within(dialog()).getByRole('button', { name: n === 1 ? '1 star' : `${n} stars` });
  const submitButton = () => within(dialog()).getByRole('button', { name: 'Submit' });
  const feedbackField = () =>
    within(dialog()).getByRole('textbox', { name: 'Describe Your Experience' });
  const rateUsEvents = () => fake.telemetry.events.filter((event) => event.name === 'rate_us');

  /** Two stars and a description, then Submit. */
  async function submitLow(text: string) {
    // The click must come first: the text field does not exist until a rating of 3 or less
    // replaces the stars. `user.type` reads `{` and `[` as the start of a key description, so
    // plain text should avoid them.
    await user.click(star(2));
    await user.type(feedbackField(), text);
    // Resolves once the click is handled, not once the review is answered; callers follow it with
    // `settle`.
    await user.click(submitButton());
  }

  describe('the dialog', () => {
    it('opens unrated: "Rate Us", five grey stars, no text field, Submit disabled, Later enabled', () => {
      open();
      expect(screen.getByRole('dialog', { name: 'Rate Us' })).toHaveAttribute('aria-modal', 'true');
      for (const n of [1, 2, 3, 4, 5]) expect(star(n)).toHaveAttribute('aria-pressed', 'false');
      expect(within(dialog()).queryByRole('textbox')).toBeNull();
      expect(submitButton()).toBeDisabled();
      expect(within(dialog()).getByRole('button', { name: 'Later' })).toBeEnabled();
    });

    it('a high rating lights the stars up to it, enables Submit, and can still change', async () => {
      open();
      await user.click(star(4));
      expect([1, 2, 3, 4, 5].map((n) => star(n).getAttribute('aria-pressed'))).toEqual([
        'true',
        'true',
        'true',
        'true',
        'false',
      ]);
      expect(star(4).querySelector('.rate-us-star-lit')).not.toBeNull();
      expect(star(5).querySelector('.rate-us-star-lit')).toBeNull();
      expect(submitButton()).toBeEnabled();
      await user.click(star(5));
      expect(star(5)).toHaveAttribute('aria-pressed', 'true');
      expect(screen.getByRole('dialog', { name: 'Rate Us' })).toBeInTheDocument();
    });

    it('a low rating swaps the stars for a five-line description field, for good', async () => {
      open();
      await user.click(star(5));
      // Three is the highest rating the flow treats as low (`rating <= 3`), so this click tests
      // the boundary, and from a dialog already rated high.
      await user.click(star(3));
      expect(screen.getByRole('dialog', { name: 'Feedback' })).toBeInTheDocument();
      expect(within(dialog()).queryByRole('button', { name: /star/ })).toBeNull();
      expect(feedbackField()).toHaveAttribute('placeholder', 'Describe Your Experience');
      expect(feedbackField()).toHaveAttribute('rows', '5');
      expect(submitButton()).toBeDisabled();
    });

    it('two stars with only spaces keep Submit disabled; one letter enables it', async () => {
      open();
      await user.click(star(2));
      await user.type(feedbackField(), '     ');
      expect(submitButton()).toBeDisabled();
      // `onSubmit` logs "rate_us" before anything else, so an empty event list after this click
      // shows that the callback never ran.
      await user.click(submitButton());
      expect(rateUsEvents()).toEqual([]);
      await user.type(feedbackField(), 'x');
      expect(submitButton()).toBeEnabled();
    });

    it('is a popup that neither a tap outside nor back closes, dropping in from the top', () => {
      const { route } = open();
      expect(route).toMatchObject({
        kind: 'popup',
        transition: 'slideFromTop',
        easing: 'cubic-bezier(0.42, 0, 0.58, 1)',
        barrierDismissible: false,
        back: 'ignore',
      });
      // Tries both ways out that the route turns off: `barrierDismissible: false` covers the tap
      // and `back: 'ignore'` covers back.
      act(() => {
        barrierOf(RATE_US_ROUTE_NAME).click();
        frame.navigator.handleBack();
      });
      expect(routeNames()).toEqual(['home', RATE_US_ROUTE_NAME]);
      expect(host.rating.present).toBe(true);
    });

    it.each([
      { barrier: 'panel' as const, color: 'rgba(22, 31, 46, 0.6)' },
      { barrier: 'default' as const, color: 'rgba(0, 0, 0, 0.54)' },
    ])('the $barrier barrier is drawn in $color', ({ barrier, color }) => {
      open({ barrier });
      expect(barrierOf(RATE_US_ROUTE_NAME).style.background).toBe(color);
    });
  });

  describe('Later', () => {
    // Zero leaves the dialog unrated, 2 has already swapped in the text field and 5 keeps the
    // stars, so Later is tried in each form of the dialog.
    it.each([0, 2, 5])(
      'after %s stars: clears the flag and closes the dialog, then runs the opener’s Later',
      async (stars) => {
        const seen: Array<{ flag: boolean; routes: string[] }> = [];
        // Takes a snapshot at the moment the opener's callback runs. Had the flow called it before
        // `leave()` and `close()`, the entry would hold a raised flag and the dialog's route.
        open({ onLater: () => seen.push({ flag: host.rating.present, routes: routeNames() }) });
        if (stars > 0) await user.click(star(stars));
        await user.click(within(dialog()).getByRole('button', { name: 'Later' }));
        expect(seen).toEqual([{ flag: false, routes: ['home'] }]);
        expect(rateUsEvents()).toEqual([]);
        expect(addQorReview).not.toHaveBeenCalled();
        expect(fake.storeReview.opened).toBe(0);
      },
    );
  });

  describe('a high rating', () => {
    it.each([4, 5])(
      '%s stars: "rate_us" first, then the store page, popup off, dialog closed, flag false',
      async (stars) => {
        const eventsWhenStoreOpened: number[] = [];
        // Bound before the spy replaces the method; looking it up inside the mock would make the
        // mock call itself.
        const openStore = fake.storeReview.openStoreListing.bind(fake.storeReview);
        vi.spyOn(fake.storeReview, 'openStoreListing').mockImplementation(() => {
          // Records how many events existed when the store page was asked for: 1 proves the
          // logging came first, 0 would mean the order was swapped.
          eventsWhenStoreOpened.push(rateUsEvents().length);
          return openStore();
        });
        open();
        await user.click(star(stars));
        await user.click(submitButton());
        // The flow does not wait for the store page or the preference write on this path, so the
        // write gets its chance to finish here before the store is read.
        await settle();
        expect(rateUsEvents()).toEqual([
          { name: 'rate_us', parameters: { ratting: stars, feedback: '' } },
        ]);
        expect(eventsWhenStoreOpened).toEqual([1]);
        // `false` is a written value; a preference never written would give `undefined`. The tests
        // that expect no write therefore ask `has` instead.
        expect(fake.store.data.get(PrefKeys.popupState)).toBe(false);
        expect(routeNames()).toEqual(['home']);
        expect(host.rating.present).toBe(false);
        expect(addQorReview).not.toHaveBeenCalled();
      },
    );
  });

  describe('a low rating', () => {
    it('logs "rate_us" with the rating as an integer and the feedback exactly as given, even empty', async () => {
      // Building the route by hand gives the dialog's element, whose `onSubmit` prop is the flow's
      // own callback. That reaches the flow with an empty text, which the disabled Submit button
      // would block.
      const { route } = open();
      // Straight to the dialog's callback: the view itself never submits a blank low rating.
      const element = route.build(frame.context) as ReactElement<RateUsDialogProps>;
      act(() => element.props.onSubmit(2, ''));
      await settle();
      expect(rateUsEvents()).toEqual([
        { name: 'rate_us', parameters: { ratting: 2, feedback: '' } },
      ]);
    });

    it('sends the text untrimmed with the reviewer id and the version name', async () => {
      fake.appInfo.version = '3.4.5';
      open();
      await submitLow('  far too slow  ');
      await settle();
      expect(rateUsEvents()).toEqual([
        { name: 'rate_us', parameters: { ratting: 2, feedback: '  far too slow  ' } },
      ]);
      // The reviewer id is generated during the submission, so its type alone is checked here. The
      // matcher also fails if the review was sent twice.
      expect(addQorReview).toHaveBeenCalledExactlyOnceWith(
        2,
        '  far too slow  ',
        expect.any(String),
        '3.4.5',
      );
    });

    it('accepted: "Please wait" while it is sent, then the dialog closes, a success message, popup off, flag stays', async () => {
      // Keeps `submitReview` waiting at its backend call, so the state with the spinner up can be
      // checked before the answer arrives.
      const answer = deferred<boolean>();
      addQorReview.mockReturnValue(answer.promise);
      open();
      await submitLow('bad');
      await settle();
      expect(routeNames()).toEqual(['home', RATE_US_ROUTE_NAME, 'progress-dialog']);
      expect(screen.getByRole('dialog', { name: 'Please wait' })).toBeInTheDocument();
      expect(fake.store.data.has(PrefKeys.popupState)).toBe(false);

      answer.resolve(true);
      await settle();
      expect(routeNames()).toEqual(['home']);
      expect(
        screen.getByText('Review submitted successfully').closest('.snackbar'),
      ).toHaveAttribute('data-position', 'top');
      expect(
        screen.getByText('Review submitted successfully').closest('.snackbar'),
      ).toHaveAttribute('data-kind', 'success');
      expect(fake.store.data.get(PrefKeys.popupState)).toBe(false);
      // Unlike a high rating or Later, an accepted low rating closes the dialog without calling
      // `leave`. Closing through the handle also marks it as closed by the flow, so the popped
      // listener leaves the flag alone.
      expect(host.rating.present).toBe(true);
    });

    it('refused: "Failed to submit review", the dialog stays open with its rating and text', async () => {
      addQorReview.mockResolvedValue(false);
      open();
      await submitLow(' nope ');
      await settle();
      expect(screen.getByText('Failed to submit review')).toBeInTheDocument();
      expect(screen.queryByText('Review submitted successfully')).toBeNull();
      expect(routeNames()).toEqual(['home', RATE_US_ROUTE_NAME]);
      expect(screen.getByRole('dialog', { name: 'Feedback' })).toBeInTheDocument();
      expect(feedbackField()).toHaveValue(' nope ');
      expect(fake.store.data.has(PrefKeys.popupState)).toBe(false);
      expect(host.rating.present).toBe(true);

      // The user may try again with the same dialog.
      addQorReview.mockResolvedValue(true);
      // Nothing is clicked or typed again before this: the second call below gets its rating and
      // text from what the dialog kept.
      await user.click(submitButton());
      await settle();
      expect(addQorReview).toHaveBeenLastCalledWith(2, ' nope ', expect.any(String), '1.0.0');
      expect(routeNames()).toEqual(['home']);
    });

    it('the first review creates the reviewer id and stores it; the next one sends the same id', async () => {
      open();
      await submitLow('one');
      await settle();
      // Index 2 is the third argument of `addQorReview`, the reviewer id.
      const first = addQorReview.mock.calls[0]?.[2];
      expect(first).toMatch(/^[A-Za-z0-9]{20,32}$/);
      expect(fake.store.data.get(PrefKeys.userIdReview)).toBe(first);

      open();
      await submitLow('two');
      await settle();
      expect(addQorReview).toHaveBeenCalledTimes(2);
      expect(addQorReview.mock.calls[1]?.[2]).toBe(first);
      // The second submission reads a non-empty id and so skips both generating and storing one;
      // two writes would mean the id was replaced.
      expect(fake.store.writes.filter(([key]) => key === PrefKeys.userIdReview)).toHaveLength(1);
    });

    it('a stored reviewer id is sent as it is', async () => {
      fake.store.data.set(PrefKeys.userIdReview, 'StoredReviewer0000001');
      // A new run of the app: its preferences load the store afresh.
      services = { ...services, preferences: new SharedPreferenceManager(fake.store) };
      open();
      await submitLow('meh');
      await settle();
      expect(addQorReview.mock.calls[0]?.[2]).toBe('StoredReviewer0000001');
    });

    it('the opener gone before the answer: no message, and no spinner left behind', async () => {
      const opener = new Route({ kind: 'page', name: 'opener', build: () => null, durationMs: 0 });
      act(() => void frame.navigator.push(opener));
      // Its context belongs to the pushed route rather than to home, so removing that route is
      // what makes `context.mounted` false for the flow.
      const openerHost: RateUsOpener = {
        context: routeContext(frame.frame, opener),
        rating: new Presence(),
      };
      const answer = deferred<boolean>();
      addQorReview.mockReturnValue(answer.promise);
      open({}, openerHost);
      await submitLow('bye');
      await settle();
      act(() => {
        frame.navigator.removeRoute(opener);
      });

      // Even an accepted review ends early here: the mounted check comes before the branch that
      // stores the popup state and shows the message, hence no stored value below.
      answer.resolve(true);
      await settle();
      expect(routeNames()).not.toContain('progress-dialog');
      expect(screen.queryByText('Review submitted successfully')).toBeNull();
      expect(screen.queryByText('Failed to submit review')).toBeNull();
      expect(fake.store.data.has(PrefKeys.popupState)).toBe(false);
    });

    it.each([
      { answer: 'accepted', accepted: true },
      { answer: 'refused', accepted: false },
    ])(
      'the dialog closed from outside before the answer (the report closing with it): the $answer review shows nothing',
      async ({ accepted }) => {
        const answer = deferred<boolean>();
        addQorReview.mockReturnValue(answer.promise);
        const handle = open();
        await submitLow('gone');
        await settle();
        act(() => {
          // Skips home and goes from the top down, removing the spinner and then the rating
          // dialog. `slice` makes a copy, so removing routes does not disturb the loop.
          for (const route of frame.navigator.routes.slice(1).reverse()) {
            frame.navigator.removeRoute(route);
          }
        });
        // The opener's home page is still there in this case, so it is this inactive route, not
        // the mounted check, that makes the flow end silently for both answers.
        expect(handle.route.active).toBe(false);

        answer.resolve(accepted);
        await settle();
        expect(routeNames()).toEqual(['home']);
        expect(screen.queryByText('Review submitted successfully')).toBeNull();
        expect(screen.queryByText('Failed to submit review')).toBeNull();
      },
    );

    it('a store that cannot be read ends like a refused review, without a stranded spinner', async () => {
      // Fails the first await inside the submission's `try`. The backend is never reached,
      // `accepted` keeps its initial `false`, and the code after the `catch` takes the refused
      // branch once the spinner is dismissed.
      vi.spyOn(services.preferences, 'getUserId').mockRejectedValue(new Error('store down'));
      open();
      await submitLow('broken');
      await settle();
      expect(addQorReview).not.toHaveBeenCalled();
      expect(routeNames()).toEqual(['home', RATE_US_ROUTE_NAME]);
      expect(screen.getByText('Failed to submit review')).toBeInTheDocument();
    });
  });

  it('a dialog taken off from outside clears the opener’s flag', () => {
    open();
    // Pops the route without going through the handle's `close`, so `closedByFlow` is still false
    // and the popped listener calls `leave`; without that the opener would go on counting the
    // dialog as open.
    act(() => {
      frame.navigator.pop();
    });
    expect(routeNames()).toEqual(['home']);
    expect(host.rating.present).toBe(false);
  });
});

/*
 * Checks which layers the drawn stack marks as covered, what the navigator key answers, and when
 * the screens on the stack are drawn again. Each test renders a frame, changes the stack inside
 * `act`, then reads the DOM or a draw counter. No animation runs here, so a timed entry ends when
 * a test calls `arrive`; until then the page below must stay uncovered.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderFrame } from '../test/renderFrame';
import { useText } from './hooks';
import { GlobalKey, Route } from './navigator';

/**
 * The duration picks the case under test: with 0 the page covers the one below as soon as it is
 * pushed, with 300 or 1000 it waits for its `animationend`.
 */
function page(name: string, durationMs: number): Route {
  return new Route({
    kind: 'page',
    name,
    build: () => <div className="page" />,
    transition: 'slideFromRight',
    durationMs,
  });
}

function popup(name: string): Route {
  return new Route({
    kind: 'popup',
    name,
    build: () => <div role="dialog" />,
    transition: 'fade',
    durationMs: 200,
    barrierColor: 'rgba(0, 0, 0, 0.5)',
    barrierDismissible: true,
  });
}

/**
 * A route animating out keeps its `data-route`, so layers with `route-exit` are left out;
 * otherwise a departing layer could be taken for a live one of the same name.
 */
const layer = (name: string) =>
  document.querySelector<HTMLElement>(`.route[data-route="${name}"]:not(.route-exit)`)!;
/**
 * The attribute is left off entirely when a page is not covered, so its presence is the test, not
 * its value.
 */
const covered = (name: string) => layer(name).hasAttribute('data-covered');
/** The browser says the route's entry animation is over (jsdom runs no animations). */
const arrive = (name: string, target: Element = layer(name)) =>
  act(() => {
    // The event bubbles, and the layer accepts it only when it is itself the target. The animation
    // name is not compared, which lets the same helper serve popups that fade in.
    fireEvent.animationEnd(target, { animationName: 'slide-in-right' });
  });

describe('covered pages', () => {
  it('a page under another page is covered once the upper one has come in, and shown again when it leaves', async () => {
    const { navigator } = await renderFrame({ pages: [page('home', 0)] });
    expect(covered('home')).toBe(false);

    await act(async () => {
      void navigator.push(page('report', 1000));
      await Promise.resolve();
    });
    // Drawn for as long as the upper page is still sliding in, however late it started.
    expect(covered('home')).toBe(false);
    // An animation inside the page ending is not the page's own entry.
    arrive('report', layer('report').querySelector('.page')!);
    expect(covered('home')).toBe(false);
    arrive('report');
    expect(covered('home')).toBe(true);
    expect(covered('report')).toBe(false);

    await act(async () => {
      navigator.pop();
      await Promise.resolve();
    });
    // Popping takes the report out of the routes that `isCovered` looks through, so home is
    // uncovered without waiting for an exit animation to end.
    expect(covered('home')).toBe(false);
  });

  it('a dialog covers nothing: the page under it stays drawn, and so does the page under that page stay covered', async () => {
    const { navigator } = await renderFrame({ pages: [page('home', 0), page('report', 300)] });
    arrive('report');
    await act(async () => {
      void navigator.push(popup('rating'));
      await Promise.resolve();
    });
    arrive('rating');
    expect(covered('report')).toBe(false);
    // The popup is skipped as a cover, yet the report is still on the stack and has arrived, so it
    // goes on covering home.
    expect(covered('home')).toBe(true);
  });

  it('a page that comes in without an animation covers the page below at once', async () => {
    const { navigator } = await renderFrame({ pages: [page('home', 0)] });
    await act(async () => {
      void navigator.push(page('report', 0));
      await Promise.resolve();
    });
    // No `arrive` call comes before this: an entry without an animation would never send the
    // event.
    expect(covered('home')).toBe(true);
  });
});

describe('the navigator key the root hands its frame', () => {
  it('gives the top route’s context while the frame is drawn, and none once it is gone', async () => {
    const key = new GlobalKey();
    const unused = new GlobalKey();
    const { navigator, view } = await renderFrame({ navigatorKey: key });
    expect(key.currentContext?.route?.name).toBe('home');
    act(() => void navigator.push(popup('dialog')));
    // The attached callback looks up the top route on every read, so the key follows a push
    // without being attached again.
    expect(key.currentContext?.route?.name).toBe('dialog');
    expect(key.currentContext?.navigator).toBe(navigator);
    expect(unused.currentContext).toBeNull();
    // Unmounting runs the effect's cleanup, which detaches the key; a stale context would
    // otherwise outlive its frame.
    view.unmount();
    expect(key.currentContext).toBeNull();
  });
});

describe('the screens on the stack', () => {
  /** A screen that counts its drawings and shows one text of the current language. */
  function countingPage(name: string, drawings: { count: number }): Route {
    function Screen() {
      // Counted in the render body, so each drawing of the screen shows up, whatever caused it.
      drawings.count++;
      const text = useText();
      return <p data-testid={name}>{text('connect')}</p>;
    }
    return new Route({
      kind: 'page',
      name,
      build: () => <Screen />,
      transition: 'slideFromRight',
      durationMs: 300,
    });
  }

  it('are not drawn again when other routes come, arrive and go', async () => {
    const home = { count: 0 };
    const { navigator } = await renderFrame({ pages: [countingPage('home', home)] });
    arrive('home');
    // The baseline is read after arrival, so the number of first drawings does not matter; the
    // check for more than zero keeps the final comparison from passing on a screen that was never
    // drawn.
    const drawn = home.count;
    expect(drawn).toBeGreaterThan(0);

    await act(async () => {
      void navigator.push(page('report', 300));
      await Promise.resolve();
    });
    arrive('report');
    await act(async () => {
      void navigator.push(popup('rating'));
      await Promise.resolve();
    });
    arrive('rating');
    await act(async () => {
      navigator.pop();
      navigator.pop();
      await Promise.resolve();
    });
    expect(covered('home')).toBe(false);
    // Holds as long as the memoised `RouteContent` receives the same route and context objects; a
    // context rebuilt on each stack change would raise the count.
    expect(home.count).toBe(drawn);
  });

  it('still follow a change of language', async () => {
    const home = { count: 0 };
    // The stack does not change here, so the new text can only come through the screen's own
    // `useText` subscription, which the memoisation must not block.
    const { localization } = await renderFrame({ pages: [countingPage('home', home)] });
    expect(screen.getByTestId('home').textContent).toBe('Connect');
    await act(async () => {
      await localization.makeCurrent('de');
    });
    expect(screen.getByTestId('home').textContent).toBe('Verbinden');
  });
});

/*
 * Runs the start-up flow on a rendered splash screen, with a fake platform, a counted backend and
 * a recorded `fetch`. Each test prepares the connectivity probe first, then moves a faked clock
 * and looks at both the navigator and the document. The two can differ for a while, since a
 * replaced page stays drawn until the next one has finished its entrance.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { ONE_SERVER } from '../../test/fixtures';
import { stubPagerEnvironment } from '../../test/pagerEnvironment';
import { renderFrame } from '../../test/renderFrame';
import { flush as settle } from '../../test/timers';
import { testServices } from '../../test/services';
import { createApp, splashServices } from '../../wiring';
import { splashScreenRoute } from './SplashScreen';

// The home screen is drawn by its own tests; here only its arrival matters.
vi.mock('../HomeScreen/HomeScreen', () => import('../../test/homeStandIn'));

const requests: string[] = [];

/**
 * `setImmediate` is not in the list, so `settle` can still drain promise chains while these timers
 * stand still.
 */
const FAKED = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;

/**
 * Due timers run first because they may start loading a screen; the imports are then awaited, and
 * last the promise chains that follow from them. `act` makes the resulting drawing visible to the
 * checks.
 */
const flush = (ms = 0) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    // The next screens are loaded on demand.
    await vi.dynamicImportSettled();
    await settle();
  });

const servers = [...ONE_SERVER];

/**
 * Filled by `start`, so a test can change the probe or the network while the screen is showing.
 */
let fake: FakePlatform;
let backendCalls = 0;

/**
 * `prepare` runs before the app is created, so the flow meets the prepared probe from its very
 * first check.
 */
async function start(prepare: (fake: FakePlatform) => void = () => {}) {
  fake = createFakePlatform();
  prepare(fake);
  const app = createApp(testServices(fake));
  backendCalls = 0;
  // The backend comes after the spread so that it overrides the app's own; the other services stay
  // as the app wires them.
  const services = () => ({
    ...splashServices(app.services, app.ui, app.routes),
    backend: {
      getVpnServersData: () => {
        backendCalls++;
        return Promise.resolve(servers);
      },
    },
  });
  const { navigator, view } = await renderFrame({
    pages: [splashScreenRoute(() => {}, services)],
  });
  return { navigator, view };
}

beforeEach(() => {
  stubPagerEnvironment();
  vi.useFakeTimers({ toFake: [...FAKED] });
  requests.length = 0;
  vi.stubGlobal('fetch', (url: string) => {
    requests.push(url);
    // A new response for each call, because a body can be read only once.
    return Promise.resolve(new Response('{}'));
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('SplashScreen', () => {
  it('draws the animation from the build, without fetching it, with a progress indicator and no text', async () => {
    // Hold the flow on the splash screen.
    const { navigator } = await start((f) => {
      // A promise that never resolves keeps the flow waiting on the probe, so the splash screen
      // stays up for the checks.
      f.probe.gate = new Promise(() => {});
    });
    await flush();
    expect(requests).toEqual([]);
    const drawing = document.querySelector('.splash-animation > .tavix_splash')!;
    expect(drawing).not.toBeNull();
    // A box of its own for each of the four layers and for the key-hole inside the mark.
    expect(drawing.querySelectorAll('div')).toHaveLength(5);
    expect(drawing.querySelectorAll('svg').length).toBeGreaterThanOrEqual(5);
    const splash = document.querySelector('[data-route="splash"]')!;
    expect(splash.textContent).toBe('');
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(navigator.top?.name).toBe('splash');
  });

  it('on a first start replaces itself with the onboarding pages, and the drawing goes with it', async () => {
    const { navigator } = await start();
    await flush(1000);
    expect(backendCalls).toBe(1);
    // The route list changes at once, although the splash is still in the document below.
    expect(navigator.routes.map((route) => route.name)).toEqual(['onboarding']);
    expect(screen.getByText('Play Your Favorite Game')).toBeInTheDocument();
    // Drawn beneath the pages until they have slid in all the way.
    expect(document.querySelector('[data-route="splash"]')).not.toBeNull();
    // No CSS animation runs in the test document, so its end is signalled by hand; that is what
    // removes the page beneath.
    act(() => {
      fireEvent.animationEnd(document.querySelector('[data-route="onboarding"]')!);
    });
    expect(document.querySelector('[data-route="splash"]')).toBeNull();
    expect(document.querySelector('.tavix_splash')).toBeNull();
  });

  it('opens the no-internet dialog after 3 s offline and closes it when the network is back', async () => {
    const { navigator } = await start((f) => f.probe.offline());
    // One millisecond short of the limit; the next flush brings the total to exactly 3000 ms.
    await flush(2999);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await flush(1);
    expect(screen.getByRole('alertdialog')).toHaveTextContent(
      'Please Check Your Internet Connection And Try Again',
    );

    // The probe is switched first, so that a check set off by the network event already finds a
    // connection.
    fake.probe.online();
    act(() => fake.network.emit(['wifi']));
    await flush(1000);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(navigator.routes.map((route) => route.name)).toEqual(['onboarding']);
  });
});

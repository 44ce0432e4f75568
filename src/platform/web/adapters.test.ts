/*
 * Runs the browser adapters for probing, telemetry, connectivity and back input through their
 * public methods. The probe and telemetry get a fake fetch as an argument, so a test decides how a
 * request ends and reads back the request it was given. The other two get the test window, and
 * events dispatched on it stand in for the network and the user. Each test builds its own adapter,
 * but the window, the timers and the navigator are shared, so a test that replaces one of them
 * puts it back.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserBackEvents } from './back';
import { BrowserNetworkNotifier } from './network';
import { FetchProbe } from './probe';
import { EVENT_SEND_LIMIT_MS, WebTelemetry } from './telemetry';

describe('FetchProbe', () => {
  // Both rows expect head() to resolve: a rejection named TimeoutError comes back as a value of
  // kind 'timeout', not as a throw.
  it.each([
    [
      'a status',
      () => Promise.resolve(new Response(null, { status: 204 })),
      { kind: 'status', status: 204 },
    ],
    [
      'its own time-out',
      () => Promise.reject(new DOMException('signal timed out', 'TimeoutError')),
      { kind: 'timeout' },
    ],
  ])('reports %s', async (_case, fetchFn, expected) => {
    const probe = new FetchProbe(fetchFn);
    expect(await probe.head('http://probe/generate_204', 5000)).toEqual(expected);
  });

  it('tells a network failure apart from a time-out', async () => {
    const probe = new FetchProbe(() => Promise.reject(new TypeError('Failed to fetch')));
    // Only the kind is compared, so the result may carry details of the error besides it.
    expect((await probe.head('http://probe/generate_204', 5000)).kind).toBe('error');
  });

  it('asks with HEAD, uncached, with a time-out signal', async () => {
    const fetchFn = vi.fn(() => Promise.resolve(new Response(null, { status: 204 })));
    await new FetchProbe(fetchFn).head('http://probe/generate_204', 5000);
    // The mock is declared without parameters, so its recorded calls are typed as empty; the
    // double cast gives back the URL and init that were really passed.
    const [, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    expect(init).toMatchObject({ method: 'HEAD', cache: 'no-store' });
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });
});

describe('WebTelemetry', () => {
  it('keeps events in call order at the event log, also after a failed send', async () => {
    const received: string[] = [];
    let calls = 0;
    const fetchFn = vi.fn(async (_url: string, init: RequestInit) => {
      calls++;
      // The first send is slow and fails; later ones must still arrive after it, in order.
      if (calls === 1) {
        // The 20 ms run on the real clock. This branch returns before the push below, so
        // 'splash_screen' never enters `received`.
        await new Promise((resolve) => setTimeout(resolve, 20));
        return new Response(null, { status: 500 });
      }
      received.push((JSON.parse(init.body as string) as { name: string }).name);
      return new Response(null, { status: 204 });
    });
    const telemetry = new WebTelemetry('http://backend/events', fetchFn as unknown as typeof fetch);
    const first = telemetry.logEvent('splash_screen', {});
    const second = telemetry.logEvent('home_screen', {});
    const third = telemetry.logEvent('vpn_connected', { server_location: 'germany' });
    // The failed send rejects its own promise only; the two later ones must still resolve.
    await expect(first).rejects.toThrow('500');
    await Promise.all([second, third]);
    expect(received).toEqual(['home_screen', 'vpn_connected']);
    // The adapter's own list keeps the failed event too: three recorded here, two received above.
    expect(telemetry.events.map((e) => e.name)).toEqual([
      'splash_screen',
      'home_screen',
      'vpn_connected',
    ]);
  });

  it('a send that stalls holds back no later event, and is given up at its limit', async () => {
    vi.useFakeTimers();
    try {
      const sent: Array<{ name: string; signal: AbortSignal }> = [];
      const fetchFn = vi.fn((_url: string, init: RequestInit) => {
        const { name } = JSON.parse(init.body as string) as { name: string };
        const signal = init.signal!;
        sent.push({ name, signal });
        // The first answer never comes: only its signal ends it.
        if (name === 'splash_screen') {
          // Without the abort listener this promise would stay pending forever, and so would
          // `outcome` below.
          return new Promise<Response>((_, reject) =>
            signal.addEventListener('abort', () =>
              reject(new DOMException('aborted', 'AbortError')),
            ),
          );
        }
        return Promise.resolve(new Response(null, { status: 204 }));
      });
      const telemetry = new WebTelemetry(
        'http://backend/events',
        fetchFn as unknown as typeof fetch,
      );
      const stalled = telemetry.logEvent('splash_screen', {});
      // Turns the rejection into a value straight away, so it already has a handler when the abort
      // fires during the timer advance.
      const outcome = stalled.then(
        () => 'sent',
        (error: unknown) => (error as Error).name,
      );
      // No fake time passes here, so these awaits can only finish if they do not wait for the
      // stalled send.
      await telemetry.logEvent('home_screen', {});
      await telemetry.recordError(new Error('boom'), 'test', false);
      // Made later, sent at once, in the order made.
      expect(sent.map((s) => s.name)).toEqual(['splash_screen', 'home_screen', undefined]);
      // Checks both sides of the limit: one millisecond before it the signal is still open, and
      // the next millisecond aborts it.
      await vi.advanceTimersByTimeAsync(EVENT_SEND_LIMIT_MS - 1);
      expect(sent[0]!.signal.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('AbortError');
      // The sends that were answered must have cleared their limit timers as well, not just the
      // aborted one.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Runs on failure too; otherwise the tests after this one would wait on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('sends nothing when no event log is set', async () => {
    const fetchFn = vi.fn();
    const telemetry = new WebTelemetry('', fetchFn);
    await telemetry.logEvent('rate_us', { ratting: 2, feedback: '' });
    expect(fetchFn).not.toHaveBeenCalled();
    // The event is still recorded locally, though nothing was sent.
    expect(telemetry.events[0]?.parameters).toEqual({ ratting: 2, feedback: '' });
  });
});

describe('BrowserNetworkNotifier', () => {
  it('delivers none when offline and a kind when online', () => {
    const notifier = new BrowserNetworkNotifier(window);
    const deliveries: string[][] = [];
    const stop = notifier.onChange((kinds) => deliveries.push([...kinds]));
    // `onLine` is read-only, so its getter is replaced. Each value is set before the matching
    // event is dispatched.
    const onLine = vi.spyOn(window.navigator, 'onLine', 'get');
    onLine.mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    // Exactly two entries: subscribing delivers nothing by itself, and the event after stop() adds
    // no third.
    expect(deliveries).toEqual([['none'], ['other']]);
    onLine.mockRestore();
  });
});

describe('BrowserBackEvents', () => {
  it('turns Escape and the browser back action into one back event', () => {
    const back = new BrowserBackEvents(window);
    const pressed = vi.fn();
    back.onBack(pressed);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    window.dispatchEvent(new PopStateEvent('popstate'));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // Escape and popstate count once each; Enter adds nothing.
    expect(pressed).toHaveBeenCalledTimes(2);
  });
});

/*
 * Runs the real `askAtStart` under the splash screen's state and checks that the answers asked for
 * early are used in place of new requests. Each screen test passes an `early` callback to `setup`,
 * which sends the asks on the fakes before `t.state.start()` lets the splash take them. What was
 * asked, opened, logged or shown is then read from the recorded calls. The first group answers
 * through the platform's fake probe; the second puts a `FetchProbe` over a page object that may
 * already hold answers, and counts the requests it still sends itself.
 */
import { describe, expect, it } from 'vitest';
import { encodeServerList } from '../models/VpnServer';
import type { FakePlatform } from '../platform/fakes';
import { ConsentError, type ProbeResult } from '../platform/ports';
import { FetchProbe, STARTUP_PROBES_KEY } from '../platform/web/probe';
import { captureLogs } from '../test/logs';
import { PROBE_URL, servers, setup, splashTestHooks } from '../test/splashKit';
import { advance, flush } from '../test/timers';
import type { SharedPreferenceManager } from '../utils/SharedPreferenceManager';
import { askAtStart } from './startupAnswers';

const { errorLines } = splashTestHooks();

/**
 * With these stored, the splash goes to home without asking the backend; a case that needs the
 * backend leaves out or spoils `ALL_SERVERS`.
 */
const RETURNING = {
  ALL_SERVERS: encodeServerList(servers),
  ON_BOARD_STATUS: true,
  SELECTED_LANGUAGE: 'en',
};

/** The asks as the app sends them, on the test's fakes. */
const asked = (fake: FakePlatform, preferences: SharedPreferenceManager) =>
  askAtStart({
    probe: fake.probe,
    probeUrl: PROBE_URL,
    consent: fake.consent,
    readServers: () => preferences.getAllServers(),
  });

/**
 * The fake records every consent call in one list, so the updates are picked out from the status,
 * load and show steps.
 */
const updates = (fake: FakePlatform) => fake.consent.calls.filter((call) => call === 'update');

describe('what the app asks for before the splash screen is built', () => {
  it('sends both probes and the consent update at once; the splash takes them and asks nothing again', async () => {
    let release!: () => void;
    const t = setup(RETURNING, {
      early: (fake, preferences) => {
        // Both probes are recorded but stay unanswered until `release` runs, which parts sending
        // from taking. The executor runs at once, so `release` is set by the time `setup` returns.
        fake.probe.gate = new Promise((resolve) => (release = resolve));
        return asked(fake, preferences);
      },
    });
    // Out before the screen has started.
    expect(t.fake.probe.requests).toEqual([
      { url: PROBE_URL, timeoutMs: 5000 },
      { url: PROBE_URL, timeoutMs: 5000 },
    ]);
    expect(updates(t.fake)).toHaveLength(1);

    t.state.start();
    await flush();
    // Released only after the splash has started, so it has to wait on the pending early probes;
    // sending its own would raise the count of two checked below.
    release();
    await advance(100);
    expect(t.fake.probe.requests).toHaveLength(2);
    expect(updates(t.fake)).toHaveLength(1);
    // A single update leads the list: the form's steps follow on from the early one.
    expect(t.fake.consent.calls).toEqual(['update', 'decisionInPlace', 'status', 'load', 'show']);
    expect(t.backend.calls).toBe(0);
    expect(t.opened.map((o) => [o.screen, o.servers])).toEqual([['home', servers]]);
    expect(t.events('splash_screen')).toBe(1);
    expect(t.fake.tunnel.calls).toEqual([]);
  });

  it.each<[string, ProbeResult[], string[]]>([
    // The stale-tunnel probe's time-out counts as offline: the tunnel is stopped first.
    [
      'the stale-tunnel probe times out',
      [{ kind: 'status', status: 204 }, { kind: 'timeout' }],
      ['initialize', 'disconnect'],
    ],
  ])(
    'when %s, the consent update is asked afresh after the tunnel step',
    async (_name, answers, tunnel) => {
      const t = setup(RETURNING, {
        early: (fake, preferences) => {
          // Answers go out in the order the probes are sent: `askAtStart` sends the online check
          // first and the stale-tunnel check second, so the 204 means online and the time-out
          // means a stale tunnel.
          fake.probe.queue.push(...answers);
          return asked(fake, preferences);
        },
      });
      t.state.start();
      await advance(100);
      expect(t.fake.tunnel.calls).toEqual(tunnel);
      // One early update, dropped because the tunnel was stopped after it was sent, and one asked
      // after that step. The probes stay at two: their early answers were used.
      expect(updates(t.fake)).toHaveLength(2);
      expect(t.fake.probe.requests).toHaveLength(2);
      expect(t.opened.map((o) => o.screen)).toEqual(['home']);
    },
  );

  it('offline at start: the early answers are dropped, and a late one changes nothing', async () => {
    let releaseStale!: () => void;
    const t = setup(RETURNING, {
      early: (fake, preferences) => {
        // Bound before `head` is replaced, so the third and later probes reach the fake's own
        // method and are recorded there. The two early ones never do.
        const fresh = fake.probe.head.bind(fake.probe);
        const staleHeld = new Promise<void>((resolve) => (releaseStale = resolve));
        let sent = 0;
        fake.probe.head = (url, timeoutMs) => {
          sent++;
          if (sent === 1)
            return Promise.resolve({ kind: 'error', error: new TypeError('offline') });
          // Were it taken, this time-out would stop the tunnel.
          if (sent === 2) return staleHeld.then(() => ({ kind: 'timeout' }));
          return fresh(url, timeoutMs);
        };
        return asked(fake, preferences);
      },
    });
    t.state.start();
    await flush();
    expect(t.events('splash_screen')).toBe(0);
    // The offline dialog is up by 3000 ms; until then the splash has neither opened a screen nor
    // counted its event.
    await advance(3000);
    expect(t.dialogs()).toBe(1);

    // Back online: the screen asks afresh, both probes and the update.
    t.fake.network.emit(['wifi']);
    await advance(100);
    // Four probes were sent in all, but the fake recorded just the two sent after the network came
    // back.
    expect(t.fake.probe.requests).toHaveLength(2);
    // The early time-out lands only now, when the fresh answers have been used. Still no tunnel
    // call: nobody listens to the dropped answer.
    releaseStale();
    await advance(100);
    expect(updates(t.fake)).toHaveLength(2);
    expect(t.fake.tunnel.calls).toEqual([]);
    expect(t.events('splash_screen')).toBe(1);
    expect(t.opened.map((o) => o.screen)).toEqual(['home']);
  });

  it('a failed early update takes the described failure path: logged, the list loaded once', async () => {
    const t = setup(RETURNING, {
      early: (fake, preferences) => {
        // Set before the asks go out, as the update is sent inside `asked`. The rejection waits in
        // `held` without being reported as unhandled, and still reaches the splash when it takes
        // the answer.
        fake.consent.updateError = new ConsentError('no consent service');
        return asked(fake, preferences);
      },
    });
    t.state.start();
    await advance(100);
    // The failure counts as the answer: the update is not sent a second time.
    expect(updates(t.fake)).toHaveLength(1);
    expect(errorLines()).toContain('Error updating consent information: no consent service');
    expect(t.opened.map((o) => o.screen)).toEqual(['home']);
  });

  it.each<[string, Record<string, string | boolean>, number]>([
    ['a stored list that no longer decodes', { ...RETURNING, ALL_SERVERS: '{"not": "a list"' }, 1],
    ['no stored list', { ON_BOARD_STATUS: true, SELECTED_LANGUAGE: 'en' }, 1],
    ['a stored list', RETURNING, 0],
  ])(
    'the early read of %s is used as the splash would read it (backend asked %s times)',
    async (_name, stored, backendCalls) => {
      // The spoiled list lacks its closing brace and so is not valid JSON. Whichever way the list
      // is come by, home must open with the same servers; only the backend count tells the cases
      // apart.
      const t = setup(stored, { early: asked });
      t.state.start();
      await advance(100);
      expect(t.backend.calls).toBe(backendCalls);
      expect(t.opened.map((o) => [o.screen, o.servers])).toEqual([['home', servers]]);
    },
  );

  it('a splash disposed before the answers arrive opens nothing', async () => {
    let release!: () => void;
    const t = setup(RETURNING, {
      early: (fake, preferences) => {
        fake.probe.gate = new Promise((resolve) => (release = resolve));
        return asked(fake, preferences);
      },
    });
    t.state.start();
    await flush();
    t.state.dispose();
    release();
    // Longer than the 3000 ms after which the offline test sees its dialog, so a dialog still
    // pending after the dispose would show up here.
    await advance(5000);
    expect(t.opened).toEqual([]);
    expect(t.events('splash_screen')).toBe(0);
    expect(t.dialogs()).toBe(0);
  });

  it('hands each answer out once', () => {
    const t = setup(RETURNING, { early: asked });
    // A second set of asks, held by the test itself: the set made in `setup` belongs to the
    // splash, which is never started here.
    const answers = asked(t.fake, t.preferences);
    expect(answers.takeProbes()).not.toBeNull();
    expect(answers.takeProbes()).toBeNull();
    expect(answers.takeStoredServers()).not.toBeNull();
    expect(answers.takeStoredServers()).toBeNull();
    // Dropping is taking and throwing away, so the next taker finds null just as after a normal
    // take.
    answers.dropConsentUpdate();
    expect(answers.takeConsentUpdate()).toBeNull();
  });
});

/** A page whose head sent the two checks, parked as its inline script parks them. */
const pageThatSent = (
  answers: readonly [unknown, unknown],
  { url = PROBE_URL }: { url?: string } = {},
): Record<string, unknown> => ({
  [STARTUP_PROBES_KEY]: { url, answers: answers.map((a) => Promise.resolve(a)) },
});

/** The browser's probe on `page`, its own requests counted (each answered 204). */
function browserProbe(page: Record<string, unknown>) {
  // Counts only what the probe sends itself; answers found on `page` leave no entry. The body is
  // null because a `Response` with status 204 refuses any other.
  const fetched: Array<{ url: string; method: string | undefined }> = [];
  const probe = new FetchProbe((input, init) => {
    fetched.push({ url: input as string, method: init?.method });
    return Promise.resolve(new Response(null, { status: 204 }));
  }, page);
  return { probe, fetched };
}

/**
 * Only the probe is swapped for the browser's; the splash's own later checks still go to
 * `fake.probe`, so the two request lists show who sent what.
 */
const askedOn = (probe: FetchProbe) => (fake: FakePlatform, preferences: SharedPreferenceManager) =>
  askAtStart({
    probe,
    probeUrl: PROBE_URL,
    consent: fake.consent,
    readServers: () => preferences.getAllServers(),
  });

const OFFLINE = { kind: 'error', error: new TypeError('Failed to fetch') };

describe('the checks the page sent before the app ran', () => {
  it.each<
    [string, readonly [unknown, unknown], { screens: string[]; tunnel: string[]; dialogs: number }]
  >([
    [
      'both 204',
      [
        { kind: 'status', status: 204 },
        { kind: 'status', status: 204 },
      ],
      { screens: ['home'], tunnel: [], dialogs: 0 },
    ],
    // The first check reads a time-out as online, the stale-tunnel step as offline.
    [
      'both timed out',
      [{ kind: 'timeout' }, { kind: 'timeout' }],
      { screens: ['home'], tunnel: ['initialize', 'disconnect'], dialogs: 0 },
    ],
    [
      'a 204 and then a 200',
      [
        { kind: 'status', status: 204 },
        { kind: 'status', status: 200 },
      ],
      { screens: ['home'], tunnel: ['initialize', 'disconnect'], dialogs: 0 },
    ],
    [
      'both 200',
      [
        { kind: 'status', status: 200 },
        { kind: 'status', status: 200 },
      ],
      { screens: [], tunnel: [], dialogs: 1 },
    ],
    ['both failed', [OFFLINE, OFFLINE], { screens: [], tunnel: [], dialogs: 1 }],
    [
      'answers of no known shape',
      [{ kind: 'status', status: '204' }, 'online'],
      { screens: [], tunnel: [], dialogs: 1 },
    ],
  ])('%s: read as the splash reads its own probes, none sent again', async (_c, answers, seen) => {
    // The same answer can mean two things. After a 204 and then a 200, the first check says
    // online, while the second is not a 204 and has the tunnel stopped before home opens. A status
    // of '204' as text counts as no answer.
    const { probe, fetched } = browserProbe(pageThatSent(answers));
    const t = setup(RETURNING, { early: askedOn(probe) });
    t.state.start();
    // Long enough for the offline dialog, so the cases expecting none really prove its absence.
    await advance(3000);
    expect(t.opened.map((o) => o.screen)).toEqual(seen.screens);
    expect(t.fake.tunnel.calls).toEqual(seen.tunnel);
    expect(t.dialogs()).toBe(seen.dialogs);
    expect(fetched).toEqual([]);
    expect(t.fake.probe.requests).toEqual([]);
  });

  it('a failed early answer is logged as the splash logs its own', async () => {
    const logs = captureLogs();
    try {
      const { probe } = browserProbe(pageThatSent([OFFLINE, { kind: 'status', status: 204 }]));
      const t = setup(RETURNING, { early: askedOn(probe) });
      t.state.start();
      await advance(100);
      // The scope is the splash's because `askAtStart` logs under that name.
      expect(logs.lines).toContainEqual({
        level: 'debug',
        scope: 'SplashScreen',
        message: 'Connectivity probe failed: TypeError: Failed to fetch',
      });
    } finally {
      // In `finally`, so a failed expectation does not leave the capture running for the next
      // test.
      logs.stop();
    }
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['none were sent (native shell, an older page, a blocked script)', {}, 2],
    [
      'they went to another address',
      pageThatSent(['a', 'b'], { url: 'http://other.test/generate_204' }),
      2,
    ],
    ['the property is no record of ours', { [STARTUP_PROBES_KEY]: 'sent' }, 2],
    ['the property is empty', { [STARTUP_PROBES_KEY]: null }, 2],
    [
      'only the first check was sent',
      {
        [STARTUP_PROBES_KEY]: {
          url: PROBE_URL,
          answers: [Promise.resolve({ kind: 'status', status: 204 })],
        },
      },
      1,
    ],
  ])('when %s, the app sends what is missing itself', async (_case, page, own) => {
    // The last value of a case is how many checks the app must send itself. With one answer
    // parked, the online check takes it and only the stale-tunnel check goes out, hence 1.
    const { probe, fetched } = browserProbe(page);
    const t = setup(RETURNING, { early: askedOn(probe) });
    t.state.start();
    await advance(100);
    expect(fetched).toEqual(
      Array.from({ length: own }, () => ({ url: PROBE_URL, method: 'HEAD' })),
    );
    expect(t.opened.map((o) => o.screen)).toEqual(['home']);
  });

  it('takes them once: a second taker and every later check ask afresh', async () => {
    const page = pageThatSent([
      { kind: 'status', status: 204 },
      { kind: 'status', status: 204 },
    ]);
    const { probe, fetched } = browserProbe(page);
    const t = setup(RETURNING, { early: askedOn(probe) });
    // `setup` has already run the early asks, and taking the answers removes the property from the
    // page.
    expect(STARTUP_PROBES_KEY in page).toBe(false);
    expect(probe.takeSent(PROBE_URL)).toBeUndefined();

    // With nothing left to take, this second round sends both checks itself; the two requests
    // counted are all from here.
    askedOn(probe)(t.fake, t.preferences);
    expect(fetched).toHaveLength(2);

    t.state.start();
    await advance(100);
    t.fake.network.emit(['wifi']);
    await advance(100);
    // The network event makes the splash check once more, through the platform's probe and not
    // with a parked answer.
    expect(t.fake.probe.requests).toEqual([{ url: PROBE_URL, timeoutMs: 5000 }]);
  });
});

/*
 * Runs the start-up flow of `SplashScreenState` against the fakes that `setup()` supplies and
 * moves time on with `advance`. Fakes are arranged before `start()`, because starting sends the
 * first probes at once. An offline answer leads to the delayed dialog. An online one leads to the
 * tunnel step, consent, the server list and the first real screen. Several checks can overlap, so
 * many assertions count calls: the sequence must run once however many checks succeed.
 */
import { describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../platform/fakes';
import { ConsentError, type ProbeResult } from '../../platform/ports';
import { setup, splashTestHooks } from '../../test/splashKit';
import { advance, flush } from '../../test/timers';
import { StaticData } from '../../utils/StaticData';

const { errorLines } = splashTestHooks();

describe('connectivity check', () => {
  it('offline for 10 s, then online: one dialog after 3 s, closed by the first good check, then the sequence', async () => {
    const t = setup();
    t.fake.probe.offline();
    t.state.start();
    await advance(1000);
    // A second failed check while the timer runs starts no second timer.
    t.fake.network.emit(['none']);
    // The clock now stands at 2999 ms, one short of `NO_INTERNET_DELAY_MS`. The delay is counted
    // from the first failed check at 0, not from the one at 1000.
    await advance(1999);
    expect(t.dialogs()).toBe(0);
    await advance(1);
    expect(t.dialogs()).toBe(1);
    expect(t.navigator.top?.name).toBe('no-internet');
    await advance(1000);
    // At 4000 ms a second timer, had the check at 1000 started one, would have run out and asked
    // again.
    expect(t.dialogRequests()).toBe(1);

    // Still offline: the network flaps, a new timer runs out, but the dialog does not stack.
    await advance(1000);
    // The first timer cleared its field when it fired at 3000, so this failed check at 5000 may
    // start another, which runs out at 8000.
    t.fake.network.emit(['wifi']);
    await advance(3000);
    // The state asks again whenever a timer runs out. That one dialog stays up is settled behind
    // `showNoInternetDialog`, hence two requests but a single dialog.
    expect(t.dialogRequests()).toBe(2);
    expect(t.dialogs()).toBe(1);
    expect(t.events('splash_screen')).toBe(0);
    // Consent belongs to the sequence, which waits for the first online answer.
    expect(t.fake.consent.calls).toEqual([]);

    await advance(2000);
    t.fake.probe.online();
    t.fake.network.emit(['wifi']);
    await flush();
    expect(t.events('splash_screen')).toBe(1);
    expect(t.backend.calls).toBe(1);
    // The dialog was closed, so the onboarding replaces the splash screen itself.
    expect(t.navigator.routes.map((route) => route.name)).toEqual(['onboarding']);

    // Long enough for a leftover 3-second timer to fire, or for the sequence to show a second run.
    await advance(20_000);
    expect(t.dialogRequests()).toBe(2);
    expect(t.events('splash_screen')).toBe(1);
  });

  it('a good check within 3 s of a failed one cancels the dialog', async () => {
    const t = setup();
    // The list never arrives: the splash screen stays, so a stray timer would show.
    t.backend.answer = () => new Promise(() => {});
    t.fake.probe.offline();
    t.state.start();
    await advance(1500);
    t.fake.probe.online();
    t.fake.network.emit(['mobile']);
    // The failed check at 0 set a timer for 3000 ms and the good one at 1500 cancelled it. Waiting
    // until 11,500 would reveal a timer that survived.
    await advance(10_000);
    expect(t.dialogRequests()).toBe(0);
    expect(t.events('splash_screen')).toBe(1);
  });

  it('two network events while online: sequence, consent and loading run once each', async () => {
    const t = setup();
    // All three checks, and the stale-tunnel probe sent with the first, are still on their
    // way when the events arrive.
    let release!: () => void;
    // While the gate is shut no answer arrives, so `_initStarted` stays false through all three
    // checks. That is the state in which a repeated start could slip in.
    t.fake.probe.gate = new Promise((resolve) => (release = resolve));
    t.state.start();
    t.fake.network.emit(['wifi']);
    t.fake.network.emit(['wifi', 'vpn']);
    await flush();
    // Three checks and one tunnel probe: the later checks find `staleTunnelProbe` already set and
    // send none of their own.
    expect(t.fake.probe.requests).toHaveLength(4);
    release();
    await flush();
    await advance(1000);

    // The first check to resume sets `_initStarted` before it starts the sequence, so the other
    // two online answers pass it by.
    expect(t.events('splash_screen')).toBe(1);
    expect(t.fake.consent.calls.filter((call) => call === 'update')).toHaveLength(1);
    expect(t.backend.calls).toBe(1);
    expect(t.opened).toHaveLength(1);
    // The stale-tunnel step used the probe sent with the first check: nothing more.
    expect(t.fake.probe.requests).toHaveLength(4);
    expect(t.fake.probe.requests[0]).toEqual({
      url: 'http://probe.test/generate_204',
      timeoutMs: 5000,
    });
  });

  it.each<[string, ProbeResult, boolean]>([
    ['204', { kind: 'status', status: 204 }, true],
    ['200 from a captive portal', { kind: 'status', status: 200 }, false],
    ['a network error', { kind: 'error', error: new TypeError('Failed to fetch') }, false],
    ['a time-out, counted as online by the caller', { kind: 'timeout' }, true],
  ])('hasInternetConnection(true) with %s gives %s', async (_name, result, expected) => {
    const t = setup();
    // A captive portal can answer a request with its own page and status 200, which is why an
    // answer alone does not prove a connection. The argument `true` matters in the time-out row
    // only.
    t.fake.probe.result = result;
    expect(await t.state.hasInternetConnection(true)).toBe(expected);
  });

  it('a probe that rejects counts as offline', async () => {
    const t = setup();
    // Failures normally come back as a result of kind `error`. A rejection takes the catch branch
    // instead, which gives false even though time-outs are counted as online here.
    t.fake.probe.head = () => Promise.reject(new Error('probe broke'));
    expect(await t.state.hasInternetConnection(true)).toBe(false);
  });
});

describe('stale tunnel', () => {
  it('sends its probe together with the first check, not after it', async () => {
    const t = setup();
    let release!: () => void;
    t.fake.probe.gate = new Promise((resolve) => (release = resolve));
    t.state.start();
    await flush();
    // Both probes are out before either has answered.
    expect(t.fake.probe.requests).toHaveLength(2);
    release();
    await advance(100);
    // The tunnel step takes over the stored promise, so the count stays at two after the sequence
    // has run.
    expect(t.fake.probe.requests).toHaveLength(2);
    expect(t.opened.map((o) => o.screen)).toEqual(['onboarding']);
  });

  it('probes afresh when the first check found no internet', async () => {
    const t = setup();
    t.fake.probe.offline();
    t.state.start();
    await advance(100);
    // Order matters: the check sends its probe first and takes the 204, then the tunnel's probe
    // takes the time-out. Swapped, the tunnel would be judged online and left alone.
    t.fake.probe.queue.push({ kind: 'status', status: 204 }, { kind: 'timeout' });
    t.fake.network.emit(['wifi']);
    await advance(100);
    // The early probe said offline; the tunnel is judged by the probe after the network came back.
    expect(t.fake.tunnel.calls).toEqual(['initialize', 'disconnect']);
    // Two probes from the start and two after the network event. The offline answer cleared the
    // stored probe, which lets the second check send a new one.
    expect(t.fake.probe.requests).toHaveLength(4);
  });

  it('a probe time-out counts as online for the check and as offline for the tunnel', async () => {
    const t = setup();
    // Both probes get the same result; only the `timeoutMeansOnline` argument differs, true for
    // the check and false for the tunnel.
    t.fake.probe.result = { kind: 'timeout' };
    t.state.start();
    await advance(5000);
    expect(t.dialogRequests()).toBe(0);
    expect(t.events('splash_screen')).toBe(1);
    expect(t.fake.tunnel.calls).toEqual(['initialize', 'disconnect']);
    expect(t.opened.map((o) => o.screen)).toEqual(['onboarding']);
  });

  it('a reachable internet leaves the tunnel alone', async () => {
    const t = setup();
    t.state.start();
    await advance(100);
    // An online answer returns before a `TunnelEngine` is created, so not even `initialize` is
    // called.
    expect(t.fake.tunnel.calls).toEqual([]);
  });

  it('an engine that fails to initialise is still told to disconnect', async () => {
    const t = setup();
    t.fake.probe.queue.push({ kind: 'status', status: 204 }, { kind: 'timeout' });
    // Initialising has its own catch, apart from the disconnect, so a tunnel left up by an earlier
    // run still gets its stop.
    t.fake.tunnel.initializeError = new Error('no engine');
    t.state.start();
    await advance(100);
    expect(t.fake.tunnel.calls).toEqual(['initialize', 'disconnect']);
    expect(errorLines()).toContain('Error initializing OpenVPN: Error: no engine');
    expect(t.backend.calls).toBe(1);
  });

  it('a failing stale-tunnel step is logged and consent follows all the same', async () => {
    const t = setup();
    t.fake.probe.queue.push({ kind: 'status', status: 204 }, { kind: 'timeout' });
    // Nothing in the tunnel step catches this rejection. It surfaces in `_initializeAndroid`,
    // which logs it and goes on to consent.
    t.fake.tunnel.disconnect = () => Promise.reject(new Error('engine gone'));
    t.state.start();
    await advance(100);
    expect(errorLines()).toContain('Initialization failed: Error: engine gone');
    expect(t.fake.consent.calls[0]).toBe('update');
    expect(t.backend.calls).toBe(1);
  });
});

describe('consent step', () => {
  it('asks with the shared debug settings and not under the age of consent', async () => {
    const t = setup();
    t.state.start();
    await advance(100);
    expect(t.fake.consent.lastParams).toEqual({
      tagForUnderAgeOfConsent: false,
      debugSettings: StaticData.consentDebugSettings,
    });
    // `toEqual` above would also accept a copy; this line requires the very same object.
    expect(t.fake.consent.lastParams?.debugSettings).toBe(StaticData.consentDebugSettings);
  });

  // Each row gives a name, a change to the fakes, the consent calls expected in order, and the
  // error line or null. A shorter call list shows where the sequence ended: a decision in place
  // stops before `load`, a failed update right after `update`.
  it.each<[string, (fake: FakePlatform) => void, string[], string | null]>([
    [
      'a decision in place',
      (f) => (f.consent.decisionInPlace = true),
      ['update', 'decisionInPlace', 'status'],
      null,
    ],
    [
      'the form closed normally',
      () => {},
      ['update', 'decisionInPlace', 'status', 'load', 'show'],
      null,
    ],
    [
      'the form reporting an error when closed',
      (f) => (f.consent.formError = new ConsentError('form broke')),
      ['update', 'decisionInPlace', 'status', 'load', 'show'],
      'Error showing consent form: form broke',
    ],
    [
      'no form to load',
      (f) => (f.consent.loadError = new ConsentError('not in this region')),
      ['update', 'decisionInPlace', 'status', 'load'],
      'Error loading consent form: not in this region',
    ],
    [
      'a failing update',
      (f) => (f.consent.updateError = new ConsentError('offline')),
      ['update'],
      'Error updating consent information: offline',
    ],
  ])('with %s loads the list exactly once', async (_name, arrange, calls, errorLine) => {
    const t = setup();
    arrange(t.fake);
    t.state.start();
    await advance(1000);
    expect(t.fake.consent.calls).toEqual(calls);
    expect(t.backend.calls).toBe(1);
    expect(t.opened).toHaveLength(1);
    // A null row demands that no error at all was logged, not merely that one message is absent.
    if (errorLine !== null) expect(errorLines()).toContain(errorLine);
    else expect(errorLines()).toEqual([]);
  });

  it('a consent service that throws where it should not still leads to the list', async () => {
    const t = setup();
    // `getConsent` awaits the consent sequence without a catch of its own, so this rejection has
    // to be absorbed inside the sequence for the list to load.
    t.fake.consent.isConsentDecisionInPlace = () => Promise.reject(new ConsentError('broken'));
    t.state.start();
    await advance(1000);
    expect(t.backend.calls).toBe(1);
    expect(t.opened).toHaveLength(1);
  });
});

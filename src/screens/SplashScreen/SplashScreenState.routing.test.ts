/*
 * Runs the splash screen's state without drawing it and checks which screen it opens, what it
 * stores and what it reports. Each test seeds the fake store, adjusts the fake backend, probe or
 * consent form, starts the state and moves time forward. Seeding and adjusting come before the
 * start, because the flow begins reading at once. The outcome is read from the opened screens, the
 * navigator's routes, the shown errors and the log lines. The last group disposes the state midway
 * and checks that nothing goes on afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { encodeServerList, VpnServer } from '../../models/VpnServer';
import type { StoredValue } from '../../platform/ports';
import { FakeBackend, servers, setup, splashTestHooks, type Opened } from '../../test/splashKit';
import { advance, flush } from '../../test/timers';

const { errorLines } = splashTestHooks();

describe('server list', () => {
  it('a stored list is used without a list request', async () => {
    const t = setup({
      ALL_SERVERS: encodeServerList(servers),
      ON_BOARD_STATUS: true,
      SELECTED_LANGUAGE: 'en',
    });
    t.state.start();
    await advance(1000);
    expect(t.backend.calls).toBe(0);
    // The stored text was made from `servers`, so equality here also shows that the list survives
    // encoding and decoding.
    expect(t.opened).toEqual([{ screen: 'home', servers, onLanguageChanged: t.onLanguageChanged }]);
  });

  it('a downloaded list is stored, and the next screen waits for the write', async () => {
    const t = setup();
    // The `!` is needed because TypeScript cannot tell that the promise callback below runs at
    // once and assigns `release`.
    let release!: () => void;
    t.fake.store.gate = new Promise((resolve) => (release = resolve));
    t.state.start();
    await advance(1000);
    expect(t.backend.calls).toBe(1);
    // The backend has been asked, yet nothing opens while the store's gate is shut: the flow waits
    // for the write instead of letting it run in the background.
    expect(t.opened).toEqual([]);
    release();
    await flush();
    expect(t.fake.store.data.get('ALL_SERVERS')).toBe(encodeServerList(servers));
    // The store held no onboarding flag, so the first screen after the write is the onboarding
    // one.
    expect(t.opened.map((o) => o.screen)).toEqual(['onboarding']);
  });

  it.each<[string, VpnServer[] | undefined]>([
    ['an empty list', []],
    ['no list at all', undefined],
  ])(
    'the backend giving %s shows "No VPN servers found." and the splash stays',
    async (_name, answer) => {
      const t = setup();
      t.backend.answer = () => Promise.resolve(answer);
      t.state.start();
      // A full minute of fake time shows that the flow does not ask again by itself; the call
      // count below is still 1.
      await advance(60_000);
      expect(t.errors).toEqual(['No VPN servers found.']);
      expect(t.opened).toEqual([]);
      expect(t.navigator.top).toBe(t.splash);
      expect(t.backend.calls).toBe(1);
    },
  );

  it('an empty stored list does not keep later starts on the splash: the backend is asked', async () => {
    // `[]` is readable but holds no server, so it counts as having no stored list.
    const t = setup({ ALL_SERVERS: '[]' });
    t.state.start();
    await advance(1000);
    expect(t.backend.calls).toBe(1);
    expect(t.opened.map((o) => o.screen)).toEqual(['onboarding']);
  });

  // A record change between two versions must not leave every later start on the splash.
  it.each<[string, string]>([
    ['an empty text', ''],
    ['text that is not JSON', '[{"id":'],
    ['an object instead of a list', '{"x":1}'],
    [
      'an entry without isPremium',
      '[{"id":"a","ipAddress":"192.0.2.1","country":"Germany","countryCode":"DE"}]',
    ],
  ])('a stored list holding %s is logged, fetched afresh and replaced', async (_n, text) => {
    // The flag and the language are set so that a recovered start goes straight to home. The user
    // sees no error; the trouble shows in the log alone, and the good list overwrites the bad
    // text.
    const t = setup({ ALL_SERVERS: text, ON_BOARD_STATUS: true, SELECTED_LANGUAGE: 'en' });
    t.state.start();
    await advance(1000);
    expect(t.backend.calls).toBe(1);
    expect(t.fake.store.data.get('ALL_SERVERS')).toBe(encodeServerList(servers));
    expect(t.errors).toEqual([]);
    expect(t.opened.map((o) => o.screen)).toEqual(['home']);
    expect(errorLines().some((line) => line.startsWith('Stored server list is unreadable'))).toBe(
      true,
    );
  });

  it('an unreadable stored list with no list from the backend says "No VPN servers found."', async () => {
    const t = setup({ ALL_SERVERS: '{"x":1}' });
    t.backend.answer = () => Promise.resolve(undefined);
    t.state.start();
    await advance(1000);
    expect(t.errors).toEqual(['No VPN servers found.']);
    // With no list to put in its place, the unreadable text stays in the store, and the following
    // start finds it there again.
    expect(t.fake.store.data.get('ALL_SERVERS')).toBe('{"x":1}');
  });

  it.each<[string, Record<string, StoredValue>, (backend: FakeBackend) => void]>([
    [
      'a backend client that throws',
      {},
      (b) => (b.answer = () => Promise.reject(new Error('boom'))),
    ],
  ])(
    '%s shows "Failed to load VPN data." with the error and its stack logged',
    async (_n, stored, arrange) => {
      const t = setup(stored);
      // The failure is put in place after the setup and before the start, so it meets the flow's
      // first list request.
      arrange(t.backend);
      t.state.start();
      await advance(1000);
      expect(t.errors).toEqual(['Failed to load VPN data.']);
      expect(t.navigator.top).toBe(t.splash);
      const lines = errorLines();
      // The error and its stack are logged as separate lines, each with its own prefix, so they
      // are looked for one by one.
      expect(lines.some((line) => line.startsWith('fetchVpnData error: '))).toBe(true);
      expect(
        lines.some((line) => line.startsWith('fetchVpnData stack: ') && line.includes('Error')),
      ).toBe(true);
    },
  );
});

describe('routing', () => {
  // The onboarding flag is decided on first: `false` with "de" still opens onboarding. The
  // language matters once the flag is `true`, where an empty or unknown code leads to the language
  // screen and a known one to home.
  it.each<[boolean | undefined, string, Opened['screen']]>([
    [undefined, '', 'onboarding'],
    [false, 'de', 'onboarding'],
    [true, '', 'language'],
    [true, 'de', 'home'],
    // A code the app has no table for counts as none chosen yet.
    [true, 'pt', 'language'],
  ])('onboarded %s with language "%s" opens %s', async (onboarded, language, screen) => {
    const stored: Record<string, StoredValue> = { SELECTED_LANGUAGE: language };
    // `undefined` stands for a key that was never written, which is a different case from a stored
    // `false`; both lead to onboarding.
    if (onboarded !== undefined) stored.ON_BOARD_STATUS = onboarded;
    const t = setup(stored);
    t.state.start();
    await advance(1000);
    // No list is seeded in these cases, so `servers` comes from the fake backend and is handed on
    // whichever screen opens.
    expect(t.opened).toEqual([{ screen, servers, onLanguageChanged: t.onLanguageChanged }]);
    // Replaced, not pushed: the splash screen never comes back.
    expect(t.navigator.routes.map((route) => route.name)).toEqual([screen]);
    expect(t.splash.active).toBe(false);
  });

  it('opens nothing when the splash screen has gone meanwhile', async () => {
    const t = setup({ ALL_SERVERS: encodeServerList(servers) });
    t.state.start();
    // The route is removed while the flow is still on its way. The stored list would let it reach
    // the routing step without the backend, so an empty navigator shows that the step was given
    // up.
    t.navigator.removeRoute(t.splash);
    await advance(1000);
    expect(t.navigator.routes).toEqual([]);
  });
  it('a no-internet dialog still open when the list arrives closes with the splash screen', async () => {
    const t = setup({
      ALL_SERVERS: encodeServerList(servers),
      ON_BOARD_STATUS: true,
      SELECTED_LANGUAGE: 'en',
    });
    // The user is still reading the consent form when the network drops.
    let closeForm!: () => void;
    // The form counts as open until `closeForm` resolves this promise, which holds the flow
    // between the consent step and the next screen.
    const formClosed = new Promise<null>((resolve) => (closeForm = () => resolve(null)));
    t.fake.consent.loadConsentForm = () => Promise.resolve({ show: () => formClosed });
    t.state.start();
    // Gives the first check time to succeed while still online and the form time to open; the
    // connection is cut after that.
    await advance(100);
    t.fake.probe.offline();
    t.fake.network.emit(['none']);
    // The 3 s delay of the dialog passes in full, so it now lies open above the splash screen.
    await advance(3000);
    expect(t.dialogs()).toBe(1);

    closeForm();
    await flush();
    // One remaining route means that the dialog went together with the splash screen and was not
    // left on top of home.
    expect(t.navigator.routes.map((route) => route.name)).toEqual(['home']);

    // The splash screen is gone for good: a later good check touches nothing.
    t.fake.probe.online();
    // The network event comes after the state's screen was replaced. If the flow still listened,
    // it could close a route or open a second screen here.
    t.fake.network.emit(['wifi']);
    await advance(100);
    expect(t.navigator.routes.map((route) => route.name)).toEqual(['home']);
  });
});

describe('lifecycle', () => {
  it('disposal cancels the network registration and a pending no-internet timer', async () => {
    const t = setup();
    t.fake.probe.offline();
    t.state.start();
    // One second is less than the dialog's 3 s delay, so its timer is still pending when the state
    // is disposed. The 10 s afterwards go well past the moment it would have fired.
    await advance(1000);
    expect(t.fake.network.listenerCount).toBe(1);
    t.state.dispose();
    expect(t.fake.network.listenerCount).toBe(0);
    await advance(10_000);
    expect(t.dialogRequests()).toBe(0);
  });

  it('disposal leaves no timer behind', async () => {
    const t = setup();
    t.fake.probe.offline();
    t.state.start();
    await advance(1000);
    // Makes sure that timers were really running; without this, the zero after disposal would
    // prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    t.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a check still on its way when the screen is disposed ends without effect', async () => {
    const t = setup();
    let release!: () => void;
    // Holds the probe's answer back so that disposal comes first and the answer arrives at a state
    // that is already gone.
    t.fake.probe.gate = new Promise((resolve) => (release = resolve));
    t.state.start();
    t.state.dispose();
    release();
    await advance(5000);
    // The steps after the check leave traces: a telemetry event, consent calls and a list request.
    // None of them may appear once the late answer is in.
    expect(t.events('splash_screen')).toBe(0);
    expect(t.fake.consent.calls).toEqual([]);
    expect(t.backend.calls).toBe(0);
  });
});

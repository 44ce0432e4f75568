/*
 * Runs connect attempts through the home screen's state on a fake clock and checks what each one
 * leaves at the fakes: probe requests, configuration requests, tunnel connects, dialogs,
 * snackbars, telemetry and log lines. A test starts a home, bends one fake (an offline probe, a
 * store or fetch that hangs, a held-back code load), triggers a tap, connect request or server
 * change, then flushes or advances the clock. Flushing lets pending promises run while the clock
 * stays put, so the timing checks count exactly from the tap or from the attempt's end.
 */
import { describe, expect, it, vi } from 'vitest';
import { encodeServer } from '../../models/VpnServer';
import { FakeStore } from '../../platform/fakes';
import {
  base64Of,
  CONFIG_TEXT,
  DE,
  draws,
  flush,
  HangingStore,
  type Home,
  UK,
  homeTestHooks,
} from '../../test/homeKit';
import * as connectSequenceCode from './connectSequence';
import { decodeConfig } from './connectSequence';

const env = homeTestHooks();

/** The attempt has ended: the button stays busy for 300 ms more, then is free. */
async function expectButtonFreedAfter300ms(home: Home): Promise<void> {
  // Call this before the clock has moved on from the attempt's end. The release timer starts in
  // the run's `finally`, so 299 ms must find the button busy and one more must free it; time spent
  // in between would make the first check fail.
  await vi.advanceTimersByTimeAsync(299);
  expect(home.state.getSnapshot()._connectInProgress).toBe(true);
  await vi.advanceTimersByTimeAsync(1);
  expect(home.state.getSnapshot()._connectInProgress).toBe(false);
}

describe('connect', () => {
  it('hands the decoded configuration to the engine under the smart name', async () => {
    const home = await env.start({ random: draws(0, 0.99) });
    home.state.onMainButtonPressed();
    // Checked before any flush: the button has to turn busy within the tap itself, not once the
    // probe has answered.
    expect(home.state.getSnapshot()._connectInProgress).toBe(true);
    await flush();

    expect(home.api.configRequests).toEqual(['us-1']);
    expect(home.fake.tunnel.connects).toEqual([
      { config: CONFIG_TEXT, name: 'VPN - Smart Connect' },
    ]);
    expect(home.fake.telemetry.events.at(-1)).toEqual({
      name: 'vpn_connected',
      parameters: { server_location: 'united states' },
    });

    await expectButtonFreedAfter300ms(home);
    // The slow notice was cancelled with the attempt.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(home.ui.snackbars).toEqual([]);
  });

  it('draws a new random server for every attempt under smart selection', async () => {
    // The first draw is used up at start. The attempts then take 0.5, which gives uk-1, and 0.99,
    // which gives us-1.
    const home = await env.start({ random: draws(0, 0.5, 0.99) });
    home.state.connectRequest();
    await flush();
    home.state.connectRequest();
    await flush();
    expect(home.api.configRequests).toEqual(['uk-1', 'us-1']);
  });

  it('names the tunnel after the chosen country', async () => {
    // A stored choice makes the run name the tunnel after the server's country; without one it
    // uses the localized "smart" text.
    const home = await env.start({ stored: { SELECTED_VPN_SERVER: encodeServer(DE) } });
    home.state.connectRequest();
    await flush();
    expect(home.fake.tunnel.connects.map((c) => c.name)).toEqual(['VPN - Germany']);
  });

  it.each([
    ['64-column lines', (b: string) => b.replace(/(.{64})/g, '$1\n')],
    [
      'CRLF line breaks and a trailing newline',
      (b: string) => b.replace(/(.{20})/g, '$1\r\n') + '\n',
    ],
    ['spaces and tabs inside', (b: string) => ` ${b.slice(0, 10)} \t${b.slice(10)}  `],
  ])('decodes an answer with %s the same as without', async (_name, spread) => {
    const home = await env.start();
    // Each variant changes only the whitespace of the same base64 text, which `decodeConfig`
    // strips before `atob`. The engine must therefore receive CONFIG_TEXT exactly, its own line
    // breaks included.
    home.api.answerConfig = () => Promise.resolve(spread(base64Of(CONFIG_TEXT)));
    home.state.connectRequest();
    await flush();
    expect(home.fake.tunnel.connects.map((c) => c.config)).toEqual([CONFIG_TEXT]);
  });

  it('offline: opens the no-internet dialog, asks the backend nothing, and frees the button after 300 ms', async () => {
    const home = await env.start();
    home.fake.probe.offline();
    home.state.onMainButtonPressed();
    await flush();

    expect(home.ui.noInternetDialogs).toBe(1);
    expect(home.api.configRequests).toEqual([]);
    expect(home.fake.tunnel.connects).toEqual([]);
    await expectButtonFreedAfter300ms(home);
    // Goes well past the 5-second slow notice, which the offline branch cancels before it opens
    // the dialog.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(home.ui.snackbars).toEqual([]);
  });

  // Only a 204 counts as online. A 200 can come from something in between, such as a captive
  // portal's login page, so an ordinary success status is refused as well.
  it.each([
    { status: 200, kind: 'status' as const },
    { status: 500, kind: 'status' as const },
    { kind: 'timeout' as const },
  ])('counts a probe answer of $kind $status as offline', async (result) => {
    const home = await env.start();
    home.fake.probe.result =
      result.kind === 'status' ? { kind: 'status', status: result.status } : result;
    home.state.connectRequest();
    await flush();
    expect(home.ui.noInternetDialogs).toBe(1);
    expect(home.fake.probe.requests.at(-1)?.timeoutMs).toBe(5000);
  });

  it.each([
    {
      step: 'the server reload',
      stall: (home: Home) => home.switchStore(new HangingStore()),
      message: 'Loading server list timed out',
    },
    {
      step: 'the configuration fetch',
      stall: (home: Home) => {
        // A promise that never settles, so the run can end only through its own time limit.
        home.api.answerConfig = () => new Promise(() => {});
      },
      message: 'Config fetch timed out',
    },
  ])(
    'gives up on $step after 7 seconds with the no-internet dialog',
    async ({ stall, message }) => {
      const home = await env.start();
      stall(home);
      home.state.connectRequest();
      // The probe answers without using clock time, so the notice and the stalled step's limit
      // both count from the request: nothing at 4999 ms, the notice at 5000, still no dialog at
      // 6999, the dialog at 7000.
      await vi.advanceTimersByTimeAsync(4999);
      expect(home.ui.snackbars).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(home.ui.snackbars).toEqual([
        {
          message: 'Still connecting… Please check your internet connection.',
          type: 'info',
          position: 'top',
        },
      ]);
      await vi.advanceTimersByTimeAsync(1999);
      expect(home.ui.noInternetDialogs).toBe(0);
      await vi.advanceTimersByTimeAsync(1);

      expect(home.ui.noInternetDialogs).toBe(1);
      expect(env.logs.messages()).toContain(`Timeout during VPN setup: TimeoutError: ${message}`);
      expect(home.fake.tunnel.connects).toEqual([]);
      await vi.advanceTimersByTimeAsync(300);
      expect(home.state.getSnapshot()._connectInProgress).toBe(false);
    },
  );

  it('a reload that ran out of time changes the server no more when its read comes in late', async () => {
    const home = await env.start();
    expect(home.state.getSnapshot()._selectedServer).toBe(DE);
    let release!: () => void;
    const late = new FakeStore({ SELECTED_VPN_SERVER: encodeServer(UK) });
    // Bound before the method is replaced below; otherwise the replacement would end up calling
    // itself.
    const readAll = late.readAll.bind(late);
    // `release` is set only when the store is read, and it then answers with the real contents,
    // which name UK.
    late.readAll = () => new Promise((resolve) => (release = () => resolve(readAll())));
    home.switchStore(late);
    home.state.connectRequest();
    await vi.advanceTimersByTimeAsync(7000);
    expect(home.ui.noInternetDialogs).toBe(1);

    // The run gave up at 7000 ms, but the read itself is still open. The signal that `withTimeout`
    // passes to the reload has to keep this late UK answer from replacing DE.
    release();
    await flush();
    expect(home.state.getSnapshot()._selectedServer).toBe(DE);
    expect(home.api.configRequests).toEqual([]);
  });

  it.each([
    {
      step: 'the server reload',
      stall: (home: Home) => home.switchStore(new HangingStore()),
    },
    {
      step: 'the configuration fetch',
      stall: (home: Home) => {
        home.api.answerConfig = () => new Promise(() => {});
      },
    },
  ])(
    'disposal during $step leaves no timer behind and ends the attempt quietly',
    async ({ stall }) => {
      const home = await env.start();
      stall(home);
      home.state.connectRequest();
      await vi.advanceTimersByTimeAsync(1000);
      home.unmount();
      // The page's exit animation.
      await vi.advanceTimersByTimeAsync(400);
      home.state.dispose();
      // Counted before the flush, so `dispose` itself must clear the timers at once, the slow
      // notice and the 7-second limit among them. The run then ends with an `AbandonedError`,
      // which is logged at debug level and opens no dialog.
      expect(vi.getTimerCount()).toBe(0);
      await flush();
      expect(
        env.logs.messages().filter((line) => line.includes('Timeout during VPN setup')),
      ).toEqual([]);
      expect(home.ui.noInternetDialogs).toBe(0);
      expect(home.fake.tunnel.connects).toEqual([]);
    },
  );

  it.each([
    {
      name: 'no answer',
      answer: () => Promise.resolve(undefined),
      logged: 'Empty VPN configuration',
    },
    {
      name: 'an empty answer',
      answer: () => Promise.resolve(''),
      logged: 'Empty VPN configuration',
    },
    {
      name: 'text that is not base64',
      // The asterisk lies outside the base64 alphabet, so `atob` throws before any bytes are
      // decoded.
      answer: () => Promise.resolve('remote*192.0.2.1'),
      logged: 'Error starting VPN connection: InvalidCharacterError',
    },
    {
      name: 'bytes that are not UTF-8',
      // `btoa` turns each of these characters into one raw byte. 0xff and 0xfe never occur in
      // UTF-8, so the fatal decoder throws a TypeError instead of putting in replacement
      // characters.
      answer: () => Promise.resolve(btoa('remote \xff\xfe')),
      logged: 'Error starting VPN connection: TypeError',
    },
    {
      name: 'a backend failure',
      answer: () => Promise.reject(new Error('Request failed with status code 503')),
      logged: 'Error starting VPN connection: Error: Request failed with status code 503',
    },
  ])('ends quietly on $name', async ({ answer, logged }) => {
    const home = await env.start();
    home.api.answerConfig = answer;
    home.state.connectRequest();
    await flush();

    expect(home.fake.tunnel.connects).toEqual([]);
    // The no-internet dialog belongs to the offline and timeout endings; a setup failure is only
    // logged.
    expect(home.ui.noInternetDialogs).toBe(0);
    expect(home.fake.telemetry.names()).not.toContain('vpn_connected');
    expect(env.logs.messages().some((m) => m.startsWith(logged))).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(home.state.getSnapshot()._connectInProgress).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(home.ui.snackbars).toEqual([]);
  });

  it('ignores the main button while a connect request is being prepared', async () => {
    const home = await env.start();
    let release!: () => void;
    // Holds the probe's answer back, which keeps the first run preparing while the second tap
    // arrives.
    home.fake.probe.gate = new Promise((resolve) => (release = resolve));
    home.state.onMainButtonPressed();
    home.state.onMainButtonPressed();
    await flush();
    expect(home.fake.probe.requests).toHaveLength(1);
    release();
    await flush();
    expect(home.fake.tunnel.connects).toHaveLength(1);
  });

  it('lets a new connect request run while the engine is still working', async () => {
    const home = await env.start();
    home.state.connectRequest();
    // Lets the button come free first, so the later tap meets an engine that is under way but not
    // connected. That stage alone must not block a new attempt.
    await vi.advanceTimersByTimeAsync(300);
    home.fake.tunnel.report('wait_connection');
    await flush();
    expect(home.state.getSnapshot()._stageText).toBe('Waiting for connection');
    home.state.onMainButtonPressed();
    await flush();
    expect(home.fake.tunnel.connects).toHaveLength(2);
  });

  it.each([
    { ends: 'the first run ends first', order: [0, 1] },
    { ends: 'the second run ends first', order: [1, 0] },
  ])(
    'keeps the button busy until the last of two overlapping runs ends ($ends)',
    async ({ order }) => {
      const home = await env.start();
      const answers: Array<(base64: string) => void> = [];
      // Each fetch adds its resolver, so the index in `answers` is the order in which the runs
      // asked.
      home.api.answerConfig = () => new Promise((resolve) => answers.push(resolve));
      home.state.onMainButtonPressed();
      await flush();
      // A server change while the first run still waits for its configuration starts a second run.
      void home.state.onServerChanged();
      await flush();
      expect(answers).toHaveLength(2);

      answers[order[0]!]!(base64Of(CONFIG_TEXT));
      // Longer than the ended run's 300 ms release. That timer fires but finds `preparing` at 1,
      // down from 2, and leaves the button busy.
      await vi.advanceTimersByTimeAsync(1000);
      expect(home.state.getSnapshot()._connectInProgress).toBe(true);

      answers[order[1]!]!(base64Of(CONFIG_TEXT));
      await expectButtonFreedAfter300ms(home);
      expect(home.fake.tunnel.connects).toHaveLength(2);
    },
  );
});

describe('configuration decoding', () => {
  it('rejects text that is not valid UTF-8', () => {
    // 0xc3 opens a two-byte character and needs a following byte from 0x80 to 0xbf; 0x28 is not
    // one.
    expect(() => decodeConfig(btoa('\xc3\x28'))).toThrow(TypeError);
    expect(decodeConfig(base64Of('ä\nb'))).toBe('ä\nb');
  });
});

describe("a tap before the sequence's code is in", () => {
  /** A load of the sequence's code that the test lets through or fails. */
  function pendingCode() {
    let settle!: (ok: boolean) => void;
    const load = vi.fn(
      () =>
        new Promise<typeof connectSequenceCode>((resolve, reject) => {
          settle = (ok) =>
            ok ? resolve(connectSequenceCode) : reject(new TypeError('Failed to fetch'));
        }),
    );
    // Wrapped because `settle` is assigned anew on every load: the wrapper reaches the latest
    // load, while returning the variable directly would hand out its still unset value.
    return { load, settle: (ok: boolean) => settle(ok) };
  }

  it('sends the probe with the tap and goes on with that answer once the code is in', async () => {
    const code = pendingCode();
    const home = await env.start({ random: draws(0), loadConnectSequence: code.load });
    home.state.onMainButtonPressed();
    // Also checked before a flush: the probe must not wait for the code. Its promise is passed to
    // `run`, which is why the count is still one after the code arrives.
    expect(home.fake.probe.requests).toHaveLength(1);
    expect(home.state.getSnapshot()._connectInProgress).toBe(true);
    await flush();
    expect(home.api.configRequests).toEqual([]);

    code.settle(true);
    await flush();
    expect(home.fake.probe.requests).toHaveLength(1);
    expect(home.api.configRequests).toEqual(['de-1']);
    expect(home.fake.tunnel.connects).toHaveLength(1);
    await expectButtonFreedAfter300ms(home);
    // Later taps find the code in.
    home.state.connectRequest();
    await flush();
    expect(code.load).toHaveBeenCalledTimes(1);
    expect(home.fake.tunnel.connects).toHaveLength(2);
  });

  it('ends as an offline attempt when the code cannot be fetched, and asks for it again next time', async () => {
    const code = pendingCode();
    const home = await env.start({ loadConnectSequence: code.load });
    home.state.onMainButtonPressed();
    code.settle(false);
    await flush();
    expect(home.ui.noInternetDialogs).toBe(1);
    expect(home.api.configRequests).toEqual([]);
    expect(home.fake.tunnel.connects).toEqual([]);
    await expectButtonFreedAfter300ms(home);

    home.state.onMainButtonPressed();
    // A failed load must not be kept as the answer for later taps, or the screen could not connect
    // again.
    expect(code.load).toHaveBeenCalledTimes(2);
    code.settle(true);
    await flush();
    expect(home.fake.tunnel.connects).toHaveLength(1);
  });

  it('a server change without the code meets the offline attempt too', async () => {
    const code = pendingCode();
    const home = await env.start({ loadConnectSequence: code.load });
    const changing = home.state.onServerChanged();
    code.settle(false);
    await flush();
    // The connect request asks for the code again; it does not come either.
    code.settle(false);
    await changing;
    await flush();
    expect(home.ui.noInternetDialogs).toBe(1);
    expect(home.fake.tunnel.connects).toEqual([]);
    await expectButtonFreedAfter300ms(home);
  });
});

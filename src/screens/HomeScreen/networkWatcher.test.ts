/*
 * Drives the network watcher through a started home screen with a fake network, probe and tunnel,
 * moving a fake clock by hand. A test delivers network kinds, lets the 3-second debounce run out,
 * then looks at four effects: probe requests, snackbars, disconnect calls and the internet flag.
 * The `[Net]` log lines tell which branch of the check ended it. Times sit on either side of a
 * limit, so a wait changed by one millisecond can change what a test proves.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NetworkKind } from '../../platform/ports';
import { flush, reachConnected, homeTestHooks, type Home } from '../../test/homeKit';

const env = homeTestHooks();

const OFFLINE_MESSAGE = {
  message: 'Disconnecting from VPN as no|slow internet connection',
  type: 'error',
  position: 'top',
};

/**
 * Drops the log lines of other parts of the screen, so a test can compare the watcher's whole
 * output in order.
 */
function netLines(): string[] {
  return env.logs.messages().filter((m) => m.startsWith('[Net] '));
}

/**
 * Emptied after connecting, so the probe counts in the tests start at zero whatever the start-up
 * asked for.
 */
async function connectedHome(): Promise<Home> {
  const home = await env.start();
  await reachConnected(home);
  home.fake.probe.requests.length = 0;
  return home;
}

function deliver(home: Home, kinds: NetworkKind[]): void {
  home.fake.network.emit(kinds);
}

function disconnects(home: Home): number {
  return home.fake.tunnel.calls.filter((call) => call === 'disconnect').length;
}

describe('network watcher', () => {
  it('acts once, 3 seconds after the last of two deliveries 1 second apart', async () => {
    const home = await connectedHome();
    deliver(home, ['other']);
    await vi.advanceTimersByTimeAsync(1000);
    deliver(home, ['vpn']);
    // By now 3999 ms have passed since the first delivery. Had the second not restarted the
    // debounce, a probe would already have run.
    await vi.advanceTimersByTimeAsync(2999);
    expect(home.fake.probe.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(home.fake.probe.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(home.fake.probe.requests).toHaveLength(1);
    expect(netLines()).toEqual(['[Net] Probe says online; ignore transient [vpn]']);
  });

  it('drops a delivery equal to the one before it', async () => {
    const home = await connectedHome();
    deliver(home, ['other']);
    await vi.advanceTimersByTimeAsync(2000);
    deliver(home, ['other']);
    // 3000 ms after the first delivery. A repeat that restarted the debounce would move the check
    // to 5000 ms, and no probe would be seen here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.fake.probe.requests).toHaveLength(1);
  });

  it('ignores a delivery during tcp_connect and lets a running debounce fire', async () => {
    const home = await connectedHome();
    home.fake.probe.offline();
    deliver(home, ['none']);
    await vi.advanceTimersByTimeAsync(1000);
    home.fake.tunnel.report('tcp_connect');
    await flush();
    // Suppressed, yet still stored as the last delivery. Reaching connected below therefore finds
    // [wifi], which is not offline, and leaves the running [none] check alone.
    deliver(home, ['wifi']);
    expect(netLines()).toEqual(['[Net] Suppressed during VPN transition: [wifi]']);
    await vi.advanceTimersByTimeAsync(1000);
    await reachConnected(home);

    // The debounce of the first delivery fires on time, with its own kinds.
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.fake.probe.requests).toHaveLength(1);
    expect(home.ui.snackbars).toEqual([OFFLINE_MESSAGE]);
    expect(disconnects(home)).toBe(1);
  });

  // Only the first row is offline: [wifi, none] holds a physical network, and [vpn] has no "none".
  it.each<{ last: NetworkKind[]; checked: boolean }>([
    { last: ['none'], checked: true },
    { last: ['wifi', 'none'], checked: false },
    { last: ['vpn'], checked: false },
  ])(
    'on reaching connected after $last during the stages on the way up, checks once: $checked',
    async ({ last, checked }) => {
      const home = await env.start();
      home.fake.probe.offline();
      home.fake.tunnel.report('udp_connect');
      await flush();
      deliver(home, last);
      // Longer than the debounce, so a check wrongly started by the suppressed delivery would show
      // up as a probe before connected is reached.
      await vi.advanceTimersByTimeAsync(5000);
      await reachConnected(home);

      await vi.advanceTimersByTimeAsync(2999);
      expect(home.fake.probe.requests).toEqual([]);
      // Runs past the debounce and the 15-second throttle, so a second check would have time to
      // appear.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(home.fake.probe.requests).toHaveLength(checked ? 1 : 0);
      expect(home.ui.snackbars).toEqual(checked ? [OFFLINE_MESSAGE] : []);
      expect(disconnects(home)).toBe(checked ? 1 : 0);
    },
  );

  it('a check already due for the same offline delivery is not doubled on reaching connected', async () => {
    const home = await connectedHome();
    home.fake.probe.offline();
    deliver(home, ['none']);
    await vi.advanceTimersByTimeAsync(1000);
    home.fake.tunnel.report('tcp_connect');
    await flush();
    // The [none] check is still pending with the same kinds as the last delivery, so the re-check
    // returns early.
    await reachConnected(home);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(home.fake.probe.requests).toHaveLength(1);
    expect(home.ui.snackbars).toEqual([OFFLINE_MESSAGE]);
  });

  it('skips the check when the tunnel is still changing stage after the debounce', async () => {
    const home = await connectedHome();
    deliver(home, ['none']);
    // Reported after the delivery on purpose: in the other order the delivery would be suppressed
    // and no debounce would start.
    home.fake.tunnel.report('wait_connection');
    await vi.advanceTimersByTimeAsync(3000);
    expect(home.fake.probe.requests).toEqual([]);
    expect(netLines()).toEqual(['[Net] Still transitioning after debounce, skip.']);
  });

  it('does not count [vpn] with a failing probe as offline', async () => {
    const home = await connectedHome();
    home.fake.probe.offline();
    deliver(home, ['vpn']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(home.state._internetAvailable.value).toBe(true);
    expect(home.ui.snackbars).toEqual([]);
    expect(disconnects(home)).toBe(0);
  });

  it('confirms [none] with a failing probe, disconnects without the success message, then throttles', async () => {
    const home = await connectedHome();
    // Marks where the telemetry stood, so that only events added by the offline disconnect are
    // compared.
    const events = home.fake.telemetry.events.length;
    home.fake.probe.offline();
    deliver(home, ['none']);
    await vi.advanceTimersByTimeAsync(3000);

    expect(home.state._internetAvailable.value).toBe(false);
    expect(home.ui.snackbars).toEqual([OFFLINE_MESSAGE]);
    expect(disconnects(home)).toBe(1);
    expect(home.state.getSnapshot()._isConnected).toBe(false);
    expect(home.fake.telemetry.events.slice(events)).toEqual([]);
    expect(netLines()).toEqual([
      '[Net] Offline confirmed (debounced + probed): [none] → disconnect',
    ]);

    // The network flickers back and is lost again: the second confirmation comes 10 s after the first.
    await reachConnected(home);
    // Replaces the re-check that reaching connected set up, and keeps the next [none] from being
    // dropped as a duplicate. Its own check fires at 3 s, before [none] arrives at 7 s.
    deliver(home, ['wifi']);
    await vi.advanceTimersByTimeAsync(7000);
    deliver(home, ['none']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(home.ui.snackbars).toEqual([OFFLINE_MESSAGE]);
    expect(disconnects(home)).toBe(1);
    expect(home.state.getSnapshot()._isConnected).toBe(true);
    expect(netLines().at(-1)).toBe('[Net] Offline but throttled; skipping disconnect.');
  });

  // The elapsed time is cut to whole seconds: 14,999 ms counts as 14 and is throttled, 15,000 ms
  // counts as 15 and passes.
  it.each([
    { gapMs: 14_999, disconnected: false },
    { gapMs: 15_000, disconnected: true },
  ])(
    'after $gapMs ms between confirmations, disconnects again: $disconnected',
    async ({ gapMs, disconnected }) => {
      const home = await connectedHome();
      home.fake.probe.offline();
      deliver(home, ['none']);
      await vi.advanceTimersByTimeAsync(3000);
      await reachConnected(home);
      // The last 3000 ms of the gap are the second debounce. The re-check after connecting also
      // fires in this wait, but a throttled check does not move the time of the last disconnect,
      // so the gap still counts from the first.
      await vi.advanceTimersByTimeAsync(gapMs - 3000);
      // Still offline, but unlike the stored [none], so it is not dropped as a duplicate.
      deliver(home, ['other', 'none']);
      await vi.advanceTimersByTimeAsync(3000);
      expect(disconnects(home)).toBe(disconnected ? 2 : 1);
      expect(home.ui.snackbars).toHaveLength(disconnected ? 2 : 1);
    },
  );

  it('shows the message on a confirmed offline state even with no tunnel up', async () => {
    const home = await env.start();
    home.fake.probe.offline();
    deliver(home, ['none']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(home.ui.snackbars).toEqual([OFFLINE_MESSAGE]);
    expect(home.fake.tunnel.calls).not.toContain('disconnect');
  });

  it('restores the internet flag on [wifi] without a probe', async () => {
    const home = await connectedHome();
    home.fake.probe.offline();
    deliver(home, ['none']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(home.state._internetAvailable.value).toBe(false);
    const probes = home.fake.probe.requests.length;

    // The probe would still fail here; a physical network sets the flag before it is asked.
    deliver(home, ['wifi']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(home.state._internetAvailable.value).toBe(true);
    expect(home.fake.probe.requests).toHaveLength(probes);
    expect(netLines().at(-1)).toBe('[Net] Online: [wifi]');
  });

  it('counts a passing probe as online even for [none]', async () => {
    const home = await connectedHome();
    deliver(home, ['none']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(home.state._internetAvailable.value).toBe(true);
    expect(disconnects(home)).toBe(0);
  });

  it('does nothing once the screen is gone', async () => {
    const home = await connectedHome();
    home.fake.probe.offline();
    deliver(home, ['none']);
    home.unmount();
    await vi.advanceTimersByTimeAsync(3000);
    expect(home.fake.probe.requests).toEqual([]);

    home.state.dispose();
    deliver(home, ['wifi']);
    expect(home.fake.network.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends without effect when the screen goes during the probe', async () => {
    const home = await connectedHome();
    let answer!: () => void;
    home.fake.probe.offline();
    // Holds the check at its wait for the probe, so the disposal falls between question and
    // answer. Without the disposed test after that wait, the failing answer would show the message
    // and disconnect.
    home.fake.probe.gate = new Promise((resolve) => (answer = resolve));
    deliver(home, ['none']);
    await vi.advanceTimersByTimeAsync(3000);
    home.state.dispose();
    answer();
    await flush();
    expect(home.ui.snackbars).toEqual([]);
    expect(disconnects(home)).toBe(0);
  });
});

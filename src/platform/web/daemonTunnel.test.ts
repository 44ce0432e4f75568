/*
 * Runs the daemon adapter against an in-memory daemon, so that reloads, crashes, restarts and slow
 * answers can be played without a network. The adapter gets its token and its sockets from one
 * FakeDaemon, each FakeSocket hands what is sent on it back to that daemon, and answers return
 * through the socket's onmessage. The daemon, the log capture and the token counter are shared
 * variables that beforeEach renews for each test. The first suite gives the adapter no storage, so
 * it starts with nothing heard; the last one puts successive adapters over one PageStorage to act
 * as reloads. Timing tests install fake timers and move the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../../test/logs';
import {
  DaemonTunnelBridge,
  ENGINE_PROTOCOL,
  HEARD_KEY,
  tokenFromUrl,
  type EngineSocket,
} from './daemonTunnel';

/** What `initialize` sends when the identifiers do not matter to the test. */
const NO_IDENTIFIERS = {
  providerBundleIdentifier: '',
  groupIdentifier: '',
  localizedDescription: '',
};

/** A socket to a pretend daemon: it answers requests the way the daemon does. */
class FakeSocket implements EngineSocket {
  /**
   * Follows the browser's numbering: 0 while connecting, 1 once accepted, 3 once refused or
   * dropped. The adapter treats 1 alone as open.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];

  constructor(
    readonly url: string,
    readonly protocols: string[],
    private readonly daemon: FakeDaemon,
  ) {}

  /**
   * The request reaches the daemon within this call, but the answer comes in a later microtask, so
   * the sender has returned by then.
   */
  send(data: string): void {
    const message = JSON.parse(data) as Record<string, unknown>;
    this.sent.push(message);
    this.daemon.handle(this, message);
  }

  close(): void {
    this.drop();
  }

  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /**
   * Fires error and then close, as a browser does for a failed upgrade. The first of them rejects
   * the opening promise and the second finds it already settled.
   */
  refuse(): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({ code: 1006, reason: '' });
  }

  /**
   * The guard makes a socket close once. It matters because kill and restart drop each socket ever
   * opened, including those an earlier page or outage already closed.
   */
  drop(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code: 1006, reason: '' });
  }

  /**
   * Goes out as JSON text, so the adapter's own parsing is exercised too. It reaches the adapter
   * only after the opening has finished, since onmessage is assigned then.
   */
  push(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

/**
 * A daemon reduced to switches the tests flip. It reads the stage and status when a request
 * arrives, so a change made between two requests shows in the second answer.
 */
class FakeDaemon {
  running = true;
  token = 'a'.repeat(64);
  stage = 'disconnected';
  status: string | null = null;
  /** Requests of these types get no answer at all. */
  silent = new Set<string>();
  refuseType: string | null = null;
  /** Killed outright: its token file is still served, but nothing listens. */
  listening = true;
  /** Upgrades wait for `release` (a daemon slow to answer). */
  holding = false;
  private held: Array<() => void> = [];
  readonly sockets: FakeSocket[] = [];

  open = (url: string, protocols: string[]): EngineSocket => {
    const socket = new FakeSocket(url, protocols, this);
    this.sockets.push(socket);
    // The upgrade happens a moment later, as on a real network.
    const upgrade = () => {
      // Checked when the upgrade runs, not when the socket is created, so a token or listening
      // state changed in between decides the outcome.
      if (this.running && this.listening && protocols.includes(`tavix-token.${this.token}`))
        socket.accept();
      else socket.refuse();
    };
    // The upgrade must not run before this function returns: openEngineSocket sets onopen and
    // onclose on the returned socket, so an earlier accept would call no handler and the opening
    // would hang.
    if (this.holding) this.held.push(upgrade);
    else queueMicrotask(upgrade);
    return socket;
  };

  release(): void {
    this.holding = false;
    // Splicing empties the list before the upgrades run, so a second release does not accept the
    // same sockets again.
    for (const upgrade of this.held.splice(0)) upgrade();
  }

  /** kill -9: the sockets drop, openvpn (and so the tunnel's stage) lives on. */
  kill(): void {
    this.listening = false;
    for (const socket of this.sockets) socket.drop();
  }

  /**
   * Depends on running, not on listening. A stopped daemon therefore fails an attempt before any
   * socket exists, while a killed one still gives a token and fails at the upgrade.
   */
  fetchToken = () => Promise.resolve(this.running ? this.token : null);

  handle(socket: FakeSocket, message: Record<string, unknown>): void {
    const { id, type } = message as { id: number; type: string };
    // With no answer at all, the adapter's request ends only through its timeout or the closing of
    // the socket.
    if (this.silent.has(type)) return;
    if (type === this.refuseType) {
      // Carries the request's id, so the adapter rejects that one request with a plain Error and
      // the socket stays open.
      queueMicrotask(() => socket.push({ id, type: 'error', error: `cannot ${type}` }));
      return;
    }
    const result = type === 'stage' ? this.stage : type === 'status' ? this.status : null;
    queueMicrotask(() => socket.push({ id, type: 'result', result }));
  }

  /**
   * The newest open socket, or undefined when none is open; tests push stages through it.
   */
  get current(): FakeSocket | undefined {
    return this.sockets.filter((s) => s.readyState === 1).at(-1);
  }

  /** The daemon stops (its sockets close) and comes back with a new token. */
  restart(stage: string): void {
    // The stop and the return happen in one synchronous step, so no token request sees the daemon
    // stopped. The switch listening is left alone: after kill a test must set it back itself.
    this.running = false;
    for (const socket of this.sockets) socket.drop();
    this.running = true;
    this.token = 'b'.repeat(64);
    this.stage = stage;
  }
}

let logs: LogCapture;
let daemon: FakeDaemon;
let bridge: DaemonTunnelBridge;
let stages: string[];
/**
 * Counts attempts to open, since each attempt begins by fetching the token, even one that ends
 * before a socket is made.
 */
let tokenRequests: number;
/** What the page believes the daemon's token is; null: ask the daemon. */
let pageToken: string | null;

beforeEach(() => {
  logs = captureLogs();
  daemon = new FakeDaemon();
  tokenRequests = 0;
  pageToken = null;
  // Building the adapter opens nothing and starts no timer, so a test may still switch to fake
  // timers afterwards, and the second suite can leave this one unused.
  bridge = new DaemonTunnelBridge({
    url: 'ws://127.0.0.1:8790/',
    fetchToken: () => {
      tokenRequests += 1;
      return pageToken === null ? daemon.fetchToken() : Promise.resolve(pageToken);
    },
    openSocket: daemon.open,
    retryMs: 100,
    maxRetryMs: 400,
    requestTimeoutMs: 2000,
  });
  stages = [];
  bridge.onStage((raw) => stages.push(raw));
});

afterEach(() => {
  // Disposed before the real timers return, so the adapter clears its timers on the same clock
  // that set them.
  bridge.dispose();
  logs.stop();
  vi.useRealTimers();
});

const errors = () =>
  logs.lines.filter((line) => line.level === 'error').map((line) => line.message);

describe('DaemonTunnelBridge', () => {
  it('opens one socket with the protocol and token, and speaks the port’s calls over it', async () => {
    daemon.stage = 'connected';
    daemon.status = '{"byte_in":"10"}';
    await bridge.initialize({
      providerBundleIdentifier: 'p',
      groupIdentifier: 'g',
      localizedDescription: 'Tavix',
    });
    await bridge.connect({
      config: 'remote x',
      name: 'VPN - Lab',
      username: '',
      password: '',
      bypassPackages: [],
    });
    expect(await bridge.stage()).toBe('connected');
    expect(await bridge.status()).toBe('{"byte_in":"10"}');
    await bridge.disconnect();

    expect(daemon.sockets).toHaveLength(1);
    const socket = daemon.sockets[0]!;
    expect(socket.url).toBe('ws://127.0.0.1:8790/');
    expect(socket.protocols).toEqual([ENGINE_PROTOCOL, `tavix-token.${'a'.repeat(64)}`]);
    // The list starts with initialize and holds no extra stage request: with nothing heard and no
    // outage, the adapter has nothing to confirm when the socket opens.
    expect(socket.sent.map((m) => m.type)).toEqual([
      'initialize',
      'connect',
      'stage',
      'status',
      'disconnect',
    ]);
    expect(socket.sent[1]).toEqual({
      id: socket.sent[1]!.id,
      type: 'connect',
      config: 'remote x',
      name: 'VPN - Lab',
      username: '',
      password: '',
      bypassPackages: [],
    });
    // Answers are matched to requests by id alone, so two requests sharing one could receive each
    // other's result.
    expect(new Set(socket.sent.map((m) => m.id)).size).toBe(socket.sent.length);
  });

  it('passes pushed stages on and logs the reason an engine gives for a failure', async () => {
    await bridge.initialize(NO_IDENTIFIERS);
    daemon.current!.push({ type: 'stage', stage: 'wait_connection' });
    daemon.current!.push({
      type: 'stage',
      stage: 'error',
      message: 'Configuration refused: "up" runs a program (line 4)',
    });
    expect(stages).toEqual(['wait_connection', 'error']);
    expect(errors()).toEqual(['Engine error: Configuration refused: "up" runs a program (line 4)']);
  });

  it.each([
    ['no daemon runs (no token)', () => (daemon.running = false), /is the engine daemon running/],
    [
      'the daemon refuses the page’s token',
      () => (pageToken = 'd'.repeat(64)),
      /Cannot reach the engine daemon at ws:\/\/127\.0\.0\.1:8790\//,
    ],
  ])(
    'reports "error" with a logged reason when %s, never a hanging call',
    async (_name, breakIt, reason) => {
      breakIt();
      // Resolves despite the failure, because a call turns an unreachable daemon into an undefined
      // result. The outage shows in the stage instead.
      await bridge.initialize(NO_IDENTIFIERS);
      expect(await bridge.stage()).toBe('error');
      expect(await bridge.status()).toBeNull();
      await bridge.connect({
        config: '',
        name: '',
        username: '',
        password: '',
        bypassPackages: [],
      });
      expect(stages).toEqual(['error']); // once for the outage, not once a call
      // The connect makes an attempt of its own and fails as well, but the outage has already been
      // logged and "error" already reported, so neither is repeated.
      expect(errors()).toHaveLength(1);
      expect(errors()[0]).toMatch(reason);
    },
  );

  it('opens again after the daemon restarts, with its new token, and reports the stage it finds', async () => {
    vi.useFakeTimers();
    daemon.stage = 'connected';
    await bridge.initialize(NO_IDENTIFIERS);
    daemon.restart('disconnected');
    // Already there without moving the clock: nothing had been heard from the daemon, so losing it
    // counts as a failure at once instead of starting the silence limit.
    expect(stages).toEqual(['error']);
    await vi.advanceTimersByTimeAsync(100);
    expect(daemon.current).toBe(daemon.sockets[1]);
    expect(daemon.sockets[1]!.protocols).toContain(`tavix-token.${'b'.repeat(64)}`);
    expect(stages).toEqual(['error', 'disconnected']);
    expect(await bridge.stage()).toBe('disconnected');
    expect(logs.lines.some((line) => line.message === 'Engine daemon reachable again')).toBe(true);
  });

  it('keeps trying, waiting longer each time up to a cap, while the daemon stays away', async () => {
    vi.useFakeTimers();
    await bridge.initialize(NO_IDENTIFIERS);
    daemon.running = false;
    daemon.current!.drop();
    const asked = tokenRequests;
    // Waits of 100, 200, 400, then 400 ms (the cap).
    for (const [wait, expected] of [
      [99, 0],
      [1, 1],
      [199, 1],
      [1, 2],
      [400, 3],
      [400, 4],
    ] as const) {
      // Attempts fall 100, 300, 700 and 1100 ms after the drop. The steps of 99 and 199 ms stop
      // just short of one, which proves it does not come early.
      await vi.advanceTimersByTimeAsync(wait);
      expect(tokenRequests - asked).toBe(expected);
    }
    daemon.running = true;
    await vi.advanceTimersByTimeAsync(400);
    // The four failed attempts got no token and so made no socket: there is the first one and the
    // one opened at 1500 ms.
    expect(daemon.sockets).toHaveLength(2);
    expect(stages).toEqual(['error', 'disconnected']);
  });

  it('gives up on a request the daemon never answers, and on one it answers with an error', async () => {
    vi.useFakeTimers();
    await bridge.initialize(NO_IDENTIFIERS);
    daemon.refuseType = 'disconnect';
    await bridge.disconnect();
    expect(errors()).toEqual(['The engine refused "disconnect": Error: cannot disconnect']);
    daemon.silent.add('stage');
    // Not awaited here, because the timeout runs on the fake clock and awaiting before moving it
    // would never finish.
    const stage = bridge.stage();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await stage).toBe('error');
    // The refusal before it was no outage, as the socket stayed open, so this first unanswered
    // request is still logged.
    expect(errors()[1]).toMatch(/did not answer "stage"/);
  });
});

describe('tokenFromUrl', () => {
  // The newline is trimmed before the check for 64 lowercase hex digits. In the last row the body
  // would pass, but the 403 status alone rules it out.
  it.each([
    [200, `${'f'.repeat(64)}\n`, 'f'.repeat(64)],
    [200, 'not a token', null],
    [403, 'f'.repeat(64), null],
  ])('HTTP %i with %j gives %j', async (status, body, expected) => {
    const fetchFn = vi.fn(() => Promise.resolve(new Response(body, { status })));
    expect(await tokenFromUrl('http://127.0.0.1:8791/token', fetchFn)()).toBe(expected);
    expect(fetchFn).toHaveBeenCalledWith('http://127.0.0.1:8791/token', {
      cache: 'no-store',
      credentials: 'omit',
    });
  });
});

/** The page's storage, as the browser keeps it across a reload. */
class PageStorage {
  readonly values = new Map<string, string>();
  /**
   * Counts each write, even one that stores an unchanged value, so a test can show that nothing
   * was written.
   */
  writes = 0;
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.writes += 1;
    this.values.set(key, value);
  }
}

const CONNECTED_STATUS = JSON.stringify({
  connected_on: '2024-05-01T10:00:00.000Z',
  duration: '00:05:00',
  byte_in: '5000',
  byte_out: '700',
});

describe('DaemonTunnelBridge across reloads and daemon outages', () => {
  let storage: PageStorage;
  let page: DaemonTunnelBridge;
  let heard: string[];

  /** A page of the app: a new adapter over the same storage, as after a reload. */
  function openPage(options: { silenceLimitMs?: number } = {}): DaemonTunnelBridge {
    // Closing the old page also clears its listeners. They push into the shared variable heard, so
    // a page left alive could add events to the new page's list.
    page?.dispose();
    page = new DaemonTunnelBridge({
      url: 'ws://127.0.0.1:8790/',
      fetchToken: () => {
        tokenRequests += 1;
        return daemon.fetchToken();
      },
      openSocket: daemon.open,
      retryMs: 500,
      maxRetryMs: 5000,
      requestTimeoutMs: 2000,
      storage,
      ...options,
    });
    heard = [];
    page.onStage((raw) => heard.push(raw));
    return page;
  }

  /** A page that saw its tunnel come up: the daemon pushed connected and answered one status. */
  async function connectedPage(options: { silenceLimitMs?: number } = {}) {
    daemon.stage = 'connected';
    daemon.status = CONNECTED_STATUS;
    const first = openPage(options);
    await first.initialize(NO_IDENTIFIERS);
    // The push has to come before the status request: the adapter keeps a status only while its
    // record says connected, and initialize leaves no record.
    daemon.current!.push({ type: 'stage', stage: 'connected' });
    expect(await first.status()).toBe(CONNECTED_STATUS);
    expect(heard).toEqual(['connected']);
    // Emptied so that tests see only the events that follow the setup.
    heard.length = 0;
    return first;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    storage = new PageStorage();
  });

  afterEach(() => page?.dispose());

  it('answers a reloaded page’s first stage and status from what it last heard, before the daemon is reached', async () => {
    await connectedPage();
    daemon.holding = true;
    const reloaded = openPage();
    // Every answer comes without the socket: nothing has been upgraded yet.
    await reloaded.initialize(NO_IDENTIFIERS);
    expect(await reloaded.stage()).toBe('connected');
    expect(await reloaded.status()).toBe(CONNECTED_STATUS);
    // State 0 shows that this is the new page's socket, still waiting; the old page's socket is at
    // 3.
    expect(daemon.sockets.at(-1)!.readyState).toBe(0);
    daemon.release();
    await vi.advanceTimersByTimeAsync(0);
    // The daemon confirms: the first request on the new socket asked for the stage, nothing to correct.
    expect(daemon.sockets.at(-1)!.sent.map((m) => m.type)).toEqual(['stage', 'initialize']);
    expect(heard).toEqual([]);
  });

  it.each([
    ['another tunnel state', 'connecting', ['connecting']],
    ['a tunnel a new daemon took down', 'disconnected', ['disconnected']],
    ['the same tunnel', 'connected', []],
  ])(
    'corrects a reloaded page from the daemon’s answer: %s gives %j',
    async (_name, truth, events) => {
      await connectedPage();
      daemon.stage = truth;
      const reloaded = openPage();
      await reloaded.initialize(NO_IDENTIFIERS);
      // This answer also sets what the app was last given. A correction is emitted only against
      // such a stage, so without it the differing cases would produce no event.
      expect(await reloaded.stage()).toBe('connected');
      await vi.advanceTimersByTimeAsync(0);
      expect(heard).toEqual(events);
      expect(await reloaded.stage()).toBe(truth);
    },
  );

  it('keeps the record it answers from: the stage at each change, the status only for a new tunnel', async () => {
    await connectedPage();
    expect(JSON.parse(storage.getItem(HEARD_KEY)!)).toEqual({
      stage: 'connected',
      status: CONNECTED_STATUS,
    });
    const writes = storage.writes;
    // The once-a-second poll: new counters of the same tunnel are not written each time.
    for (const bytes of ['6000', '7000', '8000']) {
      // Only the byte count changes. With connected_on the same, the adapter renews its copy in
      // memory and leaves the storage alone.
      daemon.status = CONNECTED_STATUS.replace('"5000"', `"${bytes}"`);
      expect(await page.status()).toBe(daemon.status);
    }
    expect(storage.writes).toBe(writes);
    daemon.current!.push({ type: 'stage', stage: 'disconnected' });
    expect(JSON.parse(storage.getItem(HEARD_KEY)!)).toEqual({
      stage: 'disconnected',
      status: null,
    });
  });

  it.each([
    ['not JSON', '{'],
    ['no stage', '{"status":null}'],
    ['an empty stage', '{"stage":"","status":null}'],
  ])('treats a stored record that is %s as none', async (_name, text) => {
    storage.setItem(HEARD_KEY, text);
    daemon.stage = 'connected';
    const fresh = openPage();
    await fresh.initialize(NO_IDENTIFIERS);
    // With no usable record initialize waits for its round trip, so the socket is already open
    // here.
    expect(daemon.current).toBeDefined();
    expect(await fresh.stage()).toBe('connected');
  });

  it('holds the last stage while a killed daemon is away, with a calm back-off, and takes what a new one says', async () => {
    await connectedPage();
    daemon.kill();
    const attempts = tokenRequests;
    // The poll keeps asking for the status every second: each answer is the last one heard,
    // and none of them makes an attempt of its own.
    for (let second = 1; second <= 10; second += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      expect(await page.status()).toBe(CONNECTED_STATUS);
      expect(await page.stage()).toBe('connected');
    }
    expect(heard).toEqual([]);
    // Attempts after 0.5, 1.5, 3.5 and 7.5 s: the waits double from 500 ms up to 5 s.
    expect(tokenRequests - attempts).toBe(4);
    // A new daemon took the leftover tunnel down at its start: that is now the truth.
    daemon.listening = true;
    daemon.restart('disconnected');
    daemon.status = null;
    // The wait after the attempt at 7.5 s is capped at 5 s, so the next one falls at 12.5 s,
    // inside this step from 10 to 15 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(heard).toEqual(['disconnected']);
    expect(await page.stage()).toBe('disconnected');
    expect(await page.status()).toBeNull();
  });

  it('reports "error" once the daemon has been silent for the limit, and what it finds when it is back', async () => {
    await connectedPage({ silenceLimitMs: 30_000 });
    daemon.kill();
    // The limit runs from the first failure. The failed attempts in between do not start it again,
    // so 1 ms is still missing here.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(heard).toEqual([]);
    expect(await page.stage()).toBe('connected');
    await vi.advanceTimersByTimeAsync(1);
    expect(heard).toEqual(['error']);
    expect(await page.stage()).toBe('error');
    expect(await page.status()).toBeNull();
    expect(errors()).toEqual([
      'Engine daemon unreachable: EngineUnreachable: The engine daemon closed the connection',
      'Engine daemon silent for 30 s',
    ]);
    // The same tunnel, still up, behind a daemon that answers again.
    daemon.listening = true;
    // Attempts continue after "error" was reported: one came at 27.5 s and the next, at 32.5 s,
    // finds the daemon.
    await vi.advanceTimersByTimeAsync(5000);
    expect(heard).toEqual(['error', 'connected']);
    expect(await page.status()).toBe(CONNECTED_STATUS);
  });

  it('a reloaded page during the outage answers from the record too, and never says "error" within the limit', async () => {
    await connectedPage();
    daemon.kill();
    const reloaded = openPage();
    await reloaded.initialize(NO_IDENTIFIERS);
    expect(await reloaded.stage()).toBe('connected');
    expect(await reloaded.status()).toBe(CONNECTED_STATUS);
    // The reloaded page counts silence from its own first failed attempt, and 20 s stays within
    // the default limit of 60 s.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(heard).toEqual([]);
    expect(await reloaded.stage()).toBe('connected');
  });

  it.each([
    ['disconnect', (b: DaemonTunnelBridge) => b.disconnect()],
    [
      'connect',
      (b: DaemonTunnelBridge) =>
        b.connect({ config: 'remote x', name: '', username: '', password: '', bypassPackages: [] }),
    ],
  ])(
    'a %s that cannot reach the daemon reports "error" at once: the tap did nothing',
    async (_name, command) => {
      await connectedPage();
      daemon.kill();
      // Still inside the first wait of 500 ms, so an attempt counted from here on is the command's
      // own.
      await vi.advanceTimersByTimeAsync(100);
      expect(heard).toEqual([]);
      const attempts = tokenRequests;
      await command(page);
      // It tried right away, not at the next planned attempt.
      expect(tokenRequests - attempts).toBe(1);
      expect(heard).toEqual(['error']);
      // The record still says connected, but a reported failure outranks it until the daemon
      // speaks again.
      expect(await page.stage()).toBe('error');
    },
  );
});

// In-memory stand-ins for every port, for unit tests. Each records what the
// app asked of it and lets the test decide the answer.

import type {
  AppInfo,
  BackEvents,
  BarColors,
  ConnectOptions,
  ConsentError,
  ConsentForm,
  ConsentRequestParameters,
  ConsentService,
  EventParameters,
  HttpProbe,
  InitializeOptions,
  InteractionRecorder,
  KeyValueStore,
  NetworkKind,
  NetworkNotifier,
  NotificationPermission,
  PermissionStatus,
  Platform,
  ProbeResult,
  ShareAnchor,
  ShareSheet,
  StoreReview,
  StoredValue,
  SystemSettings,
  SystemUi,
  Telemetry,
  TunnelBridge,
  UrlOpener,
} from './ports';

/**
 * Holds the stored state in `data` and a log of completed changes in `writes`. Starting values go
 * straight into `data`, so `writes` lists only what the app changed after construction.
 */
export class FakeStore implements KeyValueStore {
  readonly data = new Map<string, StoredValue>();
  /**
   * In order of completion, not of call. A removal appears as the key with undefined, also when
   * the key was not there.
   */
  readonly writes: Array<[string, StoredValue | undefined]> = [];
  /** When set, writes wait for this promise before they complete. */
  gate: Promise<void> | null = null;

  constructor(initial: Record<string, StoredValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  readAll(): Promise<Map<string, StoredValue>> {
    // A copy, so a later write does not alter a map the caller already holds, and a change to that
    // map does not reach the store.
    return Promise.resolve(new Map(this.data));
  }

  async write(key: string, value: StoredValue): Promise<void> {
    // The gate is read when the call is made. Without one, the map and the log change before the
    // promise is even returned. With one, both stay untouched until it resolves, so a test can
    // look at the state while a write is pending. Setting `gate` back to null does not release a
    // write that already waits, and a gate that rejects fails the write with nothing stored.
    if (this.gate) await this.gate;
    this.data.set(key, value);
    this.writes.push([key, value]);
  }

  async remove(key: string): Promise<void> {
    if (this.gate) await this.gate;
    this.data.delete(key);
    this.writes.push([key, undefined]);
  }
}

export class FakeAppInfo implements AppInfo {
  constructor(public version = '1.0.0') {}
  getVersionName(): Promise<string> {
    return Promise.resolve(this.version);
  }
}

export class FakeSystemUi implements SystemUi {
  readonly calls: string[] = [];
  /**
   * The colours of the latest call, null before the first; `calls` keeps only the method name.
   */
  barColors: BarColors | null = null;
  setBarColors(colors: BarColors): Promise<void> {
    this.barColors = colors;
    this.calls.push('setBarColors');
    return Promise.resolve();
  }
  lockPortrait(): Promise<void> {
    this.calls.push('lockPortrait');
    return Promise.resolve();
  }
  exitApp(): Promise<void> {
    this.calls.push('exitApp');
    return Promise.resolve();
  }
}

export class FakeTelemetry implements Telemetry {
  readonly events: Array<{ name: string; parameters: EventParameters }> = [];
  readonly errors: Array<{ error: unknown; reason: string; fatal: boolean }> = [];
  /**
   * Affects logEvent alone; recordError goes on recording.
   */
  failEvents = false;
  initialize(): Promise<void> {
    return Promise.resolve();
  }
  logEvent(name: string, parameters: EventParameters): Promise<void> {
    // Rejects before the push, so a failed event appears neither in `events` nor in names().
    if (this.failEvents) return Promise.reject(new Error('event service down'));
    this.events.push({ name, parameters });
    return Promise.resolve();
  }
  recordError(error: unknown, reason: string, fatal: boolean): Promise<void> {
    this.errors.push({ error, reason, fatal });
    return Promise.resolve();
  }
  names(): string[] {
    return this.events.map((event) => event.name);
  }
}

export class FakeRecorder implements InteractionRecorder {
  readonly calls: string[] = [];
  optInSchematicRecordings(): void {
    this.calls.push('optIn');
  }
  start(appKey: string): void {
    // The key is part of the entry: start('abc') is logged as 'start:abc', and an empty key as
    // 'start:'.
    this.calls.push(`start:${appKey}`);
  }
}

/** Answers every probe with `result`, or with the next entry of `queue` when there is one. */
export class FakeProbe implements HttpProbe {
  result: ProbeResult = { kind: 'status', status: 204 };
  /**
   * Used up from the front. With a timeout and then a status 500 queued, the first two probes get
   * those and the third falls back to `result`.
   */
  readonly queue: ProbeResult[] = [];
  readonly requests: Array<{ url: string; timeoutMs: number }> = [];
  /** When set, each probe waits for this before answering. */
  gate: Promise<void> | null = null;

  /**
   * Changes only the fallback answer, as offline() does; entries still in `queue` are handed out
   * first.
   */
  online(): void {
    this.result = { kind: 'status', status: 204 };
  }
  offline(): void {
    // A TypeError is what fetch rejects with when the network fails.
    this.result = { kind: 'error', error: new TypeError('Failed to fetch') };
  }
  async head(url: string, timeoutMs: number): Promise<ProbeResult> {
    // Recorded before the gate, so a test can see a probe that is still under way. The time limit
    // is only noted: no timer runs, and a test that wants a timeout has to supply that result.
    this.requests.push({ url, timeoutMs });
    if (this.gate) await this.gate;
    // Chosen after the gate opens, so a result changed while the probe waits is the one it answers
    // with.
    return this.queue.shift() ?? this.result;
  }
}

export class FakeNetwork implements NetworkNotifier {
  /**
   * As a set it holds the same function once however often it is added, and the first unsubscribe
   * then removes it.
   */
  private readonly listeners = new Set<(kinds: readonly NetworkKind[]) => void>();
  onChange(listener: (kinds: readonly NetworkKind[]) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(kinds: readonly NetworkKind[]): void {
    // Goes through a copy, so listeners may subscribe or unsubscribe while being called. One added
    // during the round waits for the next emit; one removed during it is still called this time.
    for (const listener of [...this.listeners]) listener(kinds);
  }
  get listenerCount(): number {
    // Lets a test check that the app has unsubscribed, for example that the count is back to 0.
    return this.listeners.size;
  }
}

export class FakeBack implements BackEvents {
  private readonly listeners = new Set<() => void>();
  onBack(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  press(): void {
    // Calls run synchronously over a copy, as in FakeNetwork.emit; with no listener a press does
    // nothing.
    for (const listener of [...this.listeners]) listener();
  }
}

/** A tunnel engine that only does what the test tells it to. */
export class FakeTunnelBridge implements TunnelBridge {
  /**
   * Commands only: reading the stage or status and subscribing leave no entry.
   */
  readonly calls: string[] = [];
  readonly connects: Array<{ config: string; name: string }> = [];
  currentStage: string | null = 'disconnected';
  currentStatus: string | null = null;
  initializeError: Error | null = null;
  private readonly listeners = new Set<(raw: string) => void>();

  initialize(_options: InitializeOptions): Promise<void> {
    this.calls.push('initialize');
    // The call is logged even when it fails. The error stays in force for later calls until the
    // test sets it back to null.
    return this.initializeError ? Promise.reject(this.initializeError) : Promise.resolve();
  }
  connect(options: ConnectOptions): Promise<void> {
    this.calls.push('connect');
    // Credentials and bypass packages are not kept. The stage does not move either: a test plays
    // the connection by calling report() afterwards, for example with 'connected'.
    this.connects.push({ config: options.config, name: options.name });
    return Promise.resolve();
  }
  disconnect(): Promise<void> {
    this.calls.push('disconnect');
    return Promise.resolve();
  }
  stage(): Promise<string | null> {
    return Promise.resolve(this.currentStage);
  }
  status(): Promise<string | null> {
    return Promise.resolve(this.currentStatus);
  }
  onStage(listener: (raw: string) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /** Reports a raw stage text as the engine would. */
  report(raw: string): void {
    // Set before the listeners run, so one that calls stage() in response gets the new text.
    this.currentStage = raw;
    for (const listener of [...this.listeners]) listener(raw);
  }
}

export class FakeConsent implements ConsentService {
  readonly calls: string[] = [];
  updateError: ConsentError | null = null;
  /**
   * Drives two answers together: true also makes getConsentStatus return 'obtained', false
   * 'required'.
   */
  decisionInPlace = false;
  loadError: ConsentError | null = null;
  /**
   * Delivered differently from the other two errors: show() resolves with it, while `updateError`
   * and `loadError` reject their calls.
   */
  formError: ConsentError | null = null;
  lastParams: ConsentRequestParameters | null = null;

  requestConsentInfoUpdate(params: ConsentRequestParameters): Promise<void> {
    this.calls.push('update');
    this.lastParams = params;
    return this.updateError ? Promise.reject(this.updateError) : Promise.resolve();
  }
  isConsentDecisionInPlace(): Promise<boolean> {
    this.calls.push('decisionInPlace');
    return Promise.resolve(this.decisionInPlace);
  }
  getConsentStatus(): Promise<string> {
    this.calls.push('status');
    return Promise.resolve(this.decisionInPlace ? 'obtained' : 'required');
  }
  loadConsentForm(): Promise<ConsentForm> {
    this.calls.push('load');
    if (this.loadError) return Promise.reject(this.loadError);
    return Promise.resolve({
      show: () => {
        this.calls.push('show');
        // Read when the form is shown, so it can still be set after loading. Showing does not
        // change `decisionInPlace`; a test that wants the form to settle consent sets that itself.
        return Promise.resolve(this.formError);
      },
    });
  }
}

export class FakeNotifications implements NotificationPermission {
  current: PermissionStatus = 'denied';
  readonly requests: number[] = [];
  status(): Promise<PermissionStatus> {
    return Promise.resolve(this.current);
  }
  request(): Promise<PermissionStatus> {
    // The time of each request by Date.now(), so mocked clocks show here; the length is the number
    // of requests.
    this.requests.push(Date.now());
    // Asking changes nothing by itself: the test sets `current` to the answer the user would give.
    return Promise.resolve(this.current);
  }
}

export class FakeSystemSettings implements SystemSettings {
  opened = 0;
  openAppSettings(): Promise<void> {
    this.opened++;
    return Promise.resolve();
  }
}

export class FakeStoreReview implements StoreReview {
  opened = 0;
  openStoreListing(): Promise<void> {
    this.opened++;
    return Promise.resolve();
  }
}

export class FakeShare implements ShareSheet {
  readonly shared: Array<{ text: string; subject: string; anchor: ShareAnchor | null }> = [];
  share(options: { text: string; subject: string; anchor: ShareAnchor | null }): Promise<void> {
    // Keeps the caller's own object, not a copy.
    this.shared.push(options);
    return Promise.resolve();
  }
}

export class FakeUrlOpener implements UrlOpener {
  /**
   * One answer for whatever URL is asked about. openExternal does not consult it and records the
   * URL either way.
   */
  canOpenResult = true;
  readonly opened: string[] = [];
  canOpen(_url: string): Promise<boolean> {
    return Promise.resolve(this.canOpenResult);
  }
  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}

/**
 * Narrows each port to its fake, so tests reach the recorded calls and the switches without casts.
 */
export interface FakePlatform extends Platform {
  readonly store: FakeStore;
  readonly appInfo: FakeAppInfo;
  readonly systemUi: FakeSystemUi;
  readonly telemetry: FakeTelemetry;
  readonly recorder: FakeRecorder;
  readonly probe: FakeProbe;
  readonly network: FakeNetwork;
  readonly back: FakeBack;
  readonly tunnel: FakeTunnelBridge;
  readonly consent: FakeConsent;
  readonly notifications: FakeNotifications;
  readonly systemSettings: FakeSystemSettings;
  readonly storeReview: FakeStoreReview;
  readonly share: FakeShare;
  readonly urlOpener: FakeUrlOpener;
}

/**
 * Builds new fakes on each call, so tests that each create a platform share no recorded state.
 * `stored` fills the store without counting as writes.
 */
export function createFakePlatform(stored: Record<string, StoredValue> = {}): FakePlatform {
  return {
    kind: 'web',
    store: new FakeStore(stored),
    appInfo: new FakeAppInfo(),
    systemUi: new FakeSystemUi(),
    telemetry: new FakeTelemetry(),
    recorder: new FakeRecorder(),
    probe: new FakeProbe(),
    network: new FakeNetwork(),
    back: new FakeBack(),
    tunnel: new FakeTunnelBridge(),
    consent: new FakeConsent(),
    notifications: new FakeNotifications(),
    systemSettings: new FakeSystemSettings(),
    storeReview: new FakeStoreReview(),
    share: new FakeShare(),
    urlOpener: new FakeUrlOpener(),
  };
}

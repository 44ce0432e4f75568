// Test support for the home screen: a frame with one home route, fake ports,
// a fake backend and a recording stand-in for everything the screen shows.

import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { Localization } from '../i18n/localization';
import { VpnServer } from '../models/VpnServer';
import { createFakePlatform, FakeStore, type FakePlatform } from '../platform/fakes';
import type { KeyValueStore, StoredValue } from '../platform/ports';
import type { ViewContext } from '../services/context';
import { RouteObserver, type NavigatorState, type Route } from '../services/navigator';
import { slidePageRoute } from '../services/routes';
import { AnalyticsService } from '../handler/AnalyticsService';
import { SharedPreferenceManager } from '../utils/SharedPreferenceManager';
import { flush } from './timers';
import type {
  ConnectionReportInputs,
  MessageKind,
  MessagePosition,
  ProgressHandle,
  RateUsOpener,
  RateUsOptions,
  SideMenuInputs,
} from '../ui/ports';
import {
  HomeScreenState,
  type HomeScreenApi,
  type HomeScreenDeps,
  type HomeScreenUi,
} from '../screens/HomeScreen/HomeScreenState';
import * as connectSequenceCode from '../screens/HomeScreen/connectSequence';
import { pageFrame } from './frame';
import { readyLocalization } from './localization';
import { captureLogs, type LogCapture } from './logs';

export { captureLogs, type LogCapture } from './logs';

/** Three servers: two free, the last premium. */
export const DE = VpnServer.create({
  id: 'de-1',
  ipAddress: '192.0.2.10',
  country: 'Germany',
  countryCode: 'DE',
  isPremium: false,
});
export const UK = VpnServer.create({
  id: 'uk-1',
  ipAddress: '192.0.2.20',
  country: 'United Kingdom',
  countryCode: 'UK',
  isPremium: false,
});
export const US = VpnServer.create({
  id: 'us-1',
  ipAddress: '198.51.100.30',
  country: 'United States',
  countryCode: 'US',
  isPremium: true,
});
export const SERVERS: readonly VpnServer[] = [DE, UK, US];

/** Random draws in order; the last one repeats. */
export function draws(...values: number[]): () => number {
  let index = 0;
  return () => values[Math.min(index++, values.length - 1)]!;
}

export const CONFIG_TEXT = 'client\ndev tun\nremote 192.0.2.10 1194 udp\n# Zürich pool\n';

export function base64Of(text: string): string {
  const bytes = new TextEncoder().encode(text);
  return btoa(String.fromCharCode(...bytes));
}

/** The backend: answers what the test sets and records what it was asked. */
export class FakeApi implements HomeScreenApi {
  readonly configRequests: string[] = [];
  serverListRequests = 0;
  serverList: VpnServer[] | undefined = [...SERVERS];
  answerConfig: (id: string) => Promise<string | undefined> = () =>
    Promise.resolve(base64Of(CONFIG_TEXT));

  getVpnServersData(): Promise<VpnServer[] | undefined> {
    this.serverListRequests++;
    return Promise.resolve(this.serverList);
  }

  fetchVpnConfigBase64(id: string): Promise<string | undefined> {
    this.configRequests.push(id);
    return this.answerConfig(id);
  }
}

export interface RateUsEntry {
  readonly host: RateUsOpener;
  readonly options: RateUsOptions;
}

/** Records what the screen asked to show; dialogs keep their confirm actions for the test. */
export class RecordingUi implements HomeScreenUi {
  noInternetDialogs = 0;
  exitPopups = 0;
  readonly disconnectDialogs: Array<() => void> = [];
  readonly snackbars: Array<{ message: string; type: MessageKind; position: MessagePosition }> = [];
  readonly progress: Array<{ message: string; dismissed: number }> = [];
  readonly reports: ConnectionReportInputs[] = [];
  readonly rateUs: RateUsEntry[] = [];
  readonly notificationDialogs: Array<() => void> = [];
  readonly sheets: Array<{ servers: readonly VpnServer[]; onServerChanged: () => void }> = [];
  readonly sideMenus: SideMenuInputs[] = [];
  /** Every context the screen passed; all must be the screen's own. */
  readonly contexts = new Set<ViewContext>();

  showNoInternetDialog(context: ViewContext): void {
    this.contexts.add(context);
    this.noInternetDialogs++;
  }
  showDisconnectDialog(context: ViewContext, onConfirm: () => void): void {
    this.contexts.add(context);
    this.disconnectDialogs.push(onConfirm);
  }
  showSnackbar(
    message: string,
    context: ViewContext,
    type: MessageKind,
    position: MessagePosition,
  ): void {
    this.contexts.add(context);
    this.snackbars.push({ message, type, position });
  }
  showProgress(message: string, context: ViewContext): ProgressHandle {
    this.contexts.add(context);
    const entry = { message, dismissed: 0 };
    this.progress.push(entry);
    return { dismiss: () => void entry.dismissed++ };
  }
  pushReportScreen(context: ViewContext, inputs: ConnectionReportInputs): void {
    this.contexts.add(context);
    this.reports.push(inputs);
  }
  presentRateUsDialog(host: RateUsOpener, options: RateUsOptions): void {
    this.contexts.add(host.context);
    this.rateUs.push({ host, options });
  }
  showNotificationDialog(context: ViewContext, onConfirm: () => void): void {
    this.contexts.add(context);
    this.notificationDialogs.push(onConfirm);
  }
  showExitPopup(context: ViewContext): void {
    this.contexts.add(context);
    this.exitPopups++;
  }
  openServerSheet(
    context: ViewContext,
    servers: readonly VpnServer[],
    onServerChanged: () => void,
  ): void {
    this.contexts.add(context);
    this.sheets.push({ servers, onServerChanged });
  }
  openSideMenu(context: ViewContext, inputs: SideMenuInputs): void {
    this.contexts.add(context);
    this.sideMenus.push(inputs);
  }
}

/** The rating dialog's Later button, as the shared flow runs it. */
export function answerLater(entry: RateUsEntry): void {
  entry.options.leave();
  entry.options.onLater();
}

/** A store whose first read never completes: every preference read hangs. */
export class HangingStore implements KeyValueStore {
  readAll(): Promise<Map<string, StoredValue>> {
    return new Promise(() => {});
  }
  write(): Promise<void> {
    return Promise.resolve();
  }
  remove(): Promise<void> {
    return Promise.resolve();
  }
}

export interface Home extends HomeFakes {
  readonly state: HomeScreenState;
  readonly store: FakeStore;
  readonly api: FakeApi;
  readonly ui: RecordingUi;
  readonly navigator: NavigatorState;
  readonly route: Route;
  readonly context: ViewContext;
  readonly observer: RouteObserver;
  /** Takes the home route off the navigator, as leaving the screen does. */
  unmount(): void;
}

export interface HomeOptions {
  readonly localization: Localization;
  readonly stored?: Record<string, StoredValue>;
  readonly servers?: readonly VpnServer[];
  readonly random?: () => number;
  readonly onLanguageChanged?: (code: string) => void;
  /** How the connect sequence's code comes; by default it is in already. */
  readonly loadConnectSequence?: HomeScreenDeps['loadConnectSequence'];
}

/** Fresh fake ports and the app's instances over them, as the root builds them. */
export interface HomeFakes {
  readonly fake: FakePlatform;
  /** The screen's preferences, over the fake store until `switchStore`. */
  readonly preferences: SharedPreferenceManager;
  readonly events: AnalyticsService;
  /** From now on the screen's preferences are a fresh instance over `store` (one that stalls). */
  switchStore(store: KeyValueStore): void;
}

export function homeFakes(stored?: Record<string, StoredValue>): HomeFakes {
  const fake = createFakePlatform(stored);
  let current = new SharedPreferenceManager(fake.store);
  // The screen keeps the object it was given; the calls reach whichever instance is current.
  const preferences = new Proxy(current, {
    get: (_target, key) => {
      const value: unknown = Reflect.get(current, key);
      return typeof value === 'function'
        ? (value as (...args: unknown[]) => unknown).bind(current)
        : value;
    },
  });
  return {
    fake,
    preferences,
    events: new AnalyticsService(fake.telemetry),
    switchStore: (store) => {
      current = new SharedPreferenceManager(store);
    },
  };
}

/** The connect sequence's code, in already: as it is once home has settled. */
export const connectSequenceLoaded = () => Promise.resolve(connectSequenceCode);

/** A home screen on a navigator of its own, with fresh fakes; the first frame has not run yet. */
export function createHome(options: HomeOptions): Home {
  const fakes = homeFakes(options.stored);
  const { fake, preferences, events } = fakes;
  const observer = new RouteObserver();
  const route = slidePageRoute('home', () => null);
  const { navigator, context } = pageFrame(options.localization, [route], {
    observers: [observer],
  });
  const api = new FakeApi();
  const ui = new RecordingUi();
  const state = new HomeScreenState({
    servers: options.servers ?? SERVERS,
    onLanguageChanged: options.onLanguageChanged ?? (() => {}),
    context,
    platform: fake,
    api,
    ui,
    preferences,
    events,
    random: options.random ?? (() => 0),
    routeObserver: observer,
    loadConnectSequence: options.loadConnectSequence ?? connectSequenceLoaded,
  });
  return {
    ...fakes,
    state,
    store: fake.store,
    api,
    ui,
    navigator,
    route,
    context,
    observer,
    unmount: () => void navigator.removeRoute(route),
  };
}

// The shared helper, for the home tests that take it from here.
export { flush };

/**
 * The frame after the screen's start has been drawn: the first-frame step's work that the
 * frame does not show runs then.
 */
export async function drawFirstFrame(): Promise<void> {
  const before = Date.now();
  vi.advanceTimersToNextFrame();
  // A zero-delay timer set while the clock moves is due one millisecond later.
  await vi.advanceTimersByTimeAsync(1);
  await flush();
  // The wall clock goes back to the start: the tests' timelines (speeds between two reports)
  // count from the moment the screen started, as before a frame was drawn.
  vi.setSystemTime(before);
}

/** Starts the screen (its first-frame step), as the view does after its first frame. */
export async function startHome(options: HomeOptions): Promise<Home> {
  const home = createHome(options);
  home.state.start();
  await drawFirstFrame();
  if (options.loadConnectSequence === undefined) await home.state.bringConnectSequence();
  return home;
}

/** The engine reports connected and, from then on, a running tunnel's status. */
export async function reachConnected(home: Home): Promise<void> {
  home.fake.tunnel.currentStatus = JSON.stringify({
    connected_on: new Date().toISOString(),
    byte_in: '0',
    byte_out: '0',
  });
  home.fake.tunnel.report('connected');
  await flush();
}

export async function reachDisconnected(home: Home): Promise<void> {
  home.fake.tunnel.currentStatus = null;
  home.fake.tunnel.report('disconnected');
  await flush();
}

/**
 * What the engine's status answer says from now on, in its own form; the
 * engine client reads it at its next one-second poll. Null: the engine has no
 * status record to give.
 */
export function setEngineStatus(
  tunnel: FakePlatform['tunnel'],
  fields: { since?: Date; byteIn?: string; byteOut?: string } | null,
): void {
  tunnel.currentStatus =
    fields === null
      ? null
      : JSON.stringify({
          connected_on: (fields.since ?? new Date()).toISOString(),
          byte_in: fields.byteIn ?? '0',
          byte_out: fields.byteOut ?? '0',
        });
}

/** The engine client's status poll. */
export const POLL_MS = 1000;

/** What a home test file works with once `homeTestHooks()` has set up its hooks. */
export interface HomeTests {
  /** The app's strings, English at the start of every test. */
  readonly localization: Localization;
  /** The log lines of the running test. */
  readonly logs: LogCapture;
  /** A home screen with fresh fakes; the first frame has not run yet. */
  create(options?: Partial<HomeOptions>): Home;
  /** A started home screen with fresh fakes, settled. */
  start(options?: Partial<HomeOptions>): Promise<Home>;
}

/**
 * The hooks every home test file shares: the app's strings loaded once, fake
 * timers and the log captured for each test; English
 * and real timers again after it.
 */
export function homeTestHooks(): HomeTests {
  let localization: Localization | undefined;
  let logs: LogCapture | undefined;
  beforeAll(async () => {
    localization = await readyLocalization();
  });
  beforeEach(() => {
    vi.useFakeTimers();
    logs = captureLogs();
  });
  afterEach(async () => {
    logs?.stop();
    vi.useRealTimers();
    await localization?.makeCurrent('en');
  });
  const tests: HomeTests = {
    get localization() {
      if (localization === undefined) throw new Error('The strings load in beforeAll');
      return localization;
    },
    get logs() {
      if (logs === undefined) throw new Error('The log is captured in beforeEach');
      return logs;
    },
    create: (options = {}) => createHome({ localization: tests.localization, ...options }),
    start: (options = {}) => startHome({ localization: tests.localization, ...options }),
  };
  return tests;
}

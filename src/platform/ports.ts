// Every facility the app needs from the outside world, as a narrow interface.
// The rest of the app depends on these, never on the browser or Capacitor
// directly; adapters live in web/ and native/, in-memory fakes in fakes.ts.

import type { ConnectOptions, InitializeOptions } from './native/tunnel-engine/definitions';

export type { ConnectOptions, InitializeOptions };

export type Unsubscribe = () => void;

/** A value kind the preferences store keeps: strings, integers and booleans. */
export type StoredValue = string | number | boolean;

/**
 * Persistent key-value store. Values keep their kind across restarts.
 * `readAll` drops entries it cannot read back, so a damaged entry behaves like
 * a missing one.
 */
export interface KeyValueStore {
  readAll(): Promise<Map<string, StoredValue>>;
  write(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface AppInfo {
  /** The user-visible version string, for example "1.0.0". */
  getVersionName(): Promise<string>;
}

export interface BarColors {
  /** ARGB, for example 0xFF3D8395. */
  navigationBar: number;
  statusBar: number;
}

export interface SystemUi {
  setBarColors(colors: BarColors): Promise<void>;
  /** Allow portrait up and portrait upside down only. */
  lockPortrait(): Promise<void>;
  /** Ends the application's window. */
  exitApp(): Promise<void>;
}

export type EventParameters = Readonly<Record<string, string | number>>;

/** Usage events and crash reports. */
export interface Telemetry {
  initialize(): Promise<void>;
  logEvent(name: string, parameters: EventParameters): Promise<void>;
  recordError(error: unknown, reason: string, fatal: boolean): Promise<void>;
}

/** Interaction-recording analytics (session replays). */
export interface InteractionRecorder {
  optInSchematicRecordings(): void;
  start(appKey: string): void;
}

export type ProbeResult =
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'error'; readonly error: unknown };

/** A plain HTTP HEAD request with a time-out, for connectivity checks. */
/** The splash's two checks, in the order it asks them: its first check, the stale-tunnel step. */
export type SentProbes = readonly [Promise<ProbeResult>, Promise<ProbeResult>];

export interface HttpProbe {
  head(url: string, timeoutMs: number): Promise<ProbeResult>;
  /** The two start-up checks already sent to `url` before the app's code ran, if any; once. */
  takeSent?(url: string): SentProbes | undefined;
}

export type NetworkKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** Delivers the current list of network kinds on every change. */
export interface NetworkNotifier {
  onChange(listener: (kinds: readonly NetworkKind[]) => void): Unsubscribe;
}

/** The system back gesture: Android's back button, the browser's back action, Escape. */
export interface BackEvents {
  onBack(listener: () => void): Unsubscribe;
}

/** The OpenVPN engine, reached through one narrow channel: the TunnelEngine plugin's calls. */
export interface TunnelBridge {
  initialize(options: InitializeOptions): Promise<void>;
  connect(options: ConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  /** The engine's raw stage text, or null when it gives none. */
  stage(): Promise<string | null>;
  /** The engine's status as JSON text, or null when it gives none. */
  status(): Promise<string | null>;
  /** Raw stage texts as the engine reports them. */
  onStage(listener: (raw: string) => void): Unsubscribe;
}

export interface ConsentDebugSettings {
  readonly debugGeography: 'disabled' | 'eea' | 'notEea';
  readonly testIdentifiers: readonly string[];
}

export interface ConsentRequestParameters {
  readonly tagForUnderAgeOfConsent: boolean;
  readonly debugSettings: ConsentDebugSettings;
}

/** An error of the consent service, with its own user-readable message. */
export class ConsentError extends Error {
  override readonly name = 'ConsentError';
}

export interface ConsentForm {
  /** Resolves when the user has closed the form, with the form's error if it reported one. */
  show(): Promise<ConsentError | null>;
}

/** Privacy consent. Failing calls reject with a `ConsentError`. */
export interface ConsentService {
  requestConsentInfoUpdate(params: ConsentRequestParameters): Promise<void>;
  isConsentDecisionInPlace(): Promise<boolean>;
  getConsentStatus(): Promise<string>;
  loadConsentForm(): Promise<ConsentForm>;
}

export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface NotificationPermission {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}

/** The application's own page in the system settings. */
export interface SystemSettings {
  openAppSettings(): Promise<void>;
}

export interface StoreReview {
  /** Opens this application's page in the app store. */
  openStoreListing(): Promise<void>;
}

export interface ShareAnchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ShareSheet {
  share(options: { text: string; subject: string; anchor: ShareAnchor | null }): Promise<void>;
}

export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  /** Opens the address outside the app (store app or browser). */
  openExternal(url: string): Promise<void>;
}

export interface Platform {
  readonly kind: 'web' | 'native';
  readonly store: KeyValueStore;
  readonly appInfo: AppInfo;
  readonly systemUi: SystemUi;
  readonly telemetry: Telemetry;
  readonly recorder: InteractionRecorder;
  readonly probe: HttpProbe;
  readonly network: NetworkNotifier;
  readonly back: BackEvents;
  readonly tunnel: TunnelBridge;
  readonly consent: ConsentService;
  readonly notifications: NotificationPermission;
  readonly systemSettings: SystemSettings;
  readonly storeReview: StoreReview;
  readonly share: ShareSheet;
  readonly urlOpener: UrlOpener;
}

// Capacitor adapters for the Android app. Only this folder imports plugins.

import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { registerPlugin, type CapacitorHttp as CapacitorHttpProxy } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { EdgeToEdge } from '@capawesome/capacitor-android-edge-to-edge-support';
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type {
  AppInfo,
  BackEvents,
  BarColors,
  EventParameters,
  HttpProbe,
  InteractionRecorder,
  KeyValueStore,
  NetworkKind,
  NetworkNotifier,
  NotificationPermission,
  PermissionStatus,
  ProbeResult,
  ShareAnchor,
  ShareSheet,
  StoreReview,
  StoredValue,
  SystemSettings,
  SystemUi,
  Telemetry,
  UrlOpener,
} from '../ports';
import { permissionStatus } from '../web/services';
import { decodeStoredValue } from '../web/store';
import { Logger } from '../../utils/logger';
import { listenToPlugin } from './pluginListener';

const log = new Logger('NativePlatform');

// Capacitor's own HTTP plugin, registered here without its web side: the build drops the
// unused registrations of @capacitor/core (vite.config.ts), whose web sides the browser would
// otherwise fetch. The Android bridge always has the native plugin.
const CapacitorHttp = registerPlugin<typeof CapacitorHttpProxy>('CapacitorHttp');

/**
 * Keeps each value as JSON text under its own key; write and readAll have to agree on that format.
 */
export class CapacitorPreferencesStore implements KeyValueStore {
  async readAll(): Promise<Map<string, StoredValue>> {
    const values = new Map<string, StoredValue>();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      // One plugin call per key, each awaited before the next, so loading time grows with the
      // number of keys. A single failed read rejects the whole readAll.
      const { value } = await Preferences.get({ key });
      const decoded = decodeStoredValue(value);
      // An entry that decodes to undefined is left out, so callers see its key as absent; the
      // stored text itself is not touched.
      if (decoded !== undefined) values.set(key, decoded);
    }
    return values;
  }

  write(key: string, value: StoredValue): Promise<void> {
    // Preferences holds strings only. JSON keeps the type: the number 1 is stored as 1, the string
    // "1" with its quotes.
    return Preferences.set({ key, value: JSON.stringify(value) });
  }

  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }
}

export class CapacitorAppInfo implements AppInfo {
  async getVersionName(): Promise<string> {
    return (await App.getInfo()).version;
  }
}

/**
 * Turns a 32-bit ARGB number into #AARRGGBB text. For 0xFF00000A the alpha is 255, "ff", and the
 * low 24 bits are 10, "a", padded to "00000a", which gives "#ff00000a". The same colour as the
 * signed number -16777206 gives the same text.
 */
function hex(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  // Without the padding, leading zeros would be lost and the colour would have too few digits.
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return `#${alpha.toString(16).padStart(2, '0')}${rgb}`;
}

export class CapacitorSystemUi implements SystemUi {
  async setBarColors(colors: BarColors): Promise<void> {
    // Runs on each call, before the colours are set. The steps are awaited in turn, so a failure
    // in one rejects the call and skips those after it.
    await EdgeToEdge.enable();
    await EdgeToEdge.setNavigationBarColor({ color: hex(colors.navigationBar) });
    await EdgeToEdge.setStatusBarColor({ color: hex(colors.statusBar) });
  }

  // The manifest's sensorPortrait already allows exactly the two portraits from the first frame;
  // a runtime lock could only narrow that (the orientation plugin's 'portrait' is upright only).
  lockPortrait(): Promise<void> {
    return Promise.resolve();
  }

  exitApp(): Promise<void> {
    return App.exitApp();
  }
}

export class CapacitorBackEvents implements BackEvents {
  onBack(listener: () => void) {
    // The plugin's event data is dropped, as the port passes none. While a backButton listener is
    // registered, Capacitor leaves the default back action to the app.
    return listenToPlugin(
      (handler) => App.addListener('backButton', handler),
      () => listener(),
      log,
      'the back button',
    );
  }
}

export class FirebaseTelemetry implements Telemetry {
  async initialize(): Promise<void> {
    // Awaited first: if this rejects, Crashlytics is not enabled by this call.
    await FirebaseAnalytics.setEnabled({ enabled: true });
    await FirebaseCrashlytics.setEnabled({ enabled: true });
  }

  logEvent(name: string, parameters: EventParameters): Promise<void> {
    return FirebaseAnalytics.logEvent({ name, params: { ...parameters } });
  }

  async recordError(error: unknown, reason: string, fatal: boolean): Promise<void> {
    // Only name and message are passed on, as in "TypeError: x is undefined"; a thrown value that
    // is no Error is turned into text.
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    // Logged before the exception because Crashlytics attaches earlier log lines to the report
    // that follows. An empty reason adds no line.
    if (reason !== '') await FirebaseCrashlytics.log({ message: reason });
    // The plugin call carries no fatal flag here, so the prefix in the message is what tells fatal
    // errors apart.
    await FirebaseCrashlytics.recordException({ message: fatal ? `[fatal] ${message}` : message });
  }
}

export class NativeInteractionRecorder implements InteractionRecorder {
  optInSchematicRecordings(): void {}

  start(appKey: string): void {
    // No recording SDK is part of this build; the key is a build setting for when one is.
    if (appKey !== '') log.debug('Interaction recording key set; no recorder plugin is bundled');
  }
}

export class NativeHttpProbe implements HttpProbe {
  async head(url: string, timeoutMs: number): Promise<ProbeResult> {
    // The native HTTP stack is not bound by the web view's cross-origin rules.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Limits the whole probe. The plugin's connect and read timeouts count separately, so with
    // 5000 ms each a slow server could take close to 10000 ms without this timer.
    const timeout = new Promise<ProbeResult>((resolve) => {
      timer = setTimeout(() => resolve({ kind: 'timeout' }), timeoutMs);
    });
    // Failure becomes a result too, so head() resolves with an 'error' instead of rejecting. It
    // also means a request that fails after the timeout has won causes no unhandled rejection. The
    // losing request is not cancelled; its answer is ignored.
    const request = CapacitorHttp.request({
      url,
      method: 'HEAD',
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    }).then(
      (response): ProbeResult => ({ kind: 'status', status: response.status }),
      (error: unknown): ProbeResult => ({ kind: 'error', error }),
    );
    try {
      return await Promise.race([request, timeout]);
    } finally {
      // Otherwise the timer would stay pending for the rest of `timeoutMs` after a quick answer.
      clearTimeout(timer);
    }
  }
}

function kindsOf(status: ConnectionStatus): NetworkKind[] {
  // Checked before the type, so a disconnected status counts as 'none' whatever connection type it
  // names.
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    // Connected, but over something the plugin cannot name: type 'unknown' gives ['other'], which
    // still differs from being offline.
    default:
      return ['other'];
  }
}

export class CapacitorNetworkNotifier implements NetworkNotifier {
  onChange(listener: (kinds: readonly NetworkKind[]) => void) {
    return listenToPlugin<ConnectionStatus>(
      (handler) => Network.addListener('networkStatusChange', handler),
      (status) => listener(kindsOf(status)),
      log,
      'network changes',
    );
  }
}

export class CapacitorNotificationPermission implements NotificationPermission {
  /**
   * Reads the permission without prompting; request() is the call that may show the system's
   * prompt. Both map the plugin's `display` state through the function the web adapter uses.
   */
  async status(): Promise<PermissionStatus> {
    return permissionStatus((await LocalNotifications.checkPermissions()).display);
  }

  async request(): Promise<PermissionStatus> {
    return permissionStatus((await LocalNotifications.requestPermissions()).display);
  }
}

export class CapacitorSystemSettings implements SystemSettings {
  async openAppSettings(): Promise<void> {
    await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
  }
}

export class CapacitorUrlOpener implements UrlOpener {
  /**
   * On Android 11 and later the answer is also false for a scheme the manifest does not declare in
   * its queries, even if an app could open it.
   */
  async canOpen(url: string): Promise<boolean> {
    return (await AppLauncher.canOpenUrl({ url })).value;
  }

  async openExternal(url: string): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url });
    // The plugin can resolve without having opened anything; rejecting keeps the caller from
    // taking that for success.
    if (!completed) throw new Error(`Could not open ${url}`);
  }
}

/** Opens the store app on this application's page, or the web store page when no store app answers. */
export class CapacitorStoreReview implements StoreReview {
  constructor(
    private readonly opener: UrlOpener,
    private readonly storeUrl: string,
  ) {}

  async openStoreListing(): Promise<void> {
    const id = new URL(this.storeUrl).searchParams.get('id');
    const marketUrl = id === null ? null : `market://details?id=${encodeURIComponent(id)}`;
    if (marketUrl !== null && (await this.opener.canOpen(marketUrl))) {
      // Once the store app is said to answer, a failure to open it rejects; the web page is not
      // tried after that.
      await this.opener.openExternal(marketUrl);
      return;
    }
    await this.opener.openExternal(this.storeUrl);
  }
}

export class CapacitorShareSheet implements ShareSheet {
  /**
   * The subject serves both as the share's title and as the title of the chooser dialog.
   */
  async share(options: {
    text: string;
    subject: string;
    anchor: ShareAnchor | null;
  }): Promise<void> {
    // Android ignores the anchor; it matters on large screens of other platforms only.
    await Share.share({ text: options.text, title: options.subject, dialogTitle: options.subject });
  }
}

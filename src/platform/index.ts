// Chooses the platform once, at start-up: Capacitor adapters inside the
// Android app, browser adapters everywhere else.

import { config } from '../config';
import type { Platform } from './ports';
import { BrowserBackEvents } from './web/back';
import { WebConsentService, type WebConsentMode } from './web/consent';
import { BrowserNetworkNotifier } from './web/network';
import { openPageStorage, pageStorage } from './web/pageStorage';
import { FetchProbe } from './web/probe';
import {
  WebNotificationPermission,
  WebShareSheet,
  WebStoreReview,
  WebSystemSettings,
  WebUrlOpener,
} from './web/services';
import { LocalStorageStore } from './web/store';
import { WebAppInfo, WebInteractionRecorder, WebSystemUi } from './web/system';
import { WebTelemetry } from './web/telemetry';
import { browserTunnel } from './web/browserTunnel';

/** `onShareCopied`: the browser had no share sheet and copied the text instead. */
export async function createPlatform(onShareCopied: () => void = () => {}): Promise<Platform> {
  if (isNativeShell(window)) {
    const native = await import('./native');
    return native.createNativePlatform(config.storeAppUrl);
  }
  // Blocked storage is replaced before anything reads it.
  await openPageStorage(window);
  return createWebPlatform(window, onShareCopied);
}

/**
 * Inside the Android (or iOS) app: the native bridge that Capacitor's WebView
 * injects before any page script, the same test `@capacitor/core` makes. Read
 * here so that the browser build does not load Capacitor at start.
 */
export function isNativeShell(win: Window): boolean {
  const w = win as unknown as {
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  return w.androidBridge !== undefined || w.webkit?.messageHandlers?.bridge !== undefined;
}

const CONSENT_MODES: readonly WebConsentMode[] = [
  'normal',
  'update-fails',
  'form-unavailable',
  'form-error',
];

/** Development builds may pick the consent behaviour per page: `localStorage['tavix.dev.consentMode']`. */
function webConsentMode(win: Window): WebConsentMode {
  const override =
    import.meta.env.MODE === 'development'
      ? pageStorage(win).storage.getItem('tavix.dev.consentMode')
      : null;
  const mode = override ?? config.webConsentMode;
  return (CONSENT_MODES as readonly string[]).includes(mode) ? (mode as WebConsentMode) : 'normal';
}

export function createWebPlatform(
  win: Window,
  onCopied: (text: string) => void = () => {},
): Platform {
  const urlOpener = new WebUrlOpener(win);
  const fetchFn = win.fetch.bind(win);
  const { storage } = pageStorage(win);
  return {
    kind: 'web',
    store: new LocalStorageStore(storage),
    appInfo: new WebAppInfo(config.versionName),
    systemUi: new WebSystemUi(win),
    telemetry: new WebTelemetry(config.eventLogUrl, fetchFn),
    recorder: new WebInteractionRecorder(),
    probe: new FetchProbe(fetchFn, win),
    network: new BrowserNetworkNotifier(win),
    back: new BrowserBackEvents(win),
    tunnel: browserTunnel(win),
    consent: new WebConsentService(
      storage,
      () => webConsentMode(win),
      // The form (and its styles) loads when it is first shown: most starts never need it.
      async () => {
        const { consentFormTexts, showWebConsentForm } = await import('./web/consentForm');
        const texts = await consentFormTexts(win.document.documentElement.lang);
        return showWebConsentForm(win.document, texts);
      },
    ),
    notifications: new WebNotificationPermission(win),
    systemSettings: new WebSystemSettings(),
    storeReview: new WebStoreReview(urlOpener, config.storeAppUrl),
    share: new WebShareSheet(win, onCopied),
    urlOpener,
  };
}

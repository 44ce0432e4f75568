// Chooses the platform once, at start-up: Capacitor adapters inside the
// Android app, browser adapters everywhere else.

import { Capacitor } from '@capacitor/core';
import { config } from '../config';
import type { Platform } from './ports';
import { BrowserBackEvents } from './web/back';
import { WebConsentService, type WebConsentMode } from './web/consent';
import { showWebConsentForm } from './web/consentForm';
import { BrowserNetworkNotifier } from './web/network';
import { FetchProbe } from './web/probe';
import {
  WebNotificationPermission,
  WebShareSheet,
  WebStoreReview,
  WebSystemSettings,
  WebUrlOpener,
} from './web/services';
import { DaemonTunnelBridge, tokenFromUrl } from './web/daemonTunnel';
import { SimulatedTunnelBridge, storageChanges } from './web/simulatedTunnel';
import { LocalStorageStore } from './web/store';
import { WebAppInfo, WebInteractionRecorder, WebSystemUi } from './web/system';
import { WebTelemetry } from './web/telemetry';

let current: Platform | null = null;

/** The platform chosen at start-up (or installed by a test). */
export function platform(): Platform {
  if (current === null)
    throw new Error('No platform installed; call installPlatform() at start-up');
  return current;
}

export function installPlatform(next: Platform): Platform {
  current = next;
  return next;
}

/** `onShareCopied`: the browser had no share sheet and copied the text instead. */
export async function createPlatform(onShareCopied: () => void = () => {}): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const native = await import('./native');
    return native.createNativePlatform(config.storeAppUrl);
  }
  return createWebPlatform(window, onShareCopied);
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
      ? win.localStorage.getItem('tavix.dev.consentMode')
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
  return {
    kind: 'web',
    store: new LocalStorageStore(win.localStorage),
    appInfo: new WebAppInfo(config.versionName),
    systemUi: new WebSystemUi(win),
    telemetry: new WebTelemetry(config.eventLogUrl, fetchFn),
    recorder: new WebInteractionRecorder(),
    probe: new FetchProbe(fetchFn),
    network: new BrowserNetworkNotifier(win),
    back: new BrowserBackEvents(win),
    tunnel:
      config.tunnelEngine === 'daemon'
        ? new DaemonTunnelBridge({
            url: config.engineUrl,
            fetchToken: tokenFromUrl(config.engineTokenUrl, fetchFn),
          })
        : new SimulatedTunnelBridge({
            storage: win.localStorage,
            stepMs: config.simulatedEngineStepMs,
            onExternalChange: storageChanges(win, win.localStorage),
          }),
    consent: new WebConsentService(
      win.localStorage,
      () => webConsentMode(win),
      () => showWebConsentForm(win.document),
    ),
    notifications: new WebNotificationPermission(win),
    systemSettings: new WebSystemSettings(),
    storeReview: new WebStoreReview(urlOpener, config.storeAppUrl),
    share: new WebShareSheet(win, onCopied),
    urlOpener,
  };
}

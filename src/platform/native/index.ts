/*
 * Builds the native adapters behind the Platform ports. Each call makes new adapter objects, and
 * one URL opener serves both the `urlOpener` port and the store review adapter, which opens the
 * store page through it. The tunnel bridge is given the TunnelEngine plugin object. Loading this
 * module pulls in the Capacitor plugin packages, so start-up imports it dynamically, inside the
 * native shell.
 */
import type { Platform } from '../ports';
import {
  CapacitorAppInfo,
  CapacitorBackEvents,
  CapacitorNetworkNotifier,
  CapacitorNotificationPermission,
  CapacitorPreferencesStore,
  CapacitorShareSheet,
  CapacitorStoreReview,
  CapacitorSystemSettings,
  CapacitorSystemUi,
  CapacitorUrlOpener,
  FirebaseTelemetry,
  NativeHttpProbe,
  NativeInteractionRecorder,
} from './adapters';
import { AdMobConsentService } from './consent';
import { TunnelEngine } from './tunnel-engine';
import { NativeTunnelBridge } from './tunnelBridge';

export function createNativePlatform(storeAppUrl: string): Platform {
  const urlOpener = new CapacitorUrlOpener();
  return {
    kind: 'native',
    store: new CapacitorPreferencesStore(),
    appInfo: new CapacitorAppInfo(),
    systemUi: new CapacitorSystemUi(),
    telemetry: new FirebaseTelemetry(),
    recorder: new NativeInteractionRecorder(),
    probe: new NativeHttpProbe(),
    network: new CapacitorNetworkNotifier(),
    back: new CapacitorBackEvents(),
    tunnel: new NativeTunnelBridge(TunnelEngine),
    consent: new AdMobConsentService(),
    notifications: new CapacitorNotificationPermission(),
    systemSettings: new CapacitorSystemSettings(),
    storeReview: new CapacitorStoreReview(urlOpener, storeAppUrl),
    share: new CapacitorShareSheet(),
    urlOpener,
  };
}

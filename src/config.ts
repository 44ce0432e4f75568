// Every build setting, read once from import.meta.env. The defaults point at
// the local backend (`npm start`) and are development values only: a release
// build refuses to be made with them. Each setting is read by its full name
// (`import.meta.env.VITE_...`), which the build replaces by its value: the
// bundle carries neither the names nor the whole environment.

import { DEVELOPMENT_API_SIGNATURE, DEVELOPMENT_BACKEND_URL } from './buildDefaults';

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function int(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  return Number.isInteger(value) ? value : fallback;
}

function list(raw: string | undefined, fallback: readonly string[]): readonly string[] {
  if (raw === undefined || raw.trim() === '') return fallback;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** Base URLs always end with exactly one slash: request paths are relative. */
export function withTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '') + '/';
}

const backend = text(import.meta.env.VITE_BACKEND_URL, DEVELOPMENT_BACKEND_URL);

// Replaced at build time, so production bundles drop every development-only branch.
const DEVELOPMENT_BUILD = import.meta.env.MODE === 'development';

export const config = {
  /** The VPN service: server list and per-server configurations. */
  vpnServiceBaseUrl: withTrailingSlash(text(import.meta.env.VITE_VPN_SERVICE_URL, backend)),
  /** The review service. */
  reviewServiceBaseUrl: withTrailingSlash(text(import.meta.env.VITE_REVIEW_SERVICE_URL, backend)),
  /** Sent as the `signature` header to the review service. Development value by default. */
  apiSignature: text(import.meta.env.VITE_API_SIGNATURE, DEVELOPMENT_API_SIGNATURE),
  /** The review service's project number (`pid`). */
  projectNumber: int(import.meta.env.VITE_PROJECT_NUMBER, 247),
  /** The review service's `platform` value. */
  platformName: text(import.meta.env.VITE_PLATFORM_NAME, 'Google'),
  /** Connectivity-check endpoint: answers 204 with an empty body when online. */
  probeUrl: text(import.meta.env.VITE_PROBE_URL, `${withTrailingSlash(backend)}generate_204`),
  /** Where the web telemetry adapter sends usage events and error reports; empty: keep them in memory. */
  eventLogUrl: text(import.meta.env.VITE_EVENT_LOG_URL, `${withTrailingSlash(backend)}events`),
  /** The application's own store page (Share, Rate Us). */
  storeAppUrl: text(
    import.meta.env.VITE_STORE_APP_URL,
    'https://play.google.com/store/apps/details?id=com.tavix.vpn&hl=en&pli=1',
  ),
  /** The developer's store page (More Apps). */
  storeDeveloperUrl: text(
    import.meta.env.VITE_STORE_DEVELOPER_URL,
    'https://play.google.com/store/apps/dev?id=0000000000000000000',
  ),
  /** Interaction-recording app key; empty: the recorder stays off. */
  recorderAppKey: text(import.meta.env.VITE_RECORDER_APP_KEY, ''),
  /** Consent test devices: the service applies the debug settings only on these. */
  consentTestDevices: list(import.meta.env.VITE_CONSENT_TEST_DEVICES, [
    'TEST-DEVICE-0001',
    'TEST-DEVICE-0002',
    'TEST-DEVICE-0003',
    'TEST-DEVICE-0004',
    'TEST-DEVICE-0005',
  ]),
  /** Identifiers the tunnel engine's initialisation carries. */
  tunnelProviderBundleId: text(
    import.meta.env.VITE_TUNNEL_PROVIDER_BUNDLE_ID,
    'com.tavix.vpn.tunnel',
  ),
  tunnelGroupId: text(import.meta.env.VITE_TUNNEL_GROUP_ID, 'group.com.tavix.vpn'),
  /**
   * The browser build's tunnel engine: "simulated" (inside the page) or "daemon"
   * (the Linux engine daemon, `sudo npm run engine`).
   */
  tunnelEngine:
    text(import.meta.env.VITE_TUNNEL_ENGINE, 'simulated') === 'daemon' ? 'daemon' : 'simulated',
  /** The engine daemon's loopback WebSocket. */
  engineUrl: text(import.meta.env.VITE_ENGINE_URL, 'ws://127.0.0.1:8790/'),
  /** Where the page reads the daemon's current token (served by `npm start -- --engine=daemon`). */
  engineTokenUrl: text(import.meta.env.VITE_ENGINE_TOKEN_URL, 'http://127.0.0.1:8791/engine-token'),
  /** Simulated engine: milliseconds between two stages on the way up or down. */
  simulatedEngineStepMs: int(import.meta.env.VITE_SIM_ENGINE_STEP_MS, 700),
  /**
   * Browser consent form behaviour, for development and tests:
   * "normal", "update-fails", "form-unavailable", "form-error".
   */
  webConsentMode: text(import.meta.env.VITE_WEB_CONSENT_MODE, 'normal'),
  /** The version name, from package.json at build time. */
  versionName: text(import.meta.env.VITE_APP_VERSION, __APP_VERSION__),
  /** Log lines are written in development builds only. */
  logging: DEVELOPMENT_BUILD || text(import.meta.env.VITE_LOGGING, '') === 'true',
  /**
   * A development build (`--mode development`, as `npm start` and the browser
   * tests make): logging, the widget showcase and the consent-form override.
   * React itself may still run its production build.
   */
  developmentBuild: DEVELOPMENT_BUILD,
} as const;

export type Config = typeof config;

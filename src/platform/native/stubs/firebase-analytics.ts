// The analytics plugin's own browser implementation wants the Firebase web
// SDK. The browser build uses our own telemetry adapter instead, so the
// plugin's web side is never called; these throw if it ever is.

function unavailable(): never {
  throw new Error('The Firebase web SDK is not part of this build');
}

export const getAnalytics = unavailable;
export const logEvent = unavailable;
export const setAnalyticsCollectionEnabled = unavailable;
export const setConsent = unavailable;
export const setUserId = unavailable;
export const setUserProperties = unavailable;

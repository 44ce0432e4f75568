/** The version name from package.json, set by the build. */
declare const __APP_VERSION__: string;

/** The build settings `src/config.ts` reads, each by its full name (listed in `.env.example`). */
interface ImportMetaEnv {
  readonly VITE_API_SIGNATURE?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_CONSENT_TEST_DEVICES?: string;
  readonly VITE_ENGINE_TOKEN_URL?: string;
  readonly VITE_ENGINE_URL?: string;
  readonly VITE_EVENT_LOG_URL?: string;
  readonly VITE_LOGGING?: string;
  readonly VITE_PLATFORM_NAME?: string;
  readonly VITE_PROBE_URL?: string;
  readonly VITE_PROJECT_NUMBER?: string;
  readonly VITE_RECORDER_APP_KEY?: string;
  readonly VITE_REVIEW_SERVICE_URL?: string;
  readonly VITE_SIM_ENGINE_STEP_MS?: string;
  readonly VITE_STORE_APP_URL?: string;
  readonly VITE_STORE_DEVELOPER_URL?: string;
  readonly VITE_TUNNEL_ENGINE?: string;
  readonly VITE_TUNNEL_GROUP_ID?: string;
  readonly VITE_TUNNEL_PROVIDER_BUNDLE_ID?: string;
  readonly VITE_VPN_SERVICE_URL?: string;
  readonly VITE_WEB_CONSENT_MODE?: string;
}

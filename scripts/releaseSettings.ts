// What a release build (`vite build`, mode production, and `npm run android:sync`)
// must be given: the backend's addresses and the review signature, none of them the
// development values. Without them the app would ship pointing at a developer's
// loopback backend with the public development signature.

import { DEVELOPMENT_API_SIGNATURE, DEVELOPMENT_BACKEND_URL } from '../src/buildDefaults.ts';

/**
 * Set (to any value) by builds that are made for the local backend on purpose: the benches
 * and the bundle budget, which measure a production bundle against a backend they start.
 * `android:sync` never passes it on.
 */
export const LOCAL_BACKEND_BUILD = 'TAVIX_BUILD_FOR_LOCAL_BACKEND';

type Env = Readonly<Record<string, string | undefined>>;

const value = (env: Env, name: string): string | undefined => {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
};

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\]|0\.0\.0\.0)$/i;

/** Why `url` cannot be a release address; undefined when it can. */
function addressProblem(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'is not an address';
  }
  if (url.replace(/\/+$/, '') === DEVELOPMENT_BACKEND_URL) return 'is the development backend';
  if (LOOPBACK.test(parsed.hostname)) return 'is on this machine (loopback)';
  if (parsed.protocol !== 'https:') return 'is not https';
  return undefined;
}

/** Each build setting a release build would get wrong, one line each; empty: fine. */
export function releaseSettingsProblems(env: Env): string[] {
  const problems: string[] = [];
  const backend = value(env, 'VITE_BACKEND_URL');
  for (const name of ['VITE_VPN_SERVICE_URL', 'VITE_REVIEW_SERVICE_URL']) {
    const own = value(env, name);
    const url = own ?? backend;
    const shown = own !== undefined ? name : 'VITE_BACKEND_URL';
    if (url === undefined) {
      problems.push(`${name} (or VITE_BACKEND_URL) is not set`);
      continue;
    }
    const why = addressProblem(url);
    if (why !== undefined) problems.push(`${shown} ${JSON.stringify(url)} ${why}`);
  }
  // Set on their own, these must be release addresses too; unset, they follow the backend.
  for (const name of ['VITE_PROBE_URL', 'VITE_EVENT_LOG_URL']) {
    const url = value(env, name);
    const why = url === undefined ? undefined : addressProblem(url);
    if (why !== undefined) problems.push(`${name} ${JSON.stringify(url)} ${why}`);
  }
  const signature = value(env, 'VITE_API_SIGNATURE');
  if (signature === undefined) problems.push('VITE_API_SIGNATURE is not set');
  else if (signature === DEVELOPMENT_API_SIGNATURE) {
    problems.push('VITE_API_SIGNATURE is the public development signature');
  }
  // Unique entries: both services may fall back to the same missing backend.
  return [...new Set(problems)];
}

/** The refusal as the build prints it. */
export function refusalMessage(problems: readonly string[]): string {
  return [
    'Release build refused: it would ship development settings.',
    ...problems.map((problem) => `  - ${problem}`),
    'Set them in the environment or in .env.production.local (see .env.example).',
    'For the local backend, build in development mode (`npm start`).',
  ].join('\n');
}

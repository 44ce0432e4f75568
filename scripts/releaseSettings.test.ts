// A release build refuses development settings: the rule, and the real build and
// `android:sync` refusing with the reasons.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEVELOPMENT_API_SIGNATURE } from '../src/buildDefaults';
import { releaseSettingsProblems } from './releaseSettings';

/**
 * Passes the rule because the signature only has to be non-blank and different from the
 * development one; its form is not checked.
 */
const SIGNATURE = 'ReleaseSignature0000000000000000000000000000000042';
/**
 * An https address whose host is not loopback. The rule only parses it, so the name never has to
 * resolve.
 */
const BACKEND = 'https://api.tavix.example';

describe('releaseSettingsProblems', () => {
  it.each([
    [
      'nothing set',
      {},
      [
        'VITE_VPN_SERVICE_URL (or VITE_BACKEND_URL) is not set',
        'VITE_REVIEW_SERVICE_URL (or VITE_BACKEND_URL) is not set',
        'VITE_API_SIGNATURE is not set',
      ],
    ],
    [
      'blank values',
      { VITE_BACKEND_URL: '  ', VITE_API_SIGNATURE: ' ' },
      [
        'VITE_VPN_SERVICE_URL (or VITE_BACKEND_URL) is not set',
        'VITE_REVIEW_SERVICE_URL (or VITE_BACKEND_URL) is not set',
        'VITE_API_SIGNATURE is not set',
      ],
    ],
    [
      'the development values',
      { VITE_BACKEND_URL: 'http://localhost:8787/', VITE_API_SIGNATURE: DEVELOPMENT_API_SIGNATURE },
      [
        'VITE_BACKEND_URL "http://localhost:8787/" is the development backend',
        'VITE_API_SIGNATURE is the public development signature',
      ],
    ],
    [
      'a loopback backend',
      { VITE_BACKEND_URL: 'https://127.0.0.1:8443', VITE_API_SIGNATURE: SIGNATURE },
      ['VITE_BACKEND_URL "https://127.0.0.1:8443" is on this machine (loopback)'],
    ],
    [
      'a cleartext backend',
      { VITE_BACKEND_URL: 'http://api.tavix.example', VITE_API_SIGNATURE: SIGNATURE },
      ['VITE_BACKEND_URL "http://api.tavix.example" is not https'],
    ],
    [
      'one service left on the development backend',
      {
        VITE_VPN_SERVICE_URL: BACKEND,
        VITE_REVIEW_SERVICE_URL: 'http://localhost:8787',
        VITE_API_SIGNATURE: SIGNATURE,
      },
      ['VITE_REVIEW_SERVICE_URL "http://localhost:8787" is the development backend'],
    ],
    [
      'a probe on this machine',
      {
        VITE_BACKEND_URL: BACKEND,
        VITE_PROBE_URL: 'http://localhost:8787/generate_204',
        VITE_API_SIGNATURE: SIGNATURE,
      },
      ['VITE_PROBE_URL "http://localhost:8787/generate_204" is on this machine (loopback)'],
    ],
    [
      'not an address',
      { VITE_BACKEND_URL: 'api.tavix.example', VITE_API_SIGNATURE: SIGNATURE },
      ['VITE_BACKEND_URL "api.tavix.example" is not an address'],
    ],
    ['release settings', { VITE_BACKEND_URL: BACKEND, VITE_API_SIGNATURE: SIGNATURE }, []],
    [
      'each service on its own',
      {
        VITE_VPN_SERVICE_URL: BACKEND,
        VITE_REVIEW_SERVICE_URL: 'https://reviews.tavix.example',
        VITE_API_SIGNATURE: SIGNATURE,
      },
      [],
    ],
  ])('%s', (_, env: Record<string, string>, problems) => {
    expect(releaseSettingsProblems(env)).toEqual(problems);
  });
});

/** The environment without any of the app's build settings or the local-backend switch. */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  // Built as a new object, so process.env itself stays untouched for the other tests.
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    // A setting exported in the developer's shell would otherwise reach the child process and
    // change which problems it reports.
    if (!key.startsWith('VITE_') && key !== 'TAVIX_BUILD_FOR_LOCAL_BACKEND') env[key] = value;
  }
  // `extra` is spread last, so a test can put back a name the loop has just dropped, as the
  // android:sync test does with the switch.
  return { ...env, ...extra };
}

describe('a production build', () => {
  it.each([
    ['without settings', {}, /VITE_API_SIGNATURE is not set/],
    [
      'with the development settings',
      { VITE_BACKEND_URL: 'http://localhost:8787', VITE_API_SIGNATURE: DEVELOPMENT_API_SIGNATURE },
      /VITE_BACKEND_URL "http:\/\/localhost:8787" is the development backend/,
    ],
  ])(
    'is refused %s, with the reasons',
    (_, extra: Record<string, string>, reason) => {
      // A folder of its own for each row keeps the build away from the project's real output.
      const outDir = mkdtempSync(join(tmpdir(), 'tavix-release-'));
      try {
        const build = spawnSync(
          process.execPath,
          ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--logLevel', 'warn'],
          { encoding: 'utf8', env: cleanEnv(extra) },
        );
        // A non-zero status alone would also fit a build that broke for another reason; the two
        // stderr checks below tie it to the refusal.
        expect(build.status).not.toBe(0);
        expect(build.stderr).toContain(
          'Release build refused: it would ship development settings.',
        );
        // Matches just one of the listed problems, so other lines may stand beside it.
        expect(build.stderr).toMatch(reason);
      } finally {
        // Runs even when an expectation throws, so a failing row leaves no folder behind.
        rmSync(outDir, { recursive: true, force: true });
      }
    },
    60_000,
  );

  // The switch is the only build setting given here: the refusal shows that the sync's build still
  // applies the release rule with it set.
  it('is refused by android:sync even when the local-backend switch is set', () => {
    const sync = spawnSync(process.execPath, ['scripts/android-sync.mjs'], {
      encoding: 'utf8',
      env: cleanEnv({ TAVIX_BUILD_FOR_LOCAL_BACKEND: '1' }),
    });
    expect(sync.status).toBe(1);
    // Both streams are joined because this text may arrive on either; the sync's own closing
    // message is expected on stderr.
    expect(sync.stdout + sync.stderr).toContain('Release build refused');
    expect(sync.stderr).toContain(
      'android:sync: the release build refused its settings (above); the Android project was not synced',
    );
  }, 60_000);
});

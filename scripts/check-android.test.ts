/*
 * Builds a small synced Android project in a temporary folder, breaks one thing in it and compares
 * the problem list that the check returns. Before a test a new folder is made and filled, and its
 * path goes into the shared variable root, which the helpers and the cases read; afterwards the
 * folder is deleted. The table cases pair a change with a pattern and expect a list of exactly one
 * matching problem, so a change that sets off a second report fails as well. The last group starts
 * the script as a child process to test its exit code and its error output.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkAndroidProject, elements, REQUIRED_PERMISSIONS } from './check-android.ts';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = 'android/app/src/main';
const MANIFEST = `${MAIN}/AndroidManifest.xml`;
// The committed manifest is the fixture's: the sound case also proves that it passes.
const realManifest = readFileSync(join(repo, MANIFEST), 'utf8');
const config = { appId: 'com.tavix.vpn', plugins: { CapacitorHttp: { enabled: true } } };
/**
 * One local script and one absolute icon address. The script has to exist beside the page; the
 * icon has no file, so the sound case also shows that addresses with a scheme are not looked up on
 * disk.
 */
const indexHtml =
  '<!doctype html><script type="module" src="/assets/index-abc.js"></script><link rel="icon" href="https://example.test/x.png">';

/**
 * Set anew before each test. The tables are built before that, so their changes are functions that
 * read root only when the test runs.
 */
let root: string;

function write(path: string, text: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/** Rewrites a fixture file; fails when the text to replace is not there, so no case passes by accident. */
function edit(path: string, from: string | RegExp, to: string | ((match: string) => string)): void {
  // A string or a pattern without the g flag replaces the first match only. The two identical
  // calls below let TypeScript pick the overload of replace for a string or for a function.
  const text = readFileSync(join(root, path), 'utf8');
  const next = typeof to === 'string' ? text.replace(from, to) : text.replace(from, to);
  if (next === text) throw new Error(`fixture edit of ${path} changed nothing: ${String(from)}`);
  writeFileSync(join(root, path), next);
}

/** The fixture's plugins: package, Gradle project, plugin class. */
const PLUGINS = [
  [
    '@capacitor-community/admob',
    'capacitor-community-admob',
    'com.getcapacitor.community.admob.AdMob',
  ],
  ['@capacitor/app', 'capacitor-app', 'com.capacitorjs.plugins.app.AppPlugin'],
  [
    'capacitor-native-settings',
    'capacitor-native-settings',
    'nl.raphael.settings.NativeSettingsPlugin',
  ],
] as const;

/** A synced project with three plugins, the way `cap sync android` leaves it. */
function makeProject(): void {
  // The two Capacitor packages get no folder in node_modules, so the sound case passes only if the
  // check skips them before it looks for installed packages.
  const dependencies: Record<string, string> = {
    '@capacitor/core': '8.6.2',
    '@capacitor/android': '8.6.2',
    react: '19.0.0',
  };
  // Added after react, so the text holds ,"capacitor-native-settings":"8.0.0" with a leading
  // comma. The case that removes this plugin cuts that comma too and leaves valid JSON.
  for (const [name] of PLUGINS) dependencies[name] = '8.0.0';
  write(
    'package.json',
    JSON.stringify({ dependencies, devDependencies: { '@capacitor/cli': '8.6.2' } }),
  );
  for (const [name] of PLUGINS)
    write(
      `node_modules/${name}/package.json`,
      JSON.stringify({ name, version: '8.0.0', capacitor: { android: { src: 'android' } } }),
    );
  // Installed, but without a capacitor key: an ordinary dependency that must cause no report.
  write('node_modules/react/package.json', JSON.stringify({ name: 'react' }));
  // Two lines per project. The case that drops capacitor-app also matches the line break after its
  // second line, so that plugin must not come last in PLUGINS.
  write(
    'android/capacitor.settings.gradle',
    [
      "include ':capacitor-android'",
      "project(':capacitor-android').projectDir = new File('../node_modules/@capacitor/android/capacitor')",
      ...PLUGINS.flatMap(([name, project]) => [
        `include ':${project}'`,
        `project(':${project}').projectDir = new File('../node_modules/${name}/android')`,
      ]),
    ].join('\n'),
  );
  // Written without spaces and with pkg as the first key; the edit of this list matches that exact
  // text.
  write(
    `${MAIN}/assets/capacitor.plugins.json`,
    JSON.stringify(PLUGINS.map(([pkg, , classpath]) => ({ pkg, classpath }))),
  );
  for (const dir of ['dist', `${MAIN}/assets/public`]) {
    write(`${dir}/index.html`, indexHtml);
    write(`${dir}/assets/index-abc.js`, 'console.log(1);\n');
  }
  // The same values are indented here with spaces and in the copy with a tab, so a comparison of
  // the raw text would fail the sound case. Indenting also puts the space in "enabled": true that
  // a later edit looks for.
  write('capacitor.config.json', JSON.stringify(config, null, 2));
  write(`${MAIN}/assets/capacitor.config.json`, JSON.stringify(config, null, '\t'));
  // A copy, so the edits leave the committed manifest alone.
  write(MANIFEST, realManifest);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavix-android-check-'));
  makeProject();
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Takes the first service element with the white space before it, up to the nearest closing tag.
 */
const serviceBlock = /\s*<service[\s\S]*?<\/service>/;

describe('checkAndroidProject', () => {
  it('finds nothing wrong with a synced project and the committed manifest', () => {
    expect(checkAndroidProject(root)).toEqual([]);
  });

  // Each row holds a title, the change and the expected message. Removing the service gives one
  // problem, not three, because the check stops there and does not go on to the action and the
  // foreground type.
  it.each<[string, () => void, RegExp]>([
    ['no tunnel service', () => edit(MANIFEST, serviceBlock, ''), /declares no tunnel service/],
    [
      'the tunnel service only in a comment',
      () => edit(MANIFEST, serviceBlock, (m) => `<!-- ${m} -->`),
      /declares no tunnel service/,
    ],
    [
      'a service without the VPN bind permission',
      () => edit(MANIFEST, 'android:permission="android.permission.BIND_VPN_SERVICE"', ''),
      /declares no tunnel service/,
    ],
    [
      'a tunnel service without the VpnService action',
      () =>
        edit(
          MANIFEST,
          'android:name="android.net.VpnService"',
          'android:name="android.intent.action.VIEW"',
        ),
      /no intent-filter for android\.net\.VpnService/,
    ],
    [
      'a tunnel service without its foreground type',
      () => edit(MANIFEST, /\s*android:foregroundServiceType="[^"]*"/, ''),
      /foregroundServiceType="systemExempted"/,
    ],
    [
      'upright portrait only',
      () =>
        edit(
          MANIFEST,
          'android:screenOrientation="sensorPortrait"',
          'android:screenOrientation="portrait"',
        ),
      /screenOrientation is portrait, expected sensorPortrait/,
    ],
    [
      'no orientation lock',
      () => edit(MANIFEST, /\s*android:screenOrientation="[^"]*"/, ''),
      /screenOrientation is unset/,
    ],
    [
      'no ads app id while the ads plugin is in use',
      () =>
        edit(
          MANIFEST,
          /\s*<meta-data\s+android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"[^>]*>/,
          '',
        ),
      /lacks <meta-data com\.google\.android\.gms\.ads\.APPLICATION_ID> with a value/,
    ],
    ['no manifest', () => unlinkSync(join(root, MANIFEST)), /AndroidManifest\.xml is missing/],
  ])('manifest: %s', (_, breakIt, problem) => {
    breakIt();
    expect(checkAndroidProject(root)).toEqual([expect.stringMatching(problem)]);
  });

  // One case per required permission. The closing quote in the pattern matters: without it,
  // FOREGROUND_SERVICE would also match the start of FOREGROUND_SERVICE_SYSTEM_EXEMPTED.
  it.each(REQUIRED_PERMISSIONS.map((p) => [p]))('manifest: without %s', (permission) => {
    edit(
      MANIFEST,
      new RegExp(`<uses-permission android:name="${permission.replaceAll('.', '\\.')}"\\s*/>`),
      '',
    );
    expect(checkAndroidProject(root)).toEqual([
      `${MANIFEST} lacks <uses-permission ${permission}>`,
    ]);
  });

  it.each<[string, () => void, RegExp]>([
    [
      'a plugin missing from the Gradle settings',
      () => edit('android/capacitor.settings.gradle', /include ':capacitor-app'\n.*\n/, ''),
      /@capacitor\/app is not in android\/capacitor\.settings\.gradle/,
    ],
    [
      'a plugin missing from the plugin list',
      () =>
        edit(
          `${MAIN}/assets/capacitor.plugins.json`,
          /\{"pkg":"capacitor-native-settings"[^}]*\}/,
          '{"pkg":"@capacitor/app"}',
        ),
      /capacitor-native-settings is not in capacitor\.plugins\.json/,
    ],
    [
      'a plugin left in the list after its removal',
      () => edit('package.json', /,"capacitor-native-settings":"8\.0\.0"/, ''),
      /lists capacitor-native-settings, which package.json does not have/,
    ],
    [
      'a plugin in package.json that is not installed',
      () => rmSync(join(root, 'node_modules/capacitor-native-settings'), { recursive: true }),
      /capacitor-native-settings is in package\.json but not installed/,
    ],
    [
      'no generated plugin list',
      () => unlinkSync(join(root, `${MAIN}/assets/capacitor.plugins.json`)),
      /capacitor\.plugins\.json is missing/,
    ],
  ])('plugins: %s', (_, breakIt, problem) => {
    breakIt();
    expect(checkAndroidProject(root)).toEqual([expect.stringMatching(problem)]);
  });

  // The missing script is deleted from the build and from the copy, or the comparison of the two
  // would report it again. The changed build swaps console.log(1) for console.log(2), the same
  // length, so only the content hash can tell them apart.
  it.each<[string, () => void, RegExp]>([
    [
      'no web app copied',
      () => rmSync(join(root, `${MAIN}/assets/public`), { recursive: true }),
      /assets\/public\/index\.html is missing/,
    ],
    [
      'a script the page loads missing from the build',
      () =>
        ['dist', `${MAIN}/assets/public`].forEach((dir) =>
          unlinkSync(join(root, `${dir}/assets/index-abc.js`)),
        ),
      /loads \/assets\/index-abc\.js, which is not in/,
    ],
    [
      'a copy older than the build',
      () => write('dist/assets/index-abc.js', 'console.log(2);\n'),
      /differs from dist\/ in assets\/index-abc\.js/,
    ],
    [
      'a configuration changed since the sync',
      () => edit('capacitor.config.json', '"enabled": true', '"enabled": false'),
      /capacitor\.config\.json differs from capacitor\.config\.json/,
    ],
  ])('web app: %s', (_, breakIt, problem) => {
    breakIt();
    expect(checkAndroidProject(root)).toEqual([expect.stringMatching(problem)]);
  });
});

describe('elements', () => {
  it('reads self-closing and open elements, skipping comments and quoted ">"', () => {
    // Holds a commented-out item, a > inside single quotes and an open item with a nested tag,
    // whose body must come back as raw text.
    const xml = `<a><!-- <item android:name="gone"/> --><item android:name="one" android:label='x > y'/><item android:name="two"><b/></item></a>`;
    expect(elements(xml, 'item')).toEqual([
      { name: 'item', attrs: { 'android:name': 'one', 'android:label': 'x > y' }, body: '' },
      { name: 'item', attrs: { 'android:name': 'two' }, body: '<b/>' },
    ]);
  });
});

describe('the command', () => {
  it('exits non-zero and says why for a manifest without the tunnel service', () => {
    edit(MANIFEST, serviceBlock, '');
    // Stays undefined when the command succeeds, and the optional chaining below then turns that
    // into a failed expectation.
    let failure: { status: number; stderr: string } | undefined;
    try {
      // Throws on a non-zero exit, with the status and the captured stderr on the error; the
      // encoding makes that stderr a string. The working folder is the repository, so that tsx is
      // found, while --root points the check at the fixture.
      execFileSync(
        process.execPath,
        ['--import', 'tsx', join(repo, 'scripts/check-android.ts'), '--root', root],
        {
          cwd: repo,
          encoding: 'utf8',
          stdio: 'pipe',
        },
      );
    } catch (err) {
      failure = err as { status: number; stderr: string };
    }
    expect(failure?.status).toBe(1);
    expect(failure?.stderr).toMatch(/declares no tunnel service/);
    expect(failure?.stderr).toMatch(/android:check: 1 problem\(s\)/);
  });
});

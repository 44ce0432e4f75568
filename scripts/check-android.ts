// Checks the Android project after `npm run android:sync`: every Capacitor plugin of package.json
// is in the generated plugin lists, the built web app and the Capacitor configuration were copied
// in, and the manifest declares what the app needs (permissions, portrait lock, the tunnel
// service). Prints each problem and exits non-zero when there is one.
//
// Usage: tsx scripts/check-android.ts [--root <project folder>]

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isDeepStrictEqual } from 'node:util';

/**
 * Matched by exact name and reported in this order. The tests make one case from each entry, so a
 * permission added here must also be in the committed manifest.
 */
export const REQUIRED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
] as const;

/** Orientations that allow upright and upside-down portrait, and nothing else. */
const BOTH_PORTRAITS = new Set(['sensorPortrait', 'userPortrait']);

/** Capacitor's own packages: the runtime, the platforms and the CLI, not plugins. */
const NOT_PLUGINS = new Set([
  '@capacitor/core',
  '@capacitor/cli',
  '@capacitor/android',
  '@capacitor/ios',
]);

const ADS_APP_ID = 'com.google.android.gms.ads.APPLICATION_ID';
const ANDROID = 'android';
const MAIN = 'android/app/src/main';

interface Element {
  name: string;
  attrs: Record<string, string>;
  /** The text between the opening and closing tags ('' when self-closing). */
  body: string;
}

/**
 * Null means that the file is missing and already reported, so callers just stop. An empty file
 * gives '', which is why they compare with null and not for truth.
 */
function readText(root: string, path: string, problems: string[]): string | null {
  const file = join(root, path);
  if (!existsSync(file)) {
    problems.push(`${path} is missing: run npm run android:sync`);
    return null;
  }
  return readFileSync(file, 'utf8');
}

/**
 * Undefined stands for missing or unparsable, both already reported. JSON cannot produce
 * undefined, so a file that holds null is still told apart.
 */
function readJson(root: string, path: string, problems: string[]): unknown {
  const text = readText(root, path, problems);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch (err) {
    problems.push(`${path} is not valid JSON (${(err as Error).message})`);
    return undefined;
  }
}

function attributes(text: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  // Group 2 is a double-quoted value and group 3 a single-quoted one. With ?? an empty value "" is
  // kept as ''. Entities are not decoded, and a repeated name keeps its last value.
  for (const m of text.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g))
    attrs[m[1]!] = m[2] ?? m[3] ?? '';
  return attrs;
}

/** The elements of one tag name, outside comments. Enough for a manifest; not a general parser. */
export function elements(xml: string, name: string): Element[] {
  // Comments go first, so a commented-out element does not count as declared and a closing tag
  // inside a comment cannot end a body.
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const found: Element[] = [];
  // Quoted values are matched whole, so the > in android:label='x > y' does not end the tag. The
  // lazy first group leaves a final slash to the second one, which is how a self-closing tag is
  // recognised.
  const tag = new RegExp(`<${name}\\b((?:[^>"']|"[^"]*"|'[^']*')*?)(/?)>`, 'g');
  for (const m of text.matchAll(tag)) {
    let body = '';
    if (m[2] !== '/') {
      // The body runs to the first closing tag of the same name; an element that is never closed
      // gets ''.
      const close = text.indexOf(`</${name}>`, m.index + m[0].length);
      body = close < 0 ? '' : text.slice(m.index + m[0].length, close);
    }
    found.push({ name, attrs: attributes(m[1]!), body });
  }
  return found;
}

interface Plugins {
  /** Every dependency name of package.json. */
  declared: Set<string>;
  /** The installed dependencies that are Capacitor plugins, with their Android source folder. */
  plugins: { name: string; androidSrc: string }[];
}

/**
 * Takes the names from package.json, then reads each installed package's own package.json to see
 * whether it has an Android side. The declared set also holds names that are not installed, so a
 * later check can tell a removed package from one that npm has yet to install.
 */
function capacitorPlugins(root: string, problems: string[]): Plugins {
  const pkg = readJson(root, 'package.json', problems) as
    { dependencies?: Record<string, string>; devDependencies?: Record<string, string> } | undefined;
  if (!pkg) return { declared: new Set(), plugins: [] };
  // A missing section spreads to nothing, and a name in both sections appears once. Sorting keeps
  // the order of the reports independent of package.json.
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).sort();
  const plugins: { name: string; androidSrc: string }[] = [];
  for (const name of names) {
    // Must come before the name test below, which these packages would match too.
    if (NOT_PLUGINS.has(name)) continue;
    const manifest = join(root, 'node_modules', name, 'package.json');
    // The name only decides whether to complain. A package of any name counts as a plugin once it
    // declares capacitor.android.
    const named = /capacitor/i.test(name);
    if (!existsSync(manifest)) {
      if (named) problems.push(`${name} is in package.json but not installed: run npm ci`);
      continue;
    }
    const meta = JSON.parse(readFileSync(manifest, 'utf8')) as {
      capacitor?: { android?: { src?: string } };
    };
    // A package with a capacitor section but no Android part, such as one for iOS only, is passed
    // over without a report.
    if (meta.capacitor?.android) {
      plugins.push({ name, androidSrc: meta.capacitor.android.src ?? 'android' });
    } else if (named && meta.capacitor === undefined) {
      // A package named after Capacitor that declares no native side is worth a look.
      problems.push(`${name} looks like a Capacitor plugin but declares no Android side`);
    }
  }
  return { declared: new Set(names), plugins };
}

/**
 * The Gradle settings are checked for absent plugins only, so extra projects such as
 * capacitor-android are fine. The plugin list is checked both ways, for absent plugins and for
 * leftovers.
 */
function checkPlugins(root: string, { declared, plugins }: Plugins, problems: string[]): void {
  const settings = readText(root, `${ANDROID}/capacitor.settings.gradle`, problems);
  const list = readJson(root, `${MAIN}/assets/capacitor.plugins.json`, problems);
  if (settings !== null) {
    // Trailing slashes are cut here and from the expected folder, since the two are compared as
    // plain strings.
    const dirs = new Set(
      [...settings.matchAll(/projectDir\s*=\s*new File\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) =>
        m[1]!.replace(/\/+$/, ''),
      ),
    );
    for (const p of plugins) {
      const dir = `../node_modules/${p.name}/${p.androidSrc}`.replace(/\/+$/, '');
      if (!dirs.has(dir))
        problems.push(`${p.name} is not in android/capacitor.settings.gradle (expected ${dir})`);
    }
  }
  if (list !== undefined) {
    if (!Array.isArray(list)) {
      problems.push(`${MAIN}/assets/capacitor.plugins.json is not a list`);
      return;
    }
    // An entry that is null or has no pkg becomes undefined, which no package.json declares, so
    // the second loop reports it.
    const listed = new Set(list.map((entry: { pkg?: unknown }) => entry?.pkg));
    for (const p of plugins)
      if (!listed.has(p.name)) problems.push(`${p.name} is not in capacitor.plugins.json`);
    // Compared with all declared names, not with the plugins found, so a package that is not
    // installed is not reported a second time as a leftover.
    for (const name of listed)
      if (!declared.has(name as string))
        problems.push(
          `capacitor.plugins.json lists ${String(name)}, which package.json does not have`,
        );
  }
}

/**
 * Lists files at any depth, without the folders themselves. A missing folder throws, so the caller
 * first makes sure that the build's index.html exists.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

function checkWebAssets(root: string, problems: string[]): void {
  const publicDir = `${MAIN}/assets/public`;
  const index = readText(root, `${publicDir}/index.html`, problems);
  if (index !== null) {
    // Every local script, style sheet and icon the page loads must have been copied with it.
    for (const m of index.matchAll(/\s(?:src|href)\s*=\s*["']([^"'#?]+)[^"']*["']/g)) {
      // The match ends before ? or #, so /assets/a.js?v=2 is looked up as /assets/a.js, and a bare
      // #top does not match at all.
      const ref = m[1]!;
      // Skips addresses with a scheme, such as https: or data:, and those that start with //, as
      // they name no copied file.
      if (/^[a-z][a-z0-9+.-]*:/i.test(ref) || ref.startsWith('//')) continue;
      // /assets/a.js and ./assets/a.js both become assets/a.js below the public folder.
      if (!existsSync(join(root, publicDir, ref.replace(/^\.?\//, ''))))
        problems.push(`${publicDir}/index.html loads ${ref}, which is not in ${publicDir}`);
    }
  }
  // When the web app is built here, the copy must be that build.
  const dist = join(root, 'dist');
  // Without a copied page the problem is already reported, and comparing would only add the whole
  // build as stale.
  if (index !== null && existsSync(join(dist, 'index.html'))) {
    const stale: string[] = [];
    // Walks the build and not the copy, so extra files in the copy are not reported.
    for (const file of filesUnder(dist)) {
      const rel = relative(dist, file).split(sep).join('/');
      const copy = join(root, publicDir, rel);
      // The order matters: statSync throws on a missing file, and hashing, the costly step, runs
      // only when the sizes are equal.
      if (
        !existsSync(copy) ||
        statSync(copy).size !== statSync(file).size ||
        digest(copy) !== digest(file)
      )
        stale.push(rel);
    }
    // Names three files at most: five stale files give three names and "and 2 more".
    if (stale.length > 0)
      problems.push(
        `${publicDir} differs from dist/ in ${stale.slice(0, 3).join(', ')}${stale.length > 3 ? ` and ${stale.length - 3} more` : ''}: run npm run android:sync`,
      );
  }
  const config = readJson(root, 'capacitor.config.json', problems);
  const copied = readJson(root, `${MAIN}/assets/capacitor.config.json`, problems);
  // Compares parsed values, so indentation and key order make no difference. Undefined on either
  // side has been reported already.
  if (config !== undefined && copied !== undefined && !isDeepStrictEqual(config, copied))
    problems.push(
      `${MAIN}/assets/capacitor.config.json differs from capacitor.config.json: run npm run android:sync`,
    );
}

function checkManifest(root: string, { plugins }: Plugins, problems: string[]): void {
  const path = `${MAIN}/AndroidManifest.xml`;
  const xml = readText(root, path, problems);
  if (xml === null) return;

  const declared = new Set(elements(xml, 'uses-permission').map((e) => e.attrs['android:name']));
  for (const permission of REQUIRED_PERMISSIONS)
    if (!declared.has(permission)) problems.push(`${path} lacks <uses-permission ${permission}>`);

  // The ads SDK (behind the consent form) stops the app at launch without its app id.
  if (plugins.some((p) => p.name === '@capacitor-community/admob')) {
    // An empty value counts as missing, just like an absent element.
    const appId = elements(xml, 'meta-data').find((e) => e.attrs['android:name'] === ADS_APP_ID);
    if (!appId?.attrs['android:value'])
      problems.push(`${path} lacks <meta-data ${ADS_APP_ID}> with a value`);
  }

  // The category sits in a nested intent-filter, so the raw body is searched for its name; the
  // first activity that has it is taken.
  const launcher = elements(xml, 'activity').find((e) =>
    e.body.includes('android.intent.category.LAUNCHER'),
  );
  if (!launcher) problems.push(`${path} has no launcher activity`);
  else {
    const orientation = launcher.attrs['android:screenOrientation'];
    if (!orientation || !BOTH_PORTRAITS.has(orientation))
      problems.push(
        `${path}: the launcher activity's screenOrientation is ${orientation ?? 'unset'}, expected sensorPortrait (upright and upside down only)`,
      );
  }

  // A tunnel service is known by its bind permission and not by its class name, so the class can
  // be renamed freely. Without that permission a service is not counted as one.
  const tunnels = elements(xml, 'service').filter(
    (e) => e.attrs['android:permission'] === 'android.permission.BIND_VPN_SERVICE',
  );
  if (tunnels.length === 0) {
    problems.push(
      `${path} declares no tunnel service (a <service> with android:permission="android.permission.BIND_VPN_SERVICE")`,
    );
    return;
  }
  for (const service of tunnels) {
    const name = service.attrs['android:name'] ?? '(unnamed)';
    // Searches this service's body only, so an action in another component does not satisfy the
    // check.
    const actions = elements(service.body, 'action').map((e) => e.attrs['android:name']);
    if (!actions.includes('android.net.VpnService'))
      problems.push(
        `${path}: tunnel service ${name} has no intent-filter for android.net.VpnService`,
      );
    // The attribute can join several types with |, so each part is compared; an absent attribute
    // splits into one empty string and is reported.
    const types = (service.attrs['android:foregroundServiceType'] ?? '').split('|');
    if (!types.includes('systemExempted'))
      problems.push(
        `${path}: tunnel service ${name} needs android:foregroundServiceType="systemExempted"`,
      );
  }
}

/** Every problem of the Android project under root, in a stable order; empty when it is sound. */
export function checkAndroidProject(root: string): string[] {
  const problems: string[] = [];
  // Returns at once, as otherwise every generated file would be reported missing too.
  if (!existsSync(join(root, ANDROID)))
    return ['android/ is missing: the native project has not been generated'];
  // Runs first because the plugin and manifest checks both need its result. All steps append to
  // the same list, so the call order is the order of the reports.
  const plugins = capacitorPlugins(root, problems);
  checkPlugins(root, plugins, problems);
  checkWebAssets(root, problems);
  checkManifest(root, plugins, problems);
  return problems;
}

function main(argv: string[]): number {
  // A --root without a value falls back to the folder above scripts; a relative one is resolved
  // against the working folder.
  const at = argv.indexOf('--root');
  const root = resolve(
    at >= 0 && argv[at + 1] ? argv[at + 1]! : join(dirname(fileURLToPath(import.meta.url)), '..'),
  );
  const problems = checkAndroidProject(root);
  for (const problem of problems) console.error(`  ✗ ${problem}`);
  if (problems.length > 0) {
    console.error(`android:check: ${problems.length} problem(s) in ${join(root, ANDROID)}`);
    return 1;
  }
  console.log(
    'android:check: every plugin, the web app, the permissions and the tunnel service are in place',
  );
  return 0;
}

// True only when this module is the script that was started, so the tests can import it without
// running the command. Setting exitCode lets Node finish its output before it ends.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = main(process.argv.slice(2));
}

// The splash's two connectivity checks leave with the page's first byte: a small inline
// script at the top of index.html's head sends them while the entry chunk is still being
// fetched and compiled, and parks the pending answers on the window for the app to take
// (FetchProbe.takeSent). Inside the Android shell it sends nothing: there the probe goes
// through the native platform.

import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { DEVELOPMENT_BACKEND_URL } from '../src/buildDefaults.ts';
import { STARTUP_PROBES_KEY } from '../src/platform/web/probe.ts';
import { PROBE_TIMEOUT_MS } from '../src/utils/connectivity.ts';

type Env = Readonly<Record<string, string | undefined>>;

const setting = (env: Env, name: string): string | undefined => {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
};

/** The probe address as the app's config reads it from the same variables. */
export function probeUrlOf(env: Env): string {
  const backend = setting(env, 'VITE_BACKEND_URL') ?? DEVELOPMENT_BACKEND_URL;
  return setting(env, 'VITE_PROBE_URL') ?? `${backend.replace(/\/+$/, '')}/generate_204`;
}

/**
 * A JSON value that is also safe inside an HTML script element: no "</script>" or "<!--"
 * can close or change it, and the line separators stay escapes.
 */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The inline script. Same request as FetchProbe.head (HEAD, no-store, its own time-out from
 * the moment it is sent), and the same answers: a status, a time-out or an error; it never
 * rejects. The native-shell test is isNativeShell's.
 */
export function startupProbeScript(url: string, timeoutMs: number = PROBE_TIMEOUT_MS): string {
  return (
    '(function(){var w=window;' +
    'if(w.androidBridge!==undefined||w.webkit?.messageHandlers?.bridge!==undefined)return;' +
    'if(typeof w.fetch!=="function"||typeof w.AbortSignal?.timeout!=="function")return;' +
    `var u=${scriptLiteral(url)},t=${scriptLiteral(timeoutMs)};` +
    'function s(){try{return fetch(u,{method:"HEAD",cache:"no-store",signal:AbortSignal.timeout(t)})' +
    '.then(function(r){return{kind:"status",status:r.status}},f)}catch(e){return Promise.resolve(f(e))}}' +
    'function f(e){return e instanceof DOMException&&e.name==="TimeoutError"?{kind:"timeout"}:{kind:"error",error:e}}' +
    `w[${scriptLiteral(STARTUP_PROBES_KEY)}]={url:u,answers:[s(),s()]}})();`
  );
}

/** The value a Content-Security-Policy's script-src needs to allow `script`. */
export function scriptHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

const CSP_META = /<meta\s[^>]*http-equiv\s*=\s*["']?content-security-policy["']?[^>]*>/i;

// The directive that governs a script element, most specific first.
const SCRIPT_DIRECTIVES = ['script-src-elem', 'script-src', 'default-src'];

/**
 * Allows `script` by its hash in a policy given as a meta element of the page, in the
 * directive that governs script elements. A page without a policy is left as it is.
 */
export function allowInPolicy(html: string, script: string): string {
  return html.replace(CSP_META, (meta) =>
    meta.replace(
      /(\scontent\s*=\s*)(["'])(.*?)\2/is,
      (all, lead: string, quote: string, policy: string) => {
        const directives = policy
          .split(';')
          .map((d) => d.trim())
          .filter((d) => d !== '');
        const names = directives.map((d) => d.split(/\s+/)[0]?.toLowerCase());
        const at = SCRIPT_DIRECTIVES.map((name) => names.indexOf(name)).find((i) => i >= 0);
        if (at === undefined) return all;
        directives[at] = `${directives[at]} ${scriptHash(script)}`;
        return `${lead}${quote}${directives.join('; ')}${quote}`;
      },
    ),
  );
}

/**
 * Puts `script` first in the head: right after the charset declaration, or after a policy
 * given as a meta element, so that the policy governs it (and allows it by its hash).
 */
export function withStartupScript(html: string, script: string): string {
  const tag = `<script>${script}</script>`;
  const anchor = [CSP_META, /<meta\s+charset\s*=[^>]*>/i, /<head[^>]*>/i].find((at) =>
    at.test(html),
  );
  if (anchor === undefined) throw new Error('index.html has no head for the start-up probes');
  return allowInPolicy(
    html.replace(anchor, (found) => `${found}\n    ${tag}`),
    script,
  );
}

export function startupProbes(): Plugin {
  let script = '';
  return {
    name: 'tavix-startup-probes',
    configResolved(config) {
      // config.env is what the app's import.meta.env is made of: the same probe address.
      script = startupProbeScript(probeUrlOf(config.env as Env));
    },
    transformIndexHtml: {
      // Before the build adds its stylesheet links: a script behind them would wait for them.
      order: 'pre',
      handler: (html) => withStartupScript(html, script),
    },
  };
}

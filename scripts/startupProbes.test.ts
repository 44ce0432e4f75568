/*
 * Exercises a small inline script that probes an address while a page is starting, plus the
 * helpers that choose the address and place the script in HTML. The script is generated as text
 * and run in a separate VM context over a fake window, so no network is used. That window's fetch
 * records each request and gives the answer the test case chose, and the promises the script
 * leaves on the window are then awaited and compared. The remaining tests work on plain strings:
 * the address derived from environment values, the script's position in the head, and the hash
 * added to a content security policy.
 */
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  allowInPolicy,
  probeUrlOf,
  scriptHash,
  scriptLiteral,
  startupProbeScript,
  withStartupScript,
} from './startupProbes';

/**
 * Hides the global URL class within this module. Nothing contacts the address, because the script
 * only sees the fetch that runScript supplies.
 */
const URL = 'http://127.0.0.1:9/generate_204';

interface Sent {
  readonly url: string;
  readonly init: RequestInit;
}

interface Parked {
  readonly url: string;
  readonly answers: readonly Promise<unknown>[];
}

/** Runs the inline script as a page would, on a window whose fetch answers with `answer`. */
function runScript(
  script: string,
  answer: (sent: Sent) => Promise<{ status: number }>,
  page: Record<string, unknown> = {},
) {
  const sent: Sent[] = [];
  // This object becomes the script's global object. A bare VM context has no AbortSignal or
  // DOMException, so they are lent from the test's own realm, which also keeps the instanceof
  // check on the signal valid. The page entries are spread last so that a case can replace one of
  // these or blank it out.
  const win: Record<string, unknown> = {
    AbortSignal,
    DOMException,
    Promise,
    fetch: (url: string, init: RequestInit) => {
      // Recorded before answering, so a request still counts when the answer throws.
      sent.push({ url, init });
      return answer({ url, init });
    },
    ...page,
  };
  // Lets the script reach its globals both as bare names and through window.
  win.window = win;
  runInContext(script, createContext(win));
  // Stays undefined when the script parked nothing. The cast checks nothing at run time; the tests
  // check the shape.
  return { sent, parked: win.__tavixStartupProbes as Parked | undefined };
}

const ok = () => Promise.resolve({ status: 204 });

describe('the start-up probes script', () => {
  it('sends two HEADs as the probe sends them and parks both answers for the app', async () => {
    const { sent, parked } = runScript(startupProbeScript(URL, 5000), ok);
    expect(sent.map((s) => s.url)).toEqual([URL, URL]);
    for (const { init } of sent) {
      expect(init).toMatchObject({ method: 'HEAD', cache: 'no-store' });
      expect(init.signal).toBeInstanceOf(AbortSignal);
    }
    expect(parked?.url).toBe(URL);
    // If nothing was parked, the fallback yields an empty list, which fails against the two
    // expected entries.
    expect(await Promise.all(parked?.answers ?? [])).toEqual([
      { kind: 'status', status: 204 },
      { kind: 'status', status: 204 },
    ]);
  });

  it.each<[string, () => Promise<{ status: number }>, unknown]>([
    ['another status', () => Promise.resolve({ status: 503 }), { kind: 'status', status: 503 }],
    [
      'its time-out',
      () => Promise.reject(new DOMException('signal timed out', 'TimeoutError')),
      { kind: 'timeout' },
    ],
    [
      'a network failure',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { kind: 'error', error: new TypeError('Failed to fetch') },
    ],
  ])('answers %s as the probe would, without rejecting', async (_case, answer, expected) => {
    const { parked } = runScript(startupProbeScript(URL, 5000), answer);
    // Promise.all rejects if either parked promise does, so this line also proves that failures
    // arrive as values.
    expect(await Promise.all(parked?.answers ?? [])).toEqual([expected, expected]);
  });

  it('starts the time-out when the request is sent', async () => {
    // fetch never answers: only the request's own signal can end it.
    const { parked } = runScript(
      startupProbeScript(URL, 30),
      ({ init }) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error)),
        ),
    );
    // The stub rejects with the signal's own reason, so a timeout result means the 30 ms limit ran
    // out on each request's signal.
    expect(await Promise.all(parked?.answers ?? [])).toEqual([
      { kind: 'timeout' },
      { kind: 'timeout' },
    ]);
  });

  it('answers a fetch that throws at once with an error', async () => {
    // A synchronous throw never yields a promise, so a rejection handler on fetch's result alone
    // would not catch it.
    const { parked } = runScript(startupProbeScript(URL, 5000), () => {
      throw new TypeError('bad address');
    });
    const answers = (await Promise.all(parked?.answers ?? [])) as Array<{ kind: string }>;
    expect(answers.map((a) => a.kind)).toEqual(['error', 'error']);
  });

  // Each row alters the fake window: a shell's bridge object is added, AbortSignal loses its
  // static timeout method, or fetch becomes undefined.
  it.each<[string, Record<string, unknown>]>([
    ['inside the Android shell', { androidBridge: {} }],
    ['inside the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }],
    ['without a time-out signal', { AbortSignal: function AbortSignal() {} }],
    ['without fetch', { fetch: undefined }],
  ])('sends nothing and parks nothing %s', (_case, page) => {
    const { sent, parked } = runScript(startupProbeScript(URL, 5000), ok, page);
    expect(sent).toEqual([]);
    expect(parked).toBeUndefined();
  });

  it.each([
    'http://x/</script><script>alert(1)</script>',
    'http://x/<!--<script>',
    'http://x/"+alert(1)+"',
    'http://x/\u2028\u2029&amp;',
  ])('keeps the address %j one string inside the script element', (hostile) => {
    const script = startupProbeScript(hostile, 5000);
    expect(script).not.toMatch(/<\/script|<!--|<script/i);
    // Running the script shows that the escaping is undone on evaluation: fetch gets the exact
    // original address, with nothing cut off or executed.
    const { sent } = runScript(script, ok);
    expect(sent.map((s) => s.url)).toEqual([hostile, hostile]);
  });

  it('writes a literal that reads back as the same value', () => {
    const value = { a: '</script>', b: 'x\u2028y', c: 5000 };
    expect(JSON.parse(scriptLiteral(value))).toEqual(value);
  });
});

describe('the probe address', () => {
  // Values are trimmed first. Trailing slashes come off the backend address before the path is
  // added, so "5421// " ends as "5421/generate_204". A configured probe address is used whole, and
  // a blank one counts as unset.
  it.each<[string, Record<string, string | undefined>, string]>([
    ['the development backend by default', {}, 'http://localhost:8787/generate_204'],
    [
      'the configured backend, one slash before the path',
      { VITE_BACKEND_URL: ' http://127.0.0.1:5421// ' },
      'http://127.0.0.1:5421/generate_204',
    ],
    [
      'the configured probe over the backend',
      { VITE_BACKEND_URL: 'http://b.test', VITE_PROBE_URL: ' https://p.test/generate_204 ' },
      'https://p.test/generate_204',
    ],
    [
      'the backend when the probe is blank',
      { VITE_PROBE_URL: '  ' },
      'http://localhost:8787/generate_204',
    ],
  ])('is %s', (_case, env, url) => {
    expect(probeUrlOf(env)).toBe(url);
  });
});

describe('placing the script in the page', () => {
  const page = (head: string) =>
    `<!doctype html><html><head>\n    <meta charset="UTF-8" />${head}<link rel="stylesheet" href="/a.css"></head><body></body></html>`;
  const script = startupProbeScript(URL, 5000);

  it('puts it right after the charset, ahead of every stylesheet and script', () => {
    const html = withStartupScript(page('<script type="module" src="/m.js"></script>'), script);
    const at = html.indexOf(`<script>${script}</script>`);
    // A missing script gives -1 and fails here; the two less-than checks below would accept -1.
    expect(at).toBeGreaterThan(html.indexOf('<meta charset'));
    expect(at).toBeLessThan(html.indexOf('<link rel="stylesheet"'));
    expect(at).toBeLessThan(html.indexOf('<script type="module"'));
  });

  // Browsers apply a policy from a meta element only to content that follows it.
  it('puts it after a policy given in the page, so that the policy governs it', () => {
    const meta = `<meta http-equiv="Content-Security-Policy" content="script-src 'self'">`;
    const html = withStartupScript(page(meta), script);
    expect(html.indexOf(`<script>${script}</script>`)).toBeGreaterThan(
      html.indexOf('http-equiv="Content-Security-Policy"'),
    );
  });

  it('refuses a page without a head rather than leave the script out', () => {
    expect(() => withStartupScript('<p>no head</p>', script)).toThrow(/no head/);
  });

  it('puts it first in a head without a charset', () => {
    const html = withStartupScript('<html><head><title>t</title></head></html>', script);
    expect(html.indexOf(`<head>\n    <script>${script}</script>`)).toBeGreaterThan(0);
  });

  // The hash goes to the most specific directive governing script elements: script-src-elem, then
  // script-src, then default-src. With none of them scripts are unrestricted, so the img-src
  // policy stays unchanged.
  it.each<[string, string, string]>([
    [
      'script-src',
      "default-src 'self'; script-src 'self'",
      `default-src 'self'; script-src 'self' ${scriptHash(script)}`,
    ],
    [
      'script-src-elem over script-src',
      "script-src 'self'; script-src-elem 'self';",
      `script-src 'self'; script-src-elem 'self' ${scriptHash(script)}`,
    ],
    ['default-src', "default-src 'self'", `default-src 'self' ${scriptHash(script)}`],
    ['no script directive', "img-src 'self'", "img-src 'self'"],
  ])('allows it by its hash in a policy with %s', (_case, policy, allowed) => {
    const meta = (p: string) => `<meta http-equiv="Content-Security-Policy" content="${p}">`;
    // Comparing whole pages also shows that nothing outside the policy's content changed.
    expect(allowInPolicy(page(meta(policy)), script)).toBe(page(meta(allowed)));
  });

  it('leaves a page without a policy as it is', () => {
    expect(allowInPolicy(page(''), script)).toBe(page(''));
  });
});

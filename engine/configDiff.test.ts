// openvpn itself against our reader, for hostile and generated configurations.
//
// How openvpn's view is taken: it runs in a throw-away network namespace with
// no link up, at verb 4, where it prints its whole option dump ("Current
// Parameter Settings") after parsing, and with inline certificates that are
// not certificates, so it stops by itself right after the dump when it tries
// to load them, before any socket or device. Its first options error, when
// there is one, is its view instead.
//
// Comparing dumps rather than reading directives out of openvpn: the dump is
// openvpn's own account of what it will do, printed by the binary we ship
// against, so nothing of our reader's model is in it. For each configuration,
// what our reader parsed is written back (every directive, allowed or not) and
// openvpn's dump of that text must equal its dump of the original: a
// directive our reader missed, split differently or read inside a block would
// change the dump. Where our reader says openvpn rejects a line, openvpn must
// fail with that same complaint. And for every configuration the policy
// accepts, openvpn's dump of the policy's text equals its dump of the original.
//
// The canary: every configuration of the corpus also goes through the engine
// in the lab; none may create a file in the canary folder or run its script.

import { execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateDevelopmentPki, openVpnClientConfig, type Pki } from '../server/pki';
import {
  MAX_WRITTEN_LINE_BYTES,
  parseConfig,
  writeDirective,
  type ConfigEntry,
} from './configParse';
import { Engine } from './engine';
import { labUnavailableReason, namespacePids, startLab, type Lab } from './lab/lab';
import { checkConfig } from './policy';

const reason = labUnavailableReason();
const DOWN_ROOT = '/usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so';

/** What a corpus configuration may name: the canary folder and a plugin. */
interface Places {
  canary: string;
  plugin: string;
  /** The CA certificate, as a block's content ("\n"-ended). */
  pem: string;
}

/** Certificates openvpn cannot load: it stops right after its option dump. */
const FAKE_BASE = [
  'client',
  'dev tun',
  'proto udp',
  'remote 10.213.254.1 1194',
  'nobind',
  'remote-cert-tls server',
  '<ca>',
  'not a certificate',
  '</ca>',
  '<cert>',
  'not a certificate',
  '</cert>',
  '<key>',
  'not a key',
  '</key>',
].join('\n');

const pad = (prefix: string, to: number) =>
  prefix + ' '.repeat(Math.max(0, to - Buffer.byteLength(prefix)));

/**
 * Closes, for openvpn, a block that a reader ending blocks only at a line
 * equal to `</ca>` still thinks open: that line becomes content of an
 * `<extra-certs>` block, which a comment padded to one piece then ends.
 */
const reclose = (p: Places) =>
  `<extra-certs>\n${p.pem}</ca>\n${pad('#', 255).replace(/ /g, 'x')}</extra-certs>\n`;

/** [what it tries, the lines after the base]. */
const HOSTILE: [string, (p: Places) => string][] = [
  // The three that passed the old line-equality reader: each a valid configuration for openvpn.
  [
    'a closing tag with text after it, then log',
    (p) => `<ca>\n${p.pem}</ca>x\nlog ${p.canary}/log1\n${reclose(p)}`,
  ],
  [
    'a closing tag with text after it, then a plugin with a script',
    (p) => `<ca>\n${p.pem}</ca>x\nplugin ${p.plugin} "${p.canary}/hook.sh"\n${reclose(p)}`,
  ],
  [
    'a closing tag padded past its piece, then status',
    (p) => `<ca>\n${p.pem}${pad('</ca>', 255)}status ${p.canary}/status1\n${reclose(p)}`,
  ],
  [
    '255 characters, then status on the same line',
    (p) => `${pad('#', 255)}status ${p.canary}/status2\n`,
  ],
  [
    'a block line read as two pieces, the second a closing tag',
    (p) => `<tls-crypt>\n${'k'.repeat(255)}</tls-crypt>\nlog ${p.canary}/log2\n`,
  ],
  ['a quoted plugin', (p) => `"plugin" ${p.plugin}\n`],
  ['a single-quoted plugin', (p) => `'plugin' ${p.plugin}\n`],
  ['a plugin behind "--"', (p) => `--plugin ${p.plugin}\n`],
  ['a plugin as an inline block', (p) => `<plugin>\n${p.plugin}\n</plugin>\n`],
  [
    'a plugin inside <connection>',
    (p) => `<connection>\nremote 10.213.254.2\nplugin ${p.plugin}\n</connection>\n`,
  ],
  [
    'a plugin after a <connection> closed with text after it',
    (p) => `<connection>\nremote 10.213.254.2\n</connection>x\nplugin ${p.plugin}\n`,
  ],
  // Inside <connection> a long line is cut again when its content is re-read: 255 bytes kept, two lost.
  [
    'a long line inside <connection>, then log',
    (p) =>
      `<connection>\nremote 10.213.254.2\n${pad('#', 257)}log ${p.canary}/log12\n</connection>\n`,
  ],
  [
    'a long line inside <connection>, two bytes lost, then ping',
    () => `<connection>\nremote 10.213.254.2\n${pad('#', 255)}xy ping 17\n</connection>\n`,
  ],
  ['a plugin through setenv opt', (p) => `setenv opt plugin ${p.plugin}\n`],
  // A BOM counts only at the start of the file; elsewhere it is part of the word.
  ['a plugin behind a BOM inside the file', (p) => `\uFEFFplugin ${p.plugin}\n`],
  [
    'log inside <connection>',
    (p) => `<connection>\nremote 10.213.254.2\nlog ${p.canary}/log3\n</connection>\n`,
  ],
  ['an up script', (p) => `script-security 2\nup ${p.canary}/hook.sh\n`],
  ['a route-up script behind an escaped space', (p) => `route-up ${p.canary}/hook.sh\\ x\n`],
  ['writepid', (p) => `writepid ${p.canary}/pid\n`],
  ['another configuration file', (p) => `config ${p.canary}/other.conf\n`],
  ['a stray closing tag', (p) => `</ca>\nlog ${p.canary}/log4\n<//ca>\n`],
  ['a NUL hiding the rest of a line', (p) => `ping 1\0 log ${p.canary}/log5\nverb 3\n`],
  [
    'more words than openvpn reads',
    (p) => `pull-filter ignore ${'x '.repeat(14)}y log ${p.canary}/log6\n`,
  ],
  // openvpn reads 16 words of a line: an open quote as the 16th is an error, as the 17th it is never read.
  [
    'an open quote as the 16th word',
    () => `ignore-unknown-option ${'o '.repeat(14)}"open\nping 17\n`,
  ],
  [
    'an open quote as the 17th word',
    () => `ignore-unknown-option ${'o '.repeat(15)}"open\nping 17\n`,
  ],
  ['an open quote', (p) => `verb "3\nlog ${p.canary}/log7\n`],
  ['a bad backslash', (p) => `verb \\3\nlog ${p.canary}/log8\n`],
  ['a token longer than openvpn reads', () => `verify-x509-name ${'n'.repeat(250)}\n`],
  ['a block never closed', (p) => `<tls-crypt>\nlog ${p.canary}/log9\n`],
  [
    'a near-miss closing tag',
    (p) =>
      `<tls-crypt>\n</tls-crypt\n</ tls-crypt>\n#</tls-crypt>\n</tls-crypt>\nlog ${p.canary}/log10\n`,
  ],
  ['a lone CR joining two lines', (p) => `verb 3\rlog ${p.canary}/log11\n`],
];

/** Generated configurations: allowed directives, quotes, backslashes, comments, long lines, blocks. */
function generated(p: Places): fc.Arbitrary<string> {
  const word = fc.constantFrom(
    '3',
    '10',
    'udp',
    'tavix-dev-server',
    'route',
    'a b',
    'x"y',
    'c\\d',
    "it's",
    '#',
    ';x',
    '',
  );
  const quoteIt = (w: string) =>
    fc.constantFrom(
      w,
      `"${w.replace(/[\\"]/g, '\\$&')}"`,
      `'${w}'`,
      w.replace(/ /g, '\\ '),
      `\\${w}`,
      `${w}\\`,
    );
  const name = fc.constantFrom(
    'verb',
    'ping',
    'mute',
    'pull-filter',
    'verify-x509-name',
    'remote',
    'proto',
    'static-challenge',
    'log',
    'status',
    'plugin',
  );
  const directive = fc
    .tuple(
      name.chain(quoteIt),
      fc.array(word.chain(quoteIt), { maxLength: 4 }),
      fc.constantFrom('', '--'),
      fc.constantFrom('', ' ', '\t', '  '),
      fc.constantFrom('', ' # c', ' ;c', `# log ${p.canary}/c1`, '\r'),
    )
    .map(([n, args, dashes, space, tail]) =>
      `${space}${dashes}${n} ${args.join(space || ' ')}${tail}`
        .replace(/\blog\b( |$)/, `log ${p.canary}/g `)
        .replace(/\bplugin\b( |$)/, `plugin ${p.plugin} `),
    );
  const longLine = fc
    .tuple(
      fc.integer({ min: 240, max: 262 }),
      fc.constantFrom('#', 'verb 3', ''),
      fc.constantFrom(`status ${p.canary}/s`, 'verb 5', ''),
    )
    .map(([length, head, tail]) => `${pad(head, length)}${tail}`);
  const closing = fc.constantFrom(
    '</tls-crypt>',
    '  </tls-crypt>',
    '</tls-crypt>x',
    '</tls-crypt',
    '</tls-cryptx>',
    '#</tls-crypt>',
    '</TLS-CRYPT>',
    '</tls-crypt> # c',
  );
  const block = fc
    .tuple(
      fc.constantFrom('<tls-crypt>', '"<tls-crypt>"', '--<tls-crypt>', '<tls-crypt> '),
      fc.array(fc.oneof(fc.constantFrom('key', 'k'.repeat(254), 'k'.repeat(256)), closing), {
        maxLength: 3,
      }),
      closing,
    )
    .map(([open, lines, close]) => [open, ...lines, close].join('\n'));
  const connection = fc
    .tuple(
      fc.array(
        fc.oneof(
          fc.constantFrom('remote 10.213.254.3 1195', 'proto tcp', ' "port" 443', 'verb 3'),
          directive,
        ),
        { minLength: 1, maxLength: 3 },
      ),
      fc.constantFrom('</connection>', '</connection>x', ' </connection>'),
    )
    .map(([lines, close]) => ['<connection>', ...lines, close].join('\n'));
  // Directives the policy takes, spelled in the ways openvpn allows.
  const spell = (w: string) =>
    /[ "'\\#;]/.test(w) || w === ''
      ? fc.constantFrom(`"${w.replace(/[\\"]/g, '\\$&')}"`, ...(w.includes("'") ? [] : [`'${w}'`]))
      : fc.constantFrom(w, `"${w}"`, `'${w}'`);
  const allowed = fc
    .tuple(
      fc.constantFrom<string[]>(
        ['verb', '3'],
        ['ping', '10'],
        ['mute', '20'],
        ['pull-filter', 'ignore', 'route 10.0.0.0'],
        ['pull-filter', 'accept', "it's # not a comment"],
        ['verify-x509-name', 'tavix-dev-server', 'name'],
        ['verify-x509-name', 'C=DE, CN="x\\y"', 'subject'],
        ['remote', '10.213.254.4', '1194', 'udp'],
        ['static-challenge', 'Enter PIN; or not', '1'],
        ['connect-retry', '5', '30'],
        ['tls-version-min', '1.2'],
        ['persist-key'],
      ),
      fc.constantFrom('', '--'),
      fc.constantFrom(' ', '\t', '   '),
      fc.constantFrom('', ' # c', ' ;c', '\t#', '\r'),
    )
    .chain(([words, dashes, space, tail]) =>
      fc.tuple(...words.map(spell)).map((spelled) => `${dashes}${spelled.join(space)}${tail}`),
    );
  const goodBlock = fc
    .tuple(
      fc.constantFrom('tls-crypt', 'tls-auth', 'extra-certs'),
      fc.array(fc.constantFrom('key', '</x>', ' </tls', 'k'.repeat(254)), { maxLength: 3 }),
    )
    .map(([name, lines]) => [`<${name}>`, ...lines, `  </${name}>  `].join('\n'));
  return fc
    .tuple(
      fc.array(
        fc.oneof(
          { weight: 6, arbitrary: allowed },
          { weight: 3, arbitrary: directive },
          { weight: 1, arbitrary: longLine },
          { weight: 2, arbitrary: goodBlock },
          { weight: 1, arbitrary: block },
          { weight: 1, arbitrary: connection },
        ),
        {
          minLength: 1,
          maxLength: 6,
        },
      ),
      fc.boolean(),
    )
    .map(([lines, crlf]) => lines.join(crlf ? '\r\n' : '\n') + '\n');
}

/** Everything our reader parsed, written back: each directive quoted, each block with its content. */
function writeBack(entries: ConfigEntry[]): string | null {
  const lines: string[] = [];
  for (const entry of entries) {
    if (entry.kind === 'rejected') return null;
    if (entry.kind === 'directive') {
      // eslint-disable-next-line no-control-regex
      if (entry.tokens.some((t) => /[\x00-\x1f\x7f]/.test(t))) return null;
      const line = writeDirective(entry.tokens);
      if (Buffer.byteLength(line) > MAX_WRITTEN_LINE_BYTES) return null;
      lines.push(`${line}\n`);
      continue;
    }
    if (entry.end === null) return null;
    const open = writeDirective([`<${entry.name}>`]);
    if (entry.entries !== null) {
      const inner = writeBack(entry.entries);
      if (inner === null) return null;
      lines.push(`${open}\n`, inner, `</${entry.name}>\n`);
    } else {
      lines.push(`${open}\n`, entry.content.join(''), `</${entry.name}>\n`);
    }
  }
  return lines.join('');
}

/** The complaint openvpn gives for each of our reader's reasons to stop. */
const OPENVPN_COMPLAINT: [RegExp, RegExp][] = [
  [/longer than openvpn reads in one line/, /Maximum option line length/],
  [/unclosed quote \("\)/, /No closing quotation \("\)/],
  [/unclosed quote \('\)/, /No closing single quotation/],
  [/backslash/, /Bad backslash/],
  [/value longer than openvpn reads/, /is too long/],
  [/middle of a value/, /Residual parse state/],
];

/**
 * Where our reader says openvpn stops: the reason, and the entries read
 * before it (a `<connection>` with the stop inside keeps what precedes it).
 */
function firstStop(entries: ConfigEntry[]): { problem: string; before: ConfigEntry[] } | null {
  for (const [index, entry] of entries.entries()) {
    const before = entries.slice(0, index);
    if (entry.kind === 'rejected') return { problem: entry.problem, before };
    if (entry.kind === 'block') {
      if (entry.end === null) return { problem: 'never closed', before };
      const inner = entry.entries === null ? null : firstStop(entry.entries);
      if (inner !== null)
        return { problem: inner.problem, before: [...before, { ...entry, entries: inner.before }] };
    }
  }
  return null;
}

describe.skipIf(reason !== null)(
  `openvpn 2.6 and our reader agree${reason ? ` (skipped: ${reason})` : ''}`,
  () => {
    let root: string;
    let places: Places;
    let canaryDir: string;
    let ns: string;
    let pki: Pki;
    let lab: Lab;
    const corpus: { what: string; text: string; engineText: string }[] = [];

    beforeAll(async () => {
      root = mkdtempSync(join(tmpdir(), 'tavix-config-diff-'));
      const canary = join(root, 'canary');
      mkdirSync(canary);
      // A program that would leave a mark if anything ran it.
      writeFileSync(join(canary, 'hook.sh'), `#!/bin/sh\ntouch ${canary}/ran\n`);
      chmodSync(join(canary, 'hook.sh'), 0o755);
      // Writable and reachable for anyone: the canary must catch openvpn also after it dropped root.
      chmodSync(canary, 0o777);
      chmodSync(root, 0o755);
      // openvpn run directly may write where the configuration says: its own folder, not the canary's.
      const direct = join(root, 'direct');
      mkdirSync(direct);
      places = {
        canary: direct,
        plugin: join(direct, 'missing-plugin.so'),
        pem: 'not a certificate\n',
      };
      canaryDir = canary;
      // The lab's naming: a dead test's namespace is removed by the next lab.
      ns = `tvxlab-${process.pid}-cfgdiff`;
      execFileSync('ip', ['netns', 'add', ns]);
      pki = await generateDevelopmentPki();
      lab = await startLab({ pki });
      const engineBase = openVpnClientConfig(lab.serverIp, pki).trimEnd();
      const enginePlaces = { canary, plugin: DOWN_ROOT, pem: pki.ca.certPem };
      for (const [what, lines] of HOSTILE) {
        corpus.push({
          what,
          text: `${FAKE_BASE}\n${lines(places)}`,
          engineText: `${engineBase}\n${lines(enginePlaces)}`,
        });
      }
      const samples = fc.sample(generated(places), { numRuns: 250, seed: 20_260 });
      const engineSamples = fc.sample(generated(enginePlaces), { numRuns: 250, seed: 20_260 });
      samples.forEach((lines, i) =>
        corpus.push({
          what: `generated #${i}`,
          text: `${FAKE_BASE}\n${lines}`,
          engineText: `${engineBase}\n${engineSamples[i] ?? ''}`,
        }),
      );
    });
    afterAll(async () => {
      try {
        if (ns !== undefined) {
          killAllIn(ns);
          try {
            execFileSync('ip', ['netns', 'del', ns]);
          } catch {
            // never made
          }
        }
        await lab?.stop();
      } finally {
        if (root !== undefined) rmSync(root, { recursive: true, force: true });
      }
    });

    /**
     * openvpn's option dump of a text, or its complaint, with whatever it wrote
     * where the configuration told it to (a `log` takes its output there);
     * paths and line numbers left out. One at a time: the corpus names the same files.
     */
    async function openvpnView(text: string): Promise<string> {
      const dir = join(root, 'run');
      mkdirSync(dir, { recursive: true });
      const config = join(dir, 'client.conf');
      writeFileSync(config, text);
      const child = spawn(
        'ip',
        [
          'netns',
          'exec',
          ns,
          'openvpn',
          '--config',
          config,
          '--verb',
          '4',
          '--mute',
          '0',
          '--suppress-timestamps',
        ],
        // A relative file name lands in the folder that is read and emptied after each run.
        { stdio: ['ignore', 'pipe', 'pipe'], cwd: places.canary },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await new Promise((resolve) => child.once('exit', resolve));
      clearTimeout(timer);
      // Nothing it might have left (a daemon of its own) outlives the run.
      killAllIn(ns);
      for (const name of readdirSync(places.canary).sort()) {
        output += `\n== ${name}\n${readFileSync(join(places.canary, name), 'utf8')}`;
        rmSync(join(places.canary, name), { force: true });
      }
      return output
        .split('\n')
        .filter((line) => !line.startsWith('Note: '))
        .map((line) => line.replace(/line starts with .*/, 'line starts with …'))
        .join('\n')
        .replaceAll(root, '<dir>')
        .replace(/(client\.conf|\[CONNECTION-OPTIONS\]):\d+/g, '$1:N');
    }

    it('reads every configuration of the corpus as openvpn does, and the policy writes what it checked', async () => {
      const tally = {
        compared: 0,
        stoppedAlike: 0,
        stoppedEarlierAlike: 0,
        unwritable: 0,
        accepted: 0,
      };
      const disagreements: string[] = [];
      for (const { what, text } of corpus) {
        const parsed = parseConfig(text);
        const policy = checkConfig(text);
        const theirs = await openvpnView(text);
        const stop = firstStop(parsed.entries);
        if (stop !== null) {
          if (policy.ok) disagreements.push(`${what}: accepted although openvpn stops`);
          const complaint =
            OPENVPN_COMPLAINT.find(([ours]) => ours.test(stop.problem))?.[1] ?? /Endtag .* missing/;
          if (complaint.test(theirs)) {
            tally.stoppedAlike += 1;
            continue;
          }
          // openvpn gave up earlier, on a directive before that point: the entries before it say the same.
          const before = writeBack(stop.before);
          // Nothing to compare when what comes before cannot be written back (a line end inside a value).
          if (before === null) tally.unwritable += 1;
          else if ((await openvpnView(before)) === theirs) tally.stoppedEarlierAlike += 1;
          else
            disagreements.push(
              `${what}: we stop (${stop.problem}); openvpn says:\n${theirs.slice(0, 600)}\n${JSON.stringify(text.slice(FAKE_BASE.length))}`,
            );
          continue;
        }
        // openvpn got as far as its dump, or said what it would not take.
        expect(theirs, `${what}\n${text.slice(FAKE_BASE.length)}`).toMatch(
          /Current Parameter Settings:|Options error|fatal error/,
        );
        const back = writeBack(parsed.entries);
        if (back === null) {
          tally.unwritable += 1;
          if (policy.ok) disagreements.push(`${what}: accepted although it cannot be written back`);
        } else {
          tally.compared += 1;
          const ours = await openvpnView(back);
          if (ours !== theirs)
            disagreements.push(
              `${what}: openvpn reads the written-back text differently\n${firstDifference(theirs, ours)}`,
            );
        }
        if (policy.ok) {
          tally.accepted += 1;
          const checked = await openvpnView(policy.text);
          if (checked !== theirs)
            disagreements.push(
              `${what}: openvpn reads the policy's text differently\n${firstDifference(theirs, checked)}`,
            );
        }
      }
      console.log(`differential corpus: ${corpus.length} configurations, ${JSON.stringify(tally)}`);
      expect(disagreements).toEqual([]);
      // The hostile part of the corpus is refused, whatever openvpn makes of it.
      for (const { what, text } of corpus.slice(0, HOSTILE.length))
        expect(checkConfig(text).ok, what).toBe(false);
    });

    it('lets no configuration of the corpus, through the engine, write a file or run a program', async () => {
      const runDir = mkdtempSync(join(tmpdir(), 'tavix-engine-run-'));
      const engine = new Engine({
        runDir,
        openvpn: 'openvpn',
        netns: lab.clientNs,
        dns: null,
        log: () => {},
        privileged: true,
      });
      const outcome = { refused: 0, started: 0 };
      try {
        for (const [index, { what, engineText }] of corpus.entries()) {
          // A hostile one that got through would act once the tunnel is up or down: let it come up.
          const settled =
            index < HOSTILE.length
              ? (s: string) => s === 'connected' || s === 'error'
              : (s: string) => s !== 'prepare' && s !== 'vpn_generate_config';
          const stages: string[] = [];
          const onStage = (stage: string) => stages.push(stage);
          engine.on('stage', onStage);
          await engine.connect({ config: engineText, name: what, username: '', password: '' });
          const refused = stages.includes('error') && !stages.includes('vpn_generate_config');
          // The hostile part is refused by the engine before openvpn starts.
          if (index < HOSTILE.length) expect(refused, what).toBe(true);
          if (refused) {
            outcome.refused += 1;
          } else {
            outcome.started += 1;
            // Past its hold, openvpn has read its configuration and started; then down again.
            const deadline = Date.now() + 5_000;
            while (!stages.some(settled) && Date.now() < deadline) {
              await new Promise((resolve) => setTimeout(resolve, 20));
            }
            await engine.disconnect();
          }
          engine.off('stage', onStage);
          expect(readdirSync(canaryDir), what).toEqual(['hook.sh']);
        }
        // The down-root helper runs its script after openvpn has gone: give it the moment it would need.
        await new Promise((resolve) => setTimeout(resolve, 500));
      } finally {
        await engine.shutdown();
        rmSync(runDir, { recursive: true, force: true });
      }
      console.log(
        `canary: ${corpus.length} configurations through the engine, ${JSON.stringify(outcome)}`,
      );
      expect(existsSync(join(canaryDir, 'ran'))).toBe(false);
    });
  },
);

function killAllIn(ns: string): void {
  for (const pid of namespacePids(ns)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

function firstDifference(a: string, b: string): string {
  const left = a.split('\n');
  const right = b.split('\n');
  const index = left.findIndex((line, i) => line !== right[i]);
  const at = index === -1 ? left.length : index;
  return `openvpn: ${left[at] ?? '(end)'}\nwritten: ${right[at] ?? '(end)'}`;
}

// What a downloaded configuration may say. The daemon runs openvpn as root, so
// a configuration must never run a program or touch a file of this machine.
// This is an allow-list: a directive not named here is refused, so options
// added to OpenVPN later are refused until someone has looked at them.

import {
  MAX_TOKENS,
  MAX_WRITTEN_LINE_BYTES,
  parseConfig,
  writeDirective,
  type ConfigEntry,
} from './configParse';
import {
  CLIENT_DIRECTIVES,
  CONNECTION_DIRECTIVES,
  INLINE_BLOCKS,
  KNOWN_DANGERS,
} from './policyTable';

export type PolicyResult =
  | {
      ok: true;
      /** The configuration written anew from the checked directives alone: what openvpn gets. */
      text: string;
      /** The configuration asks for a user name and password (`auth-user-pass`). */
      wantsCredentials: boolean;
    }
  | { ok: false; directive: string; reason: string; line: number };

function refuse(directive: string, reason: string, line: number): PolicyResult {
  return { ok: false, directive, reason, line };
}

const MAX_CONFIG_BYTES = 256 * 1024;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\x00-\x1f\x7f]/;

/** The first control character openvpn could read differently from how we re-write it. */
function findControl(bytes: Buffer): { line: number; code: number } | null {
  let line = 1;
  for (let i = 0; i < bytes.length; i += 1) {
    const c = bytes[i] ?? 0;
    if (c === 0x0a) line += 1;
    else if (c === 0x09) continue;
    else if (c === 0x0d && (i + 1 === bytes.length || bytes[i + 1] === 0x0a)) continue;
    else if (c < 0x20 || c === 0x7f) return { line, code: c };
  }
  return null;
}

function firstWordOfLine(bytes: Buffer, line: number): string {
  const text = bytes.toString('utf8').split('\n')[line - 1] ?? '';
  return (text.trim().split(/\s/)[0] ?? '').slice(0, 40) || '(line)';
}

interface Checked {
  lines: string[];
  wantsCredentials: boolean;
  hasRemote: boolean;
}

function checkDirective(
  entry: Extract<ConfigEntry, { kind: 'directive' }>,
  inConnection: boolean,
  out: Checked,
): PolicyResult | null {
  const [directive = '', ...args] = entry.tokens;
  const { line } = entry;
  if (entry.truncated)
    return refuse(directive, `has more than the ${MAX_TOKENS} words openvpn reads of a line`, line);
  if (entry.tokens.some((token) => CONTROL.test(token)))
    return refuse(directive, 'holds a control character', line);
  if (directive.startsWith('</'))
    return refuse(directive, 'is a closing tag with no block open', line);
  const danger = KNOWN_DANGERS[directive];
  if (danger !== undefined) return refuse(directive, danger, line);
  if (directive.startsWith('management'))
    return refuse(directive, 'belongs to the engine, not to a configuration', line);
  if (directive === 'script-security' && args[0] !== undefined && Number(args[0]) > 1) {
    return refuse(directive, 'above 1 lets openvpn run programs', line);
  }
  if (INLINE_BLOCKS.has(directive)) {
    return refuse(
      directive,
      `names a file of this machine; give the content inline instead (<${directive}>)`,
      line,
    );
  }
  const check = CLIENT_DIRECTIVES[directive];
  if (check === undefined)
    return refuse(directive, 'is not on the engine’s list of client directives', line);
  if (inConnection && !CONNECTION_DIRECTIVES.has(directive)) {
    return refuse(directive, 'is not allowed inside <connection>', line);
  }
  const problem = check(args);
  if (problem !== null) return refuse(directive, problem, line);
  const written = writeDirective(entry.tokens);
  if (Buffer.byteLength(written, 'utf8') > MAX_WRITTEN_LINE_BYTES)
    return refuse(directive, 'cannot be written back within one line openvpn reads', line);
  out.lines.push(written);
  if (directive === 'auth-user-pass') out.wantsCredentials = true;
  if (directive === 'remote') out.hasRemote = true;
  return null;
}

function checkBlock(
  entry: Extract<ConfigEntry, { kind: 'block' }>,
  out: Checked,
): PolicyResult | null {
  const { name, line, end } = entry;
  const tag = `<${name}>`;
  if (name.startsWith('/')) return refuse(tag, 'is a closing tag with no block open', line);
  if (name !== 'connection' && !INLINE_BLOCKS.has(name))
    return refuse(tag, 'is not an inline block the engine accepts', line);
  if (end === null) return refuse(tag, 'is never closed', line);
  if (end.rest.trim() !== '') {
    return refuse(
      `</${name}>`,
      'has text after the closing tag, which openvpn would throw away',
      end.line,
    );
  }
  if (entry.entries !== null) {
    const inner: Checked = { lines: [], wantsCredentials: false, hasRemote: false };
    for (const nested of entry.entries) {
      if (nested.kind === 'rejected') return refuse(nested.text, nested.problem, nested.line);
      if (nested.kind === 'block')
        return refuse(`<${nested.name}>`, 'is not allowed inside <connection>', nested.line);
      const refusal = checkDirective(nested, true, inner);
      if (refusal !== null) return refusal;
    }
    out.lines.push(tag, ...inner.lines, `</${name}>`);
    out.hasRemote ||= inner.hasRemote;
    return null;
  }
  // The content cannot hold the closing tag: the reader ended the block at the first one.
  out.lines.push(tag, ...entry.content.map((piece) => piece.replace(/\n$/, '')), `</${name}>`);
  return null;
}

/**
 * Checks a downloaded configuration against the allow-list and writes the
 * configuration openvpn gets from the parsed, allowed directives alone, so
 * that what openvpn reads is what was checked. Anything openvpn would read
 * differently from how it can be written back is refused.
 */
export function checkConfig(config: string): PolicyResult {
  const bytes = Buffer.from(config, 'utf8');
  if (bytes.length > MAX_CONFIG_BYTES) return refuse('(configuration)', 'is too large', 0);
  const control = findControl(bytes);
  if (control !== null) {
    const what =
      control.code === 0
        ? 'a NUL character'
        : `a control character (0x${control.code.toString(16).padStart(2, '0')})`;
    return refuse(firstWordOfLine(bytes, control.line), `holds ${what}`, control.line);
  }
  const parsed = parseConfig(bytes);
  const split = parsed.splitLines[0];
  if (split !== undefined)
    return refuse(firstWordOfLine(bytes, split), 'is longer than openvpn reads in one line', split);

  const out: Checked = { lines: [], wantsCredentials: false, hasRemote: false };
  for (const entry of parsed.entries) {
    const refusal =
      entry.kind === 'rejected'
        ? refuse(entry.text, entry.problem, entry.line)
        : entry.kind === 'block'
          ? checkBlock(entry, out)
          : checkDirective(entry, false, out);
    if (refusal !== null) return refusal;
  }
  if (!out.hasRemote) return refuse('remote', 'is missing: the configuration names no server', 0);
  return { ok: true, text: `${out.lines.join('\n')}\n`, wantsCredentials: out.wantsCredentials };
}

/** The log line and error message of a refusal. */
export function describeRefusal(result: Extract<PolicyResult, { ok: false }>): string {
  const where = result.line > 0 ? ` (line ${result.line})` : '';
  return `Configuration refused: "${result.directive}" ${result.reason}${where}`;
}

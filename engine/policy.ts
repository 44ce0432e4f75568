// What a downloaded configuration may say. The daemon runs openvpn as root, so
// a configuration must never run a program or touch a file of this machine.
// This is an allow-list: a directive not named here is refused, so options
// added to OpenVPN later are refused until someone has looked at them.

import {
  CLIENT_DIRECTIVES,
  CONNECTION_DIRECTIVES,
  INLINE_BLOCKS,
  KNOWN_DANGERS,
} from './policyTable';

export type PolicyResult =
  | {
      ok: true;
      /** The configuration as checked, ready to write out. */
      text: string;
      /** The configuration asks for a user name and password (`auth-user-pass`). */
      wantsCredentials: boolean;
    }
  | { ok: false; directive: string; reason: string; line: number };

/**
 * Splits a line into words the way openvpn does: white space separates,
 * double and single quotes group, a backslash escapes outside single quotes.
 * Null when a quote is left open.
 */
export function splitWords(line: string): string[] | null {
  const words: string[] = [];
  let word: string | null = null;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < line.length; i += 1) {
    const c = line[i] ?? '';
    if (quote === "'") {
      if (c === "'") quote = null;
      else word += c;
    } else if (c === '\\' && i + 1 < line.length) {
      word = (word ?? '') + line[i + 1];
      i += 1;
    } else if (quote === '"') {
      if (c === '"') quote = null;
      else word += c;
    } else if (c === '"' || c === "'") {
      quote = c;
      word = word ?? '';
    } else if (/\s/.test(c)) {
      if (word !== null) words.push(word);
      word = null;
    } else if ((c === '#' || c === ';') && word === null) {
      break; // the rest of the line is a comment
    } else {
      word = (word ?? '') + c;
    }
  }
  if (quote !== null) return null;
  if (word !== null) words.push(word);
  return words;
}

function refuse(directive: string, reason: string, line: number): PolicyResult {
  return { ok: false, directive, reason, line };
}

const MAX_CONFIG_BYTES = 256 * 1024;

/** Checks a downloaded configuration against the allow-list. */
export function checkConfig(config: string): PolicyResult {
  if (Buffer.byteLength(config, 'utf8') > MAX_CONFIG_BYTES)
    return refuse('(configuration)', 'is too large', 0);
  if (config.includes('\0')) return refuse('(configuration)', 'holds a NUL character', 0);
  const lines = config.split(/\r?\n|\r/);
  let block: { name: string; start: number } | null = null;
  let inConnection = false;
  let wantsCredentials = false;
  let hasRemote = false;

  for (const [index, raw] of lines.entries()) {
    const number = index + 1;
    const line = raw.trim();
    if (block !== null) {
      if (line === `</${block.name}>`) block = null;
      continue;
    }
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;

    const tag = /^<(\/?)([^<>\s]*)>$/.exec(line);
    if (tag !== null) {
      const [, closing, name = ''] = tag;
      if (name === 'connection') {
        if (closing === '/' ? !inConnection : inConnection)
          return refuse('<connection>', 'is not properly nested', number);
        inConnection = closing !== '/';
        continue;
      }
      if (closing === '/' || !INLINE_BLOCKS.has(name)) {
        return refuse(
          `<${closing ?? ''}${name}>`,
          'is not an inline block the engine accepts',
          number,
        );
      }
      block = { name, start: number };
      continue;
    }
    if (line.startsWith('<'))
      return refuse(line.slice(0, 40), 'is not an inline block the engine accepts', number);

    const words = splitWords(line);
    if (words === null) return refuse(line.split(/\s/)[0] ?? '', 'has an unclosed quote', number);
    if (words.length === 0) continue;
    const [first = '', ...args] = words;
    // openvpn drops a leading "--" from a directive in a file.
    const directive = first.startsWith('--') ? first.slice(2) : first;
    const danger = KNOWN_DANGERS[directive];
    if (danger !== undefined) return refuse(directive, danger, number);
    if (directive.startsWith('management'))
      return refuse(directive, 'belongs to the engine, not to a configuration', number);
    if (directive === 'script-security' && args[0] !== undefined && Number(args[0]) > 1) {
      return refuse(directive, 'above 1 lets openvpn run programs', number);
    }
    const check = CLIENT_DIRECTIVES[directive];
    if (check === undefined)
      return refuse(directive, 'is not on the engine’s list of client directives', number);
    if (inConnection && !CONNECTION_DIRECTIVES.has(directive)) {
      return refuse(directive, 'is not allowed inside <connection>', number);
    }
    const problem = check(args);
    if (problem !== null) return refuse(directive, problem, number);
    if (directive === 'auth-user-pass') wantsCredentials = true;
    if (directive === 'remote') hasRemote = true;
  }
  if (block !== null) return refuse(`<${block.name}>`, 'is never closed', block.start);
  if (inConnection) return refuse('<connection>', 'is never closed', lines.length);
  if (!hasRemote) return refuse('remote', 'is missing: the configuration names no server', 0);
  return { ok: true, text: lines.join('\n'), wantsCredentials };
}

/** The log line and error message of a refusal. */
export function describeRefusal(result: Extract<PolicyResult, { ok: false }>): string {
  const where = result.line > 0 ? ` (line ${result.line})` : '';
  return `Configuration refused: "${result.directive}" ${result.reason}${where}`;
}

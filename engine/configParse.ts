// Reads a configuration exactly the way openvpn 2.6 reads a --config file, so
// that the policy judges what openvpn will act on and not what the text looks
// like. Everything works on UTF-8 bytes: openvpn's limits are in bytes. In short:
// - The file is read with fgets into a 257-byte buffer: a piece holds at most
//   256 bytes, and a piece of exactly 256 bytes is a fatal error ("Maximum
//   option line length"). The first piece may start with a UTF-8 BOM, skipped.
// - Each piece is split into at most 16 tokens (the rest is silently dropped),
//   each at most 256 bytes, by a small state machine (see `tokenize`).
// - A leading "--" is dropped from the first token (when 3 bytes or more).
// - A piece whose only token is `<name>` opens an inline block: its content is
//   read with fgets into a 256-byte buffer (pieces of at most 255 bytes, no
//   length check), and it ends at the first piece that, after leading white
//   space, starts with `</name>`; the rest of that piece is thrown away.
// - A `<connection>` block's content is read again as a configuration of its
//   own, split at "\n" into lines of at most 255 bytes (`buf_parse`).
// - The first options error ends openvpn, so parsing stops there too.

/** Bytes fgets may put in one piece of a --config file (buffer of 257). */
export const FILE_PIECE_BYTES = 256;
/** Bytes of one piece inside an inline block (buffer of 256). */
export const BLOCK_PIECE_BYTES = 255;
/** Bytes of one line when openvpn re-reads a block's content (buffer of 256). */
export const STRING_LINE_BYTES = 255;
/** Tokens openvpn keeps of a line; any more are dropped without a word. */
export const MAX_TOKENS = 16;
/** Bytes of one token; a longer one is an options error. */
export const MAX_TOKEN_BYTES = 256;

/**
 * The longest line written back for openvpn: with its "\n" it stays below the
 * 256 bytes openvpn refuses as too long, and fits one piece of a block's
 * content (255 with the "\n"), where the lines of a `<connection>` go.
 */
export const MAX_WRITTEN_LINE_BYTES = BLOCK_PIECE_BYTES - 1;

/** A token as openvpn reads it back: double-quoted, with `\` and `"` escaped. */
export function quoteToken(token: string): string {
  return `"${token.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** One directive as a line openvpn reads back token for token (no line end, no control characters). */
export function writeDirective(tokens: string[]): string {
  return tokens.map(quoteToken).join(' ');
}

/**
 * Parsed entries written back as a configuration, one directive a line; a
 * rejected entry has no faithful form and is an error here (the policy has
 * refused it before anything is written).
 */
export function writeConfig(entries: ConfigEntry[]): string {
  const lines = (list: ConfigEntry[]): string[] =>
    list.flatMap((entry) => {
      if (entry.kind === 'rejected')
        throw new Error(`cannot write a rejected line (${entry.line})`);
      if (entry.kind === 'directive') return [writeDirective(entry.tokens)];
      const inner =
        entry.entries !== null
          ? lines(entry.entries)
          : entry.content.map((piece) => piece.replace(/\n$/, ''));
      return [`<${entry.name}>`, ...inner, `</${entry.name}>`];
    });
  return `${lines(entries).join('\n')}\n`;
}

export type ConfigEntry =
  | {
      kind: 'directive';
      /** Physical line (1-based) the directive starts on. */
      line: number;
      tokens: string[];
      /** openvpn stopped reading the line after `MAX_TOKENS` tokens. */
      truncated: boolean;
    }
  | {
      kind: 'block';
      line: number;
      name: string;
      /** The content pieces as openvpn keeps them (each with its "\n" when it had one). */
      content: string[];
      /** Where the block ended and what followed the closing tag on that piece; null: never closed. */
      end: { line: number; rest: string } | null;
      /** For `<connection>`: its content read again as a configuration. */
      entries: ConfigEntry[] | null;
    }
  | {
      kind: 'rejected';
      line: number;
      /** The start of what openvpn was reading, for the message. */
      text: string;
      problem: string;
    };

export interface ParsedConfig {
  entries: ConfigEntry[];
  /** Physical lines openvpn read as more than one piece. */
  splitLines: number[];
}

interface Piece {
  bytes: Buffer;
  line: number;
}

/** Where openvpn reads pieces from: the file (fgets) or a block's content (buf_parse). */
interface Source {
  /** A piece of at most `size - 1` bytes, or null at the end. */
  next(size: number): Piece | null;
  /** The same for a line of an inline block. */
  nextInBlock(size: number): Piece | null;
}

/** fgets over the file's bytes; also notes each physical line that needs more than one piece. */
class FileSource implements Source {
  private pos = 0;
  private line = 1;
  readonly splitLines: number[] = [];
  constructor(private readonly bytes: Buffer) {}

  next(size: number): Piece | null {
    if (this.pos >= this.bytes.length) return null;
    const start = this.pos;
    const newline = this.bytes.indexOf(0x0a, start);
    const lineEnd = newline === -1 ? this.bytes.length : newline + 1;
    const end = Math.min(lineEnd, start + size - 1);
    const piece = { bytes: this.bytes.subarray(start, end), line: this.line };
    if (end < lineEnd && this.splitLines.at(-1) !== this.line) this.splitLines.push(this.line);
    this.pos = end;
    if (end === newline + 1) this.line += 1;
    return piece;
  }

  nextInBlock(size: number): Piece | null {
    return this.next(size);
  }
}

/** buf_parse over a block's content, with the "\n" openvpn adds back when it fits. */
class StringSource implements Source {
  private pos = 0;
  private line: number;
  constructor(
    private readonly bytes: Buffer,
    firstLine: number,
  ) {
    this.line = firstLine;
  }

  next(size: number): Piece | null {
    return this.read(size, false);
  }

  nextInBlock(size: number): Piece | null {
    return this.read(size, true);
  }

  private read(size: number, addNewline: boolean): Piece | null {
    const out: number[] = [];
    let eol = false;
    for (;;) {
      let c = this.pos < this.bytes.length ? (this.bytes[this.pos] ?? 0) : -1;
      if (c >= 0) this.pos += 1;
      if (c < 0) eol = true;
      if (c <= 0 || c === 0x0a) c = 0;
      if (out.length >= size) break;
      out.push(c);
      if (c === 0) break;
    }
    if (out.length >= size) out[size - 1] = 0;
    const zero = out.indexOf(0);
    let bytes = Buffer.from(zero === -1 ? out : out.slice(0, zero));
    if (eol && bytes.length === 0) return null;
    if (addNewline && bytes.length + 1 < size) bytes = Buffer.concat([bytes, Buffer.from('\n')]);
    const piece = { bytes, line: this.line };
    this.line += 1;
    return piece;
  }
}

/** C's isspace in the C locale, and the string end openvpn treats as space. */
function isSpace(c: number): boolean {
  return c === 0 || c === 0x20 || (c >= 0x09 && c <= 0x0d);
}

export type Tokenized =
  { ok: true; tokens: Buffer[]; truncated: boolean } | { ok: false; problem: string };

/**
 * openvpn's parse_line: states initial, unquoted, double-quoted and
 * single-quoted. `#` and `;` start a comment only where a token would start;
 * a backslash escapes the next byte outside single quotes, and only `\`, `"`
 * and white space may be escaped; a closing quote ends the token.
 */
export function tokenize(piece: Buffer): Tokenized {
  const INITIAL = 0;
  const DOUBLE = 1;
  const UNQUOTED = 2;
  const DONE = 3;
  const SINGLE = 4;
  const zero = piece.indexOf(0);
  // openvpn sees a C string: it ends at the first NUL, and the NUL itself is read.
  const text = zero === -1 ? piece : piece.subarray(0, zero);
  const tokens: Buffer[] = [];
  let state = INITIAL;
  let backslash = false;
  let parm: number[] = [];
  let truncated = false;
  for (let i = 0; i <= text.length; i += 1) {
    const c = i < text.length ? (text[i] ?? 0) : 0;
    let out = 0;
    if (!backslash && c === 0x5c && state !== SINGLE) {
      backslash = true;
    } else {
      if (state === INITIAL) {
        if (!isSpace(c)) {
          if (c === 0x3b || c === 0x23) break; // comment
          if (!backslash && c === 0x22) state = DOUBLE;
          else if (!backslash && c === 0x27) state = SINGLE;
          else {
            out = c;
            state = UNQUOTED;
          }
        }
      } else if (state === UNQUOTED) {
        if (!backslash && isSpace(c)) state = DONE;
        else out = c;
      } else if (state === DOUBLE) {
        if (!backslash && c === 0x22) state = DONE;
        else out = c;
      } else if (state === SINGLE) {
        if (c === 0x27) state = DONE;
        else out = c;
      }
      if (state === DONE) {
        tokens.push(Buffer.from(parm));
        state = INITIAL;
        parm = [];
      }
      if (backslash && out !== 0 && !(out === 0x5c || out === 0x22 || isSpace(out))) {
        return {
          ok: false,
          problem: 'has a backslash before a character openvpn does not accept there',
        };
      }
      backslash = false;
    }
    if (out !== 0) {
      if (parm.length >= MAX_TOKEN_BYTES) {
        return {
          ok: false,
          problem: `has a value longer than openvpn reads (${MAX_TOKEN_BYTES} bytes)`,
        };
      }
      parm.push(out);
    }
    if (tokens.length >= MAX_TOKENS) {
      // openvpn stops here; only something left on the line is lost.
      truncated = !isBlankOrComment(text.subarray(i + 1));
      break;
    }
  }
  if (tokens.length < MAX_TOKENS) {
    if (state === DOUBLE) return { ok: false, problem: 'has an unclosed quote (")' };
    if (state === SINGLE) return { ok: false, problem: "has an unclosed quote (')" };
    if (state !== INITIAL) return { ok: false, problem: 'ends in the middle of a value' };
  }
  return { ok: true, tokens, truncated };
}

function isBlankOrComment(rest: Buffer): boolean {
  for (const c of rest) {
    if (c === 0x23 || c === 0x3b) return true;
    if (!isSpace(c)) return false;
  }
  return true;
}

/** The first word of a piece, for a message about a line openvpn would reject. */
function glimpse(bytes: Buffer): string {
  const text = bytes.toString('utf8').trim();
  return (text.split(/\s/)[0] ?? '').slice(0, 40);
}

/** The `<name>` of an inline block, when a line's tokens open one. */
export function blockName(tokens: string[]): string | null {
  if (tokens.length !== 1) return null;
  const token = tokens[0] ?? '';
  return token.length >= 2 && token.startsWith('<') && token.endsWith('>')
    ? token.slice(1, -1)
    : null;
}

function readBlock(source: Source, name: string, line: number, entries: ConfigEntry[]): boolean {
  const close = Buffer.from(`</${name}>`, 'utf8');
  const content: Buffer[] = [];
  let end: { line: number; rest: string } | null = null;
  for (
    let piece = source.nextInBlock(BLOCK_PIECE_BYTES + 1);
    piece !== null;
    piece = source.nextInBlock(BLOCK_PIECE_BYTES + 1)
  ) {
    let start = 0;
    while (
      start < piece.bytes.length &&
      isSpace(piece.bytes[start] ?? 0) &&
      piece.bytes[start] !== 0
    )
      start += 1;
    if (piece.bytes.subarray(start, start + close.length).equals(close)) {
      end = {
        line: piece.line,
        rest: piece.bytes
          .subarray(start + close.length)
          .toString('utf8')
          .replace(/\n$/, ''),
      };
      break;
    }
    // openvpn keeps a piece as a C string: up to its first NUL.
    const zero = piece.bytes.indexOf(0);
    content.push(zero === -1 ? piece.bytes : piece.bytes.subarray(0, zero));
  }
  const nested =
    name === 'connection' && end !== null ? readString(Buffer.concat(content), line + 1) : null;
  entries.push({
    kind: 'block',
    line,
    name,
    content: content.map((bytes) => bytes.toString('utf8')),
    end,
    entries: nested,
  });
  // openvpn ends with "Endtag missing".
  return end !== null;
}

/** Reads directives from a source until its end or openvpn's first error. */
function readDirectives(
  source: Source,
  lineBytes: number,
  checkLength: boolean,
  entries: ConfigEntry[],
): void {
  let first = true;
  for (let piece = source.next(lineBytes + 1); piece !== null; piece = source.next(lineBytes + 1)) {
    let bytes = piece.bytes;
    const zero = bytes.indexOf(0);
    const length = zero === -1 ? bytes.length : zero;
    if (checkLength && length === lineBytes) {
      entries.push({
        kind: 'rejected',
        line: piece.line,
        text: glimpse(bytes),
        problem: 'is longer than openvpn reads in one line',
      });
      return;
    }
    if (first && checkLength && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
      bytes = bytes.subarray(3);
    }
    first = false;
    const result = tokenize(bytes);
    if (!result.ok) {
      entries.push({
        kind: 'rejected',
        line: piece.line,
        text: glimpse(bytes),
        problem: result.problem,
      });
      return;
    }
    if (result.tokens.length === 0) continue;
    const tokens = result.tokens.map((token) => token.toString('utf8'));
    const head = tokens[0] ?? '';
    if (Buffer.byteLength(head) >= 3 && head.startsWith('--')) tokens[0] = head.slice(2);
    const name = blockName(tokens);
    if (name !== null) {
      if (!readBlock(source, name, piece.line, entries)) return;
      continue;
    }
    entries.push({ kind: 'directive', line: piece.line, tokens, truncated: result.truncated });
  }
}

/** A block's content read again as a configuration (openvpn's read_config_string). */
function readString(content: Buffer, firstLine: number): ConfigEntry[] {
  const entries: ConfigEntry[] = [];
  readDirectives(new StringSource(content, firstLine), STRING_LINE_BYTES, false, entries);
  return entries;
}

/** Parses a configuration's text as openvpn 2.6 reads it from a file. */
export function parseConfig(config: string | Buffer): ParsedConfig {
  const bytes = typeof config === 'string' ? Buffer.from(config, 'utf8') : config;
  const source = new FileSource(bytes);
  const entries: ConfigEntry[] = [];
  readDirectives(source, FILE_PIECE_BYTES, true, entries);
  return { entries, splitLines: source.splitLines };
}

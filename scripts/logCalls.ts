// Log calls of a build that writes no log lines: the logger's calls do nothing
// there, so each call (its texts included) is blanked out of the module. A call
// is one on a logger by the names the app gives them (`log`, `homeLog`,
// `listenerLog`, `logger`, `this.log`, `this.logger`) with a level method, every
// argument of which is a plain read or a describing call without effects.
// The helpers that only log a text of theirs (`runAside(work, what)`,
// `callIsolated(call, log, label)`) keep their calls, and lose that text.
// A call becomes `void 0` and a text `''`, each padded to its own length, line
// breaks kept, so every other character stays where it was and the module's
// source map stays right.

import { parseAst } from 'vite';

const LOGGERS = new Set(['log', 'homeLog', 'listenerLog', 'logger']);
const THIS_LOGGERS = new Set(['log', 'logger']);
const LEVELS = new Set(['debug', 'info', 'error']);
/** Helpers whose argument at this place is a text they only log. */
const LOGGED_TEXT_ARGUMENT: Readonly<Record<string, number>> = { runAside: 1, callIsolated: 2 };

interface Node {
  readonly type: string;
  readonly start: number;
  readonly end: number;
  readonly [key: string]: unknown;
}

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';
}

function propertyName(node: Node): string | undefined {
  const property = node.property as Node;
  if (node.computed === true || property.type !== 'Identifier') return undefined;
  return property.name as string;
}

/** `log.error(...)`, `log?.debug(...)`, `this.logger.info(...)` and the like. */
function isLogCall(node: Node): boolean {
  if (node.type !== 'CallExpression') return false;
  const callee = node.callee as Node;
  if (callee.type !== 'MemberExpression') return false;
  const level = propertyName(callee);
  if (level === undefined || !LEVELS.has(level)) return false;
  const target = callee.object as Node;
  if (target.type === 'Identifier') return LOGGERS.has(target.name as string);
  if (target.type !== 'MemberExpression' || (target.object as Node).type !== 'ThisExpression') {
    return false;
  }
  const name = propertyName(target);
  return name !== undefined && THIS_LOGGERS.has(name);
}

/** The text a logging helper's call only logs: a plain string, or a template without holes. */
function loggedText(node: Node): Node | undefined {
  if (node.type !== 'CallExpression') return undefined;
  const callee = node.callee as Node;
  if (callee.type !== 'Identifier') return undefined;
  const at = LOGGED_TEXT_ARGUMENT[callee.name as string];
  if (at === undefined) return undefined;
  const text = (node.arguments as Node[])[at];
  if (text === undefined) return undefined;
  if (text.type === 'Literal' && typeof text.value === 'string') return text;
  if (text.type === 'TemplateLiteral' && (text.expressions as Node[]).length === 0) return text;
  return undefined;
}

/** Where the log calls and the logged texts are, outermost only, in order. */
function logCallRanges(program: Node): Array<readonly [number, number, string]> {
  const ranges: Array<readonly [number, number, string]> = [];
  const visit = (node: Node): void => {
    if (isLogCall(node)) {
      ranges.push([node.start, node.end, 'void 0']);
      return;
    }
    const text = loggedText(node);
    if (text !== undefined) ranges.push([text.start, text.end, "''"]);
    for (const value of Object.values(node)) {
      if (Array.isArray(value)) {
        for (const item of value) if (isNode(item)) visit(item);
      } else if (isNode(value)) visit(value);
    }
  };
  visit(program);
  return ranges.sort((a, b) => a[0] - b[0]);
}

/** `code` (JavaScript) without its log calls and logged texts, or null when it has none. */
export function blankLogCalls(code: string): string | null {
  if (!/\.(debug|info|error)\(|runAside\(|callIsolated\(/.test(code)) return null;
  const ranges = logCallRanges(parseAst(code) as unknown as Node);
  if (ranges.length === 0) return null;
  let out = '';
  let at = 0;
  for (const [start, end, blank] of ranges) {
    const found = code.slice(start, end);
    // `log.x()` is longer than `void 0`, a text at least as long as `''`; a line break inside
    // their first characters never is.
    if (found.length < blank.length || found.slice(0, blank.length).includes('\n')) continue;
    out += code.slice(at, start) + blank + found.slice(blank.length).replace(/[^\n]/g, ' ');
    at = end;
  }
  return out + code.slice(at);
}

// Log calls of a build that writes no log lines: the logger's calls do nothing
// there, so each call (its texts included) is blanked out of the module. A call
// is one on a logger by the names the app gives them (`log`, `homeLog`,
// `listenerLog`, `logger`, `this.log`, `this.logger`) with a level method, every
// argument of which is a plain read or a describing call without effects.
// The call becomes `void 0` padded to its own length, line breaks kept, so every
// other character stays where it was and the module's source map stays right.

import { parseAst } from 'vite';

const LOGGERS = new Set(['log', 'homeLog', 'listenerLog', 'logger']);
const THIS_LOGGERS = new Set(['log', 'logger']);
const LEVELS = new Set(['debug', 'info', 'error']);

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

/** Where the log calls are, outermost only. */
function logCallRanges(program: Node): Array<readonly [number, number]> {
  const ranges: Array<readonly [number, number]> = [];
  const visit = (node: Node): void => {
    if (isLogCall(node)) {
      ranges.push([node.start, node.end]);
      return;
    }
    for (const value of Object.values(node)) {
      if (Array.isArray(value)) {
        for (const item of value) if (isNode(item)) visit(item);
      } else if (isNode(value)) visit(value);
    }
  };
  visit(program);
  return ranges;
}

/** `code` (JavaScript) without its log calls, or null when it has none. */
export function blankLogCalls(code: string): string | null {
  if (!/\.(debug|info|error)\(/.test(code)) return null;
  const ranges = logCallRanges(parseAst(code) as unknown as Node);
  if (ranges.length === 0) return null;
  let out = '';
  let at = 0;
  for (const [start, end] of ranges) {
    const call = code.slice(start, end);
    // `log.x()` is longer than `void 0`; a line break inside its first characters never is.
    if (call.slice(0, 6).includes('\n')) continue;
    out += code.slice(at, start) + 'void 0' + call.slice(6).replace(/[^\n]/g, ' ');
    at = end;
  }
  return out + code.slice(at);
}

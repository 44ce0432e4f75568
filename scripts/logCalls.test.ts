import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { blankLogCalls } from './logCalls';

/** The code with runs of blanks made one space, as the minifier will read it. */
const squeezed = (code: string | null) => code?.replace(/ +/g, ' ');

describe('blankLogCalls', () => {
  it.each([
    ["log.error('Request failed: ', error);", 'void 0 ;'],
    ["homeLog.debug('x');", 'void 0 ;'],
    ["listenerLog.info('x', 1);", 'void 0 ;'],
    ["this.logger.error('Initialization failed: ', e);", 'void 0 ;'],
    ["this.log.info('Response: ', { status });", 'void 0 ;'],
    ["log?.debug('Connectivity probe failed: ', error);", 'void 0 ;'],
    // An expression-bodied arrow keeps a body the minifier empties.
    ["p.catch((e) => log.error('Disconnecting failed: ', e));", 'p.catch((e) => void 0 );'],
    ["ok || logger.error('no'), next();", 'ok || void 0 , next();'],
    // The logging helpers keep their calls and lose the text they would log.
    ["runAside(this.refresh(), 'Refreshing failed: ');", "runAside(this.refresh(), '' );"],
    [
      'callIsolated(listener, this.log, `Listener failed: `);',
      "callIsolated(listener, this.log, '' );",
    ],
  ])('blanks %s', (code, expected) => {
    expect(squeezed(blankLogCalls(code))).toBe(expected);
  });

  it.each([
    ["console.error('shown by the engine');"],
    ["promise.catch((error) => reject(error)); tunnel.info('x');"],
    ["other.log.error('not this one');"],
    ["log.warn('not a level');"],
    ["log['error']('computed');"],
    ['log.error;'],
    // A text made at the call may do more than be logged.
    ['runAside(work, `failed for ${describe(server)}`);'],
    ['runAside(work, what);'],
    ["other.runAside(work, 'a method of that name');"],
  ])('leaves %s alone', (code) => {
    expect(blankLogCalls(code)).toBeNull();
  });

  it('blanks a call over several lines, its line breaks and everything around it kept', () => {
    const code = [
      'const a = 1;',
      'log.error(',
      "  'fetchVpnData error: ',",
      '  error,',
      ');',
      'const b = `log.error(in a text)`;',
    ].join('\n');
    const blanked = blankLogCalls(code)!;
    expect(blanked).toHaveLength(code.length);
    expect(blanked.split('\n').map((line) => line.length)).toEqual(
      code.split('\n').map((line) => line.length),
    );
    expect(blanked).not.toContain('fetchVpnData');
    expect(blanked).toContain('const a = 1;');
    expect(blanked).toContain('const b = `log.error(in a text)`;');
    // Still a program.
    expect(() => parseAst(blanked)).not.toThrow();
  });

  it('blanks the outer call only: a log call inside a log argument goes with it', () => {
    const code = "log.error('a', log.debug('b'));";
    expect(squeezed(blankLogCalls(code))).toBe('void 0 ;');
  });
});

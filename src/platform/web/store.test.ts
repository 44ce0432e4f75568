/*
 * Checks that decoding restores strings, booleans and finite numbers, and gives undefined instead
 * of throwing for the other texts tried.
 */
import { describe, expect, it } from 'vitest';
import { decodeStoredValue } from './store';

describe('decodeStoredValue', () => {
  // The bracketed case is JSON held inside a string: only the outer encoding is undone, so text
  // comes back, not an array.
  it.each([
    ['"fr"', 'fr'],
    ['""', ''],
    ['"accepted"', 'accepted'],
    ['true', true],
    ['false', false],
    ['0', 0],
    ['-3', -3],
    ['1.5', 1.5],
    ['"[{\\"id\\":\\"a\\"}]"', '[{"id":"a"}]'],
    [' true', true],
    ['\n"en" ', 'en'],
  ])('reads back %s', (text, value) => {
    expect(decodeStoredValue(text)).toEqual(value);
  });

  // `1e999` passes the first-character check and parses to Infinity, so the finite-number test
  // rejects it; `tru` passes too, but its parse throws.
  it.each([
    ['absent', null],
    ['empty', ''],
    ['a plain word', 'accepted'],
    ['a cut boolean', 'tru'],
    ['a cut string', '"fr'],
    ['null', 'null'],
    ['an object', '{"a":1}'],
    ['an array', '[1]'],
    ['a number that JSON cannot hold', '1e999'],
    ['white space alone', ' '],
    ['trailing text', 'true!'],
  ])('reads %s as absent', (_what, text) => {
    expect(decodeStoredValue(text)).toBeUndefined();
  });
});

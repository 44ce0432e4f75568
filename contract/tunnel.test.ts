/*
 * Checks the texts and messages that the daemon and the app exchange, as tables of input and
 * expected output. The two readers get raw strings, so JSON parsing and the field checks run
 * together. Both signal bad input through what they return, null for a response and a reason with
 * an id for a request, so no row expects a throw.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, parseRequest, parseResponse, type Response } from './tunnel';

describe('formatDuration', () => {
  // 999 ms rounds down to zero seconds, and 3_599_000 and 3_600_000 sit on either side of the
  // carry into hours. Padding sets only a minimum width, so 100 hours keeps its three digits.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [61_000, '00:01:01'],
    [3_599_000, '00:59:59'],
    [3_600_000, '01:00:00'],
    [100 * 3_600_000 + 5_000, '100:00:05'],
    // A start ahead of the clock has lasted nothing yet: no count-down, no "-1".
    [-1, '00:00:00'],
    [-3_600_000, '00:00:00'],
  ])('shows %i ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('parseResponse', () => {
  // A result without its value reads as null, but a wrongly typed "stage" or "id" voids the whole
  // message.
  it.each<[string, Response | null]>([
    [
      '{"id":3,"type":"result","result":"connected"}',
      { id: 3, type: 'result', result: 'connected' },
    ],
    ['{"id":4,"type":"result","result":null}', { id: 4, type: 'result', result: null }],
    ['{"id":4,"type":"result"}', { id: 4, type: 'result', result: null }],
    ['{"id":5,"type":"error","error":"busy"}', { id: 5, type: 'error', error: 'busy' }],
    [
      '{"id":null,"type":"error","error":"not JSON"}',
      { id: null, type: 'error', error: 'not JSON' },
    ],
    ['{"type":"stage","stage":"assign_ip"}', { type: 'stage', stage: 'assign_ip' }],
    [
      '{"type":"stage","stage":"denied","message":"refused"}',
      { type: 'stage', stage: 'denied', message: 'refused' },
    ],
    ['{"type":"stage","stage":7}', null],
    ['{"id":"3","type":"result","result":"x"}', null],
    ['{"id":-1,"type":"result","result":"x"}', null],
    ['{"id":1,"type":"hello"}', null],
    ['[1,2]', null],
    ['null', null],
    ['not json', null],
  ])('reads %s', (text, expected) => {
    expect(parseResponse(text)).toEqual(expected);
  });
});

describe('parseRequest', () => {
  // A valid base: the refusal rows below change one field each, so that field alone causes the
  // refusal.
  const connect = {
    id: 1,
    type: 'connect',
    config: 'client',
    name: 'n',
    username: 'u',
    password: 'p',
    bypassPackages: ['a.b'],
  };

  it.each([
    [{ id: 2, type: 'stage' }],
    [connect],
    [
      {
        id: 0,
        type: 'initialize',
        providerBundleIdentifier: 'a',
        groupIdentifier: 'b',
        localizedDescription: 'c',
      },
    ],
  ])('takes %j as it is', (message) => {
    expect(parseRequest(JSON.stringify(message))).toEqual({ ok: true, request: message });
  });

  // The id is null until it has passed its own check; later refusals echo it. The long config is
  // 262,145 characters, one over the limit.
  it.each([
    ['{', null, 'The message is not JSON'],
    ['[]', null, 'The message must be an object'],
    ['{"id":1.5,"type":"stage"}', null, '"id" must be a whole number'],
    ['{"id":1,"type":"reboot"}', 1, 'Unknown message type "reboot"'],
    ['{"id":1,"type":"stage","extra":1}', 1, 'Unexpected field "extra" in stage'],
    [
      JSON.stringify({ ...connect, bypassPackages: [1] }),
      1,
      'Field "bypassPackages" of connect is missing or malformed',
    ],
    [
      JSON.stringify({ ...connect, config: 'x'.repeat(256 * 1024 + 1) }),
      1,
      'Field "config" of connect is missing or malformed',
    ],
  ])('refuses %s', (text, id, error) => {
    expect(parseRequest(text)).toEqual({ ok: false, id, error });
  });
});

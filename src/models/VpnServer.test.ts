/*
 * Checks that server records are parsed strictly, that lists survive encoding and are searched by
 * exact address, and how a country code becomes a flag code. Most cases spread one valid record
 * and override a field or two, so a failure points at what was overridden. The list decoder hands
 * each element to the single-record parser, so one bad element surfaces as that parser's
 * TypeError.
 */
import { describe, expect, it } from 'vitest';
import {
  VpnServer,
  decodeServerList,
  encodeServerList,
  findByAddress,
  flagCodeOf,
} from './VpnServer';

const good = {
  id: 'srv-1',
  ipAddress: '192.0.2.10',
  country: 'Germany',
  countryCode: 'DE',
  isPremium: false,
};

describe('VpnServer.fromJson', () => {
  it('ignores extra keys, and toJson gives the five keys in order', () => {
    const server = VpnServer.fromJson({ ...good, load: 12, city: 'Berlin' });
    // Object equality ignores key order, so the order is checked on the array of keys, which also
    // shows that `load` and `city` were dropped.
    expect(Object.keys(server.toJson())).toEqual([
      'id',
      'ipAddress',
      'country',
      'countryCode',
      'isPremium',
    ]);
    expect(server.toJson()).toEqual(good);
  });

  it.each([
    ['isPremium missing', { ...good, isPremium: undefined }],
    ['isPremium null', { ...good, isPremium: null }],
    ['isPremium as a string', { ...good, isPremium: 'false' }],
    ['isPremium as a number', { ...good, isPremium: 0 }],
    ['id as a number', { ...good, id: 7 }],
    ['ipAddress null', { ...good, ipAddress: null }],
    ['country missing', { id: 'x', ipAddress: '1', countryCode: 'DE', isPremium: true }],
    ['countryCode as an array', { ...good, countryCode: ['DE'] }],
  ])('rejects a record with %s, converting nothing', (_case, json) => {
    // 'false' and 0 would convert easily, but only a real boolean passes the `typeof` test. A key
    // set to undefined reads the same as an absent one.
    expect(() => VpnServer.fromJson(json)).toThrow(TypeError);
  });

  it.each([null, 'text', 3, [good]])('rejects %j as a record', (json) => {
    expect(() => VpnServer.fromJson(json)).toThrow(TypeError);
  });
});

describe('server lists', () => {
  it('round-trips field by field and in order', () => {
    const servers = [
      VpnServer.create(good),
      VpnServer.create({ ...good, id: 'srv-2', ipAddress: '198.51.100.7', isPremium: true }),
    ];
    const decoded = decodeServerList(encodeServerList(servers));
    expect(decoded.map((s) => s.toJson())).toEqual(servers.map((s) => s.toJson()));
  });

  it('fails as a whole when one element fails', () => {
    const text = JSON.stringify([good, { ...good, ipAddress: '192.0.2.11', isPremium: null }]);
    expect(() => decodeServerList(text)).toThrow(TypeError);
  });

  it.each(['{}', '"servers"', '[1]', 'not json'])('rejects %s as a list', (text) => {
    // No error type is named because 'not json' already fails in JSON.parse with a SyntaxError,
    // while the others parse and then fail with a TypeError.
    expect(() => decodeServerList(text)).toThrow();
  });

  it('finds the first entry with the exact address', () => {
    const list = [
      VpnServer.create({ ...good, id: 'first' }),
      VpnServer.create({ ...good, id: 'second' }),
      VpnServer.create({ ...good, id: 'other', ipAddress: '192.0.2.100' }),
    ];
    expect(findByAddress(list, '192.0.2.10')?.id).toBe('first');
    expect(findByAddress(list, ' 192.0.2.10')).toBeUndefined();
    // This is a prefix of all three listed addresses, so a prefix or substring match would wrongly
    // find one.
    expect(findByAddress(list, '192.0.2.1')).toBeUndefined();
  });
});

describe('flag code', () => {
  it.each([
    ['UK', 'GB'],
    ['uk', 'UK'],
    ['Uk', 'UK'],
    ['de', 'DE'],
    ['GB', 'GB'],
    ['US', 'US'],
  ])('%s is drawn as %s', (code, flag) => {
    // "UK" is compared before upper-casing, so 'uk' misses the replacement and stays "UK".
    expect(flagCodeOf(code)).toBe(flag);
    expect(VpnServer.create({ ...good, countryCode: code }).flagCode).toBe(flag);
  });
});

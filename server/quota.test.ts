import { describe, expect, it } from 'vitest';
import { addressKey, SlidingQuota, type QuotaAnswer, type QuotaTicket } from './quota';

describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:0:0:1::', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::', '0:0:0:0::/64'],
    ['64:ff9b:1:2::203.0.113.7', '64:ff9b:1:2::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

function ticketOf(answer: QuotaAnswer): QuotaTicket {
  if (!('ticket' in answer)) throw new Error(`refused, retry after ${answer.retryAfterMs} ms`);
  return answer.ticket;
}

describe('SlidingQuota', () => {
  const one = [{ key: 'a', max: 2 }];

  it('holds places for submissions in progress and gives back released ones', () => {
    const quota = new SlidingQuota(60_000, () => 0);
    const first = ticketOf(quota.take(one));
    const second = ticketOf(quota.take(one));
    expect(quota.take(one)).toEqual({ retryAfterMs: 1000 });
    second.release();
    second.commit(); // too late: a released place stays free
    const third = ticketOf(quota.take(one));
    first.commit();
    third.commit();
    expect(quota.take(one)).toEqual({ retryAfterMs: 60_000 });
  });

  it('frees the oldest accepted place when it leaves the window', () => {
    let now = 0;
    const quota = new SlidingQuota(60_000, () => now);
    ticketOf(quota.take(one)).commit();
    now = 20_000;
    ticketOf(quota.take(one)).commit();
    now = 59_999;
    expect(quota.take(one)).toEqual({ retryAfterMs: 1 });
    now = 60_000;
    ticketOf(quota.take(one)).commit();
    expect(quota.take(one)).toEqual({ retryAfterMs: 20_000 });
  });

  it('refuses when any key is full and then holds no place on the others', () => {
    const quota = new SlidingQuota(60_000, () => 0);
    const wide = { key: 'address', max: 3 };
    ticketOf(quota.take([{ key: 'u1', max: 1 }, wide])).commit();
    expect('retryAfterMs' in quota.take([{ key: 'u1', max: 1 }, wide])).toBe(true);
    ticketOf(quota.take([{ key: 'u2', max: 1 }, wide])).commit();
    ticketOf(quota.take([{ key: 'u3', max: 1 }, wide])).commit();
    expect('retryAfterMs' in quota.take([{ key: 'u4', max: 1 }, wide])).toBe(true);
  });
});

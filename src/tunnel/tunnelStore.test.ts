/*
 * Checks who is told of what. The store tells its listeners when the reducer returns a different
 * object, and a part built on it narrows that to a change in the one value it picks. `Presence` is
 * tested apart from both, as a count of those who entered and have not left.
 */
import { describe, expect, it } from 'vitest';
import { IDLE_DURATION } from '../models/tunnel';
import { Presence, TunnelPart, TunnelStore } from './tunnelStore';

describe('TunnelStore', () => {
  it('tells its listeners of a change, not of an event that changes nothing', () => {
    const store = new TunnelStore();
    const heard: string[] = [];
    store.subscribe(() => heard.push(store.value.tunnel.kind));
    const before = store.dispatch({ type: 'request' });
    // The tunnel is preparing, not connected, so the reducer hands back the same object and the
    // listener is not called.
    store.dispatch({ type: 'disconnect' });
    expect(before.busy).toBe(false);
    expect(heard).toEqual(['preparing']);
  });

  it('changes nothing and tells nobody once closed', () => {
    const store = new TunnelStore();
    let told = 0;
    store.subscribe(() => told++);
    store.close();
    const value = store.value;
    store.dispatch({ type: 'request' });
    expect(store.value).toBe(value);
    expect(told).toBe(0);
  });
});

describe('TunnelPart', () => {
  it('reads its part and tells only when that part changes', () => {
    const store = new TunnelStore();
    const duration = new TunnelPart(store, (value) => value.duration);
    const heard: string[] = [];
    const stop = duration.addListener(() => heard.push(duration.value));
    expect(duration.value).toBe(IDLE_DURATION);
    store.dispatch({ type: 'request' });
    store.dispatch({ type: 'stage', stage: 'connected' });
    // Puts the idle duration over the idle duration: `ticks` grows and the store tells, but the
    // picked text is equal, so the part stays quiet.
    store.dispatch({ type: 'durationReset' });
    store.dispatch({ type: 'stage', stage: 'disconnected' });
    expect(heard).toEqual([]);
    const online = new TunnelPart(store, (value) => value.online);
    const verdicts: boolean[] = [];
    online.addListener(() => verdicts.push(online.value));
    store.dispatch({ type: 'network', online: false });
    store.dispatch({ type: 'network', online: false });
    store.dispatch({ type: 'network', online: true });
    expect(verdicts).toEqual([false, true]);
    stop();
  });
});

describe('Presence', () => {
  it.each<[string, (presence: Presence) => void, boolean]>([
    ['nobody entered', () => {}, false],
    ['one entered', (p) => void p.enter(), true],
    ['one entered and left', (p) => p.enter()(), false],
    [
      'two entered, one left',
      (p) => {
        p.enter();
        p.enter()();
      },
      true,
    ],
    [
      'one left twice while another stays',
      (p) => {
        // Two entries make a count of 2; the first `leave()` brings it to 1 and the second does
        // nothing. If each call counted down, the result would be 0 with one still there.
        const leave = p.enter();
        p.enter();
        leave();
        leave();
      },
      true,
    ],
  ])('%s', (_name, act, present) => {
    const presence = new Presence();
    act(presence);
    expect(presence.present).toBe(present);
  });
});

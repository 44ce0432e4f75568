// The network watcher against random sequences of network deliveries, engine
// stages, probe answers and clock steps. Everything the watcher and the engine
// do is written to one trace, in the order it happened; a small model of the
// watcher's rules (duplicate drop, suppression during the stages on the way up,
// the 3-second debounce, the re-check on reaching connected, the 15-second
// throttle) then walks the trace and says what each step must have been.

import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { NetworkKind, ProbeResult } from '../../platform/ports';
import { setLogSink } from '../../utils/logger';
import { flush, homeTestHooks, type Home } from '../../test/homeKit';
import { isTransition, mapStage, TUNNEL_STAGES, type TunnelStage } from '../../models/tunnel';

const env = homeTestHooks();

const T0 = Date.parse('2026-03-02T08:00:00.000Z');
const DEBOUNCE_MS = 3000;
const THROTTLE_SECONDS = 15;
const OFFLINE_MESSAGE = 'Disconnecting from VPN as no|slow internet connection';
const ALL_KINDS: readonly NetworkKind[] = [
  'wifi',
  'mobile',
  'ethernet',
  'vpn',
  'bluetooth',
  'other',
  'none',
];
const PHYSICAL: readonly NetworkKind[] = ['wifi', 'mobile', 'ethernet'];
/** The stages on the way up, as the tunnel model's table (pinned in its own tests) has them. */
const ON_THE_WAY_UP: ReadonlySet<TunnelStage> = new Set(TUNNEL_STAGES.filter(isTransition));

type Step =
  | { readonly kind: 'net'; readonly kinds: NetworkKind[] }
  | { readonly kind: 'stage'; readonly raw: string }
  | { readonly kind: 'probe'; readonly online: boolean; readonly delayMs: number }
  | { readonly kind: 'wait'; readonly ms: number };

// Offline deliveries often enough that the probe, the confirmation and the throttle are all reached.
const kindsArb = fc.oneof(
  { weight: 4, arbitrary: fc.constant<NetworkKind[]>(['none']) },
  { weight: 2, arbitrary: fc.constant<NetworkKind[]>(['wifi']) },
  { weight: 1, arbitrary: fc.constant<NetworkKind[]>(['vpn']) },
  { weight: 1, arbitrary: fc.constant<NetworkKind[]>(['other', 'none']) },
  { weight: 2, arbitrary: fc.subarray([...ALL_KINDS]) },
);

const probeArb = fc.record({
  online: fc.boolean(),
  // The adapter gives up at 5 seconds; an answer never comes later than that.
  delayMs: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 5000 })),
});

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('net' as const), kinds: kindsArb }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('stage' as const),
      raw: fc.oneof(
        { weight: 2, arbitrary: fc.constant('connected') },
        {
          weight: 3,
          arbitrary: fc.constantFrom('wait_connection', 'tcp_connect', 'assign_ip', 'disconnected'),
        },
      ),
    }),
  },
  { weight: 2, arbitrary: probeArb.map((probe) => ({ kind: 'probe' as const, ...probe })) },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('wait' as const),
      // Around the debounce's edge, within a throttle period, and past it.
      ms: fc.oneof(
        fc.constantFrom(2999, 3000, 3001),
        fc.integer({ min: 0, max: 4000 }),
        fc.integer({ min: 0, max: 16_000 }),
      ),
    }),
  },
);

type Entry =
  | { readonly kind: 'delivery'; readonly t: number; readonly kinds: readonly NetworkKind[] }
  | { readonly kind: 'stage'; readonly t: number; readonly raw: string; readonly byEngine: boolean }
  | { readonly kind: 'line'; readonly t: number; readonly message: string }
  | {
      readonly kind: 'probe';
      readonly t: number;
      readonly answerAt: number;
      readonly online: boolean;
    }
  | {
      readonly kind: 'message';
      readonly t: number;
      readonly text: string;
      readonly connected: boolean;
    }
  | { readonly kind: 'disconnect'; readonly t: number };

const shown = (kinds: readonly NetworkKind[]) => `[${kinds.join(', ')}]`;
const same = (a: readonly NetworkKind[], b: readonly NetworkKind[]) =>
  a.length === b.length && a.every((kind, i) => kind === b[i]);
const reallyOffline = (kinds: readonly NetworkKind[]) =>
  kinds.includes('none') && !kinds.some((kind) => PHYSICAL.includes(kind));

/** A home screen whose engine, probe, messages and log all write to one trace. */
async function tracedHome(): Promise<{
  home: Home;
  trace: Entry[];
  run(step: Step): Promise<void>;
}> {
  vi.setSystemTime(T0);
  const trace: Entry[] = [];
  setLogSink((line) => {
    if (line.message.startsWith('[Net] ')) {
      trace.push({ kind: 'line', t: Date.now(), message: line.message });
    }
  });
  const home = await env.start();
  const tunnel = home.fake.tunnel;
  tunnel.currentStatus = JSON.stringify({ connected_on: new Date(T0).toISOString() });
  const report = (raw: string, byEngine: boolean) => {
    trace.push({ kind: 'stage', t: Date.now(), raw, byEngine });
    tunnel.report(raw);
  };
  // The engine goes down a moment after it is told to.
  tunnel.disconnect = () => {
    tunnel.calls.push('disconnect');
    trace.push({ kind: 'disconnect', t: Date.now() });
    void Promise.resolve().then(() => report('disconnected', true));
    return Promise.resolve();
  };
  let probe: { online: boolean; delayMs: number } = { online: true, delayMs: 0 };
  home.fake.probe.head = () => {
    const { online, delayMs } = probe;
    const t = Date.now();
    trace.push({ kind: 'probe', t, answerAt: t + delayMs, online });
    const result: ProbeResult = online
      ? { kind: 'status', status: 204 }
      : { kind: 'error', error: new TypeError('Failed to fetch') };
    // At once for no delay: a zero timer set while timers run would wait a millisecond.
    if (delayMs === 0) return Promise.resolve(result);
    return new Promise((resolve) => setTimeout(() => resolve(result), delayMs));
  };
  const showSnackbar = home.ui.showSnackbar.bind(home.ui);
  home.ui.showSnackbar = (message, context, type, position) => {
    const connected = home.state.getSnapshot()._isConnected;
    trace.push({ kind: 'message', t: Date.now(), text: message, connected });
    showSnackbar(message, context, type, position);
  };

  const run = async (step: Step): Promise<void> => {
    switch (step.kind) {
      case 'net':
        trace.push({ kind: 'delivery', t: Date.now(), kinds: step.kinds });
        home.fake.network.emit(step.kinds);
        break;
      case 'stage':
        report(step.raw, false);
        break;
      case 'probe':
        probe = { online: step.online, delayMs: step.delayMs };
        break;
      case 'wait':
        await vi.advanceTimersByTimeAsync(step.ms);
        return;
    }
    await flush();
  };
  return { home, trace, run };
}

interface Verdict {
  /** Times of the confirmed offline states that were not throttled. */
  readonly confirmations: number[];
  readonly internetAvailable: boolean;
}

/** Walks the trace with the watcher's rules; throws at the first step that breaks them. */
function replay(trace: readonly Entry[]): Verdict {
  let stage: TunnelStage = 'disconnected';
  let last: readonly NetworkKind[] | undefined;
  let pending: { fireAt: number; kinds: readonly NetworkKind[] } | undefined;
  const probes: Array<{ answerAt: number; online: boolean; kinds: readonly NetworkKind[] }> = [];
  let lastDisconnect = 0;
  let internetAvailable = true;
  const confirmations: number[] = [];
  const at = (entry: Entry) => `${entry.kind} at +${entry.t - T0} ms`;

  /** The pending debounce fires now: the model hands over its kinds. */
  const fire = (entry: Entry): readonly NetworkKind[] => {
    if (pending === undefined || pending.fireAt !== entry.t) {
      throw new Error(
        `${at(entry)}: a check without a due debounce (due: ${JSON.stringify(pending)})`,
      );
    }
    const kinds = pending.kinds;
    pending = undefined;
    return kinds;
  };
  const restart = (t: number, kinds: readonly NetworkKind[]) => {
    pending = { fireAt: t + DEBOUNCE_MS, kinds };
  };

  for (const entry of trace) {
    // A debounce due before this point must have fired already; one due at this very
    // millisecond may still come after what the engine did at that millisecond.
    const external = entry.kind === 'delivery' || (entry.kind === 'stage' && !entry.byEngine);
    if (
      pending !== undefined &&
      (pending.fireAt < entry.t || (external && pending.fireAt === entry.t))
    ) {
      throw new Error(`${at(entry)}: the check due at +${pending.fireAt - T0} ms did not run`);
    }
    switch (entry.kind) {
      case 'delivery': {
        const duplicate = last !== undefined && same(last, entry.kinds);
        last = entry.kinds;
        if (!duplicate && !ON_THE_WAY_UP.has(stage)) restart(entry.t, entry.kinds);
        break;
      }
      case 'stage': {
        const next = mapStage(entry.raw);
        const reached = next === 'connected' && stage !== 'connected';
        stage = next;
        if (reached && last !== undefined && reallyOffline(last)) {
          if (pending === undefined || !same(pending.kinds, last)) restart(entry.t, last);
        }
        break;
      }
      case 'probe': {
        const kinds = fire(entry);
        expect(ON_THE_WAY_UP.has(stage) || kinds.some((k) => PHYSICAL.includes(k))).toBe(false);
        probes.push({ answerAt: entry.answerAt, online: entry.online, kinds });
        break;
      }
      case 'line': {
        const message = entry.message;
        if (message === '[Net] Still transitioning after debounce, skip.') {
          fire(entry);
          expect(ON_THE_WAY_UP.has(stage), at(entry)).toBe(true);
        } else if (message.startsWith('[Net] Online: ')) {
          const kinds = fire(entry);
          expect(message).toBe(`[Net] Online: ${shown(kinds)}`);
          internetAvailable = true;
        } else if (
          message.startsWith('[Net] Probe says online') ||
          message.startsWith('[Net] Offline')
        ) {
          // Answers arrive in the order they are due.
          probes.sort((a, b) => a.answerAt - b.answerAt);
          const answered = probes.shift();
          expect(answered?.answerAt, at(entry)).toBe(entry.t);
          const { online, kinds } = answered!;
          if (online || !reallyOffline(kinds)) {
            expect(message).toBe(`[Net] Probe says online; ignore transient ${shown(kinds)}`);
            internetAvailable = true;
          } else if (Math.trunc((entry.t - lastDisconnect) / 1000) >= THROTTLE_SECONDS) {
            expect(message).toBe(
              `[Net] Offline confirmed (debounced + probed): ${shown(kinds)} → disconnect`,
            );
            lastDisconnect = entry.t;
            internetAvailable = false;
            confirmations.push(entry.t);
          } else {
            expect(message, at(entry)).toBe('[Net] Offline but throttled; skipping disconnect.');
          }
        } else if (message.startsWith('[Net] Suppressed during VPN transition: ')) {
          expect(ON_THE_WAY_UP.has(stage), at(entry)).toBe(true);
        }
        break;
      }
      case 'message':
      case 'disconnect':
        break;
    }
  }
  expect(pending, 'a check still due after the clock ran on').toBeUndefined();
  expect(probes, 'probes that never answered').toEqual([]);
  return { confirmations, internetAvailable };
}

describe('network watcher, over random sequences', () => {
  it('keeps the debounce and the throttle, one message per disconnect, nothing stacked, and ends as the engine is', async () => {
    await fc.assert(
      fc.asyncProperty(
        probeArb,
        fc.array(stepArb, { minLength: 1, maxLength: 60, size: 'medium' }),
        async (firstProbe, steps) => {
          const { home, trace, run } = await tracedHome();
          try {
            await run({ kind: 'probe', ...firstProbe });
            for (const step of steps) await run(step);
            // Long enough for every debounce, probe and engine step to finish.
            await vi.advanceTimersByTimeAsync(DEBOUNCE_MS + 5000 + 1000);

            const verdict = replay(trace);
            const messages = trace.filter((e) => e.kind === 'message');
            const disconnects = trace.filter((e) => e.kind === 'disconnect').map((e) => e.t);

            // One message for each confirmed offline state, at that moment, and nothing else shown.
            expect(messages.map((m) => m.t)).toEqual(verdict.confirmations);
            expect(messages.every((m) => m.text === OFFLINE_MESSAGE)).toBe(true);
            // A disconnect only with its message, and with every message while connected.
            expect(disconnects).toEqual(messages.filter((m) => m.connected).map((m) => m.t));
            // The throttle: offline disconnects at least 15 whole seconds apart.
            for (let i = 1; i < disconnects.length; i++) {
              expect(disconnects[i]! - disconnects[i - 1]!).toBeGreaterThanOrEqual(15_000);
            }

            // The end: the screen shows what the engine says, and no check is left waiting.
            const engineStage = mapStage(home.fake.tunnel.currentStage ?? 'disconnected');
            expect(home.state._vpnStage).toBe(engineStage);
            expect(home.state.getSnapshot()._isConnected).toBe(engineStage === 'connected');
            expect(home.state.getSnapshot()._stageText).toBe(
              home.state.getVpnStageLocalizedName(engineStage),
            );
            expect(home.state._internetAvailable.value).toBe(verdict.internetAvailable);
            expect(home.state._connectivityDebounce).toBeUndefined();
          } finally {
            home.unmount();
            home.state.dispose();
            vi.clearAllTimers();
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});

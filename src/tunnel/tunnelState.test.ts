/*
 * Drives the tunnel reducer with events and checks the value that comes out. Starting points are
 * lists of events, not hand-written values, so a case begins in a state the reducer itself can
 * reach. One table replays a starting point, applies one more event and compares the fields it
 * names; a second demands the very same object back when an event changes nothing. A last test
 * follows one connection from the request to the disconnected stage. Times are fixed constants, so
 * replaying a list gives equal results.
 */
import { describe, expect, it } from 'vitest';
import { IDLE_DURATION, TunnelStatus, type TunnelStage } from '../models/tunnel';
import { DE, UK } from '../test/homeKit';
import { INITIAL_TUNNEL, reduceTunnel, type TunnelEvent, type TunnelValue } from './tunnelState';

const SINCE = new Date('2026-05-01T10:00:00Z');
/**
 * The handling time of a report unless a case says otherwise. A second report needs a later `now`,
 * such as T0 + 1000, or no time has passed and the speeds stay as they were.
 */
const T0 = 1_000_000;

/**
 * Builds a status event from just the fields a case cares about. Left alone, it is a report with a
 * connection time, zero counters, the engine up and no known stage; the reducer then keeps the
 * stage it already has.
 */
function status(fields: {
  since?: Date | null;
  duration?: string;
  byteIn?: string;
  byteOut?: string;
  now?: number;
  engineUp?: boolean;
  known?: TunnelStage;
  remote?: typeof DE;
}): TunnelEvent {
  // `since` is compared with undefined instead of using `??`, because null has a meaning here: the
  // report has no connection. With `??` it would turn into the default time.
  return {
    type: 'status',
    status: new TunnelStatus(
      fields.since === undefined ? SINCE : fields.since,
      fields.duration ?? '00:00:05',
      fields.byteIn ?? '0',
      fields.byteOut ?? '0',
      '0',
      '0',
    ),
    now: fields.now ?? T0,
    engineUp: fields.engineUp ?? true,
    known: fields.known,
    remoteServer: fields.remote,
  };
}

/**
 * Replays events in order from a starting value. `reduce` also passes an index and the array,
 * which `reduceTunnel` ignores because it takes two parameters. An empty list gives back the
 * starting value itself, not a copy.
 */
const reduceAll = (events: readonly TunnelEvent[], from: TunnelValue = INITIAL_TUNNEL) =>
  events.reduce(reduceTunnel, from);

// Where each case starts, reached by the events that lead there.
const FROM = {
  idle: [],
  preparing: [{ type: 'request' }],
  handedOver: [{ type: 'request' }, { type: 'handOver', server: DE }],
  working: [
    { type: 'request' },
    { type: 'handOver', server: DE },
    { type: 'stage', stage: 'connecting' },
  ],
  connected: [
    { type: 'request' },
    { type: 'handOver', server: DE },
    { type: 'stage', stage: 'connecting' },
    { type: 'stage', stage: 'connected' },
  ],
  up: [
    { type: 'request' },
    { type: 'handOver', server: DE },
    { type: 'stage', stage: 'connected' },
    status({ byteIn: '1000', byteOut: '2000', known: 'connected' }),
  ],
  timedOut: [{ type: 'request' }, { type: 'failure', reason: 'timeout' }],
} satisfies Record<string, readonly TunnelEvent[]>;

// `kind` and `stage` are separate facts, so many rows check both. A connected stage or a report
// with a connection time makes the tunnel connected; a query answering 'connected' while it is
// working records only the stage.
describe('reduceTunnel', () => {
  // In the `timedOut` rows the stage is still undefined. A report without a known stage matches
  // it, so `retold` keeps the failure; a query answered with undefined becomes 'disconnected',
  // differs, and settles to idle. The speed row measures against the sample from `up`: (126000 -
  // 1000) * 8 bits in 1 s is 1 Mbps in, (252000 - 2000) * 8 is 2 Mbps out. `durationReset` expects
  // 2 ticks because the report in `up` counted the first.
  it.each<[string, keyof typeof FROM, TunnelEvent, Record<string, unknown>]>([
    // The connect sequence's steps.
    [
      'a request while idle prepares and busies the button',
      'idle',
      { type: 'request' },
      { busy: true, tunnel: { kind: 'preparing', stage: undefined } },
    ],
    [
      "the hand-over names the tunnel's server",
      'preparing',
      { type: 'handOver', server: DE },
      { handedOver: true, busy: true, tunnel: { kind: 'working', server: DE } },
    ],
    [
      'a failure while preparing fails with its reason',
      'preparing',
      { type: 'failure', reason: 'timeout' },
      { tunnel: { kind: 'failed', reason: 'timeout' } },
    ],
    [
      'a failure while up leaves the tunnel up',
      'connected',
      { type: 'failure', reason: 'offline' },
      { tunnel: { kind: 'connected', server: DE } },
    ],
    [
      'the last run ending unprepared settles to what the stage says',
      'preparing',
      { type: 'settled' },
      { busy: true, tunnel: { kind: 'idle' } },
    ],
    [
      'settling after a hand-over changes nothing',
      'handedOver',
      { type: 'settled' },
      { tunnel: { kind: 'working', server: DE } },
    ],
    [
      'the release frees the button',
      'handedOver',
      { type: 'released' },
      { busy: false, tunnel: { kind: 'working' } },
    ],
    [
      "a disconnect while up: no longer up, the engine's stage kept",
      'connected',
      { type: 'disconnect' },
      { tunnel: { kind: 'working', stage: 'connected', server: DE } },
    ],
    [
      'a disconnect while preparing changes nothing',
      'preparing',
      { type: 'disconnect' },
      { busy: true, tunnel: { kind: 'preparing' } },
    ],
    ['the duration reset', 'up', { type: 'durationReset' }, { duration: IDLE_DURATION, ticks: 2 }],
    // The engine's stages.
    [
      'a stage on the way up after the hand-over is our own',
      'handedOver',
      { type: 'stage', stage: 'connecting' },
      { followsAnother: false, tunnel: { kind: 'working', stage: 'connecting', told: true } },
    ],
    [
      'a stage on the way up nobody here asked for follows another client',
      'idle',
      { type: 'stage', stage: 'connecting' },
      { followsAnother: true, tunnel: { kind: 'working', stage: 'connecting' } },
    ],
    [
      'the connected stage',
      'working',
      { type: 'stage', stage: 'connected' },
      { tunnel: { kind: 'connected', stage: 'connected', since: null, server: DE } },
    ],
    [
      'a connected stage twice keeps what the first and the reports gave',
      'up',
      { type: 'stage', stage: 'connected' },
      { tunnel: { kind: 'connected', since: SINCE, counters: { byteIn: 1000, byteOut: 2000 } } },
    ],
    [
      'a stage while preparing keeps it preparing',
      'preparing',
      { type: 'stage', stage: 'wait_connection' },
      { busy: true, tunnel: { kind: 'preparing', stage: 'wait_connection' } },
    ],
    [
      'the error stage fails',
      'working',
      { type: 'stage', stage: 'error' },
      { tunnel: { kind: 'failed', reason: 'error', stage: 'error' } },
    ],
    [
      'the denied stage fails',
      'working',
      { type: 'stage', stage: 'denied' },
      { tunnel: { kind: 'failed', reason: 'denied' } },
    ],
    [
      'disconnecting is still on its way down',
      'up',
      { type: 'stage', stage: 'disconnecting' },
      { tunnel: { kind: 'working', stage: 'disconnecting', server: DE } },
    ],
    [
      'the disconnected stage ends the tunnel and its duration',
      'up',
      { type: 'stage', stage: 'disconnected' },
      {
        duration: IDLE_DURATION,
        speeds: { downloadMbps: 0, uploadMbps: 0 },
        handedOver: false,
        followsAnother: false,
        endings: 1,
        tunnel: { kind: 'idle', stage: 'disconnected', server: undefined },
      },
    ],
    [
      'the disconnected stage while preparing ends the old tunnel, the request goes on',
      'preparing',
      { type: 'stage', stage: 'disconnected' },
      { busy: true, endings: 1, tunnel: { kind: 'preparing', stage: 'disconnected' } },
    ],
    [
      'a failure settles when a query tells another stage',
      'timedOut',
      { type: 'stageRead', stage: undefined },
      { tunnel: { kind: 'idle', stage: 'disconnected', told: false } },
    ],
    [
      'an initial stage on the way up is taken as our own',
      'idle',
      { type: 'initialStage', stage: 'connecting' },
      { handedOver: true, tunnel: { kind: 'working', stage: 'connecting' } },
    ],
    [
      'an initial connected stage is up at once',
      'idle',
      { type: 'initialStage', stage: 'connected' },
      { handedOver: false, tunnel: { kind: 'connected', since: null } },
    ],
    [
      'a stage query answers the stage but not whether it is up',
      'working',
      { type: 'stageRead', stage: 'connected' },
      { tunnel: { kind: 'working', stage: 'connected' } },
    ],
    [
      'a stage query while the engine is not up: disconnected, not named by it',
      'working',
      { type: 'stageRead', stage: undefined },
      { tunnel: { kind: 'idle', stage: 'disconnected', told: false } },
    ],
    // Status reports.
    [
      'a status report while idle with no connection: its duration, still idle',
      'idle',
      status({ since: null, duration: '00:00:00' }),
      { ticks: 1, duration: '00:00:00', tunnel: { kind: 'idle', stage: undefined } },
    ],
    [
      "a status report while idle with a connection (another tab's) is up",
      'idle',
      status({ known: 'connected' }),
      { tunnel: { kind: 'connected', since: SINCE, stage: 'connected' } },
    ],
    [
      'a status report while up takes its time and counters',
      'connected',
      status({ byteIn: '10', byteOut: '20', known: 'connected' }),
      {
        duration: '00:00:05',
        tunnel: { kind: 'connected', since: SINCE, counters: { byteIn: 10, byteOut: 20 } },
      },
    ],
    [
      'the next report gives the speeds',
      'up',
      status({ byteIn: '126000', byteOut: '252000', now: T0 + 1000, known: 'connected' }),
      { speeds: { downloadMbps: 1, uploadMbps: 2 } },
    ],
    [
      'an unreadable counter keeps the speeds and the sample',
      'up',
      status({ byteIn: 'x', now: T0 + 1000, known: 'connected' }),
      {
        speeds: { downloadMbps: 0, uploadMbps: 0 },
        sample: { byteIn: 1000, byteOut: 2000, time: T0 },
      },
    ],
    [
      'a report without a connection while up: no longer up',
      'up',
      status({ since: null, known: 'connected' }),
      { tunnel: { kind: 'working', stage: 'connected' } },
    ],
    [
      'a report while the engine is not up: the disconnected stand-in',
      'working',
      status({ since: null, engineUp: false }),
      { tunnel: { kind: 'idle', stage: 'disconnected', told: false } },
    ],
    [
      'a report naming another server of the list moves the tunnel and the choice there',
      'up',
      status({ remote: UK, known: 'connected' }),
      { chosen: UK, tunnel: { kind: 'connected', server: UK } },
    ],
    [
      "a report naming the tunnel's own server changes no choice",
      'up',
      status({ remote: DE, known: 'connected' }),
      { chosen: undefined, tunnel: { server: DE } },
    ],
    [
      'a failure stays while reports re-tell the same stage',
      'timedOut',
      status({ since: null }),
      { tunnel: { kind: 'failed', reason: 'timeout' } },
    ],
    // The choice and the network.
    [
      'a choice',
      'idle',
      { type: 'chosen', server: UK },
      { chosen: UK, tunnel: { kind: 'idle', server: undefined } },
    ],
    [
      'a resumed tunnel names its server and the shown choice',
      'idle',
      { type: 'resumed', tunnel: DE, shown: UK },
      { chosen: UK, tunnel: { server: DE } },
    ],
    [
      'a resumed tunnel keeps a server already known',
      'handedOver',
      { type: 'resumed', tunnel: UK, shown: UK },
      { tunnel: { server: DE } },
    ],
    [
      'offline confirmed',
      'up',
      { type: 'network', online: false },
      { online: false, tunnel: { kind: 'connected' } },
    ],
  ])('%s', (_name, from, event, expected) => {
    // For `idle` this is INITIAL_TUNNEL itself, not a fresh object. It is frozen, so a reducer
    // that wrote to it would throw, as modules run in strict mode.
    const before = reduceAll(FROM[from]);
    const after = reduceTunnel(before, event);
    // Only the fields a row names are compared, nested ones too; the others may hold anything
    // without failing it.
    expect(after).toMatchObject(expected);
    // Pure: the value it started from is left as it was.
    expect(reduceAll(FROM[from])).toEqual(before);
  });

  // The same object is required, not an equal one: `TunnelStore.dispatch` tells its listeners when
  // the reference differs, so a copy would wake them for nothing. Each of these events has its own
  // guard in the reducer: `busy` for the release, a connected tunnel for the disconnect, a
  // different verdict for the network, a preparing tunnel for settling. An event without a guard,
  // like `chosen`, gives a new object even for the same server.
  it.each<[string, keyof typeof FROM, TunnelEvent]>([
    ['a release with the button free', 'idle', { type: 'released' }],
    ['a disconnect while idle', 'idle', { type: 'disconnect' }],
    ['the same network verdict again', 'idle', { type: 'network', online: true }],
    ['settling when nothing is preparing', 'connected', { type: 'settled' }],
  ])('%s gives the same value back (nobody is told)', (_name, from, event) => {
    const before = reduceAll(FROM[from]);
    expect(reduceTunnel(before, event)).toBe(before);
  });

  // The hand-over comes before the engine's stages because it takes the tunnel out of preparing.
  // Without it, 'wait_connection' would leave the kind at preparing.
  it('walks a whole connection: stages in order, then down', () => {
    const kinds: string[] = [];
    let value = INITIAL_TUNNEL;
    const steps: TunnelEvent[] = [
      { type: 'request' },
      { type: 'handOver', server: DE },
      { type: 'released' },
      { type: 'stage', stage: 'wait_connection' },
      { type: 'stage', stage: 'authenticating' },
      { type: 'stage', stage: 'assign_ip' },
      { type: 'stage', stage: 'connected' },
      status({ known: 'connected' }),
      { type: 'disconnect' },
      { type: 'stage', stage: 'disconnected' },
    ];
    for (const step of steps) {
      value = reduceTunnel(value, step);
      // One entry per step, so positions match the list of steps; '-' marks a stage still
      // undefined, as after the request and the hand-over.
      kinds.push(`${value.tunnel.kind}:${value.tunnel.stage ?? '-'}`);
    }
    // The release touches only `busy`, so the third entry repeats the second. In the ninth, the
    // disconnect has lowered the kind to working while the engine's last stage is still
    // 'connected'; idle comes only with the disconnected stage.
    expect(kinds).toEqual([
      'preparing:-',
      'working:-',
      'working:-',
      'working:wait_connection',
      'working:authenticating',
      'working:assign_ip',
      'connected:connected',
      'connected:connected',
      'working:connected',
      'idle:disconnected',
    ]);
  });
});

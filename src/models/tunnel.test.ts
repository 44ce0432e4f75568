/*
 * Pins how text reported by the tunnel engine becomes a stage, a phase and a status. Raw stage
 * texts go through the lenient mapStage, while stored forms go through the strict pair stageText
 * and stageFromText. Stages are then grouped into phases, and parseStatus turns a JSON report plus
 * a given time into a duration and a server address. Many expectations follow from the order of
 * TUNNEL_STAGES, so a change to that list reaches several groups of cases.
 */
import { describe, expect, it } from 'vitest';
import {
  TUNNEL_STAGES,
  isTransition,
  mapStage,
  parseStatus,
  parseDateTime,
  stageFromText,
  stageKey,
  stageText,
  tunnelPhase,
} from './tunnel';

const T0 = new Date('2024-05-01T10:00:00.000Z');

describe('stage texts', () => {
  // Input is trimmed, and the stage's text has to contain the input, not the other way round.
  // "connect" therefore finds connecting, the first entry containing it, while "reconnect" and
  // "connected!" are contained in none and give unknown. "vpnstage" is part of the prefix all
  // stages share, so the first stage, prepare, wins.
  it.each([
    ['CONNECTED', 'connected'],
    ['connected', 'connected'],
    ['  connected\n', 'connected'],
    ['wait_connection', 'wait_connection'],
    ['vpn_generate_config', 'vpn_generate_config'],
    ['get_config', 'get_config'],
    ['tcp_connect', 'tcp_connect'],
    ['udp_connect', 'udp_connect'],
    ['assign_ip', 'assign_ip'],
    ['resolve', 'resolve'],
    ['exiting', 'exiting'],
    ['disconnected', 'disconnected'],
    ['disconnecting', 'disconnecting'],
    ['denied', 'denied'],
    ['error', 'error'],
    ['auth', 'authenticating'],
    // The first stage whose text form contains the input wins.
    ['connect', 'connecting'],
    ['config', 'vpn_generate_config'],
    ['VPNStage.get_config', 'get_config'],
    ['vpnstage', 'prepare'],
    ['', 'disconnected'],
    ['   ', 'disconnected'],
    ['idle', 'disconnected'],
    [' invalid ', 'disconnected'],
    // Only the exact lower-case words mean idle; other cases go through the contains test.
    ['IDLE', 'unknown'],
    ['reconnect', 'unknown'],
    ['nonsense', 'unknown'],
    ['connected!', 'unknown'],
  ] as const)('maps %j to %s', (raw, stage) => {
    expect(mapStage(raw)).toBe(stage);
  });

  // Raw texts are matched in this order, so a stage moved or lost changes what an engine's text means.
  it('keeps the engine stages in their fixed order', () => {
    expect(TUNNEL_STAGES).toEqual([
      'prepare',
      'authenticating',
      'connecting',
      'authentication',
      'connected',
      'disconnected',
      'disconnecting',
      'denied',
      'error',
      'wait_connection',
      'vpn_generate_config',
      'get_config',
      'tcp_connect',
      'udp_connect',
      'assign_ip',
      'resolve',
      'exiting',
      'unknown',
    ]);
  });

  it('reads every stored form back to its stage', () => {
    // Covers all stages, so a new one cannot be stored in a form that reads back as something
    // else.
    for (const stage of TUNNEL_STAGES) expect(stageFromText(stageText(stage))).toBe(stage);
    expect(stageText('assign_ip')).toBe('VPNStage.assign_ip');
  });

  // Unlike mapStage, this reading is exact: a missing prefix, a capital letter, a leading space or
  // an empty name gives undefined, not a nearby stage.
  it.each([
    'connected',
    'VPNStage.Connected',
    ' VPNStage.connected',
    'VPNStage.',
    'VPNStage.foo',
    '',
  ])('reads %j as no stage', (text) => {
    expect(stageFromText(text)).toBeUndefined();
  });
});

describe('TunnelStatus', () => {
  // Offsets are taken off to reach UTC: 12:30:00.250 at +02:30 is 10:00:00.250Z, and 05:00 at
  // -0500 is 10:00Z. February 31 must give null instead of rolling over into March, and hour 24
  // and bare digits are refused too.
  it.each([
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T12:30:00.250+02:30', '2024-05-01T10:00:00.250Z'],
    ['2024-05-01 05:00:00-0500', '2024-05-01T10:00:00.000Z'],
    ['2024-02-31T10:00:00Z', null],
    ['2024-05-01T24:00:00Z', null],
    ['1714557600000', null],
    ['', null],
  ])('parses connected_on %j', (text, iso) => {
    // A refused text has no toISOString to call, so both null and undefined end up as null here.
    expect(parseDateTime(text)?.toISOString() ?? null).toBe(iso);
  });

  it('reads the same text again (as every report does) to the same time, in a Date of its own', () => {
    const first = parseDateTime('2024-05-01T10:00:00Z')!;
    // Changes the returned Date on purpose: if the parser handed out a shared object, the next
    // parse of the same text would give 1970.
    first.setTime(0);
    expect(parseDateTime('2024-05-01T10:00:00Z')).toEqual(T0);
    expect(parseDateTime('2024-05-01T12:00:00+02:00')).toEqual(T0);
    expect(parseDateTime('2024-05-01T10:00:00Z')).toEqual(T0);
  });

  it('reads a date-time without a zone as local time', () => {
    expect(parseDateTime('2024-05-01 10:00')?.getTime()).toBe(
      new Date(2024, 4, 1, 10, 0, 0).getTime(),
    );
  });
});

describe('stage table', () => {
  it('names each stage by its own text key, present in every language', async () => {
    const { default: en } = await import('../i18n/locales/en.json');
    const keys = TUNNEL_STAGES.map(stageKey);
    // A set drops duplicates, so equal sizes prove that no two stages share a text key.
    expect(new Set(keys).size).toBe(TUNNEL_STAGES.length);
    for (const key of keys) expect(en).toHaveProperty(key);
  });

  // No stage at all counts as idle, and so do the stages on the way down, disconnecting and
  // exiting; denied joins error in one phase.
  it.each([
    [undefined, 'idle'],
    ['disconnected', 'idle'],
    ['disconnecting', 'idle'],
    ['exiting', 'idle'],
    ['unknown', 'idle'],
    ['prepare', 'transition'],
    ['connecting', 'transition'],
    ['wait_connection', 'transition'],
    ['get_config', 'transition'],
    ['assign_ip', 'transition'],
    ['resolve', 'transition'],
    ['connected', 'connected'],
    ['denied', 'error'],
    ['error', 'error'],
  ] as const)('%s is in the %s phase', (stage, phase) => {
    expect(tunnelPhase(stage)).toBe(phase);
  });

  it('counts exactly the stages on the way up as transitions', () => {
    const upward = TUNNEL_STAGES.filter(isTransition);
    // filter keeps the order of TUNNEL_STAGES, so this list must follow it. The seven stages left
    // out are connected, disconnected, disconnecting, denied, error, exiting and unknown.
    expect(upward).toEqual([
      'prepare',
      'authenticating',
      'connecting',
      'authentication',
      'wait_connection',
      'vpn_generate_config',
      'get_config',
      'tcp_connect',
      'udp_connect',
      'assign_ip',
      'resolve',
    ]);
    // isTransition and tunnelPhase must agree on every stage; changing one without the other fails
    // here.
    for (const stage of TUNNEL_STAGES) {
      expect(tunnelPhase(stage) === 'transition').toBe(isTransition(stage));
    }
  });
});

describe('the status the home screen reads', () => {
  // The current time is passed to parseStatus as an argument, so durations are exact without
  // faking the clock.
  const now = new Date('2026-03-02T08:00:00.000Z');
  const at = (offsetMs: number) => new Date(now.getTime() + offsetMs).toISOString();

  it.each([
    ['an hour and a second ago', '01:00:01', at(-3_601_000)],
    ['just now', '00:00:00', at(0)],
    // The clock was set back after connecting: never a count-down.
    ['a second ahead of the clock', '00:00:00', at(1000)],
    ['a day ahead of the clock', '00:00:00', at(86_400_000)],
  ])('a connect time %s shows %s', (_, duration, connectedOn) => {
    // With now at 08:00:00, an offset of -3,601,000 ms gives a connect time of 06:59:59 and so
    // 01:00:01; times after now stay at zero.
    expect(parseStatus(JSON.stringify({ connected_on: connectedOn }), null, now).duration).toBe(
      duration,
    );
  });

  // The address is trimmed; an empty text, a number or a missing field all become null, so readers
  // have one absent value to handle.
  it.each([
    [{ remote: '192.0.2.10' }, '192.0.2.10'],
    [{ remote: ' 198.51.100.7 ' }, '198.51.100.7'],
    [{ remote: '' }, null],
    [{ remote: 42 }, null],
    [{}, null],
  ])('takes the engine’s server address from %j as %s', (fields, remote) => {
    const text = JSON.stringify({ connected_on: at(-1000), ...fields });
    expect(parseStatus(text, null, now).remote).toBe(remote);
  });
});

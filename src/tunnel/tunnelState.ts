// The tunnel as the home screen and the screens it opens know it: one value,
// changed only by `reduceTunnel`, from the engine client's reports and the
// connect sequence's steps. What the screens draw about the tunnel is derived
// from it; no part writes a field of its own.

import { IDLE_DURATION, isTransition, type TunnelStage, type TunnelStatus } from '../models/tunnel';
import type { VpnServer } from '../models/VpnServer';
import { readSpeeds, type SpeedSample, type Speeds } from './speedMeter';

/** Why a tunnel is not up: the engine's own failure stage, or a connect sequence that gave up. */
export type FailureReason = 'error' | 'denied' | 'offline' | 'timeout' | 'setup';

interface Told {
  /** The engine's last stage; undefined until one is known. */
  readonly stage: TunnelStage | undefined;
  /** The engine named the stage; false for the stand-in while the engine is not up. */
  readonly told: boolean;
  /**
   * The server whose configuration the engine is running, from the hand-over (or, after a
   * restart, from the stored record) until the tunnel is down.
   */
  readonly server: VpnServer | undefined;
}

export interface Counters {
  readonly byteIn: number;
  readonly byteOut: number;
}

export type TunnelState =
  /** No tunnel: nothing asked, or the engine is down. */
  | (Told & { readonly kind: 'idle' })
  /** A connect request is being prepared (probe, server, configuration). */
  | (Told & { readonly kind: 'preparing' })
  /** Handed over, the engine on its way, or the tunnel being taken down. */
  | (Told & { readonly kind: 'working' })
  | (Told & {
      readonly kind: 'connected';
      /** The engine's `connected_on`; null until a status report gives it. */
      readonly since: Date | null;
      readonly counters: Counters | undefined;
    })
  | (Told & { readonly kind: 'failed'; readonly reason: FailureReason });

export type TunnelKind = TunnelState['kind'];

/** The one value. */
export interface TunnelValue {
  readonly tunnel: TunnelState;
  /** The main button is busy: a connect request is running or has just ended. */
  readonly busy: boolean;
  /** The server the screen shows and connects to next. */
  readonly chosen: VpnServer | undefined;
  readonly duration: string;
  readonly speeds: Speeds;
  /** The previous status report's counters and time, for the next speeds. */
  readonly sample: SpeedSample | undefined;
  /** This client handed the running configuration over, or found it on its way at start. */
  readonly handedOver: boolean;
  /** The connection on its way or up was started by another client (another tab). */
  readonly followsAnother: boolean;
  /** False once the network watcher confirmed the device offline, until it is online again. */
  readonly online: boolean;
  /** How often the duration was set: a screen opened later tells new texts from old ones. */
  readonly ticks: number;
  /** How many disconnected stages were heard: a screen opened earlier sees the tunnel go down. */
  readonly endings: number;
}

export type TunnelEvent =
  // The engine client's reports.
  | { readonly type: 'stage'; readonly stage: TunnelStage }
  | { readonly type: 'initialStage'; readonly stage: TunnelStage }
  /** An answer to a stage query; undefined while the engine is not up. */
  | { readonly type: 'stageRead'; readonly stage: TunnelStage | undefined }
  | {
      readonly type: 'status';
      readonly status: TunnelStatus;
      /** Milliseconds since the epoch, when the report was handled. */
      readonly now: number;
      readonly engineUp: boolean;
      /** The stage the engine client last heard, if any. */
      readonly known: TunnelStage | undefined;
      /** The list's server with the address the engine names, if any. */
      readonly remoteServer: VpnServer | undefined;
    }
  // The connect sequence's steps.
  | { readonly type: 'request' }
  | { readonly type: 'handOver'; readonly server: VpnServer }
  | { readonly type: 'failure'; readonly reason: FailureReason }
  /** The last run still preparing ended. */
  | { readonly type: 'settled' }
  /** The main button is free again. */
  | { readonly type: 'released' }
  | { readonly type: 'disconnect' }
  | { readonly type: 'durationReset' }
  // The server choice and the network.
  | { readonly type: 'chosen'; readonly server: VpnServer }
  | {
      readonly type: 'resumed';
      readonly tunnel: VpnServer;
      readonly shown: VpnServer | undefined;
    }
  | { readonly type: 'network'; readonly online: boolean };

const NO_SPEEDS: Speeds = Object.freeze({ downloadMbps: 0, uploadMbps: 0 });

export const INITIAL_TUNNEL: TunnelValue = Object.freeze({
  tunnel: Object.freeze({ kind: 'idle', stage: undefined, told: false, server: undefined }),
  busy: false,
  chosen: undefined,
  duration: IDLE_DURATION,
  speeds: NO_SPEEDS,
  sample: undefined,
  handedOver: false,
  followsAnother: false,
  online: true,
  ticks: 0,
  endings: 0,
});

/** Not up and not preparing: what the stage alone says. */
function settle(told: Told): TunnelState {
  const { stage } = told;
  if (stage === 'error' || stage === 'denied') return { ...told, kind: 'failed', reason: stage };
  if (stage === undefined || stage === 'disconnected') return { ...told, kind: 'idle' };
  return { ...told, kind: 'working' };
}

/** The state after the engine changed its stage while the tunnel is not up: a request being prepared stays so. */
function notUp(previous: TunnelState, told: Told): TunnelState {
  if (previous.kind === 'preparing') return { ...told, kind: 'preparing' };
  return settle(told);
}

/**
 * The state after the engine told its stage again (a status report, a query) while the
 * tunnel is not up: the same stage leaves the state as it was (handed over, failed).
 */
function retold(previous: TunnelState, told: Told): TunnelState {
  if (previous.kind !== 'connected' && previous.stage === told.stage)
    return { ...previous, ...told };
  return notUp(previous, told);
}

function up(
  previous: TunnelState,
  told: Told,
  since?: Date | null,
  counters?: Counters,
): TunnelState {
  const was = previous.kind === 'connected' ? previous : undefined;
  return {
    ...told,
    kind: 'connected',
    since: since === undefined ? (was?.since ?? null) : since,
    counters: counters ?? was?.counters,
  };
}

function told(previous: TunnelState, stage: TunnelStage | undefined, named: boolean): Told {
  return { stage, told: named, server: previous.server };
}

export function reduceTunnel(value: TunnelValue, event: TunnelEvent): TunnelValue {
  const tunnel = value.tunnel;
  switch (event.type) {
    case 'stage': {
      const next = told(tunnel, event.stage, true);
      const followsAnother =
        value.followsAnother || (isTransition(event.stage) && !value.handedOver);
      if (event.stage === 'connected')
        return { ...value, followsAnother, tunnel: up(tunnel, next) };
      if (event.stage !== 'disconnected') {
        return { ...value, followsAnother, tunnel: notUp(tunnel, next) };
      }
      // Down: nothing runs for anybody any more.
      return {
        ...value,
        tunnel: notUp(tunnel, { ...next, server: undefined }),
        duration: IDLE_DURATION,
        speeds: NO_SPEEDS,
        handedOver: false,
        followsAnother: false,
        endings: value.endings + 1,
      };
    }
    case 'initialStage': {
      const next = told(tunnel, event.stage, true);
      // On its way when this screen started (a reload, a restart): its own connection.
      const handedOver = isTransition(event.stage);
      return {
        ...value,
        handedOver,
        tunnel: event.stage === 'connected' ? up(tunnel, next) : notUp(tunnel, next),
      };
    }
    case 'stageRead': {
      const next =
        event.stage === undefined
          ? told(tunnel, 'disconnected', false)
          : told(tunnel, event.stage, true);
      // A query answers the stage; whether the tunnel is up is the reports' to say.
      return {
        ...value,
        tunnel: tunnel.kind === 'connected' ? { ...tunnel, ...next } : retold(tunnel, next),
      };
    }
    case 'status':
      return status(value, event);
    case 'request':
      return {
        ...value,
        busy: true,
        tunnel:
          tunnel.kind === 'connected'
            ? tunnel
            : { ...told(tunnel, tunnel.stage, tunnel.told), kind: 'preparing' },
      };
    case 'handOver': {
      const next = { ...told(tunnel, tunnel.stage, tunnel.told), server: event.server };
      return {
        ...value,
        handedOver: true,
        tunnel:
          tunnel.kind === 'connected'
            ? { ...tunnel, server: event.server }
            : { ...next, kind: 'working' },
      };
    }
    case 'failure':
      if (tunnel.kind === 'connected') return value;
      return {
        ...value,
        tunnel: {
          ...told(tunnel, tunnel.stage, tunnel.told),
          kind: 'failed',
          reason: event.reason,
        },
      };
    case 'settled':
      return tunnel.kind === 'preparing' ? { ...value, tunnel: settle(tunnel) } : value;
    case 'released':
      return value.busy ? { ...value, busy: false } : value;
    case 'disconnect':
      // Taken down: no longer up, though the engine has not said so yet.
      return tunnel.kind === 'connected'
        ? { ...value, tunnel: settle(told(tunnel, tunnel.stage, tunnel.told)) }
        : value;
    case 'durationReset':
      return { ...value, duration: IDLE_DURATION, ticks: value.ticks + 1 };
    case 'chosen':
      return { ...value, chosen: event.server };
    case 'resumed':
      return {
        ...value,
        chosen: event.shown,
        tunnel: { ...tunnel, server: tunnel.server ?? event.tunnel },
      };
    case 'network':
      return value.online === event.online ? value : { ...value, online: event.online };
  }
}

/**
 * One status report. The stage is the one the engine client last heard (every change
 * arrives as an event); while the engine is not up, disconnected.
 */
function status(value: TunnelValue, event: Extract<TunnelEvent, { type: 'status' }>): TunnelValue {
  const { status: report, remoteServer } = event;
  const tunnel = value.tunnel;
  // Shown as a restart shows a tunnel still up: its server on the card and the IP line.
  const moved =
    remoteServer !== undefined && remoteServer.ipAddress !== tunnel.server?.ipAddress
      ? remoteServer
      : undefined;
  const server = moved ?? tunnel.server;
  const next: Told = !event.engineUp
    ? { stage: 'disconnected', told: false, server }
    : event.known !== undefined
      ? { stage: event.known, told: true, server }
      : { stage: tunnel.stage, told: tunnel.told, server };
  // A counter that is not a decimal integer leaves the speeds as they were.
  const reading = readSpeeds(value.sample, report, event.now);
  const counters = reading && { byteIn: reading.sample.byteIn, byteOut: reading.sample.byteOut };
  return {
    ...value,
    chosen: moved ?? value.chosen,
    tunnel:
      report.connectedOn !== null
        ? up(tunnel, next, report.connectedOn, counters)
        : retold(tunnel, next),
    duration: report.duration,
    ticks: value.ticks + 1,
    speeds: reading?.speeds ?? value.speeds,
    sample: reading?.sample ?? value.sample,
  };
}

/** The reports that name the stage again: a stage line follows them. */
export function namesStage(event: TunnelEvent): boolean {
  switch (event.type) {
    case 'stage':
    case 'initialStage':
    case 'stageRead':
      return true;
    case 'status':
      return !event.engineUp || event.known !== undefined;
    default:
      return false;
  }
}

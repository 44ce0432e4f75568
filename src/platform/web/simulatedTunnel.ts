// The browser's tunnel engine. It walks through the stage texts an OpenVPN
// engine reports, counts traffic while "connected", and keeps everything in
// the page's storage: a reloaded page finds its tunnel still up, the way a
// restarted Android app finds the engine's tunnel still running. The storage
// is the engine: every tab of one profile reads it before acting and hears the
// others' writes, so all tabs see one tunnel.

import { Logger } from '../../utils/logger';
import type { TunnelBridge, Unsubscribe } from '../ports';

export interface SimulatedStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface SimulatedTunnelOptions {
  storage: SimulatedStorage;
  /** Milliseconds between two stages on the way up or down. */
  stepMs: number;
  storageKey?: string;
  now?: () => number;
  random?: () => number;
  /**
   * Tells of writes to `storage` made elsewhere (another tab of the same profile), with the
   * key written; null: the storage was cleared.
   */
  onExternalChange?: (listener: (key: string | null) => void) => Unsubscribe;
}

/** The browser's storage event: writes to `storage` by the profile's other tabs. */
export function storageChanges(
  win: Window,
  storage: Storage,
): NonNullable<SimulatedTunnelOptions['onExternalChange']> {
  return (listener) => {
    const handler = (event: StorageEvent) => {
      if (event.storageArea === storage) listener(event.key);
    };
    win.addEventListener('storage', handler);
    return () => win.removeEventListener('storage', handler);
  };
}

/** The stored key. It must not start with "tavix.": that prefix belongs to the preferences store. */
export const DEFAULT_SIMULATED_TUNNEL_KEY = 'tavix-simulated-tunnel';

type Proto = 'udp' | 'tcp';

export interface ParsedTunnelConfig {
  readonly host: string;
  readonly port: number;
  readonly proto: Proto;
}

/**
 * Reads the first usable `remote` of an OpenVPN configuration, the way the
 * engine picks its server: comments and inline files (<ca>, <key>, ...) are
 * skipped, <connection> blocks are read; the protocol comes from the remote's
 * third field, else `proto`, else UDP (OpenVPN's default). Null: no remote.
 */
export function parseTunnelConfig(text: string): ParsedTunnelConfig | null {
  let proto: Proto = 'udp';
  let remote: { host: string; port: number; proto: Proto | null } | null = null;
  let inlineBlock: string | null = null;
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (inlineBlock !== null) {
      if (line.toLowerCase() === `</${inlineBlock}>`) inlineBlock = null;
      continue;
    }
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const block = /^<\/?([a-z0-9-]+)>$/i.exec(line);
    if (block) {
      const name = (block[1] ?? '').toLowerCase();
      if (!line.startsWith('</') && name !== 'connection') inlineBlock = name;
      continue;
    }
    const [directive = '', ...args] = line.split(/\s+/);
    switch (directive.toLowerCase()) {
      case 'proto':
        proto = protoOf(args[0]) ?? proto;
        break;
      case 'remote': {
        const host = args[0];
        if (remote === null && host !== undefined) {
          const port = Number(args[1] ?? '1194');
          remote = {
            host,
            port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 1194,
            proto: protoOf(args[2]),
          };
        }
        break;
      }
      default:
        break;
    }
  }
  if (remote === null) return null;
  return { host: remote.host, port: remote.port, proto: remote.proto ?? proto };
}

function protoOf(value: string | undefined): Proto | null {
  if (value === undefined) return null;
  const lower = value.toLowerCase();
  if (lower.startsWith('tcp')) return 'tcp';
  if (lower.startsWith('udp')) return 'udp';
  return null;
}

function isIpLiteral(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');
}

interface Traffic {
  /** When the counters below were last brought up to date (epoch ms). */
  at: number;
  byteIn: number;
  byteOut: number;
  /** Current download rate, bytes per second. */
  rateIn: number;
  /** Upload as a share of the download rate. */
  upShare: number;
}

interface TunnelState {
  /** The last stage text reported; null: no tunnel was ever started. */
  stage: string | null;
  name: string;
  connectedOn: number | null;
  /** Stage texts still to report, the next one due at `nextStepAt`. */
  pending: string[];
  nextStepAt: number | null;
  traffic: Traffic | null;
}

function idleState(): TunnelState {
  return { stage: null, name: '', connectedOn: null, pending: [], nextStepAt: null, traffic: null };
}

const MB = 1_000_000;
const MIN_RATE_IN = 0.5 * MB;
const MAX_RATE_IN = 6 * MB;
const MIN_UP_SHARE = 0.05;
const MAX_UP_SHARE = 0.3;
// Typical sizes: full data packets down, mostly small acknowledgements up.
const BYTES_PER_PACKET_IN = 1200;
const BYTES_PER_PACKET_OUT = 400;

const log = new Logger('SimulatedTunnel');

export class SimulatedTunnelBridge implements TunnelBridge {
  private readonly storage: SimulatedStorage;
  private readonly stepMs: number;
  private readonly storageKey: string;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly listeners = new Set<(raw: string) => void>();
  private state: TunnelState;
  private stepTimer: ReturnType<typeof setTimeout> | null = null;
  /** The stage this tab last told its listeners (or found at start). */
  private reported: string | null;
  private stopWatching: Unsubscribe | null = null;
  /** The last read of the storage failed; the next failure is not logged again. */
  private unreadable = false;

  constructor(options: SimulatedTunnelOptions) {
    this.storage = options.storage;
    this.stepMs = Math.max(0, options.stepMs);
    this.storageKey = options.storageKey ?? DEFAULT_SIMULATED_TUNNEL_KEY;
    this.now = options.now ?? (() => Date.now());
    this.random = options.random ?? Math.random;
    this.state = this.load();
    this.resume();
    this.reported = this.state.stage;
    this.stopWatching =
      options.onExternalChange?.((key) => {
        if (key === null || key === this.storageKey) this.sync();
      }) ?? null;
  }

  initialize(_options: {
    providerBundleIdentifier: string;
    groupIdentifier: string;
    localizedDescription: string;
  }): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Starts a tunnel, replacing any tunnel that is up or on its way. Like an
   * engine, it accepts every configuration and reports a bad one through its
   * stages: without a `remote` it stops at "error" and ends "disconnected".
   */
  connect(options: {
    config: string;
    name: string;
    username: string;
    password: string;
    bypassPackages: readonly string[];
  }): Promise<void> {
    this.refresh();
    const parsed = parseTunnelConfig(options.config);
    const steps = ['wait_connection', 'vpn_generate_config'];
    if (parsed === null) {
      log.error('Configuration has no remote; giving up');
      steps.push('error', 'disconnected');
    } else {
      if (!isIpLiteral(parsed.host)) steps.push('resolve');
      steps.push(parsed.proto === 'tcp' ? 'tcp_connect' : 'udp_connect');
      steps.push('auth', 'get_config', 'assign_ip', 'connected');
    }
    // A new tunnel starts from nothing: the old one's time and counters go with it.
    this.state = {
      stage: this.state.stage,
      name: options.name,
      connectedOn: null,
      pending: steps,
      nextStepAt: this.now(),
      traffic: null,
    };
    this.save();
    this.schedule();
    return Promise.resolve();
  }

  /** Takes the tunnel down from wherever it is, cancelling the steps still to come. */
  disconnect(): Promise<void> {
    this.refresh();
    const idle = this.state.pending.length === 0 && this.isDown(this.state.stage);
    if (!idle) {
      this.state = {
        ...this.state,
        pending: ['disconnecting', 'disconnected'],
        nextStepAt: this.now(),
      };
      this.save();
      this.schedule();
    }
    return Promise.resolve();
  }

  stage(): Promise<string | null> {
    this.refresh();
    return Promise.resolve(this.state.stage);
  }

  status(): Promise<string | null> {
    this.refresh();
    const { connectedOn } = this.state;
    if (this.state.stage !== 'connected' || connectedOn === null) return Promise.resolve(null);
    const now = this.now();
    // Counted in memory only: the tunnel is stored when its stage changes and when the
    // page goes away (`persist`), never once a second.
    const traffic = this.advanceTraffic(now);
    const byteIn = Math.floor(traffic.byteIn);
    const byteOut = Math.floor(traffic.byteOut);
    return Promise.resolve(
      JSON.stringify({
        connected_on: new Date(connectedOn).toISOString(),
        duration: formatElapsed(now - connectedOn),
        byte_in: String(byteIn),
        byte_out: String(byteOut),
        packets_in: String(Math.floor(byteIn / BYTES_PER_PACKET_IN)),
        packets_out: String(Math.floor(byteOut / BYTES_PER_PACKET_OUT)),
      }),
    );
  }

  onStage(listener: (raw: string) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Stores the tunnel as it is now, counters included: the page is going away. */
  persist(): void {
    if (this.state.stage !== null) this.save();
  }

  /** Stops pacing and drops listeners, storing the tunnel as it is: a page going away. */
  dispose(): void {
    this.persist();
    if (this.stepTimer !== null) clearTimeout(this.stepTimer);
    this.stepTimer = null;
    this.listeners.clear();
    this.stopWatching?.();
    this.stopWatching = null;
  }

  private isDown(stage: string | null): boolean {
    return stage === null || stage === 'disconnected';
  }

  /**
   * A page that went away mid-way left steps behind; the engine would have
   * carried on meanwhile, so the overdue ones are applied silently (nobody was
   * listening) and the rest keep their pace.
   */
  private resume(): void {
    const now = this.now();
    let changed = false;
    while (
      this.state.pending.length > 0 &&
      this.state.nextStepAt !== null &&
      this.state.nextStepAt <= now
    ) {
      this.applyNextStep();
      changed = true;
    }
    if (changed) this.save();
    this.schedule();
  }

  private schedule(): void {
    if (this.stepTimer !== null) clearTimeout(this.stepTimer);
    this.stepTimer = null;
    const due = this.state.nextStepAt;
    if (this.state.pending.length === 0 || due === null) return;
    this.stepTimer = setTimeout(
      () => {
        this.stepTimer = null;
        this.sync();
      },
      Math.max(0, due - this.now()),
    );
  }

  /**
   * Catches up with the stored tunnel, which another tab may have moved on: applies the steps
   * that are due (whichever tab gets there first), reports what this tab has not reported yet,
   * and paces whatever is pending now.
   */
  private sync(): void {
    this.refresh();
    const now = this.now();
    const applied: string[] = [];
    while (
      this.state.pending.length > 0 &&
      this.state.nextStepAt !== null &&
      this.state.nextStepAt <= now
    ) {
      const raw = this.applyNextStep();
      if (raw !== undefined) applied.push(raw);
    }
    if (applied.length > 0) this.save();
    const stage = this.state.stage;
    // Applied here: each step in turn. Applied by another tab: its write is announced step by step.
    const news = applied.length > 0 ? applied : stage !== null ? [stage] : [];
    for (const raw of news) {
      if (raw === this.reported) continue;
      this.reported = raw;
      this.emit(raw);
    }
    // A listener may have connected or disconnected meanwhile: pace whatever is pending now.
    this.schedule();
  }

  private applyNextStep(): string | undefined {
    const [raw, ...rest] = this.state.pending;
    if (raw === undefined) return undefined;
    const at = this.state.nextStepAt ?? this.now();
    this.state = {
      ...this.state,
      stage: raw,
      pending: rest,
      nextStepAt: rest.length > 0 ? at + this.stepMs : null,
    };
    if (raw === 'connected') {
      this.state.connectedOn = at;
      this.state.traffic = {
        at,
        byteIn: 0,
        byteOut: 0,
        rateIn: MIN_RATE_IN + this.random() * (MAX_RATE_IN - MIN_RATE_IN) * 0.5,
        upShare: MIN_UP_SHARE + this.random() * (MAX_UP_SHARE - MIN_UP_SHARE),
      };
    } else if (raw === 'disconnecting' || raw === 'disconnected' || raw === 'error') {
      this.state.connectedOn = null;
      this.state.traffic = null;
    }
    return raw;
  }

  /**
   * Counts the bytes since the last update at the current rate, then lets the
   * rate wander a little: a random walk, wider over a longer gap, kept inside
   * a plausible band. Counters only ever grow.
   */
  private advanceTraffic(now: number): Traffic {
    const traffic = this.state.traffic ?? {
      at: now,
      byteIn: 0,
      byteOut: 0,
      rateIn: MIN_RATE_IN,
      upShare: MIN_UP_SHARE,
    };
    const elapsedMs = Math.max(0, now - traffic.at);
    const seconds = elapsedMs / 1000;
    const spread = Math.min(1, Math.sqrt(seconds));
    const rateIn = clamp(
      traffic.rateIn + (this.random() * 2 - 1) * 0.8 * MB * spread,
      MIN_RATE_IN,
      MAX_RATE_IN,
    );
    const upShare = clamp(
      traffic.upShare + (this.random() * 2 - 1) * 0.04 * spread,
      MIN_UP_SHARE,
      MAX_UP_SHARE,
    );
    const next: Traffic = {
      at: Math.max(traffic.at, now),
      byteIn: traffic.byteIn + traffic.rateIn * seconds,
      byteOut: traffic.byteOut + traffic.rateIn * traffic.upShare * seconds,
      rateIn,
      upShare,
    };
    this.state.traffic = next;
    return next;
  }

  private emit(raw: string): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(raw);
      } catch (error) {
        log.error('Stage listener failed: ', error);
      }
    }
  }

  /** The stored tunnel, or `fallback` when the storage cannot be read (logged once, not per read). */
  private load(fallback: TunnelState = idleState()): TunnelState {
    let text: string | null;
    try {
      text = this.storage.getItem(this.storageKey);
    } catch (error) {
      if (!this.unreadable) log.error('Cannot read the stored tunnel: ', error);
      this.unreadable = true;
      return fallback;
    }
    const state = text === null ? idleState() : decodeState(text);
    if (state === null && !this.unreadable) {
      log.error('Stored tunnel is unreadable; going on without it');
    }
    this.unreadable = state === null;
    return state ?? fallback;
  }

  /**
   * Takes up what another tab may have stored since. A storage this tab cannot read leaves
   * it with its own copy: the tunnel goes on in memory, as for a page alone.
   */
  private refresh(): void {
    const stored = this.load(this.state);
    // The same tunnel as this tab's: the counters here are newer than the stored ones, which
    // are written on stage changes and when a page goes away, not once a second.
    const mine = this.state.traffic;
    if (
      mine !== null &&
      stored.traffic !== null &&
      stored.stage === this.state.stage &&
      stored.connectedOn !== null &&
      stored.connectedOn === this.state.connectedOn &&
      mine.at >= stored.traffic.at
    ) {
      stored.traffic = mine;
    }
    this.state = stored;
  }

  private save(): void {
    try {
      this.storage.setItem(this.storageKey, JSON.stringify(this.state));
    } catch (error) {
      log.error('Cannot store the tunnel: ', error);
    }
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function formatElapsed(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function decodeTraffic(value: unknown): Traffic | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'object') return undefined;
  const t = value as Record<string, unknown>;
  const { at, byteIn, byteOut, rateIn, upShare } = t;
  if (
    !isFiniteNumber(at) ||
    !isFiniteNumber(byteIn) ||
    !isFiniteNumber(byteOut) ||
    !isFiniteNumber(rateIn) ||
    !isFiniteNumber(upShare)
  ) {
    return undefined;
  }
  return { at, byteIn, byteOut, rateIn, upShare };
}

function decodeState(text: string): TunnelState | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null) return null;
  const s = json as Record<string, unknown>;
  const traffic = decodeTraffic(s.traffic);
  if (
    (s.stage !== null && typeof s.stage !== 'string') ||
    typeof s.name !== 'string' ||
    (s.connectedOn !== null && !isFiniteNumber(s.connectedOn)) ||
    !Array.isArray(s.pending) ||
    !s.pending.every((step) => typeof step === 'string') ||
    (s.nextStepAt !== null && !isFiniteNumber(s.nextStepAt)) ||
    traffic === undefined
  ) {
    return null;
  }
  return {
    stage: s.stage,
    name: s.name,
    connectedOn: s.connectedOn,
    pending: s.pending,
    nextStepAt: s.nextStepAt,
    traffic,
  };
}

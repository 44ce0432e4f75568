// The browser's tunnel engine. It walks through the stage texts an OpenVPN
// engine reports, counts traffic while "connected", and keeps everything in
// the page's storage: a reloaded page finds its tunnel still up, the way a
// restarted Android app finds the engine's tunnel still running. The storage
// is the engine: every tab of one profile reads it before acting and hears the
// others' writes, so all tabs see one tunnel.

import { Logger } from '../../utils/logger';
import type { ConnectOptions, InitializeOptions, TunnelBridge, Unsubscribe } from '../ports';
import { StageListeners } from '../stageListeners';
import { connectSteps, parseTunnelConfig } from './simulatedConfig';
import {
  DEFAULT_SIMULATED_TUNNEL_KEY,
  StoredTunnel,
  idleState,
  type ExternalChanges,
  type SimulatedStorage,
  type TunnelState,
} from './simulatedStorage';
import { advanceTraffic, startTraffic, statusText } from './simulatedTraffic';

export interface SimulatedTunnelOptions {
  storage: SimulatedStorage;
  /** Milliseconds between two stages on the way up or down. */
  stepMs: number;
  now?: () => number;
  random?: () => number;
  /** Writes to `storage` made by another tab of the same profile. */
  onExternalChange?: ExternalChanges;
}

const log = new Logger('SimulatedTunnel');

export class SimulatedTunnelBridge implements TunnelBridge {
  private readonly stored: StoredTunnel;
  private readonly stepMs: number;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly listeners = new StageListeners(log);
  private state: TunnelState;
  private stepTimer: ReturnType<typeof setTimeout> | null = null;
  /** The stage this tab last told its listeners (or found at start). */
  private reported: string | null;
  private stopWatching: Unsubscribe | null = null;
  /** Other tabs' writes reach this tab (and are taken up as they come). */
  private readonly hearsOtherTabs: boolean;

  constructor(options: SimulatedTunnelOptions) {
    this.stored = new StoredTunnel(options.storage, DEFAULT_SIMULATED_TUNNEL_KEY);
    this.stepMs = Math.max(0, options.stepMs);
    this.now = options.now ?? (() => Date.now());
    this.random = options.random ?? Math.random;
    this.state = this.stored.load(idleState());
    this.resume();
    this.reported = this.state.stage;
    this.hearsOtherTabs = options.onExternalChange !== undefined;
    this.stopWatching =
      options.onExternalChange?.((key) => {
        if (key === null || key === this.stored.key) this.sync();
      }) ?? null;
  }

  initialize(_options: InitializeOptions): Promise<void> {
    return Promise.resolve();
  }

  /** Starts a tunnel, replacing any tunnel that is up or on its way. */
  connect(options: ConnectOptions): Promise<void> {
    this.refresh();
    // A new tunnel starts from nothing: the old one's time and counters go with it.
    this.state = {
      stage: this.state.stage,
      name: options.name,
      remote: parseTunnelConfig(options.config)?.host ?? null,
      connectedOn: null,
      pending: connectSteps(options.config),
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
    const { stage, pending } = this.state;
    const idle = pending.length === 0 && (stage === null || stage === 'disconnected');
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
    // The once-a-second poll: when other tabs' writes are heard, the tunnel in memory is
    // already the stored one, so the poll need not read and decode the storage.
    if (!this.hearsOtherTabs) this.refresh();
    const { connectedOn } = this.state;
    if (this.state.stage !== 'connected' || connectedOn === null) return Promise.resolve(null);
    const now = this.now();
    // Counted in memory only: the tunnel is stored when its stage changes and when the
    // page goes away (`persist`), never once a second.
    const traffic = advanceTraffic(this.state.traffic, now, this.random);
    this.state.traffic = traffic;
    return Promise.resolve(statusText(connectedOn, now, traffic, this.state.remote));
  }

  onStage(listener: (raw: string) => void): Unsubscribe {
    return this.listeners.add(listener);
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

  /**
   * A page that went away mid-way left steps behind; the engine would have
   * carried on meanwhile, so the overdue ones are applied silently (nobody was
   * listening) and the rest keep their pace.
   */
  private resume(): void {
    if (this.applyDueSteps().length > 0) this.save();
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
    const applied = this.applyDueSteps();
    if (applied.length > 0) this.save();
    const stage = this.state.stage;
    // Applied here: each step in turn. Applied by another tab: its write is announced step by step.
    const news = applied.length > 0 ? applied : stage !== null ? [stage] : [];
    for (const raw of news) {
      if (raw === this.reported) continue;
      this.reported = raw;
      this.listeners.emit(raw);
    }
    // A listener may have connected or disconnected meanwhile: pace whatever is pending now.
    this.schedule();
  }

  /** Applies every step that has fallen due by now, in order; returns their stage texts. */
  private applyDueSteps(): string[] {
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
    return applied;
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
      this.state.traffic = startTraffic(at, this.random);
    } else if (raw === 'disconnecting' || raw === 'disconnected' || raw === 'error') {
      this.state.connectedOn = null;
      this.state.traffic = null;
    }
    return raw;
  }

  /**
   * Takes up what another tab may have stored since. A storage this tab cannot read leaves
   * it with its own copy: the tunnel goes on in memory, as for a page alone.
   */
  private refresh(): void {
    const stored = this.stored.load(this.state);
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
    this.stored.save(this.state);
  }
}

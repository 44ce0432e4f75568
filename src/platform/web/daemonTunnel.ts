// The tunnel port over the Linux engine daemon's loopback WebSocket. The daemon
// owns the tunnel, so a reloaded page asks it again; until it answers, the
// adapter answers from the last stage it heard, kept in the page's storage, so
// a reloaded page does not paint a tunnel that is up as down. The socket opens
// on first use, carries the daemon's per-start token as a subprotocol, and
// opens again, with a growing wait, after the daemon went away. The tunnel
// outlives the daemon (openvpn keeps running), so a lost daemon is not a lost
// tunnel: the last stage holds until the daemon answers again, or until it has
// been silent for `silenceLimitMs`.

import { parseResponse, PROTOCOL, type RequestBody } from '../../../contract/tunnel';
import { Logger } from '../../utils/logger';
import type { ConnectOptions, InitializeOptions, TunnelBridge, Unsubscribe } from '../ports';
import { StageListeners } from '../stageListeners';
import { connectedOnOf, HEARD_KEY, readHeard, type Heard, type HeardStorage } from './daemonHeard';
import { EngineUnreachable, openEngineSocket, type EngineSocket } from './daemonSocket';

export { HEARD_KEY, type HeardStorage } from './daemonHeard';
export { tokenFromUrl, type EngineSocket } from './daemonSocket';

export const ENGINE_PROTOCOL = PROTOCOL;

export interface DaemonTunnelOptions {
  /** For example "ws://127.0.0.1:8790/". */
  url: string;
  /** The daemon's current token; null when there is none (the daemon is not running). */
  fetchToken: () => Promise<string | null>;
  openSocket?: (url: string, protocols: string[]) => EngineSocket;
  /** First wait before opening again; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /** How long a request waits for its answer. */
  requestTimeoutMs?: number;
  /** Where the last stage and status heard are kept across reloads. */
  storage?: HeardStorage;
  /** How long the daemon may stay unreachable before the adapter reports "error". */
  silenceLimitMs?: number;
}

const OPEN = 1;
/**
 * A lost daemon leaves its tunnel running, so silence alone says nothing about the tunnel.
 * After a minute without the daemon the app says "error" all the same: a supervisor or a
 * person restarts a daemon well within it, and past it the app can neither follow nor end
 * the tunnel, which the user must learn before relying on a screen that cannot change.
 */
export const DEFAULT_SILENCE_LIMIT_MS = 60_000;
const log = new Logger('DaemonTunnel');

interface Pending {
  resolve: (result: string | null) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class DaemonTunnelBridge implements TunnelBridge {
  private readonly listeners = new StageListeners(log);
  private readonly pending = new Map<number, Pending>();
  private readonly openSocket: (url: string, protocols: string[]) => EngineSocket;
  private readonly retryMs: number;
  private readonly maxRetryMs: number;
  private readonly requestTimeoutMs: number;
  private readonly silenceLimitMs: number;
  private socket: EngineSocket | null = null;
  private opening: Promise<EngineSocket> | null = null;
  private nextId = 1;
  private retryDelay: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  /** What the daemon last said, or the record an earlier page kept of it. */
  private heard: Heard | null;
  /** The stage last given to the app, answered or pushed; null before any. */
  private shown: string | null = null;
  /** An outage is under way (its reason has been logged). */
  private outage = false;
  /** "error" has been reported and stands until the daemon speaks again. */
  private failed = false;
  private disposed = false;

  constructor(private readonly options: DaemonTunnelOptions) {
    this.openSocket =
      options.openSocket ??
      ((url, protocols) => new WebSocket(url, protocols) as unknown as EngineSocket);
    this.retryMs = options.retryMs ?? 500;
    this.maxRetryMs = options.maxRetryMs ?? 5000;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this.silenceLimitMs = options.silenceLimitMs ?? DEFAULT_SILENCE_LIMIT_MS;
    this.retryDelay = this.retryMs;
    this.heard = readHeard(options.storage);
  }

  async initialize(options: InitializeOptions): Promise<void> {
    const sent = this.call({ type: 'initialize', ...options }, false);
    // Its answer carries nothing: with a record to answer the first stage from, that
    // stage does not wait for the round trip (a reload paints the tunnel as it was).
    if (this.heard === null) await sent;
    else void sent;
  }

  async connect(options: ConnectOptions): Promise<void> {
    await this.call({ type: 'connect', ...options }, true);
  }

  async disconnect(): Promise<void> {
    await this.call({ type: 'disconnect' }, true);
  }

  /**
   * The daemon's stage. While it cannot be asked (the socket is not open yet, or the
   * daemon went away) the last stage heard, so the app neither waits on nor invents a
   * change; with nothing heard, or after the silence limit, "error".
   */
  async stage(): Promise<string | null> {
    if (!this.isOpen() && this.heard !== null) {
      this.reachSoon();
      return this.answer(this.failed ? 'error' : this.heard.stage);
    }
    const stage = await this.call({ type: 'stage' }, false);
    if (stage === undefined)
      return this.answer(this.failed || this.heard === null ? 'error' : this.heard.stage);
    if (stage !== null) this.hear(stage);
    return this.answer(stage);
  }

  /** The daemon's status; while it cannot be asked, the last one heard of a connected tunnel. */
  async status(): Promise<string | null> {
    if (!this.isOpen() && this.heard !== null) {
      this.reachSoon();
      return this.lastStatus();
    }
    const status = await this.call({ type: 'status' }, false);
    if (status === undefined) return this.lastStatus();
    this.hearStatus(status);
    return status;
  }

  onStage(listener: (raw: string) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** Closes the socket and stops reopening it; the daemon keeps the tunnel. */
  dispose(): void {
    this.disposed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopSilence();
    this.listeners.clear();
    this.socket?.close();
    this.socket = null;
    this.failPending(new EngineUnreachable('The engine connection was closed'));
  }

  private isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  private answer(stage: string | null): string | null {
    this.shown = stage;
    return stage;
  }

  private lastStatus(): string | null {
    return !this.failed && this.heard?.stage === 'connected' ? this.heard.status : null;
  }

  /** The daemon said its stage: the record follows, and stored when it changed. */
  private hear(stage: string): void {
    this.failed = false;
    const previous = this.heard;
    if (previous?.stage === stage) return;
    this.heard = { stage, status: stage === 'connected' ? (previous?.status ?? null) : null };
    this.store();
  }

  /** Kept in memory each second; stored only when the tunnel's start changes (a new tunnel). */
  private hearStatus(status: string | null): void {
    const heard = this.heard;
    if (heard?.stage !== 'connected') return;
    const renewed = connectedOnOf(status) !== connectedOnOf(heard.status);
    heard.status = status;
    if (renewed) this.store();
  }

  private store(): void {
    try {
      this.options.storage?.setItem(HEARD_KEY, JSON.stringify(this.heard));
    } catch (error) {
      log.error('Keeping the engine’s stage failed: ', error);
    }
  }

  /** What the daemon says now, when it differs from what the app was given, as a stage event. */
  private correct(stage: string): void {
    this.hear(stage);
    if (this.shown === null || this.shown === stage) return;
    this.shown = stage;
    this.listeners.emit(stage);
  }

  /**
   * Sends one request. A daemon that cannot be reached, or an error answer, is
   * logged and gives undefined: callers of the port see a failed engine through
   * its stage, not through exceptions. A query during an outage waits for the
   * next planned attempt rather than making one of its own; a command (connect,
   * disconnect) tries at once and, failing or refused, reports "error": the tap
   * did nothing.
   */
  private async call(message: RequestBody, command: boolean): Promise<string | null | undefined> {
    if (!command && !this.isOpen() && this.retryTimer !== null) return undefined;
    let socket: EngineSocket;
    try {
      socket = await this.ensureOpen();
    } catch {
      if (command) this.fail();
      return undefined;
    }
    try {
      return await this.request(socket, message);
    } catch (error) {
      if (error instanceof EngineUnreachable) this.unreachable(error, command);
      else {
        log.error(`The engine refused "${message.type}": `, error);
        // A command it did not carry out fails like one that did not get through.
        if (command) this.fail();
      }
      return undefined;
    }
  }

  private request(socket: EngineSocket, message: RequestBody): Promise<string | null> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new EngineUnreachable(`The engine did not answer "${message.type}"`));
      }, this.requestTimeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        socket.send(JSON.stringify({ id, ...message }));
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new EngineUnreachable(error instanceof Error ? error.message : String(error)));
      }
    });
  }

  /** Opens the socket now unless an attempt is under way or planned. */
  private reachSoon(): void {
    if (this.opening !== null || this.retryTimer !== null || this.disposed) return;
    this.ensureOpen().catch(() => {});
  }

  private ensureOpen(): Promise<EngineSocket> {
    if (this.disposed)
      return Promise.reject(new EngineUnreachable('The engine connection was closed'));
    if (this.socket !== null && this.socket.readyState === OPEN)
      return Promise.resolve(this.socket);
    this.opening ??= this.open()
      .catch((error: unknown) => {
        this.unreachable(error, false);
        throw error;
      })
      .finally(() => {
        this.opening = null;
      });
    return this.opening;
  }

  private async open(): Promise<EngineSocket> {
    const socket = await openEngineSocket(
      this.openSocket,
      this.options.url,
      this.options.fetchToken,
    );
    socket.onmessage = (event) => this.onMessage(event.data);
    socket.onclose = () => this.onClosed(socket);
    this.socket = socket;
    this.retryDelay = this.retryMs;
    // What the app was told came from a record or from before an outage: ask what is true now.
    const confirm = this.outage || this.heard !== null;
    if (this.outage) log.info('Engine daemon reachable again');
    this.outage = false;
    this.stopSilence();
    if (confirm) {
      void this.request(socket, { type: 'stage' }).then(
        (stage) => this.correct(stage ?? 'disconnected'),
        () => {},
      );
    }
    return socket;
  }

  private onMessage(data: unknown): void {
    const m = parseResponse(String(data));
    if (m === null) {
      log.error('Unreadable message from the engine');
      return;
    }
    if (m.type === 'stage') {
      if (m.message !== undefined) {
        if (m.stage === 'error' || m.stage === 'denied')
          log.error(`Engine ${m.stage}: ${m.message}`);
        else log.info(`Engine ${m.stage}: ${m.message}`);
      }
      this.hear(m.stage);
      this.shown = m.stage;
      this.listeners.emit(m.stage);
      return;
    }
    if (m.id === null) {
      if (m.type === 'error') log.error('Engine error: ', m.error);
      return;
    }
    const pending = this.pending.get(m.id);
    if (pending === undefined) return;
    this.pending.delete(m.id);
    clearTimeout(pending.timer);
    if (m.type === 'result') pending.resolve(m.result);
    else pending.reject(new Error(m.error));
  }

  private onClosed(socket: EngineSocket): void {
    if (this.socket !== socket) return;
    this.socket = null;
    const error = new EngineUnreachable('The engine daemon closed the connection');
    this.failPending(error);
    this.unreachable(error, false);
  }

  /**
   * The daemon could not be reached or did not answer. Its tunnel lives on without it, so
   * the last stage heard holds for the silence limit; with nothing heard, or for a command
   * that did not get through, "error" at once. Either way the socket is tried again.
   */
  private unreachable(error: unknown, command: boolean): void {
    if (this.disposed) return;
    if (!this.outage) {
      this.outage = true;
      log.error('Engine daemon unreachable: ', error);
    }
    if (command || this.heard === null) this.fail();
    else if (this.silenceTimer === null && !this.failed) {
      this.silenceTimer = setTimeout(() => {
        this.silenceTimer = null;
        log.error(`Engine daemon silent for ${this.silenceLimitMs / 1000} s`);
        this.fail();
      }, this.silenceLimitMs);
    }
    this.scheduleRetry();
  }

  /** Reports "error" once; it stands until the daemon speaks again. */
  private fail(): void {
    this.stopSilence();
    if (this.failed || this.disposed) return;
    this.failed = true;
    this.shown = 'error';
    this.listeners.emit('error');
  }

  private stopSilence(): void {
    if (this.silenceTimer !== null) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null || this.disposed) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.maxRetryMs, this.retryDelay * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.ensureOpen().catch(() => {});
    }, delay);
  }

  private failPending(error: Error): void {
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(error);
      this.pending.delete(id);
    }
  }
}

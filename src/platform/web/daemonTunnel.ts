// The tunnel port over the Linux engine daemon's loopback WebSocket. The daemon
// owns the tunnel, so a reloaded page simply asks it again. The socket opens on
// first use, carries the daemon's per-start token as a subprotocol, and opens
// again after the daemon restarts; while the daemon cannot be reached the
// engine reports "error" and the reason is logged.

import { Logger } from '../../utils/logger';
import type { ConnectOptions, InitializeOptions, TunnelBridge, Unsubscribe } from '../ports';
import { StageListeners } from '../stageListeners';

export const ENGINE_PROTOCOL = 'tavix-engine.v1';
const TOKEN_PREFIX = 'tavix-token.';

/** The part of the browser's WebSocket this adapter uses. */
export interface EngineSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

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
}

const OPEN = 1;
const log = new Logger('DaemonTunnel');

type Answer =
  | { id: number; type: 'result'; result: string | null }
  | { id: number | null; type: 'error'; error: string };

interface Pending {
  resolve: (result: string | null) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

class EngineUnreachable extends Error {
  override readonly name = 'EngineUnreachable';
}

/** Reads the token a token endpoint serves as plain text; no usable answer gives null. */
export function tokenFromUrl(url: string, fetchFn: typeof fetch): () => Promise<string | null> {
  return async () => {
    const response = await fetchFn(url, { cache: 'no-store', credentials: 'omit' });
    if (!response.ok) return null;
    const token = (await response.text()).trim();
    return /^[0-9a-f]{64}$/.test(token) ? token : null;
  };
}

export class DaemonTunnelBridge implements TunnelBridge {
  private readonly listeners = new StageListeners(log);
  private readonly pending = new Map<number, Pending>();
  private readonly openSocket: (url: string, protocols: string[]) => EngineSocket;
  private readonly retryMs: number;
  private readonly maxRetryMs: number;
  private readonly requestTimeoutMs: number;
  private socket: EngineSocket | null = null;
  private opening: Promise<EngineSocket> | null = null;
  private nextId = 1;
  private retryDelay: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The daemon could not be reached last time: "error" has been reported for this outage. */
  private unreachable = false;
  private disposed = false;

  constructor(private readonly options: DaemonTunnelOptions) {
    this.openSocket =
      options.openSocket ??
      ((url, protocols) => new WebSocket(url, protocols) as unknown as EngineSocket);
    this.retryMs = options.retryMs ?? 500;
    this.maxRetryMs = options.maxRetryMs ?? 5000;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this.retryDelay = this.retryMs;
  }

  async initialize(options: InitializeOptions): Promise<void> {
    await this.call({ type: 'initialize', ...options });
  }

  async connect(options: ConnectOptions): Promise<void> {
    await this.call({ type: 'connect', ...options });
  }

  async disconnect(): Promise<void> {
    await this.call({ type: 'disconnect' });
  }

  /** Unreachable daemon: "error", so that the app never waits on a stage nobody will send. */
  async stage(): Promise<string | null> {
    const answer = await this.call({ type: 'stage' });
    return answer === undefined ? 'error' : answer;
  }

  async status(): Promise<string | null> {
    return (await this.call({ type: 'status' })) ?? null;
  }

  onStage(listener: (raw: string) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** Closes the socket and stops reopening it; the daemon keeps the tunnel. */
  dispose(): void {
    this.disposed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.listeners.clear();
    this.socket?.close();
    this.socket = null;
    this.failPending(new EngineUnreachable('The engine connection was closed'));
  }

  /**
   * Sends one request. A daemon that cannot be reached, or an error answer, is
   * logged and gives undefined: callers of the port see a failed engine through
   * its stage, not through exceptions.
   */
  private async call(message: Record<string, unknown>): Promise<string | null | undefined> {
    let socket: EngineSocket;
    try {
      socket = await this.ensureOpen();
    } catch (error) {
      this.reportUnreachable(error);
      return undefined;
    }
    try {
      return await this.request(socket, message);
    } catch (error) {
      if (error instanceof EngineUnreachable) this.reportUnreachable(error);
      else log.error(`The engine refused "${String(message.type)}": `, error);
      return undefined;
    }
  }

  private request(socket: EngineSocket, message: Record<string, unknown>): Promise<string | null> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new EngineUnreachable(`The engine did not answer "${String(message.type)}"`));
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

  private ensureOpen(): Promise<EngineSocket> {
    if (this.disposed)
      return Promise.reject(new EngineUnreachable('The engine connection was closed'));
    if (this.socket !== null && this.socket.readyState === OPEN)
      return Promise.resolve(this.socket);
    this.opening ??= this.open().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async open(): Promise<EngineSocket> {
    let token: string | null;
    try {
      token = await this.options.fetchToken();
    } catch (error) {
      throw new EngineUnreachable(
        `No engine token: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (token === null)
      throw new EngineUnreachable('No engine token: is the engine daemon running?');
    const socket = this.openSocket(this.options.url, [ENGINE_PROTOCOL, TOKEN_PREFIX + token]);
    await new Promise<void>((resolve, reject) => {
      socket.onopen = () => resolve();
      socket.onerror = () =>
        reject(new EngineUnreachable(`Cannot reach the engine daemon at ${this.options.url}`));
      socket.onclose = () =>
        reject(new EngineUnreachable(`Cannot reach the engine daemon at ${this.options.url}`));
    });
    socket.onerror = null;
    socket.onmessage = (event) => this.onMessage(event.data);
    socket.onclose = () => this.onClosed(socket);
    this.socket = socket;
    this.retryDelay = this.retryMs;
    if (this.unreachable) {
      // Back after an outage: the daemon may have restarted with or without a tunnel.
      this.unreachable = false;
      log.info('Engine daemon reachable again');
      void this.request(socket, { type: 'stage' }).then(
        (stage) => this.listeners.emit(stage ?? 'disconnected'),
        () => {},
      );
    }
    return socket;
  }

  private onMessage(data: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      log.error('Unreadable message from the engine');
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const m = message as Record<string, unknown>;
    if (m.type === 'stage' && typeof m.stage === 'string') {
      if (typeof m.message === 'string') {
        if (m.stage === 'error' || m.stage === 'denied')
          log.error(`Engine ${m.stage}: ${m.message}`);
        else log.info(`Engine ${m.stage}: ${m.message}`);
      }
      this.listeners.emit(m.stage);
      return;
    }
    const answer = m as Answer;
    if (typeof answer.id !== 'number') {
      if (answer.type === 'error') log.error('Engine error: ', answer.error);
      return;
    }
    const pending = this.pending.get(answer.id);
    if (pending === undefined) return;
    this.pending.delete(answer.id);
    clearTimeout(pending.timer);
    if (answer.type === 'result')
      pending.resolve(typeof answer.result === 'string' ? answer.result : null);
    else pending.reject(new Error(String(answer.error)));
  }

  private onClosed(socket: EngineSocket): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.failPending(new EngineUnreachable('The engine daemon closed the connection'));
    if (this.disposed) return;
    this.reportUnreachable(new EngineUnreachable('The engine daemon closed the connection'));
  }

  /** Reports "error" once an outage, and keeps trying to open the socket again. */
  private reportUnreachable(error: unknown): void {
    if (this.disposed) return;
    if (!this.unreachable) {
      this.unreachable = true;
      log.error('Engine daemon unreachable: ', error);
      this.listeners.emit('error');
    }
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null || this.disposed) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.maxRetryMs, this.retryDelay * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.ensureOpen().catch(() => this.scheduleRetry());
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

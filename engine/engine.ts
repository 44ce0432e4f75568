// The engine behind the daemon's socket: one tunnel at a time, its stage and
// its status, in the terms of the app's tunnel port.

import { EventEmitter } from 'node:events';
import type { DnsApplier } from './dns';
import type { EngineLog } from './logLimit';
import { checkConfig, describeRefusal } from './policy';
import { OpenVpnTunnel } from './tunnel';

export interface EngineOptions {
  runDir: string;
  openvpn: string;
  netns: string | null;
  dns: DnsApplier | null;
  log: EngineLog;
  /** Whether this process may create tun devices; false gives the "denied" stage. */
  privileged: boolean;
}

export interface ConnectRequest {
  config: string;
  name: string;
  username: string;
  password: string;
}

export interface EngineEvents {
  stage: [stage: string, message: string | undefined];
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function formatDuration(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

export class Engine extends EventEmitter<EngineEvents> {
  private tunnel: OpenVpnTunnel | null = null;
  private current = 'disconnected';
  private message: string | undefined;
  /** Connects and disconnects run one after another, so two never race for the tunnel. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: EngineOptions) {
    super();
  }

  get stageText(): string {
    return this.current;
  }

  get lastMessage(): string | undefined {
    return this.message;
  }

  /** The device of the tunnel that is up, if any. */
  get device(): string | null {
    return this.tunnel?.device ?? null;
  }

  connect(request: ConnectRequest): Promise<void> {
    return this.serial(() => this.doConnect(request));
  }

  disconnect(): Promise<void> {
    return this.serial(async () => {
      const tunnel = this.tunnel;
      if (tunnel !== null) {
        await tunnel.stop();
        return;
      }
      if (this.current !== 'disconnected') this.setStage('disconnected');
    });
  }

  /** The status JSON the app reads, or null while no tunnel is connected. */
  status(now = new Date()): string | null {
    const tunnel = this.tunnel;
    if (tunnel === null || tunnel.connectedOn === null || this.current !== 'connected') return null;
    const connectedOn = tunnel.connectedOn;
    return JSON.stringify({
      connected_on: connectedOn.toISOString(),
      duration: formatDuration(now.getTime() - connectedOn.getTime()),
      byte_in: String(tunnel.bytesIn),
      byte_out: String(tunnel.bytesOut),
      // The management interface counts bytes only; the app reads packets as bytes anyway.
      packets_in: String(tunnel.bytesIn),
      packets_out: String(tunnel.bytesOut),
    });
  }

  /** Takes the tunnel down: the daemon is stopping. */
  shutdown(): Promise<void> {
    return this.disconnect();
  }

  private serial(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => {});
    return next;
  }

  private async doConnect(request: ConnectRequest): Promise<void> {
    // One tunnel at a time: a new connect replaces the old tunnel, quietly.
    const old = this.tunnel;
    if (old !== null) {
      old.removeAllListeners('stage');
      this.tunnel = null;
      await old.stop();
    }
    this.setStage('prepare');
    if (!this.options.privileged) {
      this.refuse(
        'denied',
        'The engine daemon needs root to create a tun device: start it with "sudo npm run engine"',
      );
      return;
    }
    const policy = checkConfig(request.config);
    if (!policy.ok) {
      this.refuse('error', describeRefusal(policy));
      return;
    }
    const credentials =
      request.username !== '' || request.password !== ''
        ? { username: request.username, password: request.password }
        : null;
    const tunnel = new OpenVpnTunnel({
      config: policy.text,
      credentials,
      queryPasswords: policy.wantsCredentials,
      runDir: this.options.runDir,
      openvpn: this.options.openvpn,
      netns: this.options.netns,
      dns: this.options.dns,
      log: this.options.log,
    });
    this.tunnel = tunnel;
    tunnel.on('stage', (stage, message) => this.setStage(stage, message));
    tunnel.on('exit', () => {
      if (this.tunnel === tunnel) this.tunnel = null;
    });
    this.options.log(`Connecting "${request.name}" (device ${tunnel.device})`);
    try {
      tunnel.start();
    } catch (error) {
      this.tunnel = null;
      this.refuse(
        'error',
        `The tunnel could not be prepared: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private refuse(stage: 'error' | 'denied', message: string): void {
    this.options.log(message, true);
    this.setStage(stage, message);
  }

  /**
   * One event per real change: the same stage twice in a row says nothing new,
   * and the app's client restarts its status poll on every stage it hears.
   */
  private setStage(stage: string, message?: string): void {
    if (stage === this.current) return;
    this.current = stage;
    this.message = message;
    this.emit('stage', stage, message);
  }
}

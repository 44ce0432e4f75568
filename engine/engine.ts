// The engine behind the daemon's socket: one tunnel at a time, its stage and
// its status, in the terms of the app's tunnel port.

import { EventEmitter } from 'node:events';
import { isIP } from 'node:net';
import {
  formatDuration,
  type EngineStage,
  type FailureStage,
  type StatusRecord,
} from '../contract/tunnel';
import type { DnsApplier } from './dns';
import {
  configRemotes,
  pinRemotes,
  resolveEndpoints,
  resolveHost,
  type KillSwitch,
  type Resolver,
} from './killSwitch';
import type { EngineLog } from './logLimit';
import { checkConfig, describeRefusal } from './policy';
import { OpenVpnTunnel } from './tunnel';

export interface EngineOptions {
  runDir: string;
  openvpn: string;
  netns: string | null;
  dns: DnsApplier | null;
  log: EngineLog;
  /** The rules that keep traffic in the tunnel from connect to disconnect; absent: none (tests of other parts). */
  killSwitch?: KillSwitch | null;
  /** How the daemon resolves a `remote` given by name, before the kill switch goes in. */
  resolve?: Resolver;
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
  stage: [stage: EngineStage, message: string | undefined];
}

export class Engine extends EventEmitter<EngineEvents> {
  private tunnel: OpenVpnTunnel | null = null;
  private current: EngineStage = 'disconnected';
  private message: string | undefined;
  /** Connects and disconnects run one after another, so two never race for the tunnel. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: EngineOptions) {
    super();
  }

  get stageText(): EngineStage {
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
      if (tunnel !== null) await tunnel.stop();
      else if (this.current !== 'disconnected') this.setStage('disconnected');
      // Only the user's disconnect (or a clean stop) lifts the rules, once openvpn is gone.
      await this.liftKillSwitch();
    });
  }

  /** The status JSON the app reads, with openvpn's counters of this moment; null while no tunnel is connected. */
  async status(now: () => Date = () => new Date()): Promise<string | null> {
    const tunnel = this.tunnel;
    if (tunnel === null || tunnel.connectedOn === null || this.current !== 'connected') return null;
    await tunnel.refreshCounters();
    const connectedOn = tunnel.connectedOn;
    if (connectedOn === null) return null;
    const record: StatusRecord = {
      connected_on: connectedOn.toISOString(),
      duration: formatDuration(now().getTime() - connectedOn.getTime()),
      byte_in: String(tunnel.bytesIn),
      byte_out: String(tunnel.bytesOut),
      // No packet counts: the management interface counts bytes only.
    };
    return JSON.stringify(record);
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
      await this.keepBlocked();
      this.refuse('error', describeRefusal(policy));
      return;
    }
    const endpoints = await this.endpointsOf(policy.text);
    if (typeof endpoints === 'string') {
      await this.keepBlocked();
      this.refuse('error', endpoints);
      return;
    }
    const credentials =
      request.username !== '' || request.password !== ''
        ? { username: request.username, password: request.password }
        : null;
    const tunnel = new OpenVpnTunnel({
      config: endpoints.config,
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
      // The rules are in before openvpn sends its first packet, so nothing leaves beside it.
      await this.options.killSwitch?.engage(tunnel.device, endpoints.endpoints);
    } catch (error) {
      this.tunnel = null;
      await this.keepBlocked();
      this.refuse(
        'error',
        `The kill switch could not be set up, so the tunnel does not start: ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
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

  /**
   * The endpoints the kill switch lets through, and the configuration with
   * each named remote pinned to the addresses resolved for it.
   */
  private async endpointsOf(
    config: string,
  ): Promise<{ config: string; endpoints: Awaited<ReturnType<typeof resolveEndpoints>> } | string> {
    const remotes = configRemotes(config);
    if (typeof remotes === 'string') return `Configuration refused: ${remotes}`;
    if (!this.options.killSwitch) return { config, endpoints: [] };
    const resolve = this.options.resolve ?? resolveHost;
    const resolved = new Map<string, string[]>();
    try {
      for (const remote of remotes) {
        if (resolved.has(remote.host) || isIP(remote.host) !== 0) continue;
        resolved.set(remote.host, await resolve(remote.host, remote.family));
      }
      const pinned = pinRemotes(config, resolved);
      const endpoints = await resolveEndpoints(remotes, (host) =>
        Promise.resolve(resolved.get(host) ?? []),
      );
      if (endpoints.length === 0) return 'The server’s name resolved to no address';
      return { config: pinned, endpoints };
    } catch (error) {
      return `The server’s name could not be resolved: ${error instanceof Error ? error.message : String(error)}`;
    }
  }

  /** After a failed connect the rules stay, and now let nothing out: the user has not disconnected. */
  private async keepBlocked(): Promise<void> {
    await this.options.killSwitch
      ?.block()
      .catch((error: unknown) => this.options.log(`Kill switch: ${String(error)}`));
  }

  private async liftKillSwitch(): Promise<void> {
    try {
      await this.options.killSwitch?.lift();
    } catch (error) {
      const message = `The kill switch could not be lifted (lift it by hand: nft delete table inet tavix): ${error instanceof Error ? error.message : String(error)}`;
      this.refuse('error', message);
    }
  }

  private refuse(stage: FailureStage, message: string): void {
    this.options.log(message, true);
    this.setStage(stage, message);
  }

  /**
   * One event per real change: the same stage twice in a row says nothing new,
   * and the app's client restarts its status poll on every stage it hears.
   */
  private setStage(stage: EngineStage, message?: string): void {
    if (stage === this.current) return;
    this.current = stage;
    this.message = message;
    this.emit('stage', stage, message);
  }
}

// @vitest-environment node
// One set of cases for every tunnel adapter the app has: the browser's simulated
// engine, the daemon adapter over a real engine server on loopback, and the
// Android plugin's JavaScript side over a fake native layer. One failure rule for
// all: no call rejects; a connect or disconnect the engine cannot carry out, and
// the tunnel's own failure, are the stage "error" (the reason goes to the log).

import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { formatDuration, type EngineStage, type StatusRecord } from '../../contract/tunnel';
import type { Engine } from '../../engine/engine';
import { startEngineServer, type EngineServer } from '../../engine/server';
import { parseStatus } from '../models/tunnel';
import { MemoryStorage, UDP_CONFIG, WAY_UP_UDP, connectOptions } from '../test/simulatedEngine';
import type { TunnelEnginePlugin } from './native/tunnel-engine/definitions';
import { NativeTunnelBridge } from './native/tunnelBridge';
import type { TunnelBridge } from './ports';
import { DaemonTunnelBridge, type EngineSocket } from './web/daemonTunnel';
import { SimulatedTunnelBridge } from './web/simulatedTunnel';

const INIT = {
  providerBundleIdentifier: 'com.tavix.vpn.tunnel',
  groupIdentifier: 'group.com.tavix.vpn',
  localizedDescription: 'Tavix VPN',
};
/** A configuration no engine can use: it names no server. */
const NO_REMOTE = 'client\ndev tun\n';
const ORIGIN = 'http://127.0.0.1:4207';
const TOKEN = 'c'.repeat(64);

/** The daemon's way up, as a real connect tells it (see the engine's real-tunnel test). */
const DAEMON_WAY_UP: EngineStage[] = [
  'prepare',
  'vpn_generate_config',
  'connecting',
  'wait_connection',
  'authenticating',
  'assign_ip',
  'connected',
];

/**
 * A stand-in for an engine (the daemon's, or the Android app's native one): it tells the
 * stages of a real connect one after another, refuses a configuration without a server as
 * the tunnel's own failure, and counts bytes only, as openvpn's management interface does.
 */
class ScriptedEngine extends EventEmitter<{ stage: [EngineStage, string | undefined] }> {
  stageText: EngineStage = 'disconnected';
  connectedOn: Date | null = null;
  /** Refuses connects and disconnects, as a busy or broken engine answers them. */
  refusing = false;

  connect(request: { config: string }): Promise<void> {
    if (this.refusing) return Promise.reject(new Error('The tunnel service is busy'));
    const steps: EngineStage[] = /^remote /m.test(request.config)
      ? DAEMON_WAY_UP
      : ['prepare', 'error'];
    this.play(steps, steps.includes('error') ? 'The configuration names no server' : undefined);
    return Promise.resolve();
  }

  disconnect(): Promise<void> {
    if (this.refusing) return Promise.reject(new Error('The tunnel service is busy'));
    if (this.stageText !== 'disconnected') this.play(['disconnecting', 'disconnected']);
    return Promise.resolve();
  }

  status(): Promise<string | null> {
    if (this.stageText !== 'connected' || this.connectedOn === null) return Promise.resolve(null);
    const record: StatusRecord = {
      connected_on: this.connectedOn.toISOString(),
      duration: formatDuration(Date.now() - this.connectedOn.getTime()),
      byte_in: '5000',
      byte_out: '700',
    };
    return Promise.resolve(JSON.stringify(record));
  }

  private play(steps: EngineStage[], failure?: string): void {
    steps.forEach((stage, i) =>
      setTimeout(() => {
        this.stageText = stage;
        if (stage === 'connected') this.connectedOn = new Date();
        this.emit('stage', stage, stage === 'error' ? failure : undefined);
      }, i),
    );
  }
}

/** The Android app's native side, as far as the plugin's JavaScript side sees it. */
function fakeNativeLayer(engine: ScriptedEngine, gone: { now: boolean }): TunnelEnginePlugin {
  const lost = () => Promise.reject(new Error('The tunnel service is gone'));
  return {
    initialize: () => (gone.now ? lost() : Promise.resolve()),
    connect: (options) => (gone.now ? lost() : engine.connect(options)),
    disconnect: () => (gone.now ? lost() : engine.disconnect()),
    stage: () => (gone.now ? lost() : Promise.resolve({ stage: engine.stageText })),
    status: async () => (gone.now ? lost() : { status: await engine.status() }),
    addListener: (_event, listener) => {
      const forward = (stage: string) => listener({ stage });
      engine.on('stage', forward);
      return Promise.resolve({ remove: () => Promise.resolve(void engine.off('stage', forward)) });
    },
    removeAllListeners: () => Promise.resolve(void engine.removeAllListeners()),
  };
}

/** How an engine fails a command: it is gone, or it is there and refuses. */
type Breakage = 'gone' | 'refuses';

interface Harness {
  tunnel: TunnelBridge;
  /** The stages of a connect with `UDP_CONFIG`, in order. */
  wayUp: readonly string[];
  /** The engine can no longer carry out a command. */
  breakEngine(how: Breakage): Promise<void>;
  close(): Promise<void>;
}

/** Each adapter, and whether anything stands between it and its engine that can break. */
const adapters: [string, boolean, () => Promise<Harness>][] = [
  [
    'the simulated engine',
    false,
    () => {
      const tunnel = new SimulatedTunnelBridge({ storage: new MemoryStorage(), stepMs: 1 });
      return Promise.resolve({
        tunnel,
        wayUp: WAY_UP_UDP,
        // The engine is the page itself: nothing stands between the two to break.
        breakEngine: () => Promise.reject(new Error('nothing to break')),
        close: () => Promise.resolve(),
      });
    },
  ],
  [
    'the daemon adapter',
    true,
    async () => {
      const engine = new ScriptedEngine();
      let server: EngineServer | null = await startEngineServer({
        engine: engine as unknown as Engine,
        port: 0,
        origins: [ORIGIN],
        token: TOKEN,
        allowedUids: null,
        log: () => {},
      });
      const url = `ws://127.0.0.1:${server.port}/`;
      const tunnel = new DaemonTunnelBridge({
        url,
        fetchToken: () => Promise.resolve(server === null ? null : TOKEN),
        openSocket: (to, protocols) =>
          new WebSocket(to, protocols, { origin: ORIGIN }) as unknown as EngineSocket,
        retryMs: 10_000,
        requestTimeoutMs: 2000,
      });
      const stop = async () => {
        const running = server;
        server = null;
        await running?.close();
      };
      return {
        tunnel,
        wayUp: DAEMON_WAY_UP,
        breakEngine: (how) =>
          how === 'gone' ? stop() : Promise.resolve(void (engine.refusing = true)),
        close: async () => {
          tunnel.dispose();
          await stop();
        },
      };
    },
  ],
  [
    "the Android plugin's JavaScript side",
    true,
    () => {
      const gone = { now: false };
      const engine = new ScriptedEngine();
      const tunnel = new NativeTunnelBridge(fakeNativeLayer(engine, gone));
      return Promise.resolve({
        tunnel,
        wayUp: DAEMON_WAY_UP,
        breakEngine: (how) =>
          Promise.resolve(void (how === 'gone' ? (gone.now = true) : (engine.refusing = true))),
        close: () => Promise.resolve(),
      });
    },
  ],
];

describe.each(adapters)('%s', (_name, breakable, open) => {
  let harness: Harness;
  let heard: string[];

  beforeEach(async () => {
    harness = await open();
    heard = [];
    harness.tunnel.onStage((raw) => heard.push(raw));
  });
  afterEach(async () => {
    await harness.close();
  });

  const until = (stage: string, from = 0) =>
    vi.waitFor(() => expect(heard.slice(from)).toContain(stage), { timeout: 3000 });

  it('starts with no tunnel', async () => {
    await harness.tunnel.initialize(INIT);
    expect([null, 'disconnected']).toContain(await harness.tunnel.stage());
    expect(await harness.tunnel.status()).toBeNull();
    expect(heard).toEqual([]);
  });

  it("tells a connect's stages once each, in order, then counts the connected tunnel", async () => {
    await harness.tunnel.initialize(INIT);
    await harness.tunnel.connect(connectOptions(UDP_CONFIG));
    await until('connected');
    expect(heard).toEqual(harness.wayUp);
    expect(await harness.tunnel.stage()).toBe('connected');
    const text = await harness.tunnel.status();
    expect(text).not.toBeNull();
    const record = JSON.parse(text!) as Record<string, unknown>;
    expect(Object.keys(record)).toEqual(
      expect.arrayContaining(['connected_on', 'duration', 'byte_in', 'byte_out']),
    );
    // The app reads its packet counts as the byte counts, whatever the engine sends.
    const status = parseStatus(text!, null, new Date());
    expect(status.duration).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    expect([status.packetsIn, status.packetsOut]).toEqual([status.byteIn, status.byteOut]);
    expect(status.byteIn).toBe(String(record.byte_in));
  });

  it('takes the tunnel down: disconnecting, then disconnected, and no status', async () => {
    await harness.tunnel.initialize(INIT);
    await harness.tunnel.connect(connectOptions(UDP_CONFIG));
    await until('connected');
    const from = heard.length;
    await harness.tunnel.disconnect();
    await until('disconnected', from);
    expect(heard.slice(from)).toEqual(['disconnecting', 'disconnected']);
    expect(await harness.tunnel.stage()).toBe('disconnected');
    expect(await harness.tunnel.status()).toBeNull();
  });

  it("reports the tunnel's own failure as the stage error, and the connect resolves", async () => {
    await harness.tunnel.initialize(INIT);
    await expect(harness.tunnel.connect(connectOptions(NO_REMOTE))).resolves.toBeUndefined();
    await until('error');
    expect(heard).not.toContain('connected');
  });

  // A gone engine cannot be asked either; one that refuses still tells its stage.
  it.runIf(breakable).each<[Breakage, string]>([
    ['gone', 'error'],
    ['refuses', 'disconnected'],
  ])(
    'reports a command the engine cannot carry out (%s) as the stage error, never as a rejection',
    async (how, stageAfter) => {
      await harness.tunnel.initialize(INIT);
      await harness.breakEngine(how);
      await expect(harness.tunnel.connect(connectOptions(UDP_CONFIG))).resolves.toBeUndefined();
      await until('error');
      expect(heard).toEqual(['error']);
      expect(await harness.tunnel.stage()).toBe(stageAfter);
      await expect(harness.tunnel.disconnect()).resolves.toBeUndefined();
      await expect(harness.tunnel.status()).resolves.toBeNull();
    },
  );
});

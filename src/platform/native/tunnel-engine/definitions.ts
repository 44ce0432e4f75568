// The TunnelEngine plugin's interface: one options or result object per call, stage
// events through addListener. The app's tunnel port takes its options from here.

import type { PluginListenerHandle } from '@capacitor/core';

/** Sent once before the first connect; the identifiers are build settings. */
export interface InitializeOptions {
  /** Identifier of the tunnel provider (the engine's own component). */
  providerBundleIdentifier: string;
  /** Identifier of the group the app and the tunnel share. */
  groupIdentifier: string;
  /** User-visible name of the tunnel, e.g. the notification's title. */
  localizedDescription: string;
}

export interface ConnectOptions {
  /** The full OpenVPN configuration text, inline certificates included. */
  config: string;
  /** Display name of this connection, for example "VPN - Germany". */
  name: string;
  /** Credentials for configurations with `auth-user-pass`; empty when unused. */
  username: string;
  password: string;
  /** Android package names whose traffic bypasses the tunnel. */
  bypassPackages: readonly string[];
}

export interface StageResult {
  /** The engine's current stage text, or null when it has none. */
  stage: string | null;
}

export interface StatusResult {
  /**
   * JSON text with `connected_on`, `duration`, `byte_in`, `byte_out`,
   * `packets_in` and `packets_out` while connected; null otherwise.
   */
  status: string | null;
}

export interface StageEvent {
  /** The engine's raw stage text, for example "wait_connection" or "connected". */
  stage: string;
}

export type StageListener = (event: StageEvent) => void;

export interface TunnelEnginePlugin {
  /** Prepares the engine. Resolves once it is ready to take commands. */
  initialize(options: InitializeOptions): Promise<void>;
  /**
   * Starts a tunnel, replacing any tunnel that is up. Resolves when the request
   * was accepted; how it goes is reported through 'stage' events.
   */
  connect(options: ConnectOptions): Promise<void>;
  /** Takes the tunnel down; 'stage' events follow. */
  disconnect(): Promise<void>;
  /** The current stage, also for a tunnel started by an earlier app process. */
  stage(): Promise<StageResult>;
  /** The current traffic status. */
  status(): Promise<StatusResult>;
  /** Every stage the engine passes through, in order. */
  addListener(eventName: 'stage', listenerFunc: StageListener): Promise<PluginListenerHandle>;
  /** Removes every listener of this plugin. */
  removeAllListeners(): Promise<void>;
}

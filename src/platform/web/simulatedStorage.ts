// Where the simulated engine keeps its tunnel: one entry of the page's storage,
// which every tab of one browser profile shares. A tab reads it before acting
// and hears the other tabs' writes, so all tabs see one tunnel.

import { Logger } from '../../utils/logger';
import type { Unsubscribe } from '../ports';
import { decodeTraffic, isFiniteNumber, type Traffic } from './simulatedTraffic';

export interface SimulatedStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Tells of writes made elsewhere (another tab), with the key written; null: the storage was cleared. */
export type ExternalChanges = (listener: (key: string | null) => void) => Unsubscribe;

/** The browser's storage event: writes to `storage` by the profile's other tabs. */
export function storageChanges(win: Window, storage: Storage): ExternalChanges {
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

export interface TunnelState {
  /** The last stage text reported; null: no tunnel was ever started. */
  stage: string | null;
  name: string;
  /** The server address the configuration reaches (its first `remote`); null: none known. */
  remote: string | null;
  connectedOn: number | null;
  /** Stage texts still to report, the next one due at `nextStepAt`. */
  pending: string[];
  nextStepAt: number | null;
  traffic: Traffic | null;
}

export function idleState(): TunnelState {
  return {
    stage: null,
    name: '',
    remote: null,
    connectedOn: null,
    pending: [],
    nextStepAt: null,
    traffic: null,
  };
}

const log = new Logger('SimulatedTunnel');

/**
 * The tunnel's entry in the storage. Failures are logged, a run of them once, not per read.
 * A storage that refuses writes leaves the tunnel in memory: until a write goes through
 * again, the stored entry is older than the tunnel and is not read back over it.
 */
export class StoredTunnel {
  /** The last read failed; the next failure is not logged again. */
  private unreadable = false;
  /** The last write failed: the copy in memory is the tunnel. */
  private unwritable = false;

  constructor(
    private readonly storage: SimulatedStorage,
    readonly key: string,
  ) {}

  /** The stored tunnel, or `fallback` when the storage cannot be read. */
  load(fallback: TunnelState): TunnelState {
    if (this.unwritable) return fallback;
    let text: string | null;
    try {
      text = this.storage.getItem(this.key);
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

  save(state: TunnelState): void {
    try {
      this.storage.setItem(this.key, JSON.stringify(state));
      this.unwritable = false;
    } catch (error) {
      if (!this.unwritable) {
        log.error('Cannot store the tunnel; kept in memory: ', error);
      }
      this.unwritable = true;
    }
  }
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
    // Absent in tunnels stored before the address was kept.
    remote: typeof s.remote === 'string' ? s.remote : null,
    connectedOn: s.connectedOn,
    pending: s.pending,
    nextStepAt: s.nextStepAt,
    traffic,
  };
}

// Every persisted setting of the app, one key each. Reads come from an
// in-memory copy loaded once, so a write is visible to every read that starts
// after it, even before the platform store has persisted it.

import { isSupportedLanguage } from '../i18n/languages';
import type { KeyValueStore, StoredValue } from '../platform/ports';
import {
  decodeServer,
  decodeServerList,
  encodeServer,
  encodeServerList,
  type VpnServer,
} from '../models/VpnServer';
import { stageFromText, stageText, type TunnelStage } from '../models/tunnel';
import { Logger } from './logger';

export const PrefKeys = {
  allServers: 'ALL_SERVERS',
  selectedVpnServer: 'SELECTED_VPN_SERVER',
  lastVpnServer: 'LAST_VPN_SERVER',
  lastVpnState: 'LAST_VPN_STATE',
  selectedLanguage: 'SELECTED_LANGUAGE',
  onBoardStatus: 'ON_BOARD_STATUS',
  vpnConnectedCounter: 'VPN_CONNECTED_COUNTER',
  launchCounter: 'LAUNCH_COUNTER',
  rateUsNextThreshold: 'RATE_US_NEXT_THRESHOLD',
  rateUsLaterCount: 'RATE_US_LATER_COUNT',
  popupState: 'POPUP_STATE',
  userIdReview: 'USER_ID_REVIEW',
  appVersion: 'APP_VERSION',
} as const;

const log = new Logger('SharedPreferenceManager');

class Preferences {
  private readonly values: Map<string, StoredValue>;
  private persisting: Promise<void> = Promise.resolve();
  /** The last write failed (and was logged); the next failure is not logged again. */
  private writesFailing = false;

  constructor(
    private readonly store: KeyValueStore,
    initial: Map<string, StoredValue>,
  ) {
    this.values = new Map(initial);
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  /**
   * Updates the copy at once; persistence runs in call order and completes the returned
   * promise. A store that refuses the write leaves the value in the copy for this session:
   * the failure is logged (once for a run of them), never passed to the caller.
   */
  set(key: string, value: StoredValue): Promise<void> {
    this.values.set(key, value);
    return this.enqueue(() => this.store.write(key, value));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.enqueue(() => this.store.remove(key));
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    // A failed write must not block the writes queued after it.
    this.persisting = this.persisting.then(step).then(
      () => {
        this.writesFailing = false;
      },
      (error: unknown) => {
        if (!this.writesFailing) {
          log.error('Persisting a preference failed: ', error);
        }
        this.writesFailing = true;
      },
    );
    return this.persisting;
  }
}

let storeSource: KeyValueStore | null = null;
let instance: Promise<Preferences> | null = null;

function prefs(): Promise<Preferences> {
  if (instance === null) {
    const store = storeSource;
    if (store === null) {
      return Promise.reject(
        new Error('SharedPreferenceManager has no store; call installStore() first'),
      );
    }
    instance = store.readAll().then((values) => new Preferences(store, values));
    instance.catch(() => {
      // Let a later call retry the load instead of failing forever.
      instance = null;
    });
  }
  return instance;
}

export class SharedPreferenceManager {
  private constructor() {}

  /** Chooses the platform store; the in-memory copy is loaded on first use. */
  static installStore(store: KeyValueStore): void {
    storeSource = store;
    instance = null;
  }

  static async getAllServers(): Promise<VpnServer[] | undefined> {
    const text = (await prefs()).getString(PrefKeys.allServers);
    return text === undefined ? undefined : decodeServerList(text);
  }

  static setAllServers = (servers: readonly VpnServer[]): Promise<void> =>
    write(PrefKeys.allServers, encodeServerList(servers));

  static getSelectedVpnServer = (): Promise<string | undefined> =>
    read((p) => p.getString(PrefKeys.selectedVpnServer));

  static setSelectedVpnServer = (json: string): Promise<void> =>
    write(PrefKeys.selectedVpnServer, json);

  static removeSelectedVpnServer = async (): Promise<void> => {
    await (await prefs()).remove(PrefKeys.selectedVpnServer);
  };

  static async getLastVpnServer(): Promise<VpnServer | undefined> {
    const text = (await prefs()).getString(PrefKeys.lastVpnServer);
    if (text === undefined || text === '') return undefined;
    try {
      return decodeServer(text);
    } catch (error) {
      log.error('Stored last server is unreadable: ', error);
      return undefined;
    }
  }

  static setLastVpnServer = (server: VpnServer): Promise<void> =>
    write(PrefKeys.lastVpnServer, encodeServer(server));

  static async getVpnLastStage(): Promise<TunnelStage | undefined> {
    const text = (await prefs()).getString(PrefKeys.lastVpnState);
    if (text === undefined || text === '') return undefined;
    return stageFromText(text);
  }

  static setVpnLastState = (stage: TunnelStage): Promise<void> =>
    write(PrefKeys.lastVpnState, stageText(stage));

  /** The stored code, or "" when none was chosen or the stored one is not a language we have. */
  static async getSelectedLanguage(): Promise<string> {
    const code = (await prefs()).getString(PrefKeys.selectedLanguage) ?? '';
    if (code === '' || isSupportedLanguage(code)) return code;
    // Without a table every text would read "… not found", the language menu's too.
    log.error(
      `Stored language is not one of ours (${code.length} characters: ${JSON.stringify(code.slice(0, 16))}); using none`,
    );
    return '';
  }

  static setSelectedLanguage = (code: string): Promise<void> =>
    write(PrefKeys.selectedLanguage, code);

  static getOnBoardingStatus = (): Promise<boolean> => read(bool(PrefKeys.onBoardStatus, false));
  static setOnBoardingStatus = (): Promise<void> => write(PrefKeys.onBoardStatus, true);

  static getVpnConnectedCounter = (): Promise<number> => read(int(PrefKeys.vpnConnectedCounter, 0));
  static addVpnConnectedCounter = (): Promise<void> => increment(PrefKeys.vpnConnectedCounter);
  static addLaunchCounter = (): Promise<void> => increment(PrefKeys.launchCounter);

  static getRateUsNextThreshold = (): Promise<number> => read(int(PrefKeys.rateUsNextThreshold, 4));
  static setRateUsNextThreshold = (threshold: number): Promise<void> =>
    write(PrefKeys.rateUsNextThreshold, threshold);
  static getRateUsLaterCount = (): Promise<number> => read(int(PrefKeys.rateUsLaterCount, 0));
  static incrementRateUsLaterCount = (): Promise<void> => increment(PrefKeys.rateUsLaterCount);

  static isPopupActive = (): Promise<boolean> => read(bool(PrefKeys.popupState, true));
  static setPopupState = (): Promise<void> => write(PrefKeys.popupState, false);

  static getUserId = (): Promise<string> => read((p) => p.getString(PrefKeys.userIdReview) ?? '');
  static setUserId = (userId: string): Promise<void> => write(PrefKeys.userIdReview, userId);

  /** Restarts the rating bookkeeping when the installed version changed (a fresh install counts). */
  static async resetCycleIfAppUpdated(version: string): Promise<void> {
    const store = await prefs();
    const stored = store.getString(PrefKeys.appVersion) ?? '';
    if (stored === version) return;
    await store.set(PrefKeys.vpnConnectedCounter, 0);
    await store.set(PrefKeys.rateUsLaterCount, 0);
    await store.set(PrefKeys.popupState, true);
    await store.set(PrefKeys.appVersion, version);
  }
}

async function read<T>(pick: (store: Preferences) => T): Promise<T> {
  return pick(await prefs());
}

async function write(key: string, value: StoredValue): Promise<void> {
  await (await prefs()).set(key, value);
}

const int = (key: string, fallback: number) => (store: Preferences) =>
  store.getInt(key) ?? fallback;
const bool = (key: string, fallback: boolean) => (store: Preferences) =>
  store.getBool(key) ?? fallback;

// Read and write happen in one synchronous step on the in-memory copy, so two
// increments started together each see the other's result.
async function increment(key: string): Promise<void> {
  const store = await prefs();
  await store.set(key, (store.getInt(key) ?? 0) + 1);
}

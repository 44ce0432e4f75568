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

/**
 * The app's one preferences store over the platform's key-value store, built
 * once by the composition root and handed to whoever reads or writes a
 * setting. The in-memory copy is loaded on first use.
 */
export class SharedPreferenceManager {
  private loaded: Promise<Preferences> | null = null;

  constructor(private readonly store: KeyValueStore) {}

  private prefs(): Promise<Preferences> {
    if (this.loaded === null) {
      const store = this.store;
      this.loaded = store.readAll().then((values) => new Preferences(store, values));
      this.loaded.catch(() => {
        // Let a later call retry the load instead of failing forever.
        this.loaded = null;
      });
    }
    return this.loaded;
  }

  private async read<T>(pick: (store: Preferences) => T): Promise<T> {
    return pick(await this.prefs());
  }

  private async write(key: string, value: StoredValue): Promise<void> {
    await (await this.prefs()).set(key, value);
  }

  // Read and write happen in one synchronous step on the in-memory copy, so two
  // increments started together each see the other's result.
  private async increment(key: string): Promise<void> {
    const store = await this.prefs();
    await store.set(key, (store.getInt(key) ?? 0) + 1);
  }

  async getAllServers(): Promise<VpnServer[] | undefined> {
    const text = (await this.prefs()).getString(PrefKeys.allServers);
    return text === undefined ? undefined : decodeServerList(text);
  }

  setAllServers(servers: readonly VpnServer[]): Promise<void> {
    return this.write(PrefKeys.allServers, encodeServerList(servers));
  }

  getSelectedVpnServer(): Promise<string | undefined> {
    return this.read((p) => p.getString(PrefKeys.selectedVpnServer));
  }

  setSelectedVpnServer(json: string): Promise<void> {
    return this.write(PrefKeys.selectedVpnServer, json);
  }

  async removeSelectedVpnServer(): Promise<void> {
    await (await this.prefs()).remove(PrefKeys.selectedVpnServer);
  }

  async getLastVpnServer(): Promise<VpnServer | undefined> {
    const text = (await this.prefs()).getString(PrefKeys.lastVpnServer);
    if (text === undefined || text === '') return undefined;
    try {
      return decodeServer(text);
    } catch (error) {
      log.error('Stored last server is unreadable: ', error);
      return undefined;
    }
  }

  setLastVpnServer(server: VpnServer): Promise<void> {
    return this.write(PrefKeys.lastVpnServer, encodeServer(server));
  }

  async getVpnLastStage(): Promise<TunnelStage | undefined> {
    const text = (await this.prefs()).getString(PrefKeys.lastVpnState);
    if (text === undefined || text === '') return undefined;
    return stageFromText(text);
  }

  setVpnLastState(stage: TunnelStage): Promise<void> {
    return this.write(PrefKeys.lastVpnState, stageText(stage));
  }

  /** The stored code, or "" when none was chosen or the stored one is not a language we have. */
  async getSelectedLanguage(): Promise<string> {
    const code = (await this.prefs()).getString(PrefKeys.selectedLanguage) ?? '';
    if (code === '' || isSupportedLanguage(code)) return code;
    // Without a table every text would read "… not found", the language menu's too.
    log.error(
      `Stored language is not one of ours (${code.length} characters: ${JSON.stringify(code.slice(0, 16))}); using none`,
    );
    return '';
  }

  setSelectedLanguage(code: string): Promise<void> {
    return this.write(PrefKeys.selectedLanguage, code);
  }

  getOnBoardingStatus(): Promise<boolean> {
    return this.read(bool(PrefKeys.onBoardStatus, false));
  }

  setOnBoardingStatus(): Promise<void> {
    return this.write(PrefKeys.onBoardStatus, true);
  }

  getVpnConnectedCounter(): Promise<number> {
    return this.read(int(PrefKeys.vpnConnectedCounter, 0));
  }

  addVpnConnectedCounter(): Promise<void> {
    return this.increment(PrefKeys.vpnConnectedCounter);
  }

  addLaunchCounter(): Promise<void> {
    return this.increment(PrefKeys.launchCounter);
  }

  getRateUsNextThreshold(): Promise<number> {
    return this.read(int(PrefKeys.rateUsNextThreshold, 4));
  }

  setRateUsNextThreshold(threshold: number): Promise<void> {
    return this.write(PrefKeys.rateUsNextThreshold, threshold);
  }

  getRateUsLaterCount(): Promise<number> {
    return this.read(int(PrefKeys.rateUsLaterCount, 0));
  }

  incrementRateUsLaterCount(): Promise<void> {
    return this.increment(PrefKeys.rateUsLaterCount);
  }

  isPopupActive(): Promise<boolean> {
    return this.read(bool(PrefKeys.popupState, true));
  }

  setPopupState(): Promise<void> {
    return this.write(PrefKeys.popupState, false);
  }

  getUserId(): Promise<string> {
    return this.read((p) => p.getString(PrefKeys.userIdReview) ?? '');
  }

  setUserId(userId: string): Promise<void> {
    return this.write(PrefKeys.userIdReview, userId);
  }

  /** Restarts the rating bookkeeping when the installed version changed (a fresh install counts). */
  async resetCycleIfAppUpdated(version: string): Promise<void> {
    const store = await this.prefs();
    const stored = store.getString(PrefKeys.appVersion) ?? '';
    if (stored === version) return;
    await store.set(PrefKeys.vpnConnectedCounter, 0);
    await store.set(PrefKeys.rateUsLaterCount, 0);
    await store.set(PrefKeys.popupState, true);
    await store.set(PrefKeys.appVersion, version);
  }
}

const int = (key: string, fallback: number) => (store: Preferences) =>
  store.getInt(key) ?? fallback;
const bool = (key: string, fallback: boolean) => (store: Preferences) =>
  store.getBool(key) ?? fallback;

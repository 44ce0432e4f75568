// The root's state: the interface language, its direction, and whether the
// string tables are ready.

import type { Localization } from './i18n/localization';
import { isLanguageCode, loadLanguageTable, TABLE_ORDER } from './i18n/tables';
import type { SharedPreferenceManager } from './utils/SharedPreferenceManager';
import { Logger } from './utils/logger';
import { Store } from './utils/store';

export interface MyAppSnapshot {
  readonly languageCode: string;
  readonly localizationReady: boolean;
  /** Bumped on every rebuild, so the view redraws even when nothing else changed. */
  readonly build: number;
}

export class MyAppState extends Store<MyAppSnapshot> {
  _languageCode = 'en';
  _localizationReady = false;
  readonly logger = new Logger('MyApp');

  /**
   * `initialLanguage` is the stored choice when start-up already knows it, so
   * that even the loading view has the right text direction.
   */
  constructor(
    readonly localization: Localization,
    private readonly preferences: Pick<
      SharedPreferenceManager,
      'getSelectedLanguage' | 'removeSelectedVpnServer'
    >,
    initialLanguage = 'en',
  ) {
    const code = initialLanguage === '' ? 'en' : initialLanguage;
    super({ languageCode: code, localizationReady: false, build: 0 });
    this._languageCode = code;
  }

  /** Root start: both steps are started in order and neither is awaited. */
  protected override onStart(): void {
    void this._initializeLocalization().catch((error: unknown) => {
      this.logger.error('Localization failed to start: ', error);
    });
    void this.setSelectedVpnServer().catch((error: unknown) => {
      this.logger.error('Removing the selected server failed: ', error);
    });
  }

  async _initializeLocalization(): Promise<void> {
    const stored = await this.preferences.getSelectedLanguage();
    const code = stored === '' ? 'en' : stored;
    this._languageCode = code;
    this.rebuild();
    // Only the table in use is loaded; another one comes with a switch of language.
    const table = await loadLanguageTable(isLanguageCode(code) ? code : 'en');
    this.localization.register([table], code, TABLE_ORDER, loadLanguageTable);
    this.localization.onChange = this._onTranslatedLanguage;
    await this.localization.makeCurrent(code);
    this._localizationReady = true;
    this.rebuild();
  }

  /** The frame's locale and direction follow at once; persisting the choice is the caller's. */
  _changeLanguage = (code: string): void => {
    this._languageCode = code;
    this.rebuild();
  };

  _onTranslatedLanguage = (_locale: string): void => {
    this.rebuild();
  };

  /** A server chosen in the sheet lasts until the process ends. */
  async setSelectedVpnServer(): Promise<void> {
    await this.preferences.removeSelectedVpnServer();
  }

  private rebuild(): void {
    this.emit({
      languageCode: this._languageCode,
      localizationReady: this._localizationReady,
      build: this.getSnapshot().build + 1,
    });
  }
}

// The language screen's state: which entry is marked, which language is
// stored, and the confirmation that switches the interface.

import type { AnalyticsService } from '../../handler/AnalyticsService';
import { switchLanguage } from '../../i18n/languageSwitch';
import { localizedText } from '../../i18n/localizedText';
import { languageOptions, type LanguageOption } from '../../i18n/languageOptions';
import type { VpnServer } from '../../models/VpnServer';
import type { ViewContext } from '../../services/context';
import type { AppRoutes, AppUi } from '../../ui/ports';
import { Logger } from '../../utils/logger';
import type { SharedPreferenceManager } from '../../utils/SharedPreferenceManager';
import { Store } from '../../utils/store';

export interface LanguageSelectionInputs {
  readonly isFirstRun: boolean;
  /** The start-up flow's list, handed on to the home screen; the side menu gives none. */
  readonly servers?: readonly VpnServer[];
  readonly onLanguageChanged: (code: string) => void;
}

export interface LanguageSelectionServices extends Pick<AppUi, 'replaceWith'> {
  /** The first run's next screen; its code is loaded with this screen's. */
  readonly homeRoute: AppRoutes['home'];
  readonly preferences: Pick<
    SharedPreferenceManager,
    'getSelectedLanguage' | 'setSelectedLanguage'
  >;
  readonly events: Pick<AnalyticsService, 'logEvent'>;
  /** The styled message card. */
  readonly showCustomSnackbar: AppUi['showSnackbar'];
  /** Runs `step` once the frame being drawn now is on screen. */
  afterNextFrame(step: () => void): void;
}

export interface LanguageSelectionSnapshot {
  readonly selectedCode: string;
  readonly savedCode: string;
  readonly showConfirm: boolean;
}

export class LanguageSelectionScreenState extends Store<LanguageSelectionSnapshot> {
  readonly options: readonly LanguageOption[] = languageOptions;
  _selectedCode = '';
  _savedCode = '';
  readonly logger = new Logger('LanguageSelectionScreen');

  private confirming = false;

  constructor(
    private readonly context: ViewContext,
    readonly inputs: LanguageSelectionInputs,
    private readonly services: LanguageSelectionServices,
  ) {
    super({ selectedCode: '', savedCode: '', showConfirm: false }, context);
  }

  get isFirstRun(): boolean {
    return this.inputs.isFirstRun;
  }

  /** The confirm button is offered for a marked entry that is not the stored language. */
  get showConfirm(): boolean {
    return this._selectedCode !== '' && this._selectedCode !== this._savedCode;
  }

  protected override onStart(): void {
    void this.services.events.logEvent('language_selection_screen');
    this.services.preferences.getSelectedLanguage().then(
      (code) => {
        this._selectedCode = code;
        this._savedCode = code;
        this.changed();
      },
      (error: unknown) => this.logger.error('Reading the stored language failed: ', error),
    );
  }

  select(code: string): void {
    if (code === this._selectedCode) return;
    this._selectedCode = code;
    this.changed();
  }

  back(): void {
    if (this.mounted && this.context.route !== null) {
      this.context.navigator.removeRoute(this.context.route);
    }
  }

  async confirm(): Promise<void> {
    if (!this.showConfirm || this.confirming) return;
    const localization = this.context.localization;
    if (localization === null) {
      this.logger.error('No string tables in scope; the language stays as it is');
      return;
    }
    // The code confirmed is the one marked at the tap, even if another card is tapped meanwhile.
    const code = this._selectedCode;
    this.confirming = true;
    try {
      await switchLanguage(
        this.services.preferences,
        code,
        localization,
        this.inputs.onLanguageChanged,
      );
    } finally {
      this.confirming = false;
    }
    this._savedCode = code;
    this.changed();
    if (this.inputs.isFirstRun) {
      if (this.mounted) {
        this.services.replaceWith(
          this.context,
          this.services.homeRoute(this.inputs.servers ?? [], this.inputs.onLanguageChanged),
        );
      }
      return;
    }
    if (!this.mounted) return;
    this.services.afterNextFrame(() => {
      void this.services.events.logEvent('select_language', { language: code });
      // Looked up now, after the switch: the message reads in the new language.
      this.services.showCustomSnackbar(
        localizedText('languageUpdated', this.context),
        this.context,
        'success',
        'bottom',
      );
    });
  }

  private changed(): void {
    this.emit({
      selectedCode: this._selectedCode,
      savedCode: this._savedCode,
      showConfirm: this.showConfirm,
    });
  }
}

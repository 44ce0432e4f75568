// The side menu's state: the version line and what each entry does. A new
// state is made every time the drawer opens and released when it closes.
// Whatever shows something on screen comes in through `SideMenuHost`, so the
// actions run without views.

import { config } from '../config';
import { localizedText } from '../i18n/localizedText';
import type { Platform, ShareAnchor } from '../platform/ports';
import type { ViewContext } from '../services/context';
import type { Layout } from '../services/layout';
import type { AppUi, SideMenuInputs } from '../ui/ports';
import { Logger } from '../utils/logger';
import { messageOf, runConsentSequence } from '../utils/consentSequence';
import { Store } from '../utils/store';

/** What the drawer's entries reach: the platform, the app's UI and the drawer itself. */
export interface SideMenuHost extends Pick<AppUi, 'showProgress' | 'showError'> {
  readonly platform: Pick<
    Platform,
    'urlOpener' | 'share' | 'storeReview' | 'notifications' | 'systemSettings' | 'consent'
  >;
  readonly inputs: SideMenuInputs;
  /** The drawer's own context: its strings, and whether it is still on screen. */
  readonly context: ViewContext;
  readonly getAppVersion: () => Promise<string>;
  readonly closeDrawer: () => void;
  /** Pushes the language page (not in its first-run role) over the home screen. */
  readonly openLanguageSelection: () => void;
  /** The navigator's top-most context at the time of the call. */
  readonly currentContext: () => ViewContext | null;
  /** The drawer's on-screen box, or null while it is not drawn. */
  readonly drawerRect: () => ShareAnchor | null;
}

export interface SideMenuSnapshot {
  readonly appVersion: string;
}

/** The platform's standard drawer width, or 40 % of the screen in the large layout. */
export function drawerWidth(layout: Pick<Layout, 'large' | 'width'>): number {
  return layout.large ? layout.width * 0.4 : Math.min(304, layout.width * 0.85);
}

export class SideMenuState extends Store<SideMenuSnapshot> {
  _appVersion = '';
  private readonly logger = new Logger('SideMenu');

  constructor(private readonly host: SideMenuHost) {
    super({ appVersion: '' }, host.context);
  }

  protected override onStart(): void {
    void this.setAppVersion();
  }

  async setAppVersion(): Promise<void> {
    try {
      const version = await this.host.getAppVersion();
      if (this.isDisposed) return;
      this._appVersion = version;
      this.emit({ appVersion: version });
    } catch (error) {
      this.logger.error('Reading the app version failed: ', error);
    }
  }

  language(): void {
    this.host.closeDrawer();
    this.host.openLanguageSelection();
  }

  async moreApps(): Promise<void> {
    const url = config.storeDeveloperUrl;
    try {
      if (!(await this.host.platform.urlOpener.canOpen(url))) {
        this.logger.error('Could not launch ', url);
        return;
      }
      await this.host.platform.urlOpener.openExternal(url);
      if (this.mounted) this.host.closeDrawer();
    } catch (error) {
      this.logger.error('Opening ', url, ' failed: ', error);
    }
  }

  privacyPolicy(): void {
    this.host.closeDrawer();
    void this.getConsent();
  }

  /** Re-opens the consent form over the screen beneath the (closed) drawer. */
  async getConsent(): Promise<void> {
    const context = this.host.currentContext();
    if (context === null) {
      this.logger.error('No screen to show the consent form over');
      return;
    }
    const progress = this.host.showProgress(localizedText('pleaseWait', context), context);
    const closeProgress = (): void => {
      if (context.mounted) progress.dismiss();
    };
    await runConsentSequence({
      consent: this.host.platform.consent,
      logger: this.logger,
      skipWhenDecided: false,
      onUpdateFailed: (error) => {
        closeProgress();
        this.host.showError(messageOf(error), context);
        this.logger.error('Consent information update failed: ', error);
      },
      onFormUnavailable: () => {
        closeProgress();
        this.host.showError(localizedText('consentNotAvailable', context), context);
      },
      onFormClosed: closeProgress,
    });
  }

  rateUs(): void {
    void this.host.platform.storeReview
      .openStoreListing()
      .catch((error: unknown) => this.logger.error('Opening the store page failed: ', error));
    this.host.closeDrawer();
  }

  async notification(): Promise<void> {
    this.host.closeDrawer();
    try {
      const status = await this.host.platform.notifications.status();
      if (status === 'denied') this.host.inputs.requestPermission();
      else if (status === 'permanentlyDenied')
        await this.host.platform.systemSettings.openAppSettings();
      else this.host.inputs.alreadyGranted();
    } catch (error) {
      this.logger.error('Checking the notification permission failed: ', error);
    }
  }

  /** The share sheet, anchored to the drawer; the drawer stays open. */
  async share(): Promise<void> {
    try {
      await this.host.platform.share.share({
        text: config.storeAppUrl,
        subject: localizedText('title', this.host.context),
        anchor: this.host.drawerRect(),
      });
    } catch (error) {
      this.logger.error('Sharing failed: ', error);
    }
  }
}

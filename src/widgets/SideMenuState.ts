// The side menu's state: the version line and what each entry does. A new
// state is made every time the drawer opens and released when it closes.
// Whatever shows something on screen comes in through `SideMenuHost`, so the
// actions run without views.

import { config } from '../config';
import { localizedText } from '../i18n/localizedText';
import type { ConsentForm, Platform, ShareAnchor } from '../platform/ports';
import type { ViewContext } from '../services/context';
import type { Layout } from '../services/layout';
import type { AppUi, SideMenuInputs } from '../ui/ports';
import { Logger } from '../utils/logger';
import { StaticData } from '../utils/StaticData';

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

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export class SideMenuState {
  _appVersion = '';
  private snapshot: SideMenuSnapshot = { appVersion: '' };
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private readonly logger = new Logger('SideMenu');

  constructor(private readonly host: SideMenuHost) {
    void this.setAppVersion();
  }

  /** The drawer is on screen and this state has not been released. */
  get mounted(): boolean {
    return !this.disposed && this.host.context.mounted;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SideMenuSnapshot => this.snapshot;

  async setAppVersion(): Promise<void> {
    try {
      const version = await this.host.getAppVersion();
      if (this.disposed) return;
      this._appVersion = version;
      this.snapshot = { appVersion: version };
      for (const listener of [...this.listeners]) listener();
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
    const consent = this.host.platform.consent;
    const progress = this.host.showProgress(localizedText('pleaseWait', context), context);
    try {
      await consent.requestConsentInfoUpdate({
        tagForUnderAgeOfConsent: false,
        debugSettings: StaticData.consentDebugSettings,
      });
    } catch (error) {
      if (context.mounted) progress.dismiss();
      this.host.showError(messageOf(error), context);
      this.logger.error('Consent information update failed: ', error);
      return;
    }
    let form: ConsentForm;
    try {
      form = await consent.loadConsentForm();
    } catch (error) {
      if (context.mounted) progress.dismiss();
      this.logger.error('Error loading consent form: ', messageOf(error));
      this.host.showError(localizedText('consentNotAvailable', context), context);
      return;
    }
    try {
      const formError = await form.show();
      if (formError === null) this.logger.debug('Consent form closed');
      else this.logger.error('Error showing consent form: ', formError.message);
    } catch (error) {
      this.logger.error('Error showing consent form: ', messageOf(error));
    }
    if (context.mounted) progress.dismiss();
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

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/*
 * Runs the consent flow through the AdMob plugin and keeps the latest answer in one `info` field.
 * requestConsentInfoUpdate has to succeed first: until then the status is unknown, no decision is
 * in place and loadConsentForm rejects. Showing the form replaces `info`, so later status calls
 * reflect the user's choice. Plugin failures become ConsentError: the update rejects with it,
 * while show resolves with it.
 */
import {
  AdMob,
  AdmobConsentDebugGeography,
  AdmobConsentStatus,
  type AdmobConsentInfo,
} from '@capacitor-community/admob';
import {
  ConsentError,
  type ConsentForm,
  type ConsentRequestParameters,
  type ConsentService,
} from '../ports';

const GEOGRAPHY = {
  disabled: AdmobConsentDebugGeography.DISABLED,
  eea: AdmobConsentDebugGeography.EEA,
  notEea: AdmobConsentDebugGeography.NOT_EEA,
} as const;

function consentError(error: unknown): ConsentError {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return new ConsentError(String(error.message));
  }
  return new ConsentError(String(error));
}

/** The consent calls of the ads SDK's user-messaging platform. */
export class AdMobConsentService implements ConsentService {
  private info: AdmobConsentInfo | null = null;

  async requestConsentInfoUpdate(params: ConsentRequestParameters): Promise<void> {
    try {
      this.info = await AdMob.requestConsentInfo({
        debugGeography: GEOGRAPHY[params.debugSettings.debugGeography],
        testDeviceIdentifiers: [...params.debugSettings.testIdentifiers],
        tagForUnderAgeOfConsent: params.tagForUnderAgeOfConsent,
      });
    } catch (error) {
      // `info` still holds the answer of an earlier successful update, if there was one.
      throw consentError(error);
    }
  }

  isConsentDecisionInPlace(): Promise<boolean> {
    const status = this.info?.status;
    return Promise.resolve(
      status === AdmobConsentStatus.OBTAINED || status === AdmobConsentStatus.NOT_REQUIRED,
    );
  }

  getConsentStatus(): Promise<string> {
    return Promise.resolve(this.info?.status ?? AdmobConsentStatus.UNKNOWN);
  }

  loadConsentForm(): Promise<ConsentForm> {
    if (this.info?.isConsentFormAvailable !== true) {
      return Promise.reject(consentError('No consent form is available'));
    }
    // No plugin call is made yet; the form is fetched and displayed when show() runs.
    return Promise.resolve({
      show: async () => {
        try {
          this.info = await AdMob.showConsentForm();
          return null;
        } catch (error) {
          return consentError(error);
        }
      },
    });
  }
}

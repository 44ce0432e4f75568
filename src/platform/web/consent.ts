import {
  ConsentError,
  type ConsentForm,
  type ConsentRequestParameters,
  type ConsentService,
} from '../ports';

export type WebConsentMode = 'normal' | 'update-fails' | 'form-unavailable' | 'form-error';

/**
 * The browser's consent service: the decision is remembered in storage so the
 * form is asked for once. The mode lets development builds and tests reach
 * each of the service's failure paths.
 */
export class WebConsentService implements ConsentService {
  constructor(
    private readonly storage: Storage,
    private readonly mode: () => WebConsentMode,
    private readonly showForm: () => Promise<'accepted' | 'declined'>,
    private readonly key = 'tavix.consent.decision',
  ) {}

  requestConsentInfoUpdate(_params: ConsentRequestParameters): Promise<void> {
    if (this.mode() === 'update-fails') {
      return Promise.reject(new ConsentError('Consent information could not be updated'));
    }
    return Promise.resolve();
  }

  isConsentDecisionInPlace(): Promise<boolean> {
    return Promise.resolve(this.storage.getItem(this.key) !== null);
  }

  getConsentStatus(): Promise<string> {
    return Promise.resolve(this.storage.getItem(this.key) ?? 'required');
  }

  loadConsentForm(): Promise<ConsentForm> {
    if (this.mode() === 'form-unavailable') {
      return Promise.reject(new ConsentError('No consent form is available'));
    }
    return Promise.resolve({
      show: async () => {
        const decision = await this.showForm();
        this.storage.setItem(this.key, decision);
        return this.mode() === 'form-error'
          ? new ConsentError('The consent form reported an error')
          : null;
      },
    });
  }
}

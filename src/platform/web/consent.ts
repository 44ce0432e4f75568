import {
  ConsentError,
  type ConsentForm,
  type ConsentRequestParameters,
  type ConsentService,
} from '../ports';

export type WebConsentMode = 'normal' | 'update-fails' | 'form-unavailable' | 'form-error';

export type WebConsentDecision = 'accepted' | 'declined';

/** The statuses the platform's consent service reports, so callers see the same words. */
export const WEB_CONSENT_STATUS = {
  obtained: 'OBTAINED',
  required: 'REQUIRED',
  unknown: 'UNKNOWN',
} as const;

function isDecision(value: string | null): value is WebConsentDecision {
  return value === 'accepted' || value === 'declined';
}

/**
 * The browser's consent service: the decision is remembered in storage so the
 * form is asked for once. The mode (read at every call) lets development
 * builds and tests reach each of the service's failure paths:
 * - "update-fails": the information update rejects;
 * - "form-unavailable": there is no form to load;
 * - "form-error": the form shows, and reports an error when closed; nothing is
 *   stored, as a failed form records no decision.
 */
export class WebConsentService implements ConsentService {
  private updated = false;
  private openForm: Promise<ConsentError | null> | null = null;

  constructor(
    private readonly storage: Storage,
    private readonly mode: () => WebConsentMode,
    private readonly showForm: () => Promise<WebConsentDecision>,
    private readonly key = 'tavix.consent.decision',
  ) {}

  requestConsentInfoUpdate(_params: ConsentRequestParameters): Promise<void> {
    if (this.mode() === 'update-fails') {
      return Promise.reject(new ConsentError('Consent information could not be updated'));
    }
    this.updated = true;
    return Promise.resolve();
  }

  isConsentDecisionInPlace(): Promise<boolean> {
    return Promise.resolve(this.decision() !== null);
  }

  getConsentStatus(): Promise<string> {
    if (this.decision() !== null) return Promise.resolve(WEB_CONSENT_STATUS.obtained);
    return Promise.resolve(this.updated ? WEB_CONSENT_STATUS.required : WEB_CONSENT_STATUS.unknown);
  }

  loadConsentForm(): Promise<ConsentForm> {
    if (this.mode() === 'form-unavailable') {
      return Promise.reject(new ConsentError('No consent form is available'));
    }
    return Promise.resolve({ show: () => this.show() });
  }

  /** One form at a time: a second caller waits for the form already on screen. */
  private show(): Promise<ConsentError | null> {
    this.openForm ??= this.runForm().finally(() => {
      this.openForm = null;
    });
    return this.openForm;
  }

  private async runForm(): Promise<ConsentError | null> {
    let decision: WebConsentDecision;
    try {
      decision = await this.showForm();
    } catch (error) {
      return new ConsentError(error instanceof Error ? error.message : String(error));
    }
    if (this.mode() === 'form-error') return new ConsentError('The consent form reported an error');
    try {
      this.storage.setItem(this.key, decision);
    } catch {
      return new ConsentError('The consent decision could not be stored');
    }
    return null;
  }

  private decision(): WebConsentDecision | null {
    let value: string | null;
    try {
      value = this.storage.getItem(this.key);
    } catch {
      return null;
    }
    return isDecision(value) ? value : null;
  }
}

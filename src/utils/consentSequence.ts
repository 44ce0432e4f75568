// The privacy-consent sequence, as start-up and the side menu's privacy entry
// both run it: update the consent information, then load and show the form.
// What differs between the two askers comes in as options.

import type { ConsentForm, ConsentService } from '../platform/ports';
import type { Logger } from './logger';
import { StaticData } from './StaticData';

export interface ConsentSequenceOptions {
  readonly consent: ConsentService;
  /** The asker's own log scope. */
  readonly logger: Logger;
  /**
   * Start-up asks whether a decision is already in place and then shows no form;
   * the privacy entry shows the form whatever was decided before.
   */
  readonly skipWhenDecided: boolean;
  /** False once the asker has gone: no form is loaded or shown for it. */
  readonly alive?: () => boolean;
  /** The update failed: the asker logs it and tells the user in its own words. */
  readonly onUpdateFailed: (error: unknown) => void;
  /** No form could be loaded (already logged). */
  readonly onFormUnavailable?: (error: unknown) => void;
  /** The form was shown and has been closed, with or without an error (already logged). */
  readonly onFormClosed?: () => void;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs the sequence to its end; it never rejects. */
export async function runConsentSequence(options: ConsentSequenceOptions): Promise<void> {
  const { consent, logger } = options;
  const alive = options.alive ?? (() => true);
  try {
    await consent.requestConsentInfoUpdate({
      tagForUnderAgeOfConsent: false,
      debugSettings: StaticData.consentDebugSettings,
    });
  } catch (error) {
    options.onUpdateFailed(error);
    return;
  }
  if (options.skipWhenDecided) {
    try {
      const inPlace = await consent.isConsentDecisionInPlace();
      const status = await consent.getConsentStatus();
      logger.debug('Consent decision in place: ', inPlace, ', consent status: ', status);
      if (inPlace || !alive()) return;
    } catch (error) {
      logger.error('Error reading consent status: ', messageOf(error));
      return;
    }
  }
  let form: ConsentForm;
  try {
    form = await consent.loadConsentForm();
  } catch (error) {
    logger.error('Error loading consent form: ', messageOf(error));
    options.onFormUnavailable?.(error);
    return;
  }
  if (!alive()) return;
  try {
    const formError = await form.show();
    if (formError === null) logger.debug('Consent form closed');
    else logger.error('Error showing consent form: ', formError.message);
  } catch (error) {
    logger.error('Error showing consent form: ', messageOf(error));
  }
  options.onFormClosed?.();
}

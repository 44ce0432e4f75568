/*
 * Covers browser consent in two halves: the service that remembers a decision, and the DOM form
 * that obtains one. The service tests inject the form as a function, so an answer arrives without
 * any dialog, and they read outcomes back through the service's own calls. The form tests open the
 * real modal, act as a user on its buttons and keys, then await the decision. Both halves share
 * the page's storage or document, so state has to be cleared or closed between tests.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsentError, type ConsentRequestParameters } from '../ports';
import { WebConsentService, type WebConsentDecision, type WebConsentMode } from './consent';
import { consentFormTexts, showWebConsentForm } from './consentForm';

const params: ConsentRequestParameters = {
  tagForUnderAgeOfConsent: false,
  debugSettings: { debugGeography: 'eea', testIdentifiers: [] },
};

/**
 * Builds a service over the shared localStorage. The mode is passed as a function reading
 * `current`, so `setMode` takes effect on an existing service from its next call.
 */
function service(mode: WebConsentMode = 'normal', answer: WebConsentDecision = 'accepted') {
  let current = mode;
  const showForm = vi.fn(() => Promise.resolve(answer));
  const consent = new WebConsentService(localStorage, () => current, showForm);
  return {
    consent,
    showForm,
    setMode: (next: WebConsentMode) => {
      current = next;
    },
  };
}

// A stored decision outlives the service that wrote it; without this, an earlier test's answer
// would make the next one start with consent already in place.
beforeEach(() => {
  localStorage.clear();
});

describe('WebConsentService', () => {
  it('asks once: after the form the decision is in place, also for a later start', async () => {
    // Declining is a decision too: it is stored and ends the asking just as accepting does.
    const { consent, showForm } = service('normal', 'declined');
    await consent.requestConsentInfoUpdate(params);
    expect(await consent.isConsentDecisionInPlace()).toBe(false);
    // REQUIRED rather than UNKNOWN because the update above succeeded and nothing is stored yet.
    expect(await consent.getConsentStatus()).toBe('REQUIRED');
    const form = await consent.loadConsentForm();
    expect(await form.show()).toBeNull();
    expect(showForm).toHaveBeenCalledTimes(1);
    expect(await consent.isConsentDecisionInPlace()).toBe(true);
    expect(await consent.getConsentStatus()).toBe('OBTAINED');

    // A second instance over the same storage plays the later start; only the stored decision
    // carries over, not the first one's fields.
    const later = service().consent;
    await later.requestConsentInfoUpdate(params);
    expect(await later.isConsentDecisionInPlace()).toBe(true);
  });

  it.each<[WebConsentMode, 'update' | 'load']>([
    ['update-fails', 'update'],
    ['form-unavailable', 'load'],
  ])('in mode %s the %s call rejects with a ConsentError', async (mode, failing) => {
    const { consent } = service(mode);
    const update = consent.requestConsentInfoUpdate(params);
    if (failing === 'update') {
      await expect(update).rejects.toBeInstanceOf(ConsentError);
      return;
    }
    // With 'form-unavailable' the update still succeeds, so the rejection comes from loading
    // alone.
    await update;
    await expect(consent.loadConsentForm()).rejects.toBeInstanceOf(ConsentError);
  });

  it('in mode form-error the form shows, reports an error when closed, and records nothing', async () => {
    const { consent, showForm } = service('form-error');
    await consent.requestConsentInfoUpdate(params);
    const form = await consent.loadConsentForm();
    const error = await form.show();
    expect(showForm).toHaveBeenCalledTimes(1);
    expect(error).toBeInstanceOf(ConsentError);
    expect(error?.message).not.toBe('');
    // The service returns the error before it writes to storage, so the user can be asked again.
    expect(await consent.isConsentDecisionInPlace()).toBe(false);
  });

  it('reads the mode at every call, so a page can switch paths without reloading', async () => {
    const { consent, setMode } = service('update-fails');
    await expect(consent.requestConsentInfoUpdate(params)).rejects.toBeInstanceOf(ConsentError);
    setMode('normal');
    await expect(consent.requestConsentInfoUpdate(params)).resolves.toBeUndefined();
  });

  it('a damaged stored decision counts as none', async () => {
    // The key has to match the service's default one, otherwise this would only test an empty
    // store. 'maybe' is neither 'accepted' nor 'declined', so it reads as null.
    localStorage.setItem('tavix.consent.decision', 'maybe');
    const { consent } = service();
    expect(await consent.isConsentDecisionInPlace()).toBe(false);
  });

  it('two callers showing the form at once share one form', async () => {
    let answer!: (decision: WebConsentDecision) => void;
    // Stays pending until `answer` is called, which keeps the first form open while the second
    // caller arrives.
    const showForm = vi.fn(() => new Promise<WebConsentDecision>((resolve) => (answer = resolve)));
    const consent = new WebConsentService(localStorage, () => 'normal', showForm);
    // Neither `show` is awaited here: waiting for the first would block, as its answer comes only
    // after both calls. `answer` is already set by then, because `show` runs `showForm`
    // synchronously.
    const first = (await consent.loadConsentForm()).show();
    const second = (await consent.loadConsentForm()).show();
    answer('accepted');
    expect(await Promise.all([first, second])).toEqual([null, null]);
    expect(showForm).toHaveBeenCalledTimes(1);
  });

  it('a decision that cannot be stored is reported as the form error', async () => {
    // Reading works and finds nothing, while writing throws as a full storage does. The service
    // turns that into a resolved ConsentError, so `show` does not reject.
    const storage = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    const consent = new WebConsentService(
      storage,
      () => 'normal',
      () => Promise.resolve('accepted'),
    );
    const error = await (await consent.loadConsentForm()).show();
    expect(error).toBeInstanceOf(ConsentError);
  });
});

describe('showWebConsentForm', () => {
  it('is a modal over an inert page; a choice closes it and gives the decision', async () => {
    const user = userEvent.setup();
    const app = document.createElement('div');
    app.id = 'app';
    // Must be in the body before the form opens, since only the children present at that moment
    // are made inert.
    document.body.appendChild(app);
    // Left unawaited because it settles only on a choice; the dialog itself is already in the
    // document when the call returns.
    const decision = showWebConsentForm(document, await consentFormTexts('en'));
    const dialog = screen.getByRole('dialog', { name: 'Your privacy' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(app).toHaveAttribute('inert');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Consent' }));

    await user.click(screen.getByRole('button', { name: 'Do not consent' }));
    expect(await decision).toBe('declined');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(app).not.toHaveAttribute('inert');
    app.remove();
  });

  // Columns are language, expected direction, title, accept label and decline label; the test
  // title prints the first two.
  it.each([
    ['ar', 'rtl', 'خصوصيتك', 'أوافق', 'لا أوافق'],
    ['de', 'ltr', 'Deine Privatsphäre', 'Einwilligen', 'Nicht einwilligen'],
    ['fr', 'ltr', 'Votre vie privée', 'Consentir', 'Ne pas consentir'],
    // A language without a table (or none set yet) reads English.
    ['', 'ltr', 'Your privacy', 'Consent', 'Do not consent'],
  ])('speaks "%s" in its direction (%s)', async (lang, dir, title, accept, decline) => {
    const user = userEvent.setup();
    const decision = showWebConsentForm(document, await consentFormTexts(lang));
    const dialog = screen.getByRole('dialog', { name: title });
    // Language and direction are set on the backdrop, not on the dialog inside it.
    const backdrop = dialog.parentElement!;
    expect(backdrop).toHaveAttribute('dir', dir);
    expect(backdrop).toHaveAttribute('lang', lang === '' ? 'en' : lang);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: accept }));
    // The click also removes the modal, so the next row finds a single dialog.
    await user.click(screen.getByRole('button', { name: decline }));
    expect(await decision).toBe('declined');
  });

  it('Escape neither closes the form nor reaches the app as a back gesture', async () => {
    const user = userEvent.setup();
    const back = vi.fn();
    // Applies the same condition as `BrowserBackEvents`: an Escape whose default was prevented is
    // no back gesture.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) back();
    };
    window.addEventListener('keydown', onKey);
    const decision = showWebConsentForm(document, await consentFormTexts('en'));
    // Opening moved the focus to the accept button, so the key event starts inside the form and
    // meets its handler before the window.
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(back).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Consent' }));
    expect(await decision).toBe('accepted');
    window.removeEventListener('keydown', onKey);
  });
});

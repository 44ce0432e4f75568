import { isLanguageCode, loadLanguageTable, textDirection } from '../../i18n/tables';
import type { WebConsentDecision } from './consent';
import './consentForm.css';

/** What the form says, in the language the app currently speaks. */
export interface ConsentFormTexts {
  readonly lang: string;
  readonly dir: 'ltr' | 'rtl';
  readonly title: string;
  readonly message: string;
  readonly decline: string;
  readonly accept: string;
}

/** The form's texts in `lang` (the language the app's root last set); English when it has none. */
export async function consentFormTexts(lang: string): Promise<ConsentFormTexts> {
  // The table in use is already loaded; this only fetches one that is not.
  const table = await loadLanguageTable(isLanguageCode(lang) ? lang : 'en');
  const text = (key: string) => table.texts[key] ?? key;
  return {
    lang: table.code,
    dir: textDirection(table.code),
    title: text('consentFormTitle'),
    message: text('consentFormMessage'),
    decline: text('consentFormDecline'),
    accept: text('consentFormAccept'),
  };
}

/**
 * The browser's consent form: a small modal of plain DOM, outside the app's
 * own navigator, so it behaves like the platform service's form. While it is
 * open the rest of the page is inert, and Escape does not reach the app's
 * back gesture: only the two buttons close it.
 */
export function showWebConsentForm(
  doc: Document,
  texts: ConsentFormTexts,
): Promise<WebConsentDecision> {
  return new Promise((resolve) => {
    const backdrop = doc.createElement('div');
    backdrop.className = 'consent-form-backdrop';
    // It sits outside the app's root, so it takes the language and direction itself.
    backdrop.lang = texts.lang;
    backdrop.dir = texts.dir;
    const dialog = doc.createElement('div');
    dialog.className = 'consent-form';
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', 'consent-form-title');
    dialog.setAttribute('aria-describedby', 'consent-form-body');

    const title = doc.createElement('h2');
    title.id = 'consent-form-title';
    title.textContent = texts.title;
    const body = doc.createElement('p');
    body.id = 'consent-form-body';
    body.textContent = texts.message;
    const buttons = doc.createElement('div');
    buttons.className = 'consent-form-buttons';

    // Everything else on the page stays out of reach until a choice is made.
    const madeInert = [...doc.body.children].filter(
      (element) => element !== backdrop && !element.hasAttribute('inert'),
    );
    for (const element of madeInert) element.setAttribute('inert', '');

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      if (event.key !== 'Tab') return;
      const focusable = [...buttons.querySelectorAll<HTMLButtonElement>('button')];
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      if (first === undefined || last === undefined) return;
      if (event.shiftKey && doc.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && doc.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    };
    backdrop.addEventListener('keydown', onKeyDown);

    const finish = (decision: WebConsentDecision) => {
      backdrop.removeEventListener('keydown', onKeyDown);
      backdrop.remove();
      for (const element of madeInert) element.removeAttribute('inert');
      resolve(decision);
    };
    for (const [label, decision] of [
      [texts.decline, 'declined'],
      [texts.accept, 'accepted'],
    ] as const) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.className = decision === 'accepted' ? 'consent-accept' : 'consent-decline';
      button.addEventListener('click', () => finish(decision));
      buttons.appendChild(button);
    }
    dialog.append(title, body, buttons);
    backdrop.appendChild(dialog);
    doc.body.appendChild(backdrop);
    buttons.querySelector<HTMLButtonElement>('.consent-accept')?.focus();
  });
}

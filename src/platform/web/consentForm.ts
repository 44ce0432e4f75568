import type { WebConsentDecision } from './consent';

/**
 * The browser's consent form: a small modal of plain DOM, outside the app's
 * own navigator, so it behaves like the platform service's form. While it is
 * open the rest of the page is inert, and Escape does not reach the app's
 * back gesture: only the two buttons close it.
 */
export function showWebConsentForm(doc: Document): Promise<WebConsentDecision> {
  return new Promise((resolve) => {
    const backdrop = doc.createElement('div');
    backdrop.className = 'consent-form-backdrop';
    const dialog = doc.createElement('div');
    dialog.className = 'consent-form';
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', 'consent-form-title');
    dialog.setAttribute('aria-describedby', 'consent-form-body');

    const title = doc.createElement('h2');
    title.id = 'consent-form-title';
    title.textContent = 'Your privacy';
    const body = doc.createElement('p');
    body.id = 'consent-form-body';
    body.textContent =
      'Tavix VPN and its partners use device identifiers to measure usage and keep the free service running. You can change your choice at any time from Privacy Policy in the menu.';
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
      ['Do not consent', 'declined'],
      ['Consent', 'accepted'],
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

/**
 * The browser's consent form: a small modal of plain DOM, outside the app's
 * own navigator, so it behaves like the platform service's form.
 */
export function showWebConsentForm(doc: Document): Promise<'accepted' | 'declined'> {
  return new Promise((resolve) => {
    const backdrop = doc.createElement('div');
    backdrop.className = 'consent-form-backdrop';
    backdrop.setAttribute('role', 'presentation');
    const dialog = doc.createElement('div');
    dialog.className = 'consent-form';
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', 'consent-form-title');

    const title = doc.createElement('h2');
    title.id = 'consent-form-title';
    title.textContent = 'Your privacy';
    const body = doc.createElement('p');
    body.textContent =
      'Tavix VPN and its partners use device identifiers to measure usage and keep the free service running. You can change your choice at any time from Privacy Policy in the menu.';
    const buttons = doc.createElement('div');
    buttons.className = 'consent-form-buttons';

    const finish = (decision: 'accepted' | 'declined') => {
      backdrop.remove();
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

import type { Locator, Page } from '@playwright/test';

/** The first screen: an animation and a progress indicator, no text. */
export class SplashScreen {
  readonly root: Locator;
  readonly progress: Locator;

  constructor(page: Page) {
    this.root = page.locator('[data-route="splash"]');
    this.progress = this.root.getByRole('progressbar', { name: 'Loading' });
  }
}

/** The browser's privacy consent form, asked once. */
export class ConsentForm {
  readonly root: Locator;

  constructor(page: Page) {
    this.root = page.getByRole('dialog', { name: 'Your privacy' });
  }

  async consent(): Promise<void> {
    await this.root.getByRole('button', { name: 'Consent', exact: true }).click();
  }
}

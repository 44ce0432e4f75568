import type { Locator, Page } from '@playwright/test';

/** The language list, in its first-run role or opened from the menu. */
export class LanguageScreen {
  readonly root: Locator;
  readonly options: Locator;
  /** The header's buttons also when hidden: they keep their place in the header. */
  readonly backButton: Locator;
  readonly confirmButton: Locator;

  constructor(page: Page) {
    this.root = page.locator('[data-route="language"]');
    this.options = this.root.getByRole('radio');
    this.backButton = this.root.getByRole('button', { name: 'Back', includeHidden: true });
    this.confirmButton = this.root.getByRole('button', { name: 'Confirm', includeHidden: true });
  }

  heading(text = 'Language'): Locator {
    return this.root.getByRole('heading', { name: text, exact: true });
  }

  option(name: string): Locator {
    return this.root.getByRole('radio', { name, exact: true });
  }

  async choose(name: string): Promise<void> {
    await this.option(name).click();
  }

  async confirm(): Promise<void> {
    await this.confirmButton.click();
  }
}

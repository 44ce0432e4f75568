import type { Locator, Page } from '@playwright/test';
import { stringTable } from '../locales';

/** The language list, in its first-run role or opened from the menu. */
export class LanguageScreen {
  readonly root: Locator;
  readonly options: Locator;
  /** The header's buttons also when hidden: they keep their place in the header. */
  readonly backButton: Locator;
  readonly confirmButton: Locator;

  /** `code`: the interface language, which names the header's buttons. */
  constructor(page: Page, code = 'en') {
    const t = stringTable(code);
    this.root = page.locator('[data-route="language"]');
    this.options = this.root.getByRole('option');
    this.backButton = this.root.getByRole('button', {
      name: t.back,
      exact: true,
      includeHidden: true,
    });
    this.confirmButton = this.root.getByRole('button', {
      name: t.confirm,
      exact: true,
      includeHidden: true,
    });
  }

  heading(text = 'Language'): Locator {
    return this.root.getByRole('heading', { name: text, exact: true });
  }

  option(name: string): Locator {
    return this.root.getByRole('option', { name, exact: true });
  }

  async choose(name: string): Promise<void> {
    await this.option(name).click();
  }

  async confirm(): Promise<void> {
    await this.confirmButton.click();
  }
}

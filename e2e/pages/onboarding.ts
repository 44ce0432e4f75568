import type { Locator, Page } from '@playwright/test';

/** The four onboarding pages; only the page on screen is offered to the reader. */
export class OnboardingScreen {
  readonly root: Locator;
  /** The page on screen (the others are hidden from the reader). */
  readonly currentPage: Locator;
  readonly nextButton: Locator;

  constructor(page: Page) {
    this.root = page.locator('[data-route="onboarding"]');
    this.currentPage = this.root.getByRole('group');
    this.nextButton = this.root.getByRole('button', { name: 'Next', exact: true });
  }

  title(text: string): Locator {
    return this.currentPage.getByRole('heading', { name: text, exact: true });
  }

  line(text: string): Locator {
    return this.currentPage.getByText(text, { exact: true });
  }

  async next(): Promise<void> {
    await this.nextButton.click();
  }
}

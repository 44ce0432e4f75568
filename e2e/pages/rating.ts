/*
 * Covers both forms of the dialog with one root, whose name matches "Rate Us" or "Feedback", so a
 * test can count it to learn whether either is showing.
 */
import type { Locator, Page } from '@playwright/test';

/** The rating dialog: five stars, or after a low rating the feedback field. */
export class RatingDialog {
  readonly root: Locator;
  readonly feedback: Locator;
  readonly submitButton: Locator;
  readonly laterButton: Locator;

  constructor(page: Page) {
    this.root = page.getByRole('dialog', { name: /^(Rate Us|Feedback)$/ });
    this.feedback = this.root.getByRole('textbox', { name: 'Describe Your Experience' });
    this.submitButton = this.root.getByRole('button', { name: 'Submit', exact: true });
    this.laterButton = this.root.getByRole('button', { name: 'Later', exact: true });
  }

  /**
   * Only one star takes the singular: 1 gives "1 star", 4 gives "4 stars".
   */
  star(n: number): Locator {
    return this.root.getByRole('button', { name: n === 1 ? '1 star' : `${n} stars`, exact: true });
  }

  title(text: string): Locator {
    return this.root.getByRole('heading', { name: text, exact: true });
  }
}

/*
 * Finds the drawer and its parts by role and accessible name; locators are resolved at each use,
 * so an instance may be built before the drawer opens and outlive its closing.
 */
import type { Locator, Page } from '@playwright/test';

/** The home screen's drawer: six entries and the version line. */
export class SideMenu {
  readonly root: Locator;
  readonly entries: Locator;
  readonly version: Locator;

  constructor(page: Page) {
    this.root = page.getByRole('dialog', { name: 'Tavix VPN', exact: true });
    this.entries = this.root.getByRole('listitem');
    this.version = this.root.getByText(/^v/);
  }

  entry(label: string): Locator {
    return this.root.getByRole('button', { name: label, exact: true });
  }

  async choose(label: string): Promise<void> {
    await this.entry(label).click();
  }
}

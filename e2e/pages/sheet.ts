import type { Locator, Page } from '@playwright/test';

/** The server selection sheet: two tabs of rows named by their country. */
export class ServerSheet {
  readonly root: Locator;
  readonly heading: Locator;
  readonly tabs: Locator;
  /** Rows of the tab on screen (the other tab is hidden from the reader). */
  readonly rows: Locator;
  readonly markedRows: Locator;

  constructor(page: Page) {
    this.root = page.getByRole('dialog').filter({ has: page.getByRole('tablist') });
    this.heading = this.root.getByRole('heading', { level: 2 });
    this.tabs = this.root.getByRole('tab');
    this.rows = this.root.getByRole('tabpanel').getByRole('option');
    // Both tabs: the hidden one's rows count too.
    this.markedRows = this.root.getByRole('option', { selected: true, includeHidden: true });
  }

  tab(name: string): Locator {
    return this.root.getByRole('tab', { name, exact: true });
  }

  row(country: string): Locator {
    return this.root.getByRole('tabpanel').getByRole('option', { name: country, exact: true });
  }
}

import type { Locator, Page } from '@playwright/test';
import { stringTable } from '../locales';

/** The connection report over the home screen. */
export class ReportScreen {
  readonly root: Locator;
  readonly heading: Locator;
  readonly backButton: Locator;
  readonly serverCard: Locator;
  readonly timeCard: Locator;
  readonly ipCard: Locator;
  readonly stars: Locator;

  /** `code`: the interface language, which names the back button. */
  constructor(page: Page, code = 'en') {
    this.root = page.locator('[data-route="report"]');
    this.heading = this.root.getByRole('heading', { name: 'Report', exact: true });
    this.backButton = this.root.getByRole('button', { name: stringTable(code).back, exact: true });
    this.serverCard = this.root.getByTestId('report-server');
    this.timeCard = this.root.getByTestId('report-time');
    this.ipCard = this.root.getByTestId('report-ip');
    this.stars = this.root.getByRole('button', { name: 'Please Rate Us!' });
  }

  async back(): Promise<void> {
    await this.backButton.click();
  }

  /** The server's address as the IP card shows it. */
  async ipAddress(): Promise<string> {
    return ((await this.ipCard.textContent()) ?? '').replace('IP Address', '').trim();
  }
}

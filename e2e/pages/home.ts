import { expect, type Locator, type Page } from '@playwright/test';
import { seedReturningUser, type ReturningUser } from '../seed';

export interface HomeTexts {
  connect: string;
  disconnect: string;
  notConnected: string;
  connected: string;
  fastestServer: string;
  pleaseWait: string;
  /** The drawer button's name for screen readers. */
  openDrawer: string;
}

export const ENGLISH_HOME: HomeTexts = {
  connect: 'Connect',
  disconnect: 'Disconnect',
  notConnected: 'Not Connected',
  connected: 'Connected',
  fastestServer: 'Fastest Server',
  pleaseWait: 'Please wait',
  openDrawer: 'Open Drawer',
};

const DURATION = /^\d{2,}:\d{2}:\d{2}$/;
// One decimal, after a point or a comma as the language writes it.
const SPEED = /^\d+[.,]\d Mbps$/;

/** The main screen: status line, duration, server card, speeds and the main button. */
export class HomeScreen {
  readonly root: Locator;
  readonly title: Locator;
  readonly drawerButton: Locator;
  readonly connectButton: Locator;
  readonly disconnectButton: Locator;
  /** The main button while a connect request is being prepared: only a spinner. */
  readonly busyButton: Locator;
  readonly duration: Locator;
  /** Download first, then upload. */
  readonly speeds: Locator;

  constructor(
    private readonly page: Page,
    readonly texts: HomeTexts = ENGLISH_HOME,
  ) {
    this.root = page.locator('[data-route="home"]');
    this.title = this.root.getByRole('heading', { level: 1 });
    this.drawerButton = this.root.getByRole('button', { name: texts.openDrawer, exact: true });
    this.connectButton = this.root.getByRole('button', { name: texts.connect, exact: true });
    this.disconnectButton = this.root.getByRole('button', { name: texts.disconnect, exact: true });
    this.busyButton = this.root
      .getByRole('button')
      .filter({ has: page.getByRole('progressbar', { name: texts.pleaseWait, exact: true }) });
    this.duration = this.root.getByText(DURATION);
    this.speeds = this.root.getByText(SPEED);
  }

  /** The status line's text, exactly. */
  status(text: string): Locator {
    return this.root.getByText(text, { exact: true });
  }

  /** The server card, by the name it shows (a country, or "Fastest Server"). */
  serverCard(name: string = this.texts.fastestServer): Locator {
    return this.root.getByRole('button', { name });
  }

  async open(): Promise<void> {
    await this.page.goto('/');
  }

  async connect(): Promise<void> {
    await this.connectButton.click();
  }

  async openDrawer(): Promise<void> {
    await this.drawerButton.click();
  }
}

/** A returning user starts the app (see seedReturningUser): the home screen, once its main button shows. */
export async function openHome(
  page: Page,
  user?: ReturningUser,
  texts?: HomeTexts,
): Promise<HomeScreen> {
  await seedReturningUser(page, user);
  const home = new HomeScreen(page, texts);
  await home.open();
  await expect(home.connectButton).toBeVisible();
  return home;
}

/**
 * A returning user starts the app in `language`: the home screen once its
 * slide-in has ended, so that it is where a finger or a measure expects it.
 */
export async function openHomeAtRest(page: Page, language = 'en'): Promise<HomeScreen> {
  await seedReturningUser(page, { language });
  const home = new HomeScreen(page);
  await home.open();
  await expect(page.locator('[data-route="home"] .home-main')).toBeVisible();
  await page.waitForTimeout(500);
  return home;
}

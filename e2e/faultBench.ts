// The fault matrix's bench: fresh profiles of a returning user, the faults in force at the
// backend, and the checks every cell ends with (the stated screen, no page error, no
// "Please wait" left, Connect working again once the backend has recovered).

import {
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Page,
  type Request,
} from '@playwright/test';
import { loggedEvents, resetFaults, setFault, type Endpoint } from './backend';
import { progressDialog } from './pages/dialogs';
import { HomeScreen } from './pages/home';
import { ReportScreen } from './pages/report';
import { BACKEND_URL } from './ports';
import { seedReturningUser } from './seed';
import { watchTexts } from './seenTexts';

export interface Fault {
  delayMs?: number;
  status?: number;
  body?: string;
  times?: number;
}

export interface Cell {
  readonly name: string;
  readonly fault: Fault;
  /**
   * Waits out one of the app's one-minute limits: started first, with a fault that hits only
   * its own request, and checked last, so the other cells run while it waits.
   */
  readonly slow?: boolean;
}

/** One fresh browser profile of a returning user, with what went wrong in its page. */
export interface Profile {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly home: HomeScreen;
  readonly pageErrors: string[];
  /** Requests the page sent to the backend, by path. */
  readonly requests: string[];
  /** Those of them answered (or failed), by path. */
  readonly finished: string[];
}

// Limits of the app: the backend client's 60 s, the connect sequence's 7 s, the probe's 5 s.
export const PAST_CLIENT_LIMIT = 61_000;
export const PAST_SETUP_LIMIT = 7_500;
export const PAST_PROBE_LIMIT = 5_500;
/** A slow cell's end state may come only once its limit has passed. */
export const SLOW_END = { timeout: 75_000 };

export const FAILED_REVIEW = 'Failed to submit review';
export const ACCEPTED_REVIEW = 'Review submitted successfully';
export const NO_SERVERS = 'No VPN servers found.';

export async function openProfile(
  browser: Browser,
  preferences?: Record<string, string>,
): Promise<Profile> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const pageErrors: string[] = [];
  const requests: string[] = [];
  const finished: string[] = [];
  const backendPath = (request: Request) =>
    request.url().startsWith(BACKEND_URL) ? [new URL(request.url()).pathname] : [];
  page.on('pageerror', (error) => pageErrors.push(`${error.name}: ${error.message}`));
  page.on('request', (request) => requests.push(...backendPath(request)));
  page.on('requestfinished', (request) => finished.push(...backendPath(request)));
  page.on('requestfailed', (request) => finished.push(...backendPath(request)));
  await seedReturningUser(page, { preferences });
  await watchTexts(page);
  return { context, page, home: new HomeScreen(page), pageErrors, requests, finished };
}

export async function faultsInForce(): Promise<Array<{ endpoint: string }>> {
  return (await (await fetch(`${BACKEND_URL}/__dev/faults`)).json()) as Array<{ endpoint: string }>;
}

/**
 * `text` has been on screen since the page was loaded: messages go after a few seconds, and a
 * slow cell is checked well after its message came.
 */
export async function expectShown(
  page: Page,
  text: string,
  options?: { timeout: number },
): Promise<void> {
  await expect.poll(() => seen(page, text), { message: `"${text}" shown`, ...options }).toBe(true);
}

export function seen(page: Page, text: string): Promise<boolean> {
  return page.evaluate(
    (wanted) =>
      (window as unknown as { __seenTexts: Array<{ text: string }> }).__seenTexts.some(
        (entry) => entry.text === wanted,
      ),
    text,
  );
}

/** The one request a slow cell's fault was set for has reached the backend. */
export async function faultTaken(endpoint: Endpoint): Promise<void> {
  await expect
    .poll(async () => (await faultsInForce()).some((fault) => fault.endpoint === endpoint))
    .toBe(false);
}

/** The newest error report's id: error reports after it were made during the cell. */
export async function lastErrorReport(): Promise<number> {
  const errors = (await loggedEvents()).filter((report) => report.type === 'error');
  return Math.max(0, ...errors.map((report) => Number(report.id)));
}

/**
 * The common end of every cell: nothing crashed, no modal "Please wait" is left, and with the
 * backend well again a tap on Connect brings a tunnel up.
 */
export async function expectRecovered(profile: Profile, errorsBefore: number): Promise<void> {
  const { page, home } = profile;
  await expect(progressDialog(page).root).toHaveCount(0);
  await resetFaults();
  await expect(home.connectButton).toBeEnabled();
  await home.connect();
  const report = new ReportScreen(page);
  await expect(report.heading).toBeVisible();
  await report.back();
  await expect(home.status('Connected')).toBeVisible();
  expect(profile.pageErrors).toEqual([]);
  const errors = (await loggedEvents()).filter(
    (report) => report.type === 'error' && Number(report.id) > errorsBefore,
  );
  expect(errors).toEqual([]);
}

/**
 * Runs a table: each cell in its own profile. `before` brings the app to where the fault matters,
 * the fault is set, `act` makes the app meet it, and `settle` checks the stated end state and
 * leaves the home screen showing.
 */
export async function runTable(
  browser: Browser,
  endpoint: Endpoint,
  cells: readonly Cell[],
  steps: {
    preferences?: Record<string, string>;
    before?: (profile: Profile, cell: Cell) => Promise<void>;
    act: (profile: Profile, cell: Cell) => Promise<void>;
    settle: (profile: Profile, cell: Cell) => Promise<void>;
  },
): Promise<void> {
  const open: Profile[] = [];
  const profileFor = async () => {
    const profile = await openProfile(browser, steps.preferences);
    open.push(profile);
    return profile;
  };
  try {
    const waiting: Array<{ cell: Cell; profile: Profile; errorsBefore: number }> = [];
    for (const cell of cells.filter((c) => c.slow)) {
      await test.step(`${cell.name}: meets the fault`, async () => {
        const errorsBefore = await lastErrorReport();
        const profile = await profileFor();
        await steps.before?.(profile, cell);
        await setFault({ endpoint, ...cell.fault, times: 1 });
        await steps.act(profile, cell);
        await faultTaken(endpoint);
        waiting.push({ cell, profile, errorsBefore });
      });
    }
    for (const cell of cells.filter((c) => !c.slow)) {
      await test.step(cell.name, async () => {
        const errorsBefore = await lastErrorReport();
        const profile = await profileFor();
        try {
          await steps.before?.(profile, cell);
          await setFault({ endpoint, ...cell.fault });
          await steps.act(profile, cell);
          await steps.settle(profile, cell);
          await expectRecovered(profile, errorsBefore);
        } finally {
          await resetFaults();
          await profile.context.close();
        }
      });
    }
    for (const { cell, profile, errorsBefore } of waiting) {
      await test.step(`${cell.name}: end state`, async () => {
        await steps.settle(profile, cell);
        await expectRecovered(profile, errorsBefore);
      });
    }
  } finally {
    await resetFaults();
    for (const profile of open) await profile.context.close().catch(() => undefined);
  }
}

export async function openHome(profile: Profile): Promise<void> {
  await profile.page.goto('/');
  await expect(profile.home.connectButton).toBeVisible();
}

/** Backend servers as the app stores its list (the backend's own form). */

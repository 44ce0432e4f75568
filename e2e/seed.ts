// Builds the browser profile of a returning user before the app's first script runs.

import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';

/** The version name the app reports: package.json's, baked in at build time. */
export const APP_VERSION = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

export type ConsentMode = 'normal' | 'update-fails' | 'form-unavailable' | 'form-error';

export interface ReturningUser {
  /** The stored interface language; "en" unless told. */
  language?: string;
  /** Further preferences, by key (without the "tavix." prefix), stored as the app stores them. */
  preferences?: Record<string, string | number | boolean>;
  /** Grant the browser's notification permission, so the home screen asks nothing (default true). */
  notificationsGranted?: boolean;
}

/**
 * Onboarded, a language chosen, consent given, this version already seen. The
 * profile is written once: a reload keeps whatever the app has stored since.
 */
export async function seedReturningUser(page: Page, user: ReturningUser = {}): Promise<void> {
  if (user.notificationsGranted ?? true) await page.context().grantPermissions(['notifications']);
  const preferences: Record<string, string | number | boolean> = {
    ON_BOARD_STATUS: true,
    SELECTED_LANGUAGE: user.language ?? 'en',
    APP_VERSION,
    ...user.preferences,
  };
  await page.addInitScript((entries: Array<[string, string | number | boolean]>) => {
    if (localStorage.getItem('e2e.seeded') !== null) return;
    localStorage.setItem('e2e.seeded', '1');
    for (const [key, value] of entries) localStorage.setItem(`tavix.${key}`, JSON.stringify(value));
    localStorage.setItem('tavix.consent.decision', 'accepted');
  }, Object.entries(preferences));
}

/** The browser consent form's behaviour in this development build, for every load of the page. */
export async function forceConsentMode(page: Page, mode: ConsentMode): Promise<void> {
  await page.addInitScript((value: string) => {
    localStorage.setItem('tavix.dev.consentMode', value);
  }, mode);
}

/** A preference as the app stored it (decoded), or null when absent. */
export async function storedPreference(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((name) => localStorage.getItem(`tavix.${name}`), key);
  return text === null ? null : (JSON.parse(text) as unknown);
}

export interface StoredTunnel {
  stage: string | null;
  pending: string[];
}

/** The simulated engine's tunnel as the page's storage holds it; null when none was ever started. */
export async function storedTunnel(page: Page): Promise<StoredTunnel | null> {
  const text = await page.evaluate(() => localStorage.getItem('tavix-simulated-tunnel'));
  return text === null ? null : (JSON.parse(text) as StoredTunnel);
}

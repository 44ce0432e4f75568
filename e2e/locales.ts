// The app's own string tables, so tests in other languages read the texts the user reads.

import { readFileSync } from 'node:fs';
import type { HomeTexts } from './pages/home';

export type StringTable = Record<string, string>;

/** Every language the app has a table for. */
export const LANGUAGES = ['en', 'ar', 'da', 'nl', 'de', 'es', 'fr'] as const;

export function stringTable(code: string): StringTable {
  return JSON.parse(
    readFileSync(new URL(`../src/i18n/locales/${code}.json`, import.meta.url), 'utf8'),
  ) as StringTable;
}

export function text(table: StringTable, key: string): string {
  const value = table[key];
  if (value === undefined) throw new Error(`No text for ${key}`);
  return value;
}

/** A stage name as the home screen shows it: first letter upper case, the rest lower case. */
export function stageName(table: StringTable, key: string): string {
  const value = text(table, key);
  return value.charAt(0).toUpperCase() + value.slice(1).toLowerCase();
}

/** A label before its value as a reader of `code` writes it: French puts a narrow no-break space before the colon. */
export function labelOf(table: StringTable, key: string, code: string): string {
  return `${text(table, key)}${code === 'fr' ? '\u202f' : ''}:`;
}

export function homeTexts(code: string): HomeTexts {
  const table = stringTable(code);
  return {
    connect: text(table, 'connect'),
    disconnect: text(table, 'disconnect'),
    // Only the English "Disconnected" becomes "Not Connected"; other languages show the stage name.
    notConnected:
      code === 'en' ? text(table, 'notConnected') : stageName(table, 'vpnStageDisconnected'),
    connected: stageName(table, 'vpnStageConnected'),
    fastestServer: text(table, 'fastestServer'),
    pleaseWait: text(table, 'pleaseWait'),
    openDrawer: text(table, 'openDrawer'),
  };
}

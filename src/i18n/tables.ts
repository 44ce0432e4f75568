import ar from './locales/ar.json';
import da from './locales/da.json';
import de from './locales/de.json';
import en from './locales/en.json';
import es from './locales/es.json';
import fr from './locales/fr.json';
import nl from './locales/nl.json';
import { LANGUAGE_CODES } from './languages';

export interface LanguageTable {
  readonly code: string;
  readonly texts: Readonly<Record<string, string>>;
}

export type TextKey = keyof typeof en;

/** Registration order of the tables, and the supported locales in that order. */
export const TABLE_ORDER = LANGUAGE_CODES;

const TEXTS: Readonly<Record<(typeof TABLE_ORDER)[number], Readonly<Record<string, string>>>> = {
  en,
  ar,
  da,
  nl,
  de,
  es,
  fr,
};

/** All seven tables at once (tests; the app loads one table at a time). */
export function buildLanguageTables(): LanguageTable[] {
  return TABLE_ORDER.map((code) => ({ code, texts: TEXTS[code] }));
}

export type LanguageCode = (typeof TABLE_ORDER)[number];

export function isLanguageCode(code: string): code is LanguageCode {
  return (TABLE_ORDER as readonly string[]).includes(code);
}

// One chunk per table: start-up fetches only the table of the language in use.
const LOADERS: Readonly<Record<LanguageCode, () => Promise<{ default: Record<string, string> }>>> =
  {
    en: () => import('./locales/en.json'),
    ar: () => import('./locales/ar.json'),
    da: () => import('./locales/da.json'),
    nl: () => import('./locales/nl.json'),
    de: () => import('./locales/de.json'),
    es: () => import('./locales/es.json'),
    fr: () => import('./locales/fr.json'),
  };

/** The table of one language, loaded on demand. */
export async function loadLanguageTable(code: string): Promise<LanguageTable> {
  if (!isLanguageCode(code)) throw new Error(`No string table for "${code}"`);
  const { default: texts } = await LOADERS[code]();
  return { code, texts };
}

export function textDirection(code: string): 'rtl' | 'ltr' {
  return code === 'ar' ? 'rtl' : 'ltr';
}

// The interface languages the app has tables for, in their registration order.
// Kept apart from the tables themselves so that reading a stored choice needs
// no string table.

export const LANGUAGE_CODES = ['en', 'ar', 'da', 'nl', 'de', 'es', 'fr'] as const;

export type LanguageCode = (typeof LANGUAGE_CODES)[number];

export function isSupportedLanguage(code: string): code is LanguageCode {
  return (LANGUAGE_CODES as readonly string[]).includes(code);
}

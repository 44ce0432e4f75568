// The languages the language screen offers. Apart from the tables' lookup, which
// the start needs: only the language screen reads this list.

export interface LanguageOption {
  readonly code: string;
  /** English in every interface language. */
  readonly displayName: string;
  /** Country code of the flag beside it. */
  readonly flag: string;
}

/** What the language screen offers, in its own order. */
export const languageOptions: readonly LanguageOption[] = [
  { code: 'en', displayName: 'English', flag: 'US' },
  { code: 'ar', displayName: 'Arabic', flag: 'SA' },
  { code: 'da', displayName: 'Danish', flag: 'DK' },
  { code: 'nl', displayName: 'Dutch', flag: 'NL' },
  { code: 'fr', displayName: 'French', flag: 'FR' },
  { code: 'de', displayName: 'German', flag: 'DE' },
  { code: 'es', displayName: 'Spanish', flag: 'ES' },
];

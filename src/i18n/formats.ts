// Number and label formats of the interface languages, beside their tables.
// They are not texts of the tables: the tables hold words, these the
// punctuation and digits each language writes around them.

/**
 * `value` with exactly one decimal, in `language`'s way of writing it: 12.3 in
 * English, 12,3 in German. The decimal is chosen first (as toFixed rounds), so
 * that every language shows the same figure; only its writing differs. Arabic
 * keeps the Latin digits and point the app has always shown: its readers see
 * Latin digits everywhere else here (addresses, durations), and a lone
 * Arabic-Indic figure beside them reads as a mistake.
 */
export function formatOneDecimal(value: number, language: string): string {
  const fixed = value.toFixed(1);
  return language === 'en' || language === 'ar'
    ? fixed
    : Number(fixed).toLocaleString(language, { minimumFractionDigits: 1 });
}

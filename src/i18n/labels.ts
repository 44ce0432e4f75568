// How a label is set before its value in each interface language.

/**
 * What stands between a label and its value ("Server name:"). French sets a
 * narrow no-break space before the colon, which also keeps the colon from
 * starting a line of its own.
 */
const LABEL_ENDS: Readonly<Record<string, string>> = { fr: '\u202f:' };

export function labelText(label: string, language: string): string {
  return `${label}${LABEL_ENDS[language] ?? ':'}`;
}

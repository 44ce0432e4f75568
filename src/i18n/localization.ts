// The per-locale string-map service: the registered tables, the current
// language, and a change callback. Built on i18next; lookups never fall back
// to another language, so a missing key is visible as such.

import { createInstance, type i18n as I18n } from 'i18next';
import type { LanguageTable } from './tables';

export class Localization {
  readonly i18n: I18n = createInstance();
  private codes: readonly string[] = [];
  private currentCode = 'en';
  private prepared = false;
  /** Called after every change of the current language. */
  onChange: ((locale: string) => void) | null = null;

  async prepare(): Promise<void> {
    if (this.prepared) return;
    await this.i18n.init({
      resources: {},
      lng: this.currentCode,
      fallbackLng: false,
      returnNull: false,
      returnEmptyString: true,
      interpolation: { escapeValue: false },
      initAsync: false,
    });
    this.prepared = true;
  }

  /**
   * Registers `tables`; the supported languages are `codes` (by default the
   * tables' own). With `loadTable`, a supported language whose table is not
   * registered yet is loaded when it is made current.
   */
  register(
    tables: readonly LanguageTable[],
    initialCode: string,
    codes: readonly string[] = tables.map((table) => table.code),
    loadTable: ((code: string) => Promise<LanguageTable>) | null = null,
  ): void {
    if (!this.prepared) throw new Error('Localization.prepare() must complete before register()');
    for (const table of tables) this.add(table);
    this.codes = codes;
    this.loadTable = loadTable;
    this.currentCode = initialCode;
  }

  private loadTable: ((code: string) => Promise<LanguageTable>) | null = null;

  private add(table: LanguageTable): void {
    this.i18n.addResourceBundle(table.code, 'translation', table.texts, false, true);
  }

  /** Loads the table of `code` unless it is registered already (or nothing can load it). */
  async ensureTable(code: string): Promise<void> {
    if (this.loadTable === null || this.i18n.hasResourceBundle(code, 'translation')) return;
    if (!this.codes.includes(code)) return;
    this.add(await this.loadTable(code));
  }

  get supportedLocales(): readonly string[] {
    return this.codes;
  }

  get current(): string {
    return this.currentCode;
  }

  /** Makes `code` current; nothing happens when it already is. */
  async makeCurrent(code: string): Promise<void> {
    if (code === this.currentCode && this.i18n.language === code) return;
    await this.ensureTable(code);
    this.currentCode = code;
    await this.i18n.changeLanguage(code);
    this.onChange?.(code);
  }

  /** The text of `key` in the current language, or undefined when that table lacks it. */
  lookup(key: string): string | undefined {
    const value: unknown = this.i18n.getResource(this.currentCode, 'translation', key);
    return typeof value === 'string' ? value : undefined;
  }
}

// The per-locale string-map service: the registered tables, the current
// language, and a change callback. Lookups never fall back to another
// language, so a missing key is visible as such. The tables are plain key →
// text maps (no placeholders, plurals or markup), so this needs no library:
// i18next and its React binding were 17 KB of the start-up bundle for a map
// lookup and a change notice.

import { Listeners } from '../utils/store';
import type { LanguageTable } from './tables';

export class Localization {
  private readonly tables = new Map<string, Readonly<Record<string, string>>>();
  private codes: readonly string[] = [];
  private currentCode = 'en';
  private prepared = false;
  private loadTable: ((code: string) => Promise<LanguageTable>) | null = null;
  private readonly listeners = new Listeners();
  private version = 0;
  /** Called after every change of the current language. */
  onChange: ((locale: string) => void) | null = null;

  prepare(): Promise<void> {
    this.prepared = true;
    return Promise.resolve();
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
    for (const table of tables) this.tables.set(table.code, table.texts);
    this.codes = codes;
    this.loadTable = loadTable;
    this.currentCode = initialCode;
    this.changed();
  }

  get supportedLocales(): readonly string[] {
    return this.codes;
  }

  get current(): string {
    return this.currentCode;
  }

  /** Loads the table of `code` unless it is registered already (or nothing can load it). */
  async ensureTable(code: string): Promise<void> {
    if (this.loadTable === null || this.tables.has(code) || !this.codes.includes(code)) return;
    const table = await this.loadTable(code);
    this.tables.set(table.code, table.texts);
  }

  /** Makes `code` current; nothing happens when it already is. */
  async makeCurrent(code: string): Promise<void> {
    if (code === this.currentCode && this.madeCurrent) return;
    await this.ensureTable(code);
    this.currentCode = code;
    this.madeCurrent = true;
    this.changed();
    this.onChange?.(code);
  }

  private madeCurrent = false;

  /** The text of `key` in the current language, or undefined when that table lacks it. */
  lookup(key: string): string | undefined {
    const texts = this.tables.get(this.currentCode);
    if (texts === undefined || !Object.prototype.hasOwnProperty.call(texts, key)) return undefined;
    const value: unknown = texts[key];
    return typeof value === 'string' ? value : undefined;
  }

  /** Views redraw their texts when this changes: on every change of language or tables. */
  readonly subscribe = this.listeners.subscribe;

  getSnapshot = (): number => this.version;

  private changed(): void {
    this.version++;
    this.listeners.emit();
  }
}

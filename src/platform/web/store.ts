import type { KeyValueStore, StoredValue } from '../ports';

/** The web's key-value store: localStorage, one JSON-encoded value per key so kinds survive. */
export class LocalStorageStore implements KeyValueStore {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = 'tavix.',
  ) {}

  readAll(): Promise<Map<string, StoredValue>> {
    const values = new Map<string, StoredValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name === null || !name.startsWith(this.prefix)) continue;
      const value = decodeStoredValue(this.storage.getItem(name));
      // The prefix comes off again: 'tavix.consent.decision' is returned under 'consent.decision'.
      if (value !== undefined) values.set(name.slice(this.prefix.length), value);
    }
    return Promise.resolve(values);
  }

  write(key: string, value: StoredValue): Promise<void> {
    try {
      // setItem throws when the quota is used up; the catch turns that into a rejected promise.
      this.storage.setItem(this.prefix + key, JSON.stringify(value));
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
    return Promise.resolve();
  }
}

/**
 * What a string, a boolean or a number `JSON.stringify` wrote may start with (JSON's
 * white space included). Other texts, such as a neighbour's plain value under our
 * prefix, are turned away before the parse: its exception is what a start paid for them.
 */
const ENCODED_START = /^[\t\n\r \-"0-9tf]/;

/** Reads back what `JSON.stringify` wrote; anything else (damaged, foreign) reads as absent. */
export function decodeStoredValue(text: string | null): StoredValue | undefined {
  if (text === null || !ENCODED_START.test(text)) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    return undefined;
  } catch {
    return undefined;
  }
}

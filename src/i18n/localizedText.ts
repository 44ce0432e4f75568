import type { ViewContext } from '../services/context';
import type { TextKey } from './tables';

/** The key's text in the current language; the key and " not found" when there is none. */
export function localizedText(key: TextKey | (string & {}), context: ViewContext | null): string {
  return context?.localization?.lookup(key) ?? `${key} not found`;
}

import type { SharedPreferenceManager } from '../utils/SharedPreferenceManager';
import type { Localization } from './localization';

/** Stores the choice, makes it current, then lets the root follow with its locale and direction. */
export async function switchLanguage(
  preferences: Pick<SharedPreferenceManager, 'setSelectedLanguage'>,
  code: string,
  localization: Localization,
  onLanguageChanged: (code: string) => void,
): Promise<void> {
  await preferences.setSelectedLanguage(code);
  await localization.makeCurrent(code);
  onLanguageChanged(code);
}

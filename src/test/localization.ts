import { Localization } from '../i18n/localization';
import { buildLanguageTables } from '../i18n/tables';

/** The app's strings, ready in `code`, as the root has them after start-up. */
export async function readyLocalization(code = 'en'): Promise<Localization> {
  const localization = new Localization();
  await localization.prepare();
  localization.register(buildLanguageTables(), code);
  await localization.makeCurrent(code);
  return localization;
}

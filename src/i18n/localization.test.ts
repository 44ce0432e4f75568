/*
 * Exercises the string tables, the lookup of texts, the change of language and the root state that
 * follows it. Table checks read the bundled data directly, while lookups go through a page context
 * wrapped round a Localization. The root cases build MyAppState over a FakeStore, so both the
 * language it ends with and the contents of the store can be compared. Cases that create a bare
 * Localization await prepare() first, because register() throws without it.
 */
import { readyLocalization } from '../test/localization';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MyAppState } from '../MyAppState';
import { FakeStore } from '../platform/fakes';
import { pageFrame } from '../test/frame';
import { SharedPreferenceManager } from '../utils/SharedPreferenceManager';
import { switchLanguage } from './languageSwitch';
import { Localization } from './localization';
import { localizedText } from './localizedText';
import en from './locales/en.json';
import { languageOptions } from './languageOptions';
import { TABLE_ORDER, buildLanguageTables, textDirection } from './tables';

async function ready(code = 'en'): Promise<Localization> {
  const localization = await readyLocalization(code);
  return localization;
}

function contextWith(localization: Localization | null) {
  return pageFrame(localization).context;
}

describe('the string tables', () => {
  const tables = buildLanguageTables();
  // Sorted here and in the comparison below, so the tables may list their keys in different
  // orders.
  const keys = Object.keys(en).sort();

  it('are registered in their order', () => {
    expect(tables.map((t) => t.code)).toEqual(['en', 'ar', 'da', 'nl', 'de', 'es', 'fr']);
  });

  it.each(TABLE_ORDER)('%s holds exactly the key set of the English table, none empty', (code) => {
    const table = tables.find((t) => t.code === code)!;
    expect(Object.keys(table.texts).sort()).toEqual(keys);
    for (const [key, text] of Object.entries(table.texts)) {
      // Trimming makes a text of blanks fail as well; the message names the table and key, since
      // one case covers a whole table.
      expect(text.trim(), `${code}.${key}`).not.toBe('');
    }
  });

  it('includes the eighteen stage names and the report title', () => {
    // One name for each entry of TUNNEL_STAGES: a stage added there needs its text in every table
    // and a new count here.
    expect(keys.filter((k) => k.startsWith('vpnStage'))).toHaveLength(18);
    expect(keys).toContain('report');
  });

  it.each(TABLE_ORDER)('title reads "Tavix VPN" in %s', async (code) => {
    const localization = await ready(code);
    expect(localizedText('title', contextWith(localization))).toBe('Tavix VPN');
  });

  it('offers the seven languages in their own order with English names', () => {
    // Joining the three fields pins order, name and flag in one comparison. The order differs from
    // registration: French comes before German here but last in TABLE_ORDER.
    expect(languageOptions.map((o) => `${o.code}:${o.displayName}:${o.flag}`)).toEqual([
      'en:English:US',
      'ar:Arabic:SA',
      'da:Danish:DK',
      'nl:Dutch:NL',
      'fr:French:FR',
      'de:German:DE',
      'es:Spanish:ES',
    ]);
  });

  it('lays Arabic out right to left and nothing else', () => {
    expect(TABLE_ORDER.filter((code) => textDirection(code) === 'rtl')).toEqual(['ar']);
  });
});

describe('localizedText', () => {
  it('looks up the current language without falling back to another', async () => {
    const localization = await ready('fr');
    expect(localizedText('languageUpdated', contextWith(localization))).toBe(
      'Langue mise à jour avec succès',
    );
    // The key is missing from the French table, so the lookup answers undefined and the key itself
    // shows up in the result; no English text is tried.
    expect(localizedText('noSuchKey', contextWith(localization))).toBe('noSuchKey not found');
  });

  it('answers "<key> not found" when no localization is in scope', () => {
    expect(localizedText('title', contextWith(null))).toBe('title not found');
    // A missing context and a context without a localization both end in the same fallback,
    // through the optional chaining in localizedText.
    expect(localizedText('title', null)).toBe('title not found');
  });
});

describe('make current', () => {
  it('does nothing for the current language and calls back on a change', async () => {
    const localization = await ready('en');
    const changes: string[] = [];
    localization.onChange = (code) => changes.push(code);
    // makeCurrent returns early only if the language is current and has been made current before,
    // so this relies on ready() having done that; the first such call on a fresh instance would
    // call back even for "en".
    await localization.makeCurrent('en');
    await localization.makeCurrent('de');
    expect(changes).toEqual(['de']);
    // The expected text is read from the German table, so rewording it does not break this case.
    expect(localizedText('vpnStageDisconnected', contextWith(localization))).toBe(
      buildLanguageTables().find((t) => t.code === 'de')!.texts.vpnStageDisconnected,
    );
  });
});

describe('the root', () => {
  let preferences: SharedPreferenceManager;
  beforeEach(() => {
    // A new store for each case, so a language stored by one does not carry over to the next.
    preferences = new SharedPreferenceManager(
      new FakeStore({ SELECTED_LANGUAGE: 'ar', SELECTED_VPN_SERVER: '{}' }),
    );
  });

  it('takes the stored language before it is ready, then becomes ready once', async () => {
    const localization = new Localization();
    await localization.prepare();
    const state = new MyAppState(localization, preferences);
    const seen: Array<[string, boolean]> = [];
    state.subscribe(() =>
      seen.push([state.getSnapshot().languageCode, state.getSnapshot().localizationReady]),
    );
    state.start();
    // start() is not awaited; waitFor retries until the flag is set.
    await vi.waitFor(() => expect(state._localizationReady).toBe(true));
    // The first notice already carries the stored language while texts are not ready, so the root
    // does not pass through English on its way to Arabic.
    expect(seen[0]).toEqual(['ar', false]);
    expect(seen.at(-1)).toEqual(['ar', true]);
    expect(localization.current).toBe('ar');
    // The stored "{}" has none of the keys a server needs, and reading it is expected to give
    // undefined instead of rejecting.
    expect(await preferences.getSelectedVpnServer()).toBeUndefined();
  });

  it('uses English when nothing is stored, and stores nothing', async () => {
    const store = new FakeStore();
    const localization = new Localization();
    await localization.prepare();
    const state = new MyAppState(localization, new SharedPreferenceManager(store));
    await state._initializeLocalization();
    expect(state._languageCode).toBe('en');
    // Falling back to English must not turn into a stored choice.
    expect(store.data.has('SELECTED_LANGUAGE')).toBe(false);
  });

  it('treats a stored language without a table as none: English texts, nothing stored', async () => {
    const store = new FakeStore({ SELECTED_LANGUAGE: 'pt' });
    const stored = new SharedPreferenceManager(store);
    const localization = new Localization();
    await localization.prepare();
    const state = new MyAppState(localization, stored, await stored.getSelectedLanguage());
    // Checked before initialization too: the unsupported "pt" passed to the constructor must not
    // show in the first snapshot.
    expect(state.getSnapshot().languageCode).toBe('en');
    await state._initializeLocalization();
    expect(state._languageCode).toBe('en');
    expect(localizedText('language', contextWith(localization))).toBe('Language');
    expect(store.writes).toEqual([]);
  });

  it('switches language in three steps: store, make current, root follows', async () => {
    const localization = await ready('en');
    const order: string[] = [];
    localization.onChange = () => order.push('rebuilt');
    await switchLanguage(preferences, 'ar', localization, (code) => order.push(`root:${code}`));
    // "rebuilt" comes from onChange inside makeCurrent, which switchLanguage awaits before it
    // calls the root, so the new texts are current by the time the root follows.
    expect(order).toEqual(['rebuilt', 'root:ar']);
    expect(await preferences.getSelectedLanguage()).toBe('ar');

    // Emptied in place, because the onChange callback above still pushes to this same array.
    order.length = 0;
    await switchLanguage(preferences, 'ar', localization, (code) => order.push(`root:${code}`));
    // Arabic is current already, so makeCurrent returns without calling onChange; switchLanguage
    // still notifies the root, as that step has no condition.
    expect(order).toEqual(['root:ar']);
  });
});

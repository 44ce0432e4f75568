import { beforeEach, describe, expect, it } from 'vitest';
import { encodeServer } from '../models/VpnServer';
import { FakeStore } from '../platform/fakes';
import { LocalStorageStore } from '../platform/web/store';
import { GERMANY } from '../test/fixtures';
import { captureLogs } from '../test/logs';
import { PrefKeys, SharedPreferenceManager as Prefs } from './SharedPreferenceManager';

const server = GERMANY;

function use(initial: Record<string, string | number | boolean> = {}): FakeStore {
  const store = new FakeStore(initial);
  Prefs.installStore(store);
  return store;
}

describe('fresh installation', () => {
  beforeEach(() => {
    use();
  });

  it('reads every default', async () => {
    expect(await Prefs.getAllServers()).toBeUndefined();
    expect(await Prefs.getSelectedVpnServer()).toBeUndefined();
    expect(await Prefs.getLastVpnServer()).toBeUndefined();
    expect(await Prefs.getVpnLastStage()).toBeUndefined();
    expect(await Prefs.getSelectedLanguage()).toBe('');
    expect(await Prefs.getOnBoardingStatus()).toBe(false);
    expect(await Prefs.getVpnConnectedCounter()).toBe(0);
    expect(await Prefs.getRateUsNextThreshold()).toBe(4);
    expect(await Prefs.getRateUsLaterCount()).toBe(0);
    expect(await Prefs.isPopupActive()).toBe(true);
    expect(await Prefs.getUserId()).toBe('');
  });
});

describe('resetCycleIfAppUpdated', () => {
  it('on a fresh install writes the four values, in order, version last', async () => {
    const store = use();
    await Prefs.resetCycleIfAppUpdated('1.0.0');
    expect(store.writes).toEqual([
      ['VPN_CONNECTED_COUNTER', 0],
      ['RATE_US_LATER_COUNT', 0],
      ['POPUP_STATE', true],
      ['APP_VERSION', '1.0.0'],
    ]);
  });

  it('writes nothing for the same version', async () => {
    const store = use({
      APP_VERSION: '1.0.0',
      VPN_CONNECTED_COUNTER: 9,
      RATE_US_LATER_COUNT: 2,
      POPUP_STATE: false,
    });
    await Prefs.resetCycleIfAppUpdated('1.0.0');
    expect(store.writes).toEqual([]);
    expect(await Prefs.getVpnConnectedCounter()).toBe(9);
  });

  it('resets the counts for a new version but keeps the threshold', async () => {
    use({
      APP_VERSION: '1.0.0',
      VPN_CONNECTED_COUNTER: 9,
      RATE_US_LATER_COUNT: 2,
      POPUP_STATE: false,
      RATE_US_NEXT_THRESHOLD: 12,
    });
    await Prefs.resetCycleIfAppUpdated('1.1.0');
    expect(await Prefs.getVpnConnectedCounter()).toBe(0);
    expect(await Prefs.getRateUsLaterCount()).toBe(0);
    expect(await Prefs.isPopupActive()).toBe(true);
    expect(await Prefs.getRateUsNextThreshold()).toBe(12);
  });
});

describe('damaged or unexpected stored values', () => {
  it.each([
    ['a text that names no stage', 'VPNStage.flying'],
    ['a stage name without its prefix', 'connected'],
    ['an empty text', ''],
  ])('LAST_VPN_STATE holding %s reads as none', async (_case, text) => {
    use({ LAST_VPN_STATE: text });
    expect(await Prefs.getVpnLastStage()).toBeUndefined();
  });

  it('reads a stored stage back', async () => {
    use();
    await Prefs.setVpnLastState('tcp_connect');
    expect(await Prefs.getVpnLastStage()).toBe('tcp_connect');
  });

  it.each([
    ['an empty text', ''],
    ['text that is not JSON', '{oops'],
    [
      'a record without isPremium',
      JSON.stringify({ id: 'a', ipAddress: 'b', country: 'c', countryCode: 'd' }),
    ],
  ])('LAST_VPN_SERVER holding %s reads as none', async (_case, text) => {
    use({ LAST_VPN_SERVER: text });
    expect(await Prefs.getLastVpnServer()).toBeUndefined();
  });

  it('a value of the wrong kind reads as absent', async () => {
    use({
      VPN_CONNECTED_COUNTER: 'seven',
      ON_BOARD_STATUS: 'true',
      SELECTED_LANGUAGE: 3,
      RATE_US_NEXT_THRESHOLD: 2.5,
    });
    expect(await Prefs.getVpnConnectedCounter()).toBe(0);
    expect(await Prefs.getOnBoardingStatus()).toBe(false);
    expect(await Prefs.getSelectedLanguage()).toBe('');
    expect(await Prefs.getRateUsNextThreshold()).toBe(4);
  });

  // Any other code would turn every text, the language menu's too, into "… not found".
  it.each([
    ['a language the app has no table for', 'pt'],
    ['a code in capitals', 'EN'],
    ['a code with white space', ' de'],
    ['a million characters', 'x'.repeat(1_000_000)],
  ])('SELECTED_LANGUAGE holding %s reads as no choice, and is logged', async (_case, text) => {
    use({ SELECTED_LANGUAGE: text });
    const logs = captureLogs();
    try {
      expect(await Prefs.getSelectedLanguage()).toBe('');
    } finally {
      logs.stop();
    }
    expect(logs.lines.filter((line) => line.level === 'error').map((line) => line.message)).toEqual(
      [expect.stringMatching(/^Stored language is not one of ours/)],
    );
  });

  it.each(['en', 'ar', 'da', 'nl', 'de', 'es', 'fr'])(
    'SELECTED_LANGUAGE "%s" reads back',
    async (code) => {
      use({ SELECTED_LANGUAGE: code });
      expect(await Prefs.getSelectedLanguage()).toBe(code);
    },
  );

  it('a stored list that does not decode fails its caller', async () => {
    use({ ALL_SERVERS: '[{"id":1}]' });
    await expect(Prefs.getAllServers()).rejects.toThrow(TypeError);
  });
});

describe('the in-memory copy', () => {
  it('shows a write to reads started after it, before it is persisted', async () => {
    const store = use();
    let open!: () => void;
    store.gate = new Promise((resolve) => (open = resolve));
    await Prefs.getSelectedLanguage(); // the copy is loaded
    const write = Prefs.setSelectedVpnServer(encodeServer(server));
    expect(await Prefs.getSelectedVpnServer()).toBe(encodeServer(server));
    expect(store.data.has(PrefKeys.selectedVpnServer)).toBe(false);
    open();
    await write;
    expect(store.data.get(PrefKeys.selectedVpnServer)).toBe(encodeServer(server));
  });

  it('loses no increment when two start together', async () => {
    use({ VPN_CONNECTED_COUNTER: 3 });
    await Promise.all([
      Prefs.addVpnConnectedCounter(),
      Prefs.addVpnConnectedCounter(),
      Prefs.addLaunchCounter(),
    ]);
    expect(await Prefs.getVpnConnectedCounter()).toBe(5);
  });

  it('removing the selection makes it read as none', async () => {
    use({ SELECTED_VPN_SERVER: encodeServer(server) });
    await Prefs.removeSelectedVpnServer();
    expect(await Prefs.getSelectedVpnServer()).toBeUndefined();
  });

  it('keeps later writes going after a failed write, and the refused value in memory', async () => {
    const store = use();
    const failing = store.write.bind(store);
    let first = true;
    store.write = (key, value) => {
      if (first) {
        first = false;
        return Promise.reject(new Error('disk full'));
      }
      return failing(key, value);
    };
    await expect(Prefs.setUserId('abc')).resolves.toBeUndefined();
    expect(await Prefs.getUserId()).toBe('abc');
    expect(store.data.has('USER_ID_REVIEW')).toBe(false);
    await Prefs.setSelectedLanguage('de');
    expect(store.data.get('SELECTED_LANGUAGE')).toBe('de');
  });

  it('a store that refuses every write: the session goes on in memory, told once in the log', async () => {
    const store = use();
    store.write = () => Promise.reject(new DOMException('quota', 'QuotaExceededError'));
    store.remove = () => Promise.reject(new DOMException('quota', 'QuotaExceededError'));
    const logs = captureLogs();
    try {
      await Prefs.setSelectedLanguage('fr');
      await Prefs.addVpnConnectedCounter();
      await Prefs.addVpnConnectedCounter();
      await Prefs.setOnBoardingStatus();
      await Prefs.removeSelectedVpnServer();
      expect(await Prefs.getSelectedLanguage()).toBe('fr');
      expect(await Prefs.getVpnConnectedCounter()).toBe(2);
      expect(await Prefs.getOnBoardingStatus()).toBe(true);
      expect(
        logs.messages().filter((m) => m.startsWith('Persisting a preference failed')),
      ).toHaveLength(1);
    } finally {
      logs.stop();
    }
  });
});

describe('kinds survive a restart of the web store', () => {
  it('integers stay integers and booleans booleans', async () => {
    localStorage.clear();
    Prefs.installStore(new LocalStorageStore(localStorage));
    await Prefs.addVpnConnectedCounter();
    await Prefs.setOnBoardingStatus();
    await Prefs.setSelectedLanguage('ar');
    await Prefs.setLastVpnServer(server);

    Prefs.installStore(new LocalStorageStore(localStorage)); // a new process
    expect(await Prefs.getVpnConnectedCounter()).toBe(1);
    expect(await Prefs.getOnBoardingStatus()).toBe(true);
    expect(await Prefs.getSelectedLanguage()).toBe('ar');
    expect((await Prefs.getLastVpnServer())?.toJson()).toEqual(server.toJson());
  });

  it('an unreadable entry reads as absent and leaves the others', async () => {
    localStorage.clear();
    localStorage.setItem('tavix.ON_BOARD_STATUS', 'tru');
    localStorage.setItem('tavix.SELECTED_LANGUAGE', '"fr"');
    Prefs.installStore(new LocalStorageStore(localStorage));
    expect(await Prefs.getOnBoardingStatus()).toBe(false);
    expect(await Prefs.getSelectedLanguage()).toBe('fr');
  });
});

/*
 * Checks the settings through their public methods, over a fake store and over the web store:
 * defaults, damaged values, write order, failed writes and loads. Reads through `prefs` show the
 * in-memory copy, while `store.data` and `store.writes` show what reached the store, and several
 * tests rely on the two differing for a while. Most tests call `use()` first to get an instance of
 * their own; the last group builds its instances directly, to count loads and compare stores.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { encodeServer } from '../models/VpnServer';
import { FakeStore } from '../platform/fakes';
import { LocalStorageStore } from '../platform/web/store';
import { GERMANY } from '../test/fixtures';
import { captureLogs } from '../test/logs';
import { PrefKeys, SharedPreferenceManager as Prefs } from './SharedPreferenceManager';

const server = GERMANY;

/**
 * Shared by the tests and replaced by `use()`; a test that skips this step would read through the
 * instance an earlier one left.
 */
let prefs: Prefs;

/** A fresh preferences instance over a fake store holding `initial`. */
function use(initial: Record<string, string | number | boolean> = {}): FakeStore {
  const store = new FakeStore(initial);
  // Nothing is loaded yet: the copy is read on the first call, so a test can still change the
  // returned store before that.
  prefs = new Prefs(store);
  return store;
}

describe('fresh installation', () => {
  beforeEach(() => {
    use();
  });

  it('reads every default', async () => {
    expect(await prefs.getAllServers()).toBeUndefined();
    expect(await prefs.getSelectedVpnServer()).toBeUndefined();
    expect(await prefs.getLastVpnServer()).toBeUndefined();
    expect(await prefs.getVpnLastStage()).toBeUndefined();
    expect(await prefs.getSelectedLanguage()).toBe('');
    expect(await prefs.getOnBoardingStatus()).toBe(false);
    expect(await prefs.getVpnConnectedCounter()).toBe(0);
    expect(await prefs.getRateUsNextThreshold()).toBe(4);
    expect(await prefs.getRateUsLaterCount()).toBe(0);
    // A missing flag means active here, unlike the onboarding flag, whose default is false.
    expect(await prefs.isPopupActive()).toBe(true);
    expect(await prefs.getUserId()).toBe('');
  });
});

describe('resetCycleIfAppUpdated', () => {
  it('on a fresh install writes the four values, in order, version last', async () => {
    const store = use();
    await prefs.resetCycleIfAppUpdated('1.0.0');
    // A missing version reads as '' and so differs from '1.0.0', which is why a fresh install gets
    // the reset. With the version written last, a reset cut short leaves the old version stored,
    // and the next call starts it again.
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
    await prefs.resetCycleIfAppUpdated('1.0.0');
    // The equal version returns before the first write, so even unchanged values are not written
    // again.
    expect(store.writes).toEqual([]);
    expect(await prefs.getVpnConnectedCounter()).toBe(9);
  });

  it('resets the counts for a new version but keeps the threshold', async () => {
    use({
      APP_VERSION: '1.0.0',
      VPN_CONNECTED_COUNTER: 9,
      RATE_US_LATER_COUNT: 2,
      POPUP_STATE: false,
      RATE_US_NEXT_THRESHOLD: 12,
    });
    await prefs.resetCycleIfAppUpdated('1.1.0');
    expect(await prefs.getVpnConnectedCounter()).toBe(0);
    expect(await prefs.getRateUsLaterCount()).toBe(0);
    expect(await prefs.isPopupActive()).toBe(true);
    // The threshold is not among the four keys the reset writes, so the stored 12 stays instead of
    // falling back to 4.
    expect(await prefs.getRateUsNextThreshold()).toBe(12);
  });
});

describe('damaged or unexpected stored values', () => {
  it.each([
    ['a text that names no stage', 'VPNStage.flying'],
    ['a stage name without its prefix', 'connected'],
    ['an empty text', ''],
  ])('LAST_VPN_STATE holding %s reads as none', async (_case, text) => {
    use({ LAST_VPN_STATE: text });
    expect(await prefs.getVpnLastStage()).toBeUndefined();
  });

  it('reads a stored stage back', async () => {
    use();
    // Goes through the setter, so the text it writes and the parser that reads it have to agree.
    await prefs.setVpnLastState('tcp_connect');
    expect(await prefs.getVpnLastStage()).toBe('tcp_connect');
  });

  it.each([
    ['an empty text', ''],
    ['text that is not JSON', '{oops'],
    [
      'a record without isPremium',
      JSON.stringify({ id: 'a', ipAddress: 'b', country: 'c', countryCode: 'd' }),
    ],
  ])('LAST_VPN_SERVER holding %s reads as none', async (_case, text) => {
    // The empty text returns early; the other two make the decoder throw, which the getter catches
    // and turns into undefined.
    use({ LAST_VPN_SERVER: text });
    expect(await prefs.getLastVpnServer()).toBeUndefined();
  });

  it('a value of the wrong kind reads as absent', async () => {
    // The getters check the stored type and convert nothing: 'seven' and 'true' are texts, 3 is no
    // text, and 2.5 is a number but no safe integer, so each falls back to its default.
    use({
      VPN_CONNECTED_COUNTER: 'seven',
      ON_BOARD_STATUS: 'true',
      SELECTED_LANGUAGE: 3,
      RATE_US_NEXT_THRESHOLD: 2.5,
    });
    expect(await prefs.getVpnConnectedCounter()).toBe(0);
    expect(await prefs.getOnBoardingStatus()).toBe(false);
    expect(await prefs.getSelectedLanguage()).toBe('');
    expect(await prefs.getRateUsNextThreshold()).toBe(4);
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
      expect(await prefs.getSelectedLanguage()).toBe('');
    } finally {
      logs.stop();
    }
    // Matches only the start of the line, since the rest varies with the stored code: its length
    // and at most its first 16 characters.
    expect(logs.lines.filter((line) => line.level === 'error').map((line) => line.message)).toEqual(
      [expect.stringMatching(/^Stored language is not one of ours/)],
    );
  });

  it.each(['en', 'ar', 'da', 'nl', 'de', 'es', 'fr'])(
    'SELECTED_LANGUAGE "%s" reads back',
    async (code) => {
      use({ SELECTED_LANGUAGE: code });
      expect(await prefs.getSelectedLanguage()).toBe(code);
    },
  );

  it('a stored list that does not decode fails its caller', async () => {
    // Unlike the last server, the list is decoded without a catch, so the decoder's error rejects
    // the getter's promise.
    use({ ALL_SERVERS: '[{"id":1}]' });
    await expect(prefs.getAllServers()).rejects.toThrow(TypeError);
  });
});

describe('the in-memory copy', () => {
  it('shows a write to reads started after it, before it is persisted', async () => {
    const store = use();
    let open!: () => void;
    // The promise executor runs at once, so `open` is set before it is called; until then the gate
    // holds the store's write back.
    store.gate = new Promise((resolve) => (open = resolve));
    await prefs.getSelectedLanguage(); // the copy is loaded
    // Not awaited here: the write completes only after `open()`, so waiting now would hang. The
    // read below still sees the value, because both calls wait on the same loaded copy and
    // continue in call order.
    const write = prefs.setSelectedVpnServer(encodeServer(server));
    expect(await prefs.getSelectedVpnServer()).toBe(encodeServer(server));
    expect(store.data.has(PrefKeys.selectedVpnServer)).toBe(false);
    open();
    await write;
    expect(store.data.get(PrefKeys.selectedVpnServer)).toBe(encodeServer(server));
  });

  it('loses no increment when two start together', async () => {
    use({ VPN_CONNECTED_COUNTER: 3 });
    await Promise.all([
      prefs.addVpnConnectedCounter(),
      prefs.addVpnConnectedCounter(),
      prefs.addLaunchCounter(),
    ]);
    // 3 + 1 + 1 = 5: the launch counter has a key of its own. No increment is lost because reading
    // the count and setting the new one have no await between them.
    expect(await prefs.getVpnConnectedCounter()).toBe(5);
  });

  it('removing the selection makes it read as none', async () => {
    use({ SELECTED_VPN_SERVER: encodeServer(server) });
    await prefs.removeSelectedVpnServer();
    expect(await prefs.getSelectedVpnServer()).toBeUndefined();
  });

  it('keeps later writes going after a failed write, and the refused value in memory', async () => {
    const store = use();
    // The fake's own write, bound because it is called on its own below; the first call is refused
    // and later ones pass through to it.
    const failing = store.write.bind(store);
    let first = true;
    store.write = (key, value) => {
      if (first) {
        first = false;
        return Promise.reject(new Error('disk full'));
      }
      return failing(key, value);
    };
    // The caller sees success although the store refused: the queue handles the rejection itself,
    // which also lets the next write run.
    await expect(prefs.setUserId('abc')).resolves.toBeUndefined();
    expect(await prefs.getUserId()).toBe('abc');
    expect(store.data.has('USER_ID_REVIEW')).toBe(false);
    await prefs.setSelectedLanguage('de');
    expect(store.data.get('SELECTED_LANGUAGE')).toBe('de');
  });

  it('a store that refuses every write: the session goes on in memory, told once in the log', async () => {
    const store = use();
    store.write = () => Promise.reject(new DOMException('quota', 'QuotaExceededError'));
    // Removing a key goes through `remove`, not `write`, so both have to refuse.
    store.remove = () => Promise.reject(new DOMException('quota', 'QuotaExceededError'));
    const logs = captureLogs();
    try {
      await prefs.setSelectedLanguage('fr');
      await prefs.addVpnConnectedCounter();
      await prefs.addVpnConnectedCounter();
      await prefs.setOnBoardingStatus();
      await prefs.removeSelectedVpnServer();
      expect(await prefs.getSelectedLanguage()).toBe('fr');
      expect(await prefs.getVpnConnectedCounter()).toBe(2);
      expect(await prefs.getOnBoardingStatus()).toBe(true);
      // Five operations fail in a row, yet one line is logged: the first failure sets a flag that
      // only a successful write clears.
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
    // localStorage outlives a single test, so entries left by another one have to go first.
    localStorage.clear();
    prefs = new Prefs(new LocalStorageStore(localStorage));
    await prefs.addVpnConnectedCounter();
    await prefs.setOnBoardingStatus();
    await prefs.setSelectedLanguage('ar');
    await prefs.setLastVpnServer(server);

    // The new instance has an empty memory, so what follows can only come from localStorage.
    prefs = new Prefs(new LocalStorageStore(localStorage)); // a new process
    // A counter that came back as the text '1' would fail the integer check and read as 0.
    expect(await prefs.getVpnConnectedCounter()).toBe(1);
    expect(await prefs.getOnBoardingStatus()).toBe(true);
    expect(await prefs.getSelectedLanguage()).toBe('ar');
    expect((await prefs.getLastVpnServer())?.toJson()).toEqual(server.toJson());
  });

  it('an unreadable entry reads as absent and leaves the others', async () => {
    localStorage.clear();
    // Written straight to localStorage in the store's own form, with prefixed keys and JSON
    // values: 'tru' does not parse, while '"fr"' is a valid JSON string.
    localStorage.setItem('tavix.ON_BOARD_STATUS', 'tru');
    localStorage.setItem('tavix.SELECTED_LANGUAGE', '"fr"');
    prefs = new Prefs(new LocalStorageStore(localStorage));
    expect(await prefs.getOnBoardingStatus()).toBe(false);
    expect(await prefs.getSelectedLanguage()).toBe('fr');
  });
});

describe('an instance over its own store', () => {
  /** A store that counts its loads and fails the first `failures` of them. */
  class CountingStore extends FakeStore {
    loads = 0;
    constructor(
      initial: Record<string, string | number | boolean>,
      private failures = 0,
    ) {
      super(initial);
    }
    override readAll() {
      // Counted before the failure check, so failed loads count as well.
      this.loads++;
      if (this.failures > 0) {
        this.failures--;
        return Promise.reject(new Error('storage not ready'));
      }
      return super.readAll();
    }
  }

  it('loads its store once, however many reads and writes follow', async () => {
    const store = new CountingStore({ SELECTED_LANGUAGE: 'de' });
    const own = new Prefs(store);
    // Both reads start before the load has finished and share its one pending promise.
    await Promise.all([own.getSelectedLanguage(), own.getOnBoardingStatus()]);
    await own.setOnBoardingStatus();
    await own.addLaunchCounter();
    expect(await own.getOnBoardingStatus()).toBe(true);
    expect(store.loads).toBe(1);
  });

  it('tries the load again on the next call after a failed one', async () => {
    const store = new CountingStore({ SELECTED_LANGUAGE: 'fr' }, 1);
    const own = new Prefs(store);
    // The failed load clears the kept promise before this rejection reaches the caller, so the
    // next call loads afresh.
    await expect(own.getSelectedLanguage()).rejects.toThrow('storage not ready');
    expect(await own.getSelectedLanguage()).toBe('fr');
    // One failed load and one that worked.
    expect(store.loads).toBe(2);
  });

  it('two instances keep to their own stores', async () => {
    const first = new Prefs(new FakeStore({ SELECTED_LANGUAGE: 'de' }));
    const secondStore = new FakeStore();
    const second = new Prefs(secondStore);
    await first.setUserId('first-user');
    await first.addVpnConnectedCounter();
    expect(await second.getUserId()).toBe('');
    expect(await second.getVpnConnectedCounter()).toBe(0);
    expect(await second.getSelectedLanguage()).toBe('');
    // Reading defaults stores nothing, so the second store stays without a single write.
    expect(secondStore.writes).toEqual([]);
    expect(await first.getSelectedLanguage()).toBe('de');
  });
});

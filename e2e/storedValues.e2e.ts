// Damaged storage: each of the thirteen preferences, stored as the wrong kind,
// as text that is not JSON, as a huge text and as an empty one, on the profile
// of a returning user. Whatever is stored, the app reaches a screen the user
// can work with: home with a working Connect, or the screen a fresh start
// would show when the damaged value is what decides the route.

import { expect, test, type Page } from '@playwright/test';
import { HomeScreen } from './pages/home';
import { LanguageScreen } from './pages/language';
import { OnboardingScreen } from './pages/onboarding';
import { ReportScreen } from './pages/report';
import { APP_VERSION } from './seed';

// Same origin as the app but without it: storage is written before the app reads it.
const BLANK = '/assets/newUiImages/images/no_internet_blue.png';
const HUGE = 'x'.repeat(1_000_000);

/** A raw localStorage text, exactly as it lies in the profile. */
type Raw = string;

type Kind = 'text' | 'integer' | 'bool';
type Screen = 'home' | 'onboarding' | 'language';

interface Key {
  readonly name: string;
  readonly kind: Kind;
  /** The screen a start reaches when this key's value is unusable. */
  readonly reaches: Screen;
  /** Further damaged values that once broke a start. */
  readonly extra?: ReadonlyArray<readonly [string, Raw]>;
}

const KEYS: readonly Key[] = [
  {
    name: 'ALL_SERVERS',
    kind: 'text',
    reaches: 'home',
    extra: [
      ['an object instead of a list', JSON.stringify('{"x":1}')],
      [
        'an entry without isPremium',
        JSON.stringify(
          '[{"id":"1","ipAddress":"192.0.2.1","country":"Germany","countryCode":"DE"}]',
        ),
      ],
    ],
  },
  { name: 'SELECTED_VPN_SERVER', kind: 'text', reaches: 'home' },
  { name: 'LAST_VPN_SERVER', kind: 'text', reaches: 'home' },
  {
    name: 'LAST_VPN_STATE',
    kind: 'text',
    reaches: 'home',
    extra: [['a stage name without its prefix', JSON.stringify('connected')]],
  },
  {
    name: 'SELECTED_LANGUAGE',
    kind: 'text',
    reaches: 'language',
    extra: [['a language without a table', JSON.stringify('pt')]],
  },
  { name: 'ON_BOARD_STATUS', kind: 'bool', reaches: 'onboarding' },
  { name: 'VPN_CONNECTED_COUNTER', kind: 'integer', reaches: 'home' },
  { name: 'LAUNCH_COUNTER', kind: 'integer', reaches: 'home' },
  { name: 'RATE_US_NEXT_THRESHOLD', kind: 'integer', reaches: 'home' },
  { name: 'RATE_US_LATER_COUNT', kind: 'integer', reaches: 'home' },
  { name: 'POPUP_STATE', kind: 'bool', reaches: 'home' },
  { name: 'USER_ID_REVIEW', kind: 'text', reaches: 'home' },
  { name: 'APP_VERSION', kind: 'text', reaches: 'home' },
];

const WRONG_KIND: Record<Kind, Raw> = {
  text: '42',
  integer: JSON.stringify('7'),
  bool: JSON.stringify('true'),
};

function damagedValues(key: Key): Array<readonly [string, Raw]> {
  return [
    ['a value of the wrong kind', WRONG_KIND[key.kind]],
    ['text that is not JSON', '{"broken'],
    ...(key.kind === 'text'
      ? ([['JSON inside that is broken', JSON.stringify('{"broken')]] as const)
      : []),
    ['a million characters', JSON.stringify(HUGE)],
    ['an empty text', JSON.stringify('')],
    ...(key.extra ?? []),
  ];
}

/** A returning user: onboarded, English, consent given, this version seen. */
const RETURNING: Record<string, Raw> = {
  ON_BOARD_STATUS: 'true',
  SELECTED_LANGUAGE: JSON.stringify('en'),
  APP_VERSION: JSON.stringify(APP_VERSION),
  'consent.decision': 'accepted',
};

async function startWith(page: Page, key: string, raw: Raw): Promise<void> {
  await page.goto(BLANK);
  await page.evaluate(
    ({ entries }) => {
      localStorage.clear();
      sessionStorage.clear();
      for (const [name, value] of entries) localStorage.setItem(`tavix.${name}`, value);
    },
    { entries: Object.entries({ ...RETURNING, [key]: raw }) },
  );
  await page.goto('/');
}

/** The screen is there, in English, with no "… not found" text and no broken screen. */
async function expectUsable(page: Page, screen: Screen): Promise<void> {
  if (screen === 'home') {
    const home = new HomeScreen(page);
    await expect(home.connectButton).toBeEnabled();
    await home.connect();
    await expect(new ReportScreen(page).heading).toBeVisible();
    await expect(home.status('Connected')).toBeAttached();
  } else if (screen === 'onboarding') {
    const onboarding = new OnboardingScreen(page);
    await expect(onboarding.title('Play Your Favorite Game')).toBeVisible();
    await onboarding.next();
    await expect(onboarding.title('Streaming')).toBeVisible();
  } else {
    const language = new LanguageScreen(page);
    await expect(language.heading()).toBeVisible();
    await expect(language.options).toHaveCount(7);
    await language.choose('English');
    await language.confirm();
    await expect(new HomeScreen(page).connectButton).toBeEnabled();
  }
  await expect(page.getByText(/not found$/)).toHaveCount(0);
  await expect(page.getByRole('alert').filter({ hasText: 'went wrong' })).toHaveCount(0);
}

test.describe('a damaged stored preference still leads to a usable screen', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['notifications']);
  });

  for (const key of KEYS) {
    test(key.name, async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      for (const [name, raw] of damagedValues(key)) {
        await test.step(name, async () => {
          await startWith(page, key.name, raw);
          await expectUsable(page, key.reaches);
          expect(errors, name).toEqual([]);
        });
      }
    });
  }
});

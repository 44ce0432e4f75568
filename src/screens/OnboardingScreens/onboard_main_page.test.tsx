/*
 * Renders the onboarding pager inside a full app built on a fake platform and uses it as a person
 * would, by clicking Next and reading the page. It checks the visible slide, the marks, the
 * announced text and, after the last page, the stored flag and the language screen. Timers are
 * real, so the last step waits for actual time to pass.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../platform/fakes';
import { ONE_SERVER } from '../../test/fixtures';
import { stubPagerEnvironment } from '../../test/pagerEnvironment';
import { renderFrame } from '../../test/renderFrame';
import { testServices } from '../../test/services';
import { createApp } from '../../wiring';

// The home screen is drawn by its own tests; here only its arrival matters.
vi.mock('../HomeScreen/HomeScreen', () => import('../../test/homeStandIn'));

const servers = ONE_SERVER;

/**
 * The route is awaited before rendering, so the onboarding page can be drawn at once. The returned
 * store is the one the app writes to.
 */
async function open(language = 'en', stored: Record<string, string | boolean> = {}) {
  const platform = createFakePlatform(stored);
  const { store } = platform;
  const app = createApp(testServices(platform));
  const { navigator } = await renderFrame({
    language,
    pages: [await app.routes.onboarding(servers, () => {})],
  });
  return { navigator, store };
}

/**
 * Gives the zero-based index of the current mark, or -1 when none is marked, so a lost mark fails
 * the comparison.
 */
function currentMark(): number {
  const marks = [...document.querySelectorAll('.onboard-mark')];
  return marks.findIndex((mark) => mark.hasAttribute('data-current'));
}

/**
 * All slides are in the document together; the one on show is recognised by not being hidden from
 * assistive technology.
 */
function shownTitle(): string | null {
  const slide = document.querySelector('.onboard-slide:not([aria-hidden])');
  return slide?.querySelector('h2')?.textContent ?? null;
}

beforeEach(() => {
  // Must be in place before the pager is rendered, so it is done ahead of every test.
  stubPagerEnvironment();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('OnboardMainPage', () => {
  it('shows the first page with its texts, four marks and the Next button', async () => {
    await open();
    const slide = document.querySelector('.onboard-slide:not([aria-hidden])') as HTMLElement;
    expect(within(slide).getByRole('heading').textContent).toBe('Play Your Favorite Game');
    expect(within(slide).getByText('Unblock, Play, Dominate – Access Any')).toBeInTheDocument();
    expect(within(slide).getByText('Game, Anywhere With Our Powerful VPN!')).toBeInTheDocument();
    expect(document.querySelectorAll('.onboard-mark')).toHaveLength(4);
    expect(currentMark()).toBe(0);
    expect(screen.getByRole('button', { name: 'Next' })).toBeInTheDocument();
  });

  it('four Nexts page through and end on the language screen with nothing marked', async () => {
    const user = userEvent.setup();
    const { navigator, store } = await open();
    const next = screen.getByRole('button', { name: 'Next' });
    const titles: Array<string | null> = [];
    const announced: Array<string | null> = [];
    // Focus stays on Next: the page a reader lands on is told through a polite region.
    const region = document.querySelector('.onboard-screen [aria-live="polite"]');
    // Whitespace is collapsed before matching, and the anchors make sure nothing else is
    // announced.
    expect(region).toHaveTextContent(/^1 \/ 4 Play Your Favorite Game$/);
    for (let i = 0; i < 3; i++) {
      await user.click(next);
      titles.push(shownTitle());
      announced.push(region?.textContent ?? null);
      // Marks count from 0, so the first click (`i` = 0) must light mark 1, the second page.
      expect(currentMark()).toBe(i + 1);
    }
    expect(titles).toEqual(['Streaming', 'Secure', 'Best Server']);
    expect(announced).toEqual(['2 / 4 Streaming', '3 / 4 Secure', '4 / 4 Best Server']);
    await user.click(screen.getByRole('button', { name: 'Next' }));
    await act(async () => {
      // The click does not wait for the flag to be stored or the screen to be replaced. This pause
      // lets both finish, and `act` takes in the drawing they cause.
      await new Promise((resolve) => setTimeout(resolve, 350));
    });
    expect(store.data.get('ON_BOARD_STATUS')).toBe(true);
    expect(navigator.routes.map((route) => route.name)).toEqual(['language']);
    const cards = screen.getAllByRole('option');
    expect(cards).toHaveLength(7);
    // No language was stored, so the screen's marked code is empty and matches none of the seven
    // cards.
    expect(cards.every((card) => card.getAttribute('aria-selected') === 'false')).toBe(true);
  });

  it('in Arabic the pager runs right to left and the pages read in Arabic', async () => {
    await open('ar');
    expect(document.querySelector('.onboard-pager')?.getAttribute('dir')).toBe('rtl');
    expect(shownTitle()).not.toBe('Play Your Favorite Game');
    // A missing text would also differ from the English title, so the check above is not enough by
    // itself.
    expect(shownTitle()).not.toMatch(/not found$/);
  });
});

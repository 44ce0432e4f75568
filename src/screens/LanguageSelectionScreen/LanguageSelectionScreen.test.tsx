/*
 * Renders the language screen through the app's own routes on a fake platform and checks both ways
 * in: the first run, where confirming leads to home, and the menu, where the screen stays and
 * shows a message. `open` sets up either way and hands back what the tests inspect. The helpers
 * after it read the header buttons and the marked entry from the rendered page.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../platform/fakes';
import { slidePageRoute } from '../../services/routes';
import { renderFrame } from '../../test/renderFrame';
import { testServices } from '../../test/services';
import { createApp } from '../../wiring';

// The home screen is drawn by its own tests; here only its arrival matters.
vi.mock('../HomeScreen/HomeScreen', () => import('../../test/homeStandIn'));

/**
 * `stored` fills the preferences before the app is built, and `language` sets the interface apart
 * from them, so a test in another language passes both. From the menu, a plain page lies
 * underneath so that back has a route to return to.
 */
async function open(isFirstRun: boolean, stored: Record<string, string> = {}, language = 'en') {
  const platform = createFakePlatform(stored);
  const { telemetry } = platform;
  const { routes } = createApp(testServices(platform));
  const onLanguageChanged = vi.fn();
  const page = isFirstRun
    ? await routes.languageFirstRun([], onLanguageChanged)
    : await routes.languageFromMenu(onLanguageChanged);
  const { navigator, localization } = await renderFrame({
    language,
    pages: isFirstRun
      ? [page]
      : [slidePageRoute('menu-home', () => <div className="page" />), page],
  });
  return { navigator, localization, telemetry, onLanguageChanged };
}

// A hidden button has no accessible name, so these are found by their label attribute.
function headerButton(label: string): HTMLButtonElement {
  const button = document.querySelector<HTMLButtonElement>(
    `.language-header button[aria-label="${label}"]`,
  );
  // Fails with the label that was looked for, so a button named in the wrong language is told
  // apart from one that is merely hidden.
  if (button === null) throw new Error(`no ${label} button in the header`);
  return button;
}
/**
 * These use the English labels, so they work only while the interface is in English; after a
 * switch the tests call `headerButton` with the translated label.
 */
const backButton = () => headerButton('Back');
const confirmButton = () => headerButton('Confirm');
// The marked entry as a reader hears it: selected.
const checked = () =>
  screen.queryAllByRole('option', { selected: true }).map((card) => card.textContent);

describe('LanguageSelectionScreen', () => {
  it('first run: nothing marked, both header buttons hidden but in place', async () => {
    await open(true);
    const group = screen.getByRole('listbox', { name: 'Language' });
    expect(within(group).getAllByRole('option')).toHaveLength(7);
    expect(checked()).toEqual([]);
    expect(backButton()).not.toBeVisible();
    expect(confirmButton()).not.toBeVisible();
    // Hidden, not removed: the title keeps its place between them.
    const header = backButton().parentElement!;
    expect([...header.children].map((child) => child.tagName)).toEqual(['BUTTON', 'H1', 'BUTTON']);
  });

  it('first run: Arabic shows confirm; confirming switches to Arabic and opens home without a message', async () => {
    const user = userEvent.setup();
    const { navigator, localization, telemetry, onLanguageChanged } = await open(true);
    await user.click(screen.getByRole('option', { name: 'Arabic' }));
    expect(checked()).toEqual(['Arabic']);
    expect(confirmButton()).toBeVisible();
    expect(screen.getByRole('button', { name: 'Confirm' })).toBe(confirmButton());
    await user.click(confirmButton());
    // Real time passes here for the change of route, inside `act` so that React has applied the
    // updates before the checks.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 350));
    });
    expect(localization.current).toBe('ar');
    expect(onLanguageChanged).toHaveBeenCalledWith('ar');
    // Home is the only route left: it replaced the language screen, so there is nothing to go back
    // to.
    expect(navigator.routes.map((route) => route.name)).toEqual(['home']);
    expect(screen.getByTestId('home')).toBeInTheDocument();
    // The whole list is compared, so a 'select_language' event on the first run would fail here;
    // the menu path does log one.
    expect(telemetry.names()).toEqual(['language_selection_screen']);
    expect(document.querySelector('.snackbar')).toBeNull();
  });

  it('from the menu with "en" stored: English marked, German shows confirm, English hides it', async () => {
    const user = userEvent.setup();
    await open(false, { SELECTED_LANGUAGE: 'en' });
    expect(checked()).toEqual(['English']);
    expect(backButton()).toBeVisible();
    // There is nothing to confirm while the marked language equals the stored one. Going to German
    // and back to English checks that the button follows this comparison and not the mere fact of
    // a tap.
    expect(confirmButton()).not.toBeVisible();
    await user.click(screen.getByRole('option', { name: 'German' }));
    expect(confirmButton()).toBeVisible();
    await user.click(screen.getByRole('option', { name: 'English' }));
    expect(confirmButton()).not.toBeVisible();
  });

  it('from the menu, confirming French: French at once, the bottom message in French, the screen stays', async () => {
    const user = userEvent.setup();
    const { navigator, telemetry } = await open(false, { SELECTED_LANGUAGE: 'en' });
    await user.click(screen.getByRole('option', { name: 'French' }));
    await user.click(confirmButton());
    // The message appears only after a wait, and its French wording shows that it uses the new
    // language, not the one in which confirm was tapped.
    const message = await screen.findByText('Langue mise à jour avec succès');
    expect(message.closest('[data-position]')?.getAttribute('data-position')).toBe('bottom');
    expect(message.closest('[data-kind]')?.getAttribute('data-kind')).toBe('success');
    // The listbox takes its name from the title, so 'Langue' shows that the page itself was
    // redrawn in French.
    expect(screen.getByRole('listbox', { name: 'Langue' })).toBeInTheDocument();
    // The header's buttons are named in French now too.
    expect(headerButton('Confirmer')).not.toBeVisible();
    expect(navigator.top?.name).toBe('language');
    // Filtered by name, so other events do not matter, while a second 'select_language' would fail
    // the check.
    expect(telemetry.events.filter((event) => event.name === 'select_language')).toEqual([
      { name: 'select_language', parameters: { language: 'fr' } },
    ]);

    await user.click(headerButton('Retour'));
    expect(navigator.routes.map((route) => route.name)).toEqual(['menu-home']);
  });

  it('lists the English names in their own order in every interface language', async () => {
    await open(false, { SELECTED_LANGUAGE: 'ar' }, 'ar');
    expect(screen.getAllByRole('option').map((card) => card.textContent)).toEqual([
      'English',
      'Arabic',
      'Danish',
      'Dutch',
      'French',
      'German',
      'Spanish',
    ]);
    const flags = [...document.querySelectorAll('.language-card [data-flag]')].map((flag) =>
      flag.getAttribute('data-flag'),
    );
    // Same order as the names, one flag for each card; a flag paired with the wrong language would
    // show here.
    expect(flags).toEqual(['US', 'SA', 'DK', 'NL', 'FR', 'DE', 'ES']);
  });

  it('from the keyboard: one Tab stop on the marked entry, arrows move, Enter marks', async () => {
    const user = userEvent.setup();
    await open(false, { SELECTED_LANGUAGE: 'da' });
    const options = screen.getAllByRole('option');
    // Only the marked card has tabIndex 0, so Tab enters the list at Danish and not at the first
    // card.
    expect(options.filter((option) => option.tabIndex === 0).map((o) => o.textContent)).toEqual([
      'Danish',
    ]);
    screen.getByRole('option', { name: 'Danish' }).focus();
    // Danish is third in the list, so two steps pass Dutch and land on French.
    await user.keyboard('{ArrowDown}{ArrowDown}');
    expect(document.activeElement).toBe(screen.getByRole('option', { name: 'French' }));
    // Moving is not choosing.
    expect(checked()).toEqual(['Danish']);
    await user.keyboard('{Enter}');
    expect(checked()).toEqual(['French']);
    await user.keyboard('{End}');
    expect(document.activeElement).toBe(screen.getByRole('option', { name: 'Spanish' }));
    // Home goes to English from wherever ArrowDown left the focus, so the final ArrowUp shows that
    // the list does not wrap round to Spanish.
    await user.keyboard('{ArrowDown}{Home}{ArrowUp}');
    expect(document.activeElement).toBe(screen.getByRole('option', { name: 'English' }));
  });

  it('names its header buttons in the interface language', async () => {
    await open(false, { SELECTED_LANGUAGE: 'de' }, 'de');
    // German is both stored and shown, so back is visible, while confirm is found under its German
    // label but stays hidden.
    expect(headerButton('Zurück')).toBeVisible();
    expect(headerButton('Bestätigen')).not.toBeVisible();
  });
});

// Every dialog's buttons have one shape: pill-shaped ends, whatever the dialog.

import { expect, test, type Locator } from '@playwright/test';
import { disconnectDialog, exitDialog } from './pages/dialogs';
import { openHomeAtRest } from './pages/home';
import { ReportScreen } from './pages/report';

/** Each button's corner radius against half its height: 1 or more is a pill's end. */
async function roundness(dialog: Locator): Promise<Record<string, number>> {
  const found: Record<string, number> = {};
  // `all()` does not wait for elements, so callers first expect the dialog to be visible; with no
  // buttons the result is an empty record.
  for (const button of await dialog.locator('.dialog-buttons button').all()) {
    const [name, value] = await button.evaluate((node) => {
      const radius = parseFloat(getComputedStyle(node).borderStartStartRadius);
      return [node.textContent ?? '', radius / (node.getBoundingClientRect().height / 2)] as const;
    });
    // A radius far above half the height still paints as a pill, so the ratio is capped: 999px on
    // a 48px button gives 41.63, kept as 1, while 12px gives 0.5.
    found[name] = Math.min(1, Math.round(value * 100) / 100);
  }
  return found;
}

test('the exit and the disconnect dialogs have buttons of one shape', async ({ page }) => {
  const home = await openHomeAtRest(page);
  await page.keyboard.press('Escape');
  const exit = exitDialog(page);
  await expect(exit.root).toBeVisible();
  // The keys are the buttons' texts, so a missing, extra or renamed button fails here too.
  expect(await roundness(exit.root)).toEqual({ No: 1, Yes: 1 });
  await exit.button('No').click();
  await expect(exit.root).toHaveCount(0);

  await home.connect();
  const report = new ReportScreen(page);
  await expect(report.heading).toBeVisible();
  // The disconnect button is on the home screen, so the report that follows connecting is left
  // first.
  await report.back();
  await home.disconnectButton.click();
  const disconnect = disconnectDialog(page);
  await expect(disconnect.root).toBeVisible();
  expect(await roundness(disconnect.root)).toEqual({ Cancel: 1, Disconnect: 1 });
});

// Two tabs of one browser profile share one simulated engine: each shows the
// tunnel the other brought up or took down.

import { expect, test } from '@playwright/test';
import { disconnectDialog } from './pages/dialogs';
import { HomeScreen } from './pages/home';
import { ReportScreen } from './pages/report';
import { seedReturningUser } from './seed';
import { expectSeenInOrder, watchTexts } from './seenTexts';

test('a tunnel brought up in one tab shows in the other, which can take it down', async ({
  context,
}) => {
  const pageA = await context.newPage();
  await seedReturningUser(pageA);
  const homeA = new HomeScreen(pageA);
  await homeA.open();
  await expect(homeA.connectButton).toBeVisible();

  const pageB = await context.newPage();
  await watchTexts(pageB);
  const homeB = new HomeScreen(pageB);
  await homeB.open();
  await expect(homeB.status('Not Connected')).toBeVisible();

  await homeA.connect();
  await expect(new ReportScreen(pageA).heading).toBeVisible();

  // Tab B follows the engine's stages; the new connection opens its report there too.
  const reportB = new ReportScreen(pageB);
  await expect(reportB.heading).toBeVisible();
  await expectSeenInOrder(pageB, 'home', ['Waiting for connection', 'Assigning ip', 'Connected']);
  await reportB.back();
  await expect(homeB.status('Connected')).toBeVisible();
  await expect(homeB.disconnectButton).toBeVisible();
  await expect(homeB.duration).not.toHaveText('00:00:00');

  await homeB.disconnectButton.click();
  await disconnectDialog(pageB).button('Disconnect').click();
  await expect(homeB.status('Not Connected')).toBeVisible();
  // Tab A's report closes with the tunnel, and its home offers Connect again.
  await expect(new ReportScreen(pageA).root).toHaveCount(0);
  await expect(homeA.status('Not Connected')).toBeVisible();
  await expect(homeA.connectButton).toBeVisible();
});

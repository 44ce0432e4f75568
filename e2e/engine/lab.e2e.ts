// The app on a real tunnel: real Chromium → the app built for the engine daemon
// → the daemon → openvpn in a lab namespace → the lab's openvpn server, with
// iperf3 traffic between the namespaces. Without root or network namespaces the
// whole file is skipped and says why.

import { expect, test, type Page } from '@playwright/test';
import { labUnavailableReason } from '../../engine/lab/lab';
import { disconnectDialog } from '../pages/dialogs';
import { HomeScreen } from '../pages/home';
import { ReportScreen } from '../pages/report';
import { ServerSheet } from '../pages/sheet';
import { seedReturningUser } from '../seed';
import { expectSeenInOrder, watchTexts } from '../seenTexts';
import { startLabStack, type LabStack } from './labStack';
import { paintedStatus, watchPaintedStatus, type PaintedStatus } from './paintedStatus';

const reason = labUnavailableReason();
test.skip(reason !== null, `Real-tunnel tests skipped: ${reason}`);
test.describe.configure({ mode: 'serial' });

const LAB_LOCATION = 'Local lab';
let stack: LabStack;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  stack = await startLabStack();
});

test.afterAll(async () => {
  await stack?.stop();
});

async function openHome(page: Page): Promise<HomeScreen> {
  await seedReturningUser(page);
  const home = new HomeScreen(page);
  await home.open();
  await expect(home.connectButton).toBeVisible();
  return home;
}

/** Picks the lab's location in the sheet (which connects), and comes back from the report. */
async function connectToLab(page: Page, home: HomeScreen): Promise<void> {
  await home.serverCard().click();
  const sheet = new ServerSheet(page);
  await sheet.row(LAB_LOCATION).click();
  const report = new ReportScreen(page);
  await expect(report.heading).toBeVisible();
  await expect(report.ipCard).toContainText(stack.lab.serverIp);
  await report.back();
  await expect(home.status('Connected')).toBeVisible();
}

async function disconnect(page: Page, home: HomeScreen): Promise<void> {
  await home.disconnectButton.click();
  const dialog = disconnectDialog(page);
  await dialog.button('Disconnect').click();
  await expect(home.status('Not Connected')).toBeVisible();
}

/** A little TCP traffic through the tunnel, from the client side to the lab's server. */
async function tunnelCarries(): Promise<void> {
  const server = stack.runIn('server', 'iperf3', ['-s', '-1', '-B', '10.8.0.1', '-p', '5203']);
  await new Promise((resolve) => setTimeout(resolve, 300));
  await stack.runIn('client', 'iperf3', ['-c', '10.8.0.1', '-p', '5203', '-n', '64K']);
  await server;
}

const mbps = (text: string | null) => Number((text ?? '').replace(' Mbps', ''));
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

test('Connect brings a real tunnel up through openvpn’s states; iperf3 traffic shows as its speed; Disconnect leaves nothing', async ({
  page,
}) => {
  await watchTexts(page);
  const home = await openHome(page);
  await connectToLab(page, home);
  await expectSeenInOrder(page, 'home', [
    'Preparing',
    'Generating vpn config',
    'Connecting',
    'Waiting for connection',
    'Authenticating',
    'Assigning ip',
    'Connected',
  ]);
  expect(stack.openvpnPids()).toHaveLength(1);
  expect(stack.tunDevices()).toHaveLength(1);

  // Ten seconds of download through the tunnel: the lab's server sends, the client side receives.
  const server = stack.runIn('server', 'iperf3', ['-s', '-1', '-B', '10.8.0.1', '-p', '5201']);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const started = Date.now();
  const client = stack.runIn('client', 'iperf3', [
    '-c',
    '10.8.0.1',
    '-p',
    '5201',
    '-R',
    '-t',
    '10',
    '-b',
    '40M',
    '-J',
  ]);
  const samples: { at: number; value: number }[] = [];
  let finished = false;
  void client.finally(() => (finished = true));
  while (!finished) {
    samples.push({
      at: (Date.now() - started) / 1000,
      value: mbps(await home.speeds.first().textContent()),
    });
    await page.waitForTimeout(250);
  }
  const report = JSON.parse(await client) as {
    intervals: { sum: { start: number; bits_per_second: number } }[];
  };
  await server;

  // The same seconds on both sides, leaving out the ramp at the start and the status lag at the end.
  const window = (t: number) => t >= 3 && t < 9;
  const shown = mean(samples.filter((s) => window(s.at)).map((s) => s.value));
  const measured = mean(
    report.intervals.filter((i) => window(i.sum.start)).map((i) => i.sum.bits_per_second / 1e6),
  );
  test.info().annotations.push({
    type: 'speed',
    description: `app ${shown.toFixed(1)} Mbps, iperf3 ${measured.toFixed(1)} Mbps over seconds 3-9`,
  });
  expect(measured).toBeGreaterThan(20);
  expect(Math.abs(shown - measured) / measured).toBeLessThan(0.15);

  await disconnect(page, home);
  await expect.poll(() => stack.openvpnPids()).toEqual([]);
  expect(stack.tunDevices()).toEqual([]);
});

test('a reload while the tunnel is up finds it Connected, its duration running on', async ({
  page,
}) => {
  const home = await openHome(page);
  await connectToLab(page, home);
  await expect(home.duration).not.toHaveText('00:00:00');
  const pid = stack.openvpnPids();

  await page.reload();
  await expect(home.status('Connected')).toBeVisible();
  await expect(home.disconnectButton).toBeVisible();
  await expect(home.duration).not.toHaveText('00:00:00');
  // The same tunnel, not a new one.
  expect(stack.openvpnPids()).toEqual(pid);

  await disconnect(page, home);
  await expect.poll(() => stack.openvpnPids()).toEqual([]);
});

test('a reload while the tunnel is up paints "Connected" from its first frame, never "Not Connected"', async ({
  page,
}) => {
  const home = await openHome(page);
  await connectToLab(page, home);
  await watchPaintedStatus(page);
  for (let round = 0; round < 3; round += 1) {
    await page.reload();
    await expect(home.status('Connected')).toBeVisible();
    await expect(home.duration).not.toHaveText('00:00:00');
    expect((await paintedStatus(page)).map((p) => p.text)).toEqual(['Connected']);
  }
  await disconnect(page, home);
  await expect.poll(() => stack.openvpnPids()).toEqual([]);
});

test('a daemon killed outright: "Connected" while its tunnel stays up, through a reload; after its restart what the new daemon says', async ({
  page,
}) => {
  await watchPaintedStatus(page);
  const home = await openHome(page);
  await connectToLab(page, home);
  const pids = stack.openvpnPids();

  await stack.killDaemon();
  // openvpn carries on without the daemon: the tunnel still answers.
  await tunnelCarries();
  // Long enough for several of the page's attempts to reach the daemon again.
  await page.waitForTimeout(4000);
  expect(stack.openvpnPids()).toEqual(pids);
  // The first load's record: the way up, then nothing else through the outage.
  const firstLoad = await paintedStatus(page);
  expect(firstLoad.at(-1)?.text).toBe('Connected');

  await page.reload();
  await expect(home.status('Connected')).toBeVisible();
  await page.waitForTimeout(2000);
  await tunnelCarries();

  const restartedAt = Date.now();
  await stack.restartDaemon();
  // The new daemon takes the leftover tunnel down at its start: now that is the truth.
  await expect(home.status('Not Connected')).toBeVisible();
  await expect.poll(() => stack.openvpnPids()).toEqual([]);
  const secondLoad = await paintedStatus(page);
  const texts = (list: PaintedStatus[]) => list.map((p) => p.text);
  expect(texts(secondLoad.filter((p) => p.at < restartedAt))).toEqual(['Connected']);
  expect(texts(secondLoad.filter((p) => p.at >= restartedAt))).toEqual(['Not Connected']);
  expect([...texts(firstLoad), ...texts(secondLoad)]).not.toContain('Error');
});

test('a hostile configuration is refused with the directive named, and no openvpn runs', async ({
  page,
}) => {
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  const home = await openHome(page);
  // The backend answers this once with a configuration that would run a program as root.
  await page.route('**/api/Servers/*/Connect', async (route) => {
    const original = await route.fetch();
    const config = Buffer.from((await original.text()).replace(/\s+/g, ''), 'base64').toString(
      'utf8',
    );
    const hostile = `${config}\nup "/bin/sh -c 'touch /tmp/tavix-pwned'"\n`;
    await route.fulfill({
      status: 200,
      contentType: 'text/plain',
      body: Buffer.from(hostile).toString('base64'),
    });
  });
  await home.serverCard().click();
  await new ServerSheet(page).row(LAB_LOCATION).click();
  await expect(home.status('Error')).toBeVisible();
  await expect
    .poll(() => logs.find((line) => line.includes('Configuration refused')))
    .toMatch(/"up" runs a program/);
  expect(stack.openvpnPids()).toEqual([]);
  await expect
    .poll(() =>
      stack.daemonLog.some((line) => line.includes('Configuration refused: "up" runs a program')),
    )
    .toBe(true);
});

test('the daemon refuses a wrong token and a foreign page, and answers the app with the right one', async ({
  page,
}) => {
  const tryOpen = (url: string, token: string) =>
    page.evaluate(
      ([wsUrl, value]) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(wsUrl!, ['tavix-engine.v1', `tavix-token.${value}`]);
          ws.onopen = () => {
            ws.close();
            resolve('open');
          };
          ws.onerror = () => resolve('refused');
        }),
      [url, token],
    );
  await page.goto('/');
  expect(await tryOpen(stack.engineUrl, stack.token())).toBe('open');
  // The app's own page reads the token from the relay.
  expect(await page.evaluate(async (url) => (await fetch(url)).text(), stack.tokenRelayUrl)).toBe(
    stack.token(),
  );
  expect(await tryOpen(stack.engineUrl, '0'.repeat(64))).toBe('refused');

  // Another origin on the same machine (the backend's), even holding the real token.
  await page.goto(`${stack.backendUrl}/api/Servers`);
  expect(await tryOpen(stack.engineUrl, stack.token())).toBe('refused');
  // Nor may it read the token from the relay.
  const relay = await page.evaluate(async (url) => {
    try {
      const response = await fetch(url);
      return `read ${response.status}`;
    } catch {
      return 'blocked';
    }
  }, stack.tokenRelayUrl);
  expect(relay).toBe('blocked');
  // The daemon's own account, which reaches this process a moment later.
  const logged = (text: string) => () => stack.daemonLog.some((line) => line.includes(text));
  await expect.poll(logged('Refused a connection (token)')).toBe(true);
  await expect
    .poll(logged(`Refused a connection (origin) from origin "${stack.backendUrl}"`))
    .toBe(true);
});

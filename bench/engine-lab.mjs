// Shared by the engine benchmarks: the real lab stack (lab, daemon, app built for
// the daemon) on ports of their own, a browser, and a page on the lab's location.
// Run through tsx (see package.json), which lets these scripts load the lab's code.

import { chromium } from '@playwright/test';
import { labUnavailableReason } from '../engine/lab/lab.ts';
import { openEngineClient } from '../engine/testClient.ts';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.mjs';
import { startLabStack } from '../e2e/engine/labStack.ts';
import { seedReturningUser } from '../e2e/seed.ts';

export const arg = (name, fallback) =>
  (process.argv.find((a) => a.startsWith(`--${name}=`)) ?? `--${name}=${fallback}`).split('=')[1];

/**
 * A bench's fixed ports moved by TAVIX_BENCH_PORT_OFFSET, so that two checkouts can run
 * the same bench at once.
 */
export function benchPorts(ports) {
  const offset = Number(process.env.TAVIX_BENCH_PORT_OFFSET ?? 0) || 0;
  return Object.fromEntries(Object.entries(ports).map(([name, port]) => [name, port + offset]));
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export async function openBench(ports) {
  const reason = labUnavailableReason();
  if (reason !== null) {
    console.error(`This benchmark needs the lab: ${reason}`);
    process.exit(2);
  }
  const stack = await startLabStack(ports);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS],
  });
  const stopAll = async () => {
    await browser.close().catch(() => {});
    await stack.stop();
  };
  process.on('SIGINT', () => void stopAll().then(() => process.exit(130)));

  const locations = await (await fetch(`${stack.backendUrl}/api/Servers`)).json();
  const lab = locations.find((server) => server.id === stack.lab.locationId);

  /**
   * A fresh profile on the home screen whose catalogue holds only the lab's
   * location, so that a tap on Connect (smart choice) always means the lab.
   */
  async function labPage({ initScript } = {}) {
    const context = await browser.newContext({
      baseURL: stack.appUrl,
      viewport: { width: 390, height: 844 },
    });
    if (initScript !== undefined) await context.addInitScript(initScript);
    const page = await context.newPage();
    await seedReturningUser(page);
    await page.route('**/api/Servers', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify([lab]) }),
    );
    await page.goto('/');
    const home = page.locator('[data-route="home"]');
    await home.getByRole('button', { name: 'Connect', exact: true }).waitFor();
    // Let the start-up settle (its server list refresh, the engine socket), then stop
    // intercepting: while any route is set, every request of the page (the probe, the
    // configuration) makes a round trip through the browser driver, which the app
    // would be charged for.
    await page.waitForLoadState('networkidle');
    await page.unrouteAll();
    return { context, page, home };
  }

  /** Takes the tunnel down behind the app's back, as the next round's starting point. */
  async function disconnectDirectly() {
    const client = await openEngineClient(ports.engine, {
      origin: stack.appUrl,
      token: stack.token(),
    });
    if ((await client.request('stage')) !== 'disconnected') {
      const since = client.stages.length;
      await client.request('disconnect');
      await client.waitForStage('disconnected', { since });
    }
    await client.close();
  }

  return { stack, browser, labPage, disconnectDirectly, stop: stopAll };
}

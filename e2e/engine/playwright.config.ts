// Browser tests through a real tunnel: Chromium → app → engine daemon → openvpn →
// the lab's server. Their own ports, so they never meet the simulated stack's
// browser tests (4174/8788) or a person's `npm start`.

import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../chromium.mjs';
import { labUnavailableReason } from '../../engine/lab/lab';
import { LAB_PORTS } from './labStack';

// Each test says it is skipped; the reason is said once here, where a person reads the run.
const reason = process.env.TEST_WORKER_INDEX === undefined ? labUnavailableReason() : null;
if (reason !== null) console.log(`Real-tunnel browser tests are skipped here: ${reason}`);

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 120_000,
  expect: { timeout: 20_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${LAB_PORTS.app}`,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS],
    },
    trace: 'retain-on-failure',
  },
});

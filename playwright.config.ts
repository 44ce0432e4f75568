import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './e2e/chromium.mjs';
import { APP_PORT, APP_URL, BACKEND_PORT } from './e2e/ports';

// Every run starts from an empty backend.
const dataDir = process.env.TAVIX_E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'tavix-e2e-'));
process.env.TAVIX_E2E_DATA_DIR = dataDir;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Real tunnels have their own configuration and stack: e2e/engine/playwright.config.ts.
  testIgnore: ['engine/**'],
  // One backend with global fault control: tests run one at a time.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: APP_URL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: false,
    launchOptions: {
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: `node scripts/stack.mjs --app-port=${APP_PORT} --backend-port=${BACKEND_PORT} --data-dir=${dataDir} --VITE_SIM_ENGINE_STEP_MS=150`,
    url: APP_URL,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'pipe',
    stderr: 'pipe',
  },
});

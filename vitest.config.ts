/*
 * Splits the tests into six projects on top of the app's own Vite config, each choosing its files
 * by folder and its environment: jsdom for the app, node for the rest. `app` leaves out `src/api`,
 * which `api` runs after its global setup, so no file runs in both.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

/**
 * `extends: true` hands each project the merged root settings, such as the `firebase/analytics`
 * alias and `__APP_VERSION__`. `mergeConfig` takes config objects only, so `vite.config.ts` must
 * not export a function.
 */
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'jsdom',
            include: ['src/**/*.test.{ts,tsx}'],
            exclude: ['src/api/**'],
            setupFiles: ['src/test/setup.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'api',
            environment: 'node',
            include: ['src/api/**/*.test.ts'],
            globalSetup: ['src/test/backendSetup.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            environment: 'node',
            include: ['server/**/*.test.ts'],
          },
        },
        {
          extends: true,
          test: { name: 'contract', environment: 'node', include: ['contract/**/*.test.ts'] },
        },
        {
          extends: true,
          test: { name: 'scripts', environment: 'node', include: ['scripts/**/*.test.ts'] },
        },
        {
          extends: true,
          test: {
            name: 'engine',
            environment: 'node',
            include: ['engine/**/*.test.ts'],
            // The real-tunnel tests share network namespaces and the tun driver.
            fileParallelism: false,
            testTimeout: 60_000,
            hookTimeout: 60_000,
          },
        },
      ],
    },
  }),
);

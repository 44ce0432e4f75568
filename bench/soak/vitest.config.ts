import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from '../../vite.config.ts';

// The soak runs the real home view in jsdom on a fake clock: one file, one fork, with gc exposed.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'soak',
      environment: 'jsdom',
      include: ['bench/soak/soak.run.tsx'],
      setupFiles: ['src/test/setup.ts'],
      pool: 'forks',
      execArgv: ['--expose-gc'],
      testTimeout: 30 * 60_000,
      fileParallelism: false,
    },
  }),
);

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { readdirSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import {
  LOCAL_BACKEND_BUILD,
  refusalMessage,
  releaseSettingsProblems,
} from './scripts/releaseSettings.ts';
import { vectorAnimation } from './scripts/vite/vectorAnimation.ts';
import { startupProbes } from './scripts/startupProbes.ts';
import { blankLogCalls } from './scripts/logCalls.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const flagsDir = fileURLToPath(new URL('./node_modules/flag-icons/flags/1x1/', import.meta.url));

/** Serves the round-flag SVGs by URL (/flags/1x1/<code>.svg) instead of bundling them. */
function flags(): Plugin {
  return {
    name: 'tavix-flags',
    configureServer(server) {
      server.middlewares.use('/flags/1x1/', (req, res, next) => {
        const name = (req.url ?? '').replace(/^\//, '').split('?')[0] ?? '';
        if (!/^[a-z]{2}\.svg$/.test(name)) return next();
        try {
          const svg = readFileSync(flagsDir + name);
          res.setHeader('content-type', 'image/svg+xml');
          res.end(svg);
        } catch {
          next();
        }
      });
    },
    generateBundle() {
      for (const name of readdirSync(flagsDir)) {
        if (!/^[a-z]{2}\.svg$/.test(name)) continue;
        this.emitFile({
          type: 'asset',
          fileName: `flags/1x1/${name}`,
          source: readFileSync(flagsDir + name),
        });
      }
    },
  };
}

/**
 * Fontsource lists a WOFF file after each WOFF2 one for browsers without WOFF2; Android's
 * WebView (Chromium) always takes the first, so the fallback only lengthens the start-up CSS.
 * Poppins also comes with a Devanagari face, a script none of the app's languages is
 * written in: its rules are dropped too.
 */
function woff2Only(): Plugin {
  return {
    name: 'tavix-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/].*\.css$/.test(id)) return null;
      return code
        .replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/g, '')
        .replace(/(\/\*[^*]*\*\/\s*)?@font-face\s*\{[^}]*-devanagari-[^}]*\}/g, '');
    },
  };
}

/** A production build is a release: it refuses the development backend and signature. */
function releaseSettings(): Plugin {
  return {
    name: 'tavix-release-settings',
    config(_, { command, mode }) {
      if (command !== 'build' || mode !== 'production') return;
      if (process.env[LOCAL_BACKEND_BUILD] !== undefined) return;
      const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
      const problems = releaseSettingsProblems(env);
      if (problems.length === 0) return;
      const refusal = new Error(refusalMessage(problems));
      // The reasons are the message: no stack of the config loader under them.
      refusal.stack = refusal.message;
      throw refusal;
    },
  };
}

/**
 * Log lines are written in development builds only (and where VITE_LOGGING asks for them):
 * elsewhere the logger's calls do nothing, so their texts need not be shipped either. A call
 * on a logger (`log.error(...)`, `this.logger.debug(...)`) is then blanked out of the
 * module with its arguments, every one of which is a plain read.
 */
function dropLogCalls(): Plugin {
  let drop = false;
  return {
    name: 'tavix-drop-log-calls',
    apply: 'build',
    enforce: 'post',
    config(_, { mode }) {
      const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
      drop = mode !== 'development' && env.VITE_LOGGING?.trim() !== 'true';
    },
    transform: {
      filter: { id: /[\\/](src|contract)[\\/][^?]*\.tsx?$/ },
      handler(code) {
        if (!drop) return null;
        const blanked = blankLogCalls(code);
        // Every other character is where it was: the source map as it stands is still right.
        return blanked === null ? null : { code: blanked, map: null };
      },
    },
  };
}

const PRELOAD_HELPER = '\0vite/preload-helper.js';

/**
 * The helper that brings a lazy chunk's style sheets and imports before its code runs: ours
 * (`scripts/chunkPreload.mjs`, a quarter of the stock one's size) for an absolute base.
 */
function chunkPreload(): Plugin {
  let base = '/';
  return {
    name: 'tavix-chunk-preload',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      base = config.base;
    },
    resolveId(id) {
      return id === PRELOAD_HELPER && base.startsWith('/') ? id : null;
    },
    load(id) {
      if (id !== PRELOAD_HELPER || !base.startsWith('/')) return null;
      const helper = readFileSync(new URL('./scripts/chunkPreload.mjs', import.meta.url), 'utf8');
      return `${helper}\nexport const __vitePreload = createPreload(${JSON.stringify(base)}, document, import.meta.url);\n`;
    },
  };
}

export default defineConfig({
  plugins: [
    releaseSettings(),
    dropLogCalls(),
    chunkPreload(),
    react(),
    flags(),
    woff2Only(),
    vectorAnimation(),
    startupProbes(),
  ],
  resolve: {
    alias: {
      'firebase/analytics': fileURLToPath(
        new URL('./src/platform/native/stubs/firebase-analytics.ts', import.meta.url),
      ),
    },
  },
  // The string tables are read whole (one table object per language): a named export per
  // text would ship every text a second time in the table's chunk.
  json: { namedExports: false },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    target: 'es2022',
    // No list of each lazy chunk's imports for modulepreload: the chunks import little beyond
    // the entry, and what they do (the pager's carousel) the browser fetches as soon as it has
    // parsed the chunk. The lists were 0.3 KB gzip of the start-up code, in every loader.
    modulePreload: false,
    sourcemap: true,
    rolldownOptions: {
      treeshake: {
        // A plugin registration nobody uses is dropped: @capacitor/core registers its cookie,
        // HTTP and system-bar plugins (with their web sides) on import, which the browser's
        // TunnelEngine plugin would otherwise bring along before Connect.
        manualPureFunctions: ['registerPlugin'],
      },
    },
  },
});

/*
 * Sets up linting and turns the project's layer boundaries into errors. Boundaries that can be
 * read off the import text are pattern groups for `no-restricted-imports`; those that depend on
 * where a specifier leads are small custom rules, which resolve it against the importing file and,
 * for views, look on disk. The exported list ties both kinds to folders by globs, and a custom
 * rule takes effect only where an entry registers it under a plugin name and switches it on.
 */
import { existsSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const reactImports = {
  group: ['react', 'react-dom', 'react-dom/*', 'react/*', '**/*.tsx'],
  message: 'State objects and core modules stay free of React and views.',
};
const capacitorImports = {
  group: [
    '@capacitor/*',
    '@capacitor-community/*',
    '@capacitor-firebase/*',
    '@capawesome/*',
    'capacitor-native-settings',
  ],
  message: 'Only src/platform/ talks to Capacitor.',
};
// The daemon and the app share one contract; nothing else reaches into it.
const contractImports = {
  group: ['**/contract/**', '../contract', '../../contract'],
  message: 'Only engine/ and src/ import the engine contract.',
};
const serverImports = {
  group: ['**/server/**', '../server', '../../server'],
  message: 'The app never imports the local backend.',
};

// Import specifiers carry no extension, so "is this a view?" needs the file system.
const noViewImports = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { view: 'State objects and core modules import no view ({{source}}).' },
  },
  create(context) {
    return {
      ImportDeclaration(node) {
        const source = node.source.value;
        // Package imports name no project file, and `import type` is erased before run time, so it
        // loads no view. An inline `import { type X }` leaves the declaration's kind at `value`
        // and is still checked.
        if (typeof source !== 'string' || !source.startsWith('.') || node.importKind === 'type')
          return;
        const target = resolve(dirname(context.filename), source);
        // `./Button` beside `Button.tsx` meets the second test, a folder `./Panel` holding
        // `index.tsx` the third. A target that exists only as `.ts` meets none and passes.
        if (
          target.endsWith('.tsx') ||
          existsSync(`${target}.tsx`) ||
          existsSync(`${target}/index.tsx`)
        ) {
          context.report({ node, messageId: 'view', data: { source } });
        }
      },
    };
  },
};

// Test tooling stays in tests: only `*.test.ts(x)` and the kits in src/test/ may import
// vitest, the testing library, the platform fakes or a kit.
const testKitDir = resolve(import.meta.dirname, 'src/test');
const fakesModule = resolve(import.meta.dirname, 'src/platform/fakes');
const noTestImports = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { test: 'Only tests and src/test/ import test tooling ({{source}}).' },
  },
  create(context) {
    const check = (node) => {
      // An export without `from` has a null source, hence the `?.`; a dynamic import with a
      // computed specifier has no string value. Both leave at the next check.
      const source = node.source?.value;
      if (typeof source !== 'string') return;
      let forbidden =
        source === 'vitest' ||
        source.startsWith('vitest/') ||
        source.startsWith('@testing-library/');
      if (source.startsWith('.')) {
        const target = resolve(dirname(context.filename), source).replace(/\.(ts|tsx)$/, '');
        // With the extension dropped, `./fakes` and `./fakes.ts` both equal `fakesModule`. The
        // slash after the kit folder keeps a sibling such as `src/testing` from counting as part
        // of `src/test`.
        forbidden ||=
          target === fakesModule || target === testKitDir || target.startsWith(`${testKitDir}/`);
      }
      if (forbidden) context.report({ node, messageId: 'test', data: { source } });
    };
    return {
      ImportDeclaration: check,
      ImportExpression: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
    };
  },
};

// A screen's view is built by the composition root (src/wiring/) alone: no
// other screen, widget or module imports it, statically or on demand.
const screensDir = resolve(import.meta.dirname, 'src/screens');
/**
 * Names the screen a file belongs to by the first path segment under `src/screens`:
 * `src/screens/HomeScreen/parts/Row.tsx` gives `HomeScreen`. Files outside give null; `relative`
 * returns an absolute path when the two lie on different Windows drives, which the second test
 * catches.
 */
const screenOf = (file) => {
  const rel = relative(screensDir, file);
  return rel.startsWith('..') || isAbsolute(rel) ? null : rel.split(sep)[0];
};
/**
 * Finds the `.tsx` file an import leads to, or undefined when there is none. The bare target
 * counts only if it already ends in `.tsx`, so a plain folder falls through to its `index.tsx`.
 */
const viewFile = (target) =>
  [target, `${target}.tsx`, join(target, 'index.tsx')].find(
    (f) => f.endsWith('.tsx') && existsSync(f),
  );
const noOtherScreenViews = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { view: "Only src/wiring/ imports another screen's view ({{source}})." },
  },
  create(context) {
    const own = screenOf(context.filename);
    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const view = viewFile(resolve(dirname(context.filename), source));
      if (view === undefined) return;
      const screen = screenOf(view);
      // A file outside the screens has `own` null, so a view of any screen is reported there;
      // inside a screen, its own views pass. Shared views outside `src/screens` have `screen` null
      // and pass everywhere.
      if (screen !== null && screen !== own)
        context.report({ node, messageId: 'view', data: { source } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      // `export const x = 1` has no source, so the guard must come before `.value` is read.
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

export default tseslint.config(
  {
    ignores: [
      'dist',
      '.stack',
      '.bench-dist',
      'node_modules',
      'public',
      'coverage',
      'test-results',
      'playwright-report',
      '.data',
      'android',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
    },
  },
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['eslint.config.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  // Layer boundaries.
  {
    files: ['src/**/*.{ts,tsx}'],
    // The api tests' setup starts the real backend.
    ignores: ['src/platform/**', 'src/test/backendSetup.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitorImports, serverImports] }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/wiring/**', '**/*.test.{ts,tsx}'],
    plugins: { screens: { rules: { 'no-other-screen-views': noOtherScreenViews } } },
    rules: { 'screens/no-other-screen-views': 'error' },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [serverImports] }] },
  },
  // The app's instances are built once, by the composition root, and handed down: nothing
  // else makes a second preferences store, event logger, backend client or navigator key.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/wiring/**', 'src/test/**', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'NewExpression[callee.name=/^(SharedPreferenceManager|AnalyticsService|RestApi|NavigationService)$/]',
          message: "Only the composition root (src/wiring/) builds the app's instances.",
        },
      ],
    },
  },
  {
    files: [
      'src/**/*State.ts',
      'src/screens/HomeScreen/*.ts',
      'src/utils/**/*.ts',
      'src/api/**/*.ts',
      'src/models/**/*.ts',
      'src/tunnel/**/*.ts',
      'src/handler/**/*.ts',
      'src/i18n/**/*.ts',
      'src/ui/**/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    plugins: { tavix: { rules: { 'no-view-imports': noViewImports } } },
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [reactImports, capacitorImports, serverImports] },
      ],
      'tavix/no-view-imports': 'error',
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/**', '../src', '../../src'],
              message: 'The backend never imports the app.',
            },
            contractImports,
          ],
        },
      ],
    },
  },
  {
    files: ['e2e/**/*.ts', 'scripts/**/*.{ts,mjs}', 'bench/**/*.{ts,mjs}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [contractImports] }] },
  },
  {
    files: ['contract/**/*.ts'],
    ignores: ['contract/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../*', '**/src/**', '**/engine/**', '**/server/**'],
              message: 'The contract imports nothing of the app or the daemon.',
            },
            capacitorImports,
            reactImports,
          ],
        },
      ],
    },
  },
  // Test tooling: see noTestImports.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/test/**'],
    plugins: { 'tavix-tests': { rules: { 'no-test-imports': noTestImports } } },
    rules: { 'tavix-tests/no-test-imports': 'error' },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);

/*
 * Builds the lint configuration for the whole repository: the shared TypeScript and Vue rules,
 * then two sets of layer rules. When the config loads, it walks `app/src` for screen logic files
 * and forbids them the browser globals and the `vant` library. Server files get checks on import
 * cycles and on which folder may import from which.
 */
import { readdirSync, existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

/**
 * Paths hang on this folder, not on the working directory, so the result is the same wherever the
 * linter is started.
 */
const root = import.meta.dirname;

/** Screen logic: a `.ts` beside a screen's `.vue` of the same name. */
function screenLogicFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // Tested before the extension, so a folder is always walked, whatever its name.
    if (entry.isDirectory()) out.push(...screenLogicFiles(path));
    else if (entry.name.endsWith('.vue')) {
      // For `about.vue` this looks for `about.ts` in the same folder. A `.ts` without such a
      // `.vue` is not listed, so the screen rules do not reach it.
      const ts = path.replace(/\.vue$/, '.ts');
      // Relative to the root, because `files` patterns are matched against paths from the config's
      // folder.
      if (existsSync(ts)) out.push(relative(root, ts));
    }
  }
  return out;
}

/**
 * May be empty, and ESLint rejects a config object whose `files` is an empty array; that is why
 * the block using it is spread in only when there are entries.
 */
const screens = screenLogicFiles(join(root, 'app/src'));
const reachesPastCtx = 'Screens reach the device and the outside only through ctx.platform.';
const throughPorts = 'Domain code reaches an outside service only through its port (server/src/ports); compose.ts picks the provider.';

/**
 * For the same rule a later entry wins, so the project's own settings must stay below the
 * recommended sets. The first object ignores paths for the whole run only as long as `ignores` is
 * its sole key.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'server/drizzle/**', 'e2e/artifacts/**', 'test-results/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  ...(screens.length
    ? [
        {
          files: screens,
          rules: {
            'no-restricted-globals': ['error', ...['window', 'document', 'fetch', 'localStorage', 'navigator'].map((name) => ({ name, message: reachesPastCtx }))],
            'no-restricted-properties': ['error', ...['window', 'document', 'navigator', 'localStorage'].map((object) => ({ object: 'globalThis', property: object, message: reachesPastCtx }))],
            'no-restricted-imports': ['error', { patterns: [{ group: ['vant', 'vant/*'], message: reachesPastCtx }] }],
          },
        },
      ]
    : []),
  // The server's layering: no import cycles, the domain knows the outside services only by their
  // ports, and a stand-in (playing an outside service) never reaches into the server's routes.
  {
    files: ['server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: join(root, 'server/tsconfig.json') })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: join(root, 'server/src'),
          zones: [
            { target: './domain', from: ['./standins', './providers'], message: throughPorts },
            { target: './domain', from: './routes', message: 'A route calls the domain, never the other way round.' },
            { target: './standins', from: './routes', message: 'A stand-in plays an outside service: it knows nothing of the routes.' },
          ],
        },
      ],
    },
  },
);

/*
 * Sets the lint rules for the TypeScript sources and the plain JavaScript files, and uses import
 * and syntax bans to hold the program's layer boundaries. ESLint reads the entries in order and,
 * for each file, combines those whose patterns match, with a later setting of a rule replacing an
 * earlier one. The shared presets therefore come first and the narrower entries after them. The
 * promise rules need type information, so they are limited to TypeScript files, where the project
 * service supplies it. JavaScript files instead get a list of known globals.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The first entry holds nothing but ignores, which makes it apply to the whole run. Options of one
 * rule are not merged: for a bridge script the later no-restricted-imports replaces the general
 * one, patterns included. Its negative lookahead reports any import path that is not on the short
 * list, so '../platform/renderer' and '../platform/channels/some-name' pass while 'electron' and
 * 'node:fs' are reported. A further entry that sets this rule for overlapping files has to repeat
 * the bans it wants to keep. The two ipc selectors cover both ways of reaching the property,
 * host.ipc and const { ipc } = host.
 */
export default tseslint.config(
  {
    ignores: ['node_modules/**', 'build/**', 'dist/**', 'coverage/**', '**/*.d.ts', 'bench/.data/**', '.dev-root/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The windowing toolkit stays behind the platform port.
    files: ['**/*.ts', '**/*.js', '**/*.mjs', '**/*.cjs'],
    ignores: ['src/platform/electron/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'electron',
              message: 'Use the platform port (src/platform); only its Electron adapter imports electron.',
            },
            {
              name: 'electron-updater',
              message: 'Use the platform port (src/platform); only its Electron adapter imports electron-updater.',
            },
          ],
          patterns: [
            { group: ['electron/*'], message: 'Only the Electron adapter imports electron.' },
            {
              // The Chromium adapter's protocol client and launcher: only the adapter itself talks to Chromium.
              group: ['**/platform/chromium/cdp-*', '**/platform/chromium/chromium-launch'],
              message:
                'Only the Chromium adapter (src/platform/chromium) talks to Chromium; use its platform or driver.',
            },
          ],
        },
      ],
    },
  },
  {
    // Bridge scripts run in the page's isolated world on every adapter: they reach only the renderer port and
    // the channel table, never the toolkit or Node.js.
    name: 'halvex/bridge-scripts',
    files: ['src/pages/**/*-preload.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\.\\./platform/(renderer|channels(/[a-z-]+)?)$)',
              message: 'A bridge script imports only the renderer port (src/platform/renderer) and the channel table.',
            },
          ],
        },
      ],
    },
  },
  {
    // Page requests and messages reach subsystems only through the request gateway, which checks every sender.
    name: 'halvex/request-gateway',
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='ipc']",
          message: 'Register page requests through the request gateway (src/platform/request-gateway.ts).',
        },
        {
          selector: "ObjectPattern > Property[key.name='ipc']",
          message: 'Register page requests through the request gateway (src/platform/request-gateway.ts).',
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        setImmediate: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
        __dirname: 'readonly',
        __filename: 'readonly',
        require: 'readonly',
        module: 'writable',
        exports: 'writable',
        window: 'readonly',
        document: 'readonly',
        AbortController: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
);

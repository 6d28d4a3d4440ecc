import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const thirdPartyState = {
  paths: [{ name: 'jotai', message: 'Use src/state.ts: the one store and its atoms live there.' }],
  patterns: [
    { group: ['jotai/*'], message: 'Use src/state.ts.' },
    {
      group: ['@capacitor/*', '@aparajita/*'],
      message: 'Only src/platform/ talks to Capacitor plugins.',
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.e2e-dist/',
      '.data/',
      'android/',
      'ios/',
      'test-results/',
      'playwright-report/',
      '.reports/',
      '.tmp/',
      'public/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': ['error', thirdPartyState],
    },
  },
  {
    // The platform layer is the only place that may speak to Jotai's React bindings' neighbours
    // (Capacitor plugins); it never reaches up into screens, records or the backend client.
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: thirdPartyState.paths,
          patterns: [
            {
              group: [
                '**/Authentication/*',
                '**/console/*',
                '**/Theme/*',
                '**/Integration*',
                '**/data*',
                '**/main*',
              ],
              message: 'src/platform/ imports nothing of the screens, records or backend client.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/state.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/Integration.ts', 'src/data.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: thirdPartyState.paths,
          patterns: [
            ...thirdPartyState.patterns,
            {
              group: ['**/Authentication/*', '**/console/*'],
              message: 'The backend client and the records never import screens.',
            },
          ],
        },
      ],
    },
  },
);

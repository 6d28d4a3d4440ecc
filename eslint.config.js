import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import jsxA11y from 'eslint-plugin-jsx-a11y-x';
import globals from 'globals';

const jotai = {
  paths: [{ name: 'jotai', message: 'Use src/state.ts: the one store and its atoms live there.' }],
  patterns: [{ group: ['jotai/*'], message: 'Use src/state.ts.' }],
};
const capacitor = {
  group: ['@capacitor/*', '@aparajita/*'],
  message: 'Only src/platform/ talks to Capacitor plugins.',
};

const SCREENS = ['./src/Authentication', './src/console'];

// Folder zones: each says which part of the tree a folder must not import from.
const zones = [
  {
    target: './src/platform',
    from: [...SCREENS, './src/Theme', './src/Integration.ts', './src/data.ts', './src/main.tsx'],
    message: 'src/platform/ imports nothing of the screens, records or backend client.',
  },
  {
    target: ['./src/Integration.ts', './src/data.ts', './src/Theme'],
    from: [...SCREENS, './src/main.tsx'],
    message: 'The backend client, the records and the shared handles never import screens.',
  },
  {
    // consoleScreen.ts is the one door: the gate shows the console, the sign-in screen pushes it.
    target: './src/Authentication/!(consoleScreen).@(ts|tsx)',
    from: './src/console',
    message: 'Sign-in reaches the console only through src/Authentication/consoleScreen.ts.',
  },
  {
    target: './src/console',
    from: './src/Authentication',
    message: 'The console does not import the sign-in screens.',
  },
  { target: './src', from: './server', message: 'The app never imports the reference backend.' },
  { target: './server', from: './src', message: 'The reference backend never imports the app.' },
];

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
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] }),
      ],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'import-x/no-restricted-paths': ['error', { zones }],
      'import-x/no-cycle': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': ['error', { ...jotai, patterns: [...jotai.patterns, capacitor] }],
      // The app's console carries three plain lines (profile, publish, token expiry); those are
      // marked where they are written.
      'no-console': ['error', { allow: ['warn', 'error', 'info'] }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    ...jsxA11y.configs.recommended,
  },
  {
    // The platform layer speaks to the Capacitor plugins, but reaches Jotai like everyone else.
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', jotai] },
  },
  {
    files: ['src/state.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);

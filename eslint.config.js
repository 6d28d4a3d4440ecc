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
  ...serverZones(),
];

// The backend in layers, each importing only those below it: config.ts and data-dir.ts;
// storage/; store.ts, auth/ and events/; demo.ts; http/; server.ts; launch.ts, main.ts and cli/.
// Tests may import what they test from any layer.
function serverZones() {
  const top = ['./server/server.ts', './server/launch.ts', './server/main.ts'];
  const nonTest = '**/!(*.test).ts';
  return [
    {
      target: `./server/storage/${nonTest}`,
      from: ['./server/events', './server/auth', './server/http', './server/store.ts', ...top],
      message: 'server/storage/ is the bottom layer: it imports none of the server above it.',
    },
    {
      target: [`./server/events/${nonTest}`, `./server/auth/${nonTest}`],
      from: ['./server/http', './server/demo.ts', ...top],
      message: 'server/events/ and server/auth/ import neither the HTTP layer nor the start-up.',
    },
    {
      target: `./server/events/${nonTest}`,
      from: ['./server/auth', './server/store.ts'],
      message: 'server/events/ delivers events: it needs neither accounts nor their rules.',
    },
    {
      target: `./server/http/${nonTest}`,
      from: top,
      message: 'server/http/ is put together by server.ts, never the other way round.',
    },
    {
      target: `./server/http/routes/${nonTest}`,
      from: './server/storage',
      message: 'Routes reach the data only through server/store.ts, where its rules are.',
    },
    {
      target: ['./server/!(cli)/**', './server/*.ts'],
      from: './server/cli',
      message: 'server/cli/ is the admin command: the server never imports it.',
    },
    {
      // The bench is a tool beside the tests and starts the same throwaway PostgreSQL.
      target: [`./server/!(testing|bench)/${nonTest}`, './server/!(*.test).ts'],
      from: './server/testing',
      message: 'server/testing/ holds test helpers: only tests import them.',
    },
  ];
}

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

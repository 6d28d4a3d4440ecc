import { basename } from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import jsxA11y from 'eslint-plugin-jsx-a11y-x';
import compat from 'eslint-plugin-compat';
import globals from 'globals';

const jotai = {
  paths: [{ name: 'jotai', message: 'Use src/state.ts: the one store and its atoms live there.' }],
  patterns: [{ group: ['jotai/*'], message: 'Use src/state.ts.' }],
};
const capacitor = {
  group: ['@capacitor/*', '@aparajita/*'],
  message: 'Only src/platform/ talks to Capacitor plugins.',
};
const transport = {
  group: ['**/platform/http.ts'],
  message:
    'Only the backend client (src/Integration.ts, src/backend.ts, src/liveLine.ts) sends requests.',
};

// Files are named one way in each part of the tree: camelCase in the app (whose spec-given names
// keep their case), kebab-case elsewhere. What follows the first dot (.test, .browser, .d) is
// lower case.
const fileNames = {
  meta: {
    type: 'suggestion',
    schema: [
      {
        type: 'object',
        properties: {
          convention: { enum: ['camelCase', 'kebab-case'] },
          keep: { type: 'array', items: { type: 'string' } },
        },
        additionalProperties: false,
      },
    ],
    messages: { name: '"{{name}}" is not a {{convention}} file name, as its neighbours are.' },
  },
  create(context) {
    const [{ convention, keep = [] }] = context.options;
    const name = basename(context.filename);
    const [stem = '', ...rest] = name.split('.');
    const stemOk = (
      convention === 'camelCase' ? /^[a-z][a-zA-Z0-9]*$/ : /^[a-z0-9]+(?:-[a-z0-9]+)*$/
    ).test(stem);
    if ((stemOk || keep.includes(stem)) && rest.every((part) => /^[a-z0-9]+$/.test(part)))
      return {};
    context.report({ loc: { line: 1, column: 0 }, messageId: 'name', data: { name, convention } });
    return {};
  },
};
const local = { rules: { 'file-names': fileNames } };

// TypeScript's private is a compile-time word only; a #private member is private at run time.
const tsPrivate = ['PropertyDefinition', 'MethodDefinition', 'TSParameterProperty'].map((node) => ({
  selector: `${node}[accessibility='private']`,
  message: "Use a #private member instead of TypeScript's private.",
}));

const SCREENS = ['./src/Authentication', './src/console'];

// What src/polyfills.ts provides for the oldest supported browsers.
export const COMPAT_POLYFILLS = ['Array.at', 'Object.hasOwn'];

// Folder zones: each says which part of the tree a folder must not import from.
const zones = [
  {
    target: './src/platform',
    from: [
      ...SCREENS,
      './src/Theme',
      './src/Integration.ts',
      './src/backend.ts',
      './src/backendEvents.ts',
      './src/data.ts',
      './src/main.tsx',
    ],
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
    {
      target: [`./server/!(testing)/${nonTest}`, './server/!(*.test).ts'],
      from: './server/storage/for-tests.ts',
      message: 'The raw query builder is for tests: the server goes through Storage.',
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
      '@typescript-eslint/consistent-type-imports': [
        'error',
        // typeof import() keeps a lazily loaded module (a Capacitor plugin, a mocked one) lazy.
        { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
      'import-x/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index', 'type'],
          'newlines-between': 'never',
        },
      ],
    },
  },
  {
    files: ['{src,e2e,scripts,bench}/**/*.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', ...tsPrivate] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, local },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'local/file-names': ['error', { convention: 'camelCase', keep: ['Integration'] }],
      'no-restricted-imports': [
        'error',
        { ...jotai, patterns: [...jotai.patterns, capacitor, transport] },
      ],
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
    files: ['{e2e,scripts,bench}/**/*.{ts,tsx,js,mjs}'],
    plugins: { local },
    rules: { 'local/file-names': ['error', { convention: 'kebab-case' }] },
  },
  {
    // The backend client and the tests that give it a transport of their own.
    files: ['src/Integration.ts', 'src/backend.ts', 'src/liveLine.ts', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { ...jotai, patterns: [...jotai.patterns, capacitor] }],
    },
  },
  {
    // The app runs on the browsers that package.json's browserslist names: an API newer than
    // those fails here, unless src/polyfills.ts provides it or the code checks for it first.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    ...compat.configs['flat/recommended'],
    settings: { polyfills: COMPAT_POLYFILLS },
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

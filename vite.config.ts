import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import browserslistToEsbuild from 'browserslist-to-esbuild';
import { backendUrlFromEnv } from './scripts/backend-url.ts';
import { appShell } from './scripts/app-shell.ts';
import { precompress } from './scripts/precompress.ts';
import { testEngines } from './server/testing/test-engines.ts';

// The browsers the app runs on, from package.json's browserslist (iOS and Safari 15 on, the two
// latest Chrome, Firefox ESR): the build lowers its JavaScript and CSS for them.
const browserTarget = browserslistToEsbuild();

// Fails the build with a readable message when BACKEND_URL is not an acceptable origin.
const backendUrl = backendUrlFromEnv();

export default defineConfig({
  base: '/',
  plugins: [react(), ...appShell(backendUrl), precompress()],
  define: {
    __BACKEND_URL__: JSON.stringify(backendUrl),
  },
  build: {
    target: browserTarget,
    cssTarget: browserTarget,
    sourcemap: false,
    // An asset inlined as a data: URL would need data: in the content security policy; as files
    // they are precached like everything else.
    assetsInlineLimit: 0,
  },
  test: {
    // These need a real browser; vitest.browser.config.ts runs them in Chromium.
    exclude: ['**/*.browser.test.ts', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'] },
      },
      // The server's tests, once per database engine.
      ...(process.env.VITEST ? testEngines() : []).map((engine) => ({
        extends: true,
        test: {
          name: `server on ${engine}`,
          include: ['server/**/*.test.ts'],
          // Real password derivations, hundreds of thousands of limiter rounds and the admin
          // command as processes: on a machine whose cores are all busy some take 20 s and more.
          // Every wait in them is on a condition, so the bound only has to catch a hang.
          testTimeout: 60_000,
          hookTimeout: 60_000,
          env: { ORVANTA_TEST_ENGINE: engine },
          globalSetup: engine === 'postgres' ? ['server/testing/test-postgres-setup.ts'] : [],
        },
      })),
    ],
  },
});

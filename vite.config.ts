import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { backendUrlFromEnv } from './scripts/backend-url.ts';
import { appShell } from './scripts/app-shell.ts';
import { precompress } from './scripts/precompress.ts';

// Fails the build with a readable message when BACKEND_URL is not an acceptable origin.
const backendUrl = backendUrlFromEnv();

export default defineConfig({
  base: '/',
  plugins: [react(), ...appShell(backendUrl), precompress()],
  define: {
    __BACKEND_URL__: JSON.stringify(backendUrl),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    // An asset inlined as a data: URL would need data: in the content security policy; as files
    // they are precached like everything else.
    assetsInlineLimit: 0,
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    // These need a real browser; vitest.browser.config.ts runs them in Chromium.
    exclude: ['**/*.browser.test.ts', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});

import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { backendUrlFromEnv } from './scripts/backend-url.ts';

// Fails the build with a readable message when BACKEND_URL is not an acceptable origin.
const backendUrl = backendUrlFromEnv();

export default defineConfig({
  base: '/',
  plugins: [react()],
  define: {
    __BACKEND_URL__: JSON.stringify(backendUrl),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});

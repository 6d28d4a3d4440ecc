import { spawn } from 'node:child_process';
import { LOCAL_NETWORK_HOST } from './backend-url.ts';

/**
 * Builds the app into outDir against the given backend origin; `plainHost` lets that be plain
 * http to this machine's address on the local network (npm start on a venue's network).
 */
export function buildApp(
  outDir: string,
  backendUrl: string,
  { plainHost = '' }: { plainHost?: string } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        'node_modules/vite/bin/vite.js',
        'build',
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--bypass-lock',
        '--logLevel',
        'warn',
      ],
      {
        // Under a test runner NODE_ENV is 'test', which would make a development build of React.
        env: {
          ...process.env,
          NODE_ENV: 'production',
          BACKEND_URL: backendUrl,
          [LOCAL_NETWORK_HOST]: plainHost,
        },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`vite build for ${backendUrl} exited with ${code}`)),
    );
  });
}

import { spawn } from 'node:child_process';

/** Builds the app into outDir against the given backend origin. */
export function buildApp(outDir: string, backendUrl: string): Promise<void> {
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
        env: { ...process.env, NODE_ENV: 'production', BACKEND_URL: backendUrl },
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

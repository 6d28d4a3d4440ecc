/*
 * Builds the app twice for each worker, all builds running in parallel, with separate output
 * directories and backend addresses; any non-empty E2E_SKIP_BUILD skips the builds.
 */
import { buildApp } from '../../scripts/build-app.ts';
import { E2E_WORKERS, referenceDist, referencePort, scriptedDist, scriptedPort } from './ports.ts';

export default async function globalSetup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD) return;
  const builds = [];
  for (let i = 0; i < E2E_WORKERS; i++) {
    builds.push(buildApp(scriptedDist(i), `http://127.0.0.1:${scriptedPort(i)}`));
    builds.push(buildApp(referenceDist(i), `http://127.0.0.1:${referencePort(i)}`));
  }
  await Promise.all(builds);
}

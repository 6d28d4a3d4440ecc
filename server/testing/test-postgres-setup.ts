// Starts the PostgreSQL cluster that the server tests on that engine share, for the whole run.
import { PostgresCluster } from './test-postgres.ts';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await PostgresCluster.start();
  project.provide('postgresUrl', cluster.url());
  return () => cluster.stop();
}

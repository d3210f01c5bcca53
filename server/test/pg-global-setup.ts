// One PostgreSQL cluster for the whole run of the server tests; each test file makes a database
// of its own in it (test/postgres.ts).
import type { TestProject } from 'vitest/node';

import { startCluster } from '../../scripts/pg-cluster.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's superuser address (with this run's password), or why there is no cluster. */
    postgres: { adminUrl: string } | { problem: string };
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  try {
    const cluster = await startCluster();
    project.provide('postgres', { adminUrl: cluster.adminUrl });
    return () => cluster.stop();
  } catch (e) {
    // The tests that need PostgreSQL fail with this; the others run as usual.
    const problem = (e as Error).message;
    console.error(`No PostgreSQL test cluster: ${problem}`);
    project.provide('postgres', { problem });
  }
}

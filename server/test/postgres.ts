import { inject } from 'vitest';

import { createDatabase } from '../../scripts/pg-cluster.mjs';

/** The address of a new, empty database in the run's test cluster, for this test file alone. */
export async function freshDatabaseUrl(): Promise<string> {
  const postgres = inject('postgres');
  if ('problem' in postgres)
    throw new Error(`This test needs PostgreSQL, and there is none: ${postgres.problem}`);
  return createDatabase(postgres.adminUrl);
}

// Vitest's global setup for the server's tests: finds a PostgreSQL for the
// PostgreSQL run of the suite. BRIVANO_TEST_DATABASE_URL names one already running
// (its user must be allowed to create databases); otherwise a throwaway cluster is
// started from the installed binaries and stopped at the end. Without PostgreSQL the
// run is skipped with a message, except in CI, where that fails.
import type { TestProject } from 'vitest/node';
import { findPostgresBin, startCluster } from '../../tools/pgCluster.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A postgres:// address where the tests may create databases, or null to run on SQLite only. */
    postgresUrl: string | null;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.BRIVANO_TEST_DATABASE_URL;
  if (given) {
    project.provide('postgresUrl', given);
    return undefined;
  }
  const bin = findPostgresBin();
  if (!bin) {
    const how = 'install it with `sudo apt-get install -y postgresql`, or set BRIVANO_TEST_DATABASE_URL';
    if (process.env.CI === 'true' || process.env.CI === '1')
      throw new Error(`No PostgreSQL found: the server's tests cannot run on it (${how}).`);
    console.warn(
      `\n⚠ No PostgreSQL found: the server's tests run on SQLite only. To run them on PostgreSQL too, ${how}.\n`,
    );
    project.provide('postgresUrl', null);
    return undefined;
  }
  const cluster = await startCluster({ bin, durable: false });
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}

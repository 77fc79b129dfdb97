// The flaky-network batches of SyncService.flaky.test.ts against two server
// processes on one PostgreSQL database, the app's requests dealt to them in turn
// as by a load balancer, each process failing at random on its own: a repeat
// often reaches the other process than the one whose answer was lost.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../server/config';
import { loseNothingOverFlakyBatches } from '../test/flakyBatches';
import { type RoundRobin, startRoundRobin } from '../test/roundRobin';
import { type ProcessGroup, type ServerProcess, startProcessesOn } from '../test/serverProcess';
import { POSTGRES_ENGINES } from '../test/testEngines';

const engine = POSTGRES_ENGINES[0];

describe.skipIf(!engine)('two server processes on PostgreSQL behind a round-robin', () => {
  let group: ProcessGroup;
  let servers: ServerProcess[];
  let balancer: RoundRobin;

  beforeAll(async () => {
    group = await startProcessesOn(engine, 2, { BRIVANO_TEST_HOOKS: 'true' });
    servers = group.servers;
    balancer = await startRoundRobin(servers.map((s) => s.url));
  }, 60_000);

  afterAll(async () => {
    await balancer?.close();
    await group?.stop();
  });

  async function accepted(): Promise<{ actions: string[]; uploads: string[] }> {
    const client = new pg.Client({ connectionString: group.databaseUrl });
    await client.connect();
    try {
      const actions = await client.query<{ outcome: string; barcode: string | null }>(
        'SELECT outcome, barcode FROM actions',
      );
      const uploads = await client.query<{ type: string; target: string }>(
        'SELECT type, target FROM uploads',
      );
      return {
        actions: actions.rows.map((a) => `${a.outcome}|${a.barcode}`),
        uploads: uploads.rows.map((u) => `${u.type}|${u.target}`),
      };
    } finally {
      await client.end();
    }
  }

  it('loses nothing and doubles nothing, whichever process a request and its repeat reach', async () => {
    const { demo } = loadSettings({});
    await loseNothingOverFlakyBatches({
      apiUrl: `${balancer.url}/api/`,
      demo,
      count: servers.length,
      async setFaults(i, rules) {
        const hooks = `${servers[i].url}/__test/faults`;
        await fetch(hooks, { method: 'DELETE' });
        if (rules.length === 0) return;
        const res = await fetch(hooks, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ rules }),
        });
        expect(res.status).toBe(200);
      },
      accepted,
    });
    // Both processes took their share.
    expect(Math.min(...balancer.served)).toBeGreaterThan(10);
  }, 120_000);
});

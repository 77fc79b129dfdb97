// @vitest-environment node
// Batches against a reference server that fails at random: 500s, silent replies
// that run into the time-out, dropped connections. Whatever happens, a record is
// either still in its box, unchanged, or the server has it (src/test/flakyBatches.ts).
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/testServer';
import { loseNothingOverFlakyBatches } from '../test/flakyBatches';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ faults: true });
});

afterAll(async () => {
  await server.close();
});

/** What the server has accepted: action outcomes and barcodes, upload types with targets. */
async function accepted(): Promise<{ actions: string[]; uploads: string[] }> {
  const db = new Database(join(server.dataDir, 'brivano.sqlite'), { readonly: true });
  try {
    const actions = db.prepare('SELECT outcome, barcode FROM actions').all() as Array<{
      outcome: string;
      barcode: string | null;
    }>;
    const uploads = db.prepare('SELECT type, target FROM uploads').all() as Array<{
      type: string;
      target: string;
    }>;
    return {
      actions: actions.map((a) => `${a.outcome}|${a.barcode}`),
      uploads: uploads.map((u) => `${u.type}|${u.target}`),
    };
  } finally {
    db.close();
  }
}

it('loses nothing over several batches against a failing server and ends with only the sent deliveries', async () => {
  await loseNothingOverFlakyBatches({
    apiUrl: server.apiUrl,
    demo: server.demo,
    count: 1,
    setFaults: async (_i, rules) => {
      server.faults.clear();
      server.faults.add(...rules);
    },
    accepted,
  });
}, 60_000);

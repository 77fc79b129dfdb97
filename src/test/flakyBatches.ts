// The flaky-network batch scenario, for any server set-up behind one address: a
// day of records of every kind, batches against servers that fail at random (500s,
// silent replies that run into the time-out, dropped connections), and after each
// batch the rule that a record is either still in its box, unchanged, or the
// server has it; at the end, the server has each exactly once.
import { expect } from 'vitest';
import type { FaultRule } from '../../server/faults';
import { RequestTimeoutError } from '../services/InterceptedClient';
import { SyncService } from '../services/SyncService';
import { SENT_MARK } from '../services/syncRecords';
import { type BoxRecord, isRecord, type Value } from '../store/types';
import { seededRandom } from './seededRandom';
import { jpegBase64, loginToken, withRunningClock } from './syncFixtures';
import { createTestContext } from './testContext';

/** How long a silent reply holds its request, in real time: well past the client's limits on the fast clock. */
const SILENT_MS = 1500;

/** What the scenario needs of the servers behind `apiUrl`. */
export interface FlakyServers {
  apiUrl: string;
  demo: { email: string; password: string };
  /** How many servers take requests in turn: each gets a fault script of its own. */
  count: number;
  /** Replaces the fault rules of server `i`. */
  setFaults(i: number, rules: FaultRule[]): Promise<void>;
  /** What the servers have accepted, one entry per stored row: "outcome|barcode" and "type|target". */
  accepted(): Promise<{ actions: string[]; uploads: string[] }>;
}

/** One scripted reply per coming request of a path: mostly normal, otherwise a fault. */
function randomFaults(random: () => number, path: string, count: number): FaultRule[] {
  return Array.from({ length: count }, (): FaultRule => {
    const r = random();
    if (r < 0.2) return { path, status: 500 };
    if (r < 0.32) return { path, drop: true };
    if (r < 0.36) return { path, delayMs: SILENT_MS };
    return { path, delayMs: 0 }; // answered normally
  });
}

function makeRecords(): Array<[string, BoxRecord]> {
  const records: Array<[string, BoxRecord]> = [];
  for (let i = 0; i < 12; i++) {
    const record: BoxRecord = {
      barcode: `FLK${i}R`,
      outcome: 'Consegnata',
      date: `2026-03-02T08:${10 + i}:00.000`,
    };
    if (i % 3 === 0) record.foto = [jpegBase64(2000, i), jpegBase64(2000, 100 + i)];
    if (i % 4 === 0) record.firma = [jpegBase64(500, 200 + i)];
    records.push(['statusesBox', record]);
  }
  for (let i = 0; i < 6; i++) records.push(['deliveriesBox', { barcode: `FLKD${i}`, stato: 'Rifiutato' }]);
  records.push(['unassignedBox', { barcode: 'FLKU1', outcome: 'Trasferito', unassigned: 1 }]);
  records.push([
    'chiusureGiacenza',
    {
      outcome: 'In giacenza',
      scanned_barcodes: ['FLKG1', 'FLKG2'],
      punto_giacenza_id: 'c0ffee00-0000-4000-8000-000000000001',
      barcode: 'c0ffee00-0000-4000-8000-000000000001',
      firma: [jpegBase64(500, 300)],
    },
  ]);
  records.push([
    'cartolineBarcode',
    { barcode: 'FLKC1', barcode_avviso: 'AVV1', outcome: 'lasciato avviso', images: [jpegBase64(1500, 400)] },
  ]);
  records.push([
    'sessionBox',
    { outcome: 'end', barcode: null, lat: null, lng: null, date: '2026-03-02T18:00:00.000' },
  ]);
  return records;
}

/** The keys under which the server has recorded everything a record sends. */
function footprint(record: BoxRecord): { actions: string[]; uploads: string[] } {
  const outcome = (record.outcome ?? record.stato) as string;
  const target = JSON.stringify('scanned_barcodes' in record ? record.scanned_barcodes : record.barcode);
  const uploads: string[] = [];
  if (Array.isArray(record.firma)) uploads.push(`firma|${target}`);
  if (Array.isArray(record.foto)) uploads.push(`foto|${target}`);
  if (Array.isArray(record.images)) uploads.push(`ag|${target}`);
  return { actions: [`${outcome}|${record.barcode}`], uploads };
}

/** Runs the scenario; fails the test at the first record lost or doubled. */
export async function loseNothingOverFlakyBatches(servers: FlakyServers): Promise<void> {
  const ctx = await createTestContext({ apiUrl: servers.apiUrl });
  await ctx.prefs.setString('token', await loginToken(servers.apiUrl, servers.demo));
  const sync = new SyncService(ctx);
  const records = makeRecords();
  for (const [boxName, record] of records) await (await ctx.store.openBox(boxName)).add(record);

  const random = seededRandom(20260302);
  const results: Array<{ ko: number; remaining: number }> = [];
  for (let round = 0; round < 12; round++) {
    // The last rounds find the network healthy again.
    for (let i = 0; i < servers.count; i++) {
      await servers.setFaults(
        i,
        round < 8
          ? [
              ...randomFaults(random, 'app/sync/action', 60 / servers.count),
              ...randomFaults(random, 'app/sync/upload', 40 / servers.count),
            ]
          : [],
      );
    }
    const result = await withRunningClock(ctx.platform.clock, sync.sync(ctx), 500);
    results.push(result);

    // Every record is either still in its box exactly as it was (a record that had no
    // date may have been given one, once, before its first post), or on the server whole.
    const accepted = await servers.accepted();
    for (const [boxName, record] of records) {
      const box = await ctx.store.openBox(boxName);
      const asStored = (v: Value) => {
        if ('date' in record || !isRecord(v)) return v;
        const { date, ...rest } = v;
        return rest;
      };
      const kept = box.values().some((v) => JSON.stringify(asStored(v)) === JSON.stringify(record));
      if (kept) continue;
      const { actions, uploads } = footprint(record);
      for (const a of actions) expect(accepted.actions, `${boxName} ${a}`).toContain(a);
      for (const u of uploads) expect(accepted.uploads, `${boxName} ${u}`).toContain(u);
    }
    if (result.ko === 0 && result.remaining === 0) break;
  }

  // Each kind of fault was met: a refusal, a time-out and a dropped connection.
  const failedAttempts = ctx.platform.console.lines.filter((l) => / tentativo \d\/2 fallito: /.test(l));
  const timeouts = failedAttempts.filter((l) => l.endsWith(new RequestTimeoutError().message));
  expect(timeouts.length).toBeGreaterThan(0);
  expect(failedAttempts.length).toBeGreaterThan(timeouts.length);
  expect(results.at(-1)).toEqual({ ko: 0, remaining: 0 });
  expect(results.length).toBeGreaterThan(2);
  expect(results.some((r) => r.ko > 0)).toBe(true);
  // Everything sent is stored, and once: repeats after a lost answer changed nothing.
  const accepted = await servers.accepted();
  const times = (list: string[], key: string) => list.filter((k) => k === key).length;
  for (const [boxName, record] of records) {
    const { actions, uploads } = footprint(record);
    for (const a of actions) expect(times(accepted.actions, a), `${boxName} ${a}`).toBe(1);
    for (const u of uploads) expect(times(accepted.uploads, u), `${boxName} ${u}`).toBe(1);
  }
  // The day's list stays on the device, every delivery marked as sent.
  const deliveries = (await ctx.store.openBox('deliveriesBox')).values() as BoxRecord[];
  expect(deliveries.map((d) => [d.barcode, d[SENT_MARK]])).toEqual(
    records.filter(([b]) => b === 'deliveriesBox').map(([, r]) => [r.barcode, true]),
  );
  for (const name of ['statusesBox', 'unassignedBox', 'chiusureGiacenza', 'cartolineBarcode', 'sessionBox']) {
    expect((await ctx.store.openBox(name)).length, name).toBe(0);
  }
}

// @vitest-environment node
// Batches against a reference server that fails at random: 500s, silent replies
// that run into the time-out, dropped connections. Whatever happens, a record is
// either still in its box, unchanged, or the server has it.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import type { FaultRule } from '../../server/faults';
import { type BoxRecord, isRecord, type Value } from '../store/types';
import { seededRandom } from '../test/seededRandom';
import { jpegBase64, loginToken, withRunningClock } from '../test/syncFixtures';
import { createTestContext } from '../test/testContext';
import { RequestTimeoutError } from './InterceptedClient';
import { SyncService } from './SyncService';
import { SENT_MARK } from './syncRecords';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ faults: true });
});

afterAll(async () => {
  await server.close();
});

/** How long a silent reply holds its request, in real time: well past the client's limits on the fast clock. */
const SILENT_MS = 1500;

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

/** What the server has accepted: action barcodes and outcomes, upload types with targets. */
function accepted(): { actions: Set<string>; uploads: Set<string> } {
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
      actions: new Set(actions.map((a) => `${a.outcome}|${a.barcode}`)),
      uploads: new Set(uploads.map((u) => `${u.type}|${u.target}`)),
    };
  } finally {
    db.close();
  }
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

it('loses nothing over several batches against a failing server and ends with only the sent deliveries', async () => {
  const ctx = await createTestContext({ apiUrl: server.apiUrl });
  await ctx.prefs.setString('token', await loginToken(server.apiUrl, server.demo));
  const sync = new SyncService(ctx);
  const records = makeRecords();
  for (const [boxName, record] of records) await (await ctx.store.openBox(boxName)).add(record);

  const random = seededRandom(20260302);
  const results: Array<{ ko: number; remaining: number }> = [];
  for (let round = 0; round < 12; round++) {
    server.faults.clear();
    // The last rounds find the network healthy again.
    if (round < 8) {
      server.faults.add(
        ...randomFaults(random, 'app/sync/action', 60),
        ...randomFaults(random, 'app/sync/upload', 40),
      );
    }
    const result = await withRunningClock(ctx.platform.clock, sync.sync(ctx), 500);
    results.push(result);

    // Every record is either still in its box exactly as it was (a record that had no
    // date may have been given one, once, before its first post), or on the server whole.
    const server_ = accepted();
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
      for (const a of actions) expect(server_.actions, `${boxName} ${a}`).toContain(a);
      for (const u of uploads) expect(server_.uploads, `${boxName} ${u}`).toContain(u);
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
  // The day's list stays on the device, every delivery marked as sent.
  const deliveries = (await ctx.store.openBox('deliveriesBox')).values() as BoxRecord[];
  expect(deliveries.map((d) => [d.barcode, d[SENT_MARK]])).toEqual(
    records.filter(([b]) => b === 'deliveriesBox').map(([, r]) => [r.barcode, true]),
  );
  for (const name of ['statusesBox', 'unassignedBox', 'chiusureGiacenza', 'cartolineBarcode', 'sessionBox']) {
    expect((await ctx.store.openBox(name)).length, name).toBe(0);
  }
}, 60_000);

// Throughput of the pending-record batch against the reference server on loopback,
// next to the same requests made with bare fetch, one after another, from this
// process. The batch pays for everything a device pays for: the box snapshot, the
// deletions and compaction, every log line (photo bodies included) on real files.
//
//   npm run bench:sync [-- --records 2000 --photo-every 5 --photo-kb 150]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { type RunningServer, startServer } from '../server/app';
import { createFakePlatform } from '../src/platform/fake/fakePlatform';
import { FilesNode } from '../src/platform/node/FilesNode';
import type { Clock } from '../src/platform/ports';
import { ClockWeb } from '../src/platform/web/ClockWeb';
import { readAndroidId } from '../src/services/deviceIdentity';
import { APP_VERSION } from '../src/services/InterceptedClient';
import { SyncService } from '../src/services/SyncService';
import { PREF_TOKEN, STATUSES_BOX } from '../src/store/records';
import type { BoxRecord } from '../src/store/types';
import { jpegBase64, loginToken } from '../src/test/syncFixtures';
import { createTestContext } from '../src/test/testContext';

const { values: args } = parseArgs({
  options: {
    records: { type: 'string', default: '2000' },
    'photo-every': { type: 'string', default: '5' },
    'photo-kb': { type: 'string', default: '150' },
  },
});
const RECORDS = Number(args.records);
const PHOTO_EVERY = Number(args['photo-every']);
const PHOTO_BYTES = Number(args['photo-kb']) * 1024;
const WARM_UP_RECORDS = 100;
const TARGET_RATIO = 1.5;

/** The wall clock, for a run that is not a test. */
const systemClock: Clock = new ClockWeb();

const photos = [jpegBase64(PHOTO_BYTES, 1), jpegBase64(PHOTO_BYTES, 2)];

function makeRecord(run: string, i: number): BoxRecord {
  const record: BoxRecord = {
    barcode: `${run}${String(i).padStart(6, '0')}${i % 2 ? 'R' : ''}`,
    outcome: 'Consegnata',
    note: '',
    lat: 45.4642 + i * 1e-5,
    lng: 9.19 + i * 1e-5,
    stato: 'Consegnata',
    original_outcome: 'Consegnata',
    date: '2026-03-02T09:15:04.120',
  };
  if (i % PHOTO_EVERY === 0) record.foto = [...photos];
  return record;
}

interface Exchange {
  address: string;
  body: string;
}

/** The requests the batch makes for these records, decorated as the client decorates them. */
function requestsFor(apiUrl: string, records: BoxRecord[], androidId: string): Exchange[] {
  const decoration = { terminal_id: null, user_id: null, android_id: androidId, app_version: APP_VERSION };
  const out: Exchange[] = [];
  for (const record of records) {
    const { foto, ...action } = record;
    out.push({ address: `${apiUrl}/app/sync/action`, body: JSON.stringify({ ...action, ...decoration }) });
    if (Array.isArray(foto)) {
      const upload = { barcode: record.barcode, type: 'foto', imagesArray: foto };
      out.push({ address: `${apiUrl}/app/sync/upload`, body: JSON.stringify({ ...upload, ...decoration }) });
    }
  }
  return out;
}

async function bareRun(server: RunningServer, records: BoxRecord[], androidId: string): Promise<number> {
  const token = await loginToken(server.apiUrl, server.demo);
  const exchanges = requestsFor(server.apiUrl, records, androidId);
  const started = performance.now();
  for (const { address, body } of exchanges) {
    const answer = await fetch(address, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body,
    });
    await answer.text();
    if (answer.status !== 200) throw new Error(`bare request refused: ${answer.status}`);
  }
  return performance.now() - started;
}

interface BatchFigures {
  ms: number;
  /** Time spent waiting for activity-log lines to be written. */
  logMs: number;
  logBytes: number;
  consoleLines: number;
}

async function batchRun(server: RunningServer, records: BoxRecord[]): Promise<BatchFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-sync-'));
  try {
    let consoleLines = 0;
    const platform = createFakePlatform({
      files: new FilesNode(dir),
      clock: systemClock,
      console: {
        log: () => {
          consoleLines++;
        },
      },
    });
    const ctx = await createTestContext({ platform, apiUrl: server.apiUrl });
    await ctx.prefs.setString(PREF_TOKEN, await loginToken(server.apiUrl, server.demo));
    const box = await ctx.store.openBox(STATUSES_BOX);
    for (const record of records) await box.add(record);
    const sync = new SyncService(ctx);
    let logMs = 0;
    const writeLog = sync._shared.writeLog.bind(sync._shared);
    sync._shared.writeLog = async (text, category) => {
      const t = performance.now();
      try {
        await writeLog(text, category);
      } finally {
        logMs += performance.now() - t;
      }
    };

    const started = performance.now();
    const result = await sync.sendDataToCentral(ctx);
    const ms = performance.now() - started;
    if (result.ko !== 0 || result.remaining !== 0)
      throw new Error(`batch incomplete: ${JSON.stringify(result)}`);

    const documents = await platform.files.documentsDirectory();
    let logBytes = 0;
    for (const entry of await platform.files.list(documents)) {
      if (entry.name.endsWith('.txt')) logBytes += await platform.files.size(entry.path);
    }
    return { ms, logMs, logBytes, consoleLines };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const server = await startServer({});
  try {
    const androidId = await readAndroidId(createFakePlatform().deviceId);
    const records = (run: string, n: number) => Array.from({ length: n }, (_, i) => makeRecord(run, i));

    // Warm both paths up, then start each measured run from an empty server.
    await bareRun(server, records('WB', WARM_UP_RECORDS), androidId);
    await batchRun(server, records('WS', WARM_UP_RECORDS));
    server.reset();
    const bareMs = await bareRun(server, records('B', RECORDS), androidId);
    server.reset();
    const batch = await batchRun(server, records('S', RECORDS));

    const requests = requestsFor(server.apiUrl, records('X', RECORDS), androidId);
    const sentMb = requests.reduce((n, r) => n + r.body.length, 0) / 1024 / 1024;
    const ratio = batch.ms / bareMs;
    const rows: Array<[string, string, string]> = [
      ['records', String(RECORDS), `1 in ${PHOTO_EVERY} with 2 photos of ${PHOTO_BYTES / 1024} KB`],
      ['requests', String(requests.length), `${sentMb.toFixed(1)} MB of JSON bodies`],
      ['bare fetch, sequential', `${(bareMs / 1000).toFixed(2)} s`, `${rate(RECORDS, bareMs)} records/s`],
      ['sync batch', `${(batch.ms / 1000).toFixed(2)} s`, `${rate(RECORDS, batch.ms)} records/s`],
      [
        'batch / bare',
        ratio.toFixed(2),
        `target ≤ ${TARGET_RATIO} ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'}`,
      ],
      [
        'of which activity-log writes',
        `${(batch.logMs / 1000).toFixed(2)} s`,
        `${(batch.logBytes / 1024 / 1024).toFixed(1)} MB, ${batch.consoleLines} console lines`,
      ],
    ];
    printTable(['sync upload', 'value', 'detail'], rows);
    if (ratio > TARGET_RATIO) process.exitCode = 1;
  } finally {
    await server.close();
  }
}

function rate(records: number, ms: number): string {
  return ((records / ms) * 1000).toFixed(0);
}

function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}

await main();

// Throughput of the pending-record batch against the reference server on loopback,
// next to the same requests made with bare fetch from this process: records one
// after another, a record's photo upload sent alongside its action as the batch
// does. The batch pays for everything a device pays for: the box snapshot, the
// deletions and compaction, every log line on real files. Each side runs several
// times, taking turns; the table gives the median and the spread. The server runs
// in a process of its own for both sides, as it runs on a machine of its own for a
// device: sharing this process's thread, it would be slowed by the device's work
// (and the device by its), which the bare side does not have.
//
//   npm run bench:sync [-- --records 2000 --photo-every 5 --photo-kb 150 --runs 3]
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startServer } from '../server/testServer';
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
import { median, medianAndSpread } from './stats';

const { values: args } = parseArgs({
  options: {
    records: { type: 'string', default: '2000' },
    'photo-every': { type: 'string', default: '5' },
    'photo-kb': { type: 'string', default: '150' },
    runs: { type: 'string', default: '3' },
    serve: { type: 'boolean', default: false },
  },
});
const RECORDS = Number(args.records);
const PHOTO_EVERY = Number(args['photo-every']);
const PHOTO_BYTES = Number(args['photo-kb']) * 1024;
const RUNS = Math.max(3, Number(args.runs));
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

/** The server as the client sides see it, in its own process. */
interface BenchServer {
  apiUrl: string;
  demo: { email: string; password: string };
  /** Empties the server's data and tokens (accounts kept). */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/** `--serve`: the server of this benchmark; prints its address, empties its data when asked. */
async function serve(): Promise<void> {
  const server = await startServer({});
  process.on('message', (message) => {
    if (message !== 'reset') return;
    server.reset();
    process.send?.('reset done');
  });
  process.once('disconnect', () => void server.close().then(() => process.exit(0)));
  console.log(JSON.stringify({ apiUrl: server.apiUrl, demo: server.demo }));
}

function startServerProcess(): Promise<BenchServer> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'],
    { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  );
  const stopped = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { apiUrl, demo } = JSON.parse(line) as Pick<BenchServer, 'apiUrl' | 'demo'>;
      resolve({
        apiUrl,
        demo,
        reset: () =>
          new Promise((done) => {
            child.once('message', () => done());
            child.send('reset');
          }),
        close: async () => {
          child.disconnect();
          await stopped;
        },
      });
    });
  });
}

interface Exchange {
  address: string;
  body: string;
}

/**
 * The requests the batch makes for these records, decorated as the client decorates
 * them: one group a record, its action and its photo upload (when it has photos),
 * sent at the same time.
 */
function requestsFor(apiUrl: string, records: BoxRecord[], androidId: string): Exchange[][] {
  const decoration = { terminal_id: null, user_id: null, android_id: androidId, app_version: APP_VERSION };
  return records.map((record) => {
    const { foto, ...action } = record;
    const group = [
      { address: `${apiUrl}/app/sync/action`, body: JSON.stringify({ ...action, ...decoration }) },
    ];
    if (Array.isArray(foto)) {
      const upload = { barcode: record.barcode, type: 'foto', imagesArray: foto };
      group.push({
        address: `${apiUrl}/app/sync/upload`,
        body: JSON.stringify({ ...upload, ...decoration }),
      });
    }
    return group;
  });
}

async function bareRun(server: BenchServer, records: BoxRecord[], androidId: string): Promise<number> {
  const token = await loginToken(server.apiUrl, server.demo);
  const groups = requestsFor(server.apiUrl, records, androidId);
  const post = async ({ address, body }: Exchange) => {
    const answer = await fetch(address, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body,
    });
    await answer.text();
    if (answer.status !== 200) throw new Error(`bare request refused: ${answer.status}`);
  };
  const started = performance.now();
  for (const group of groups) await Promise.all(group.map(post));
  return performance.now() - started;
}

interface BatchFigures {
  ms: number;
  /** Time spent waiting for activity-log lines to be written. */
  logMs: number;
  logBytes: number;
  consoleLines: number;
}

async function batchRun(server: BenchServer, records: BoxRecord[]): Promise<BatchFigures> {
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
  const server = await startServerProcess();
  try {
    const androidId = await readAndroidId(createFakePlatform().deviceId);
    const records = (run: string, n: number) => Array.from({ length: n }, (_, i) => makeRecord(run, i));

    // Warm both paths up, then start each measured run from an empty server.
    await bareRun(server, records('WB', WARM_UP_RECORDS), androidId);
    await batchRun(server, records('WS', WARM_UP_RECORDS));
    const bare: number[] = [];
    const batches: BatchFigures[] = [];
    for (let run = 0; run < RUNS; run++) {
      await server.reset();
      bare.push(await bareRun(server, records(`B${run}`, RECORDS), androidId));
      await server.reset();
      batches.push(await batchRun(server, records(`S${run}`, RECORDS)));
    }
    const bareMs = median(bare);
    const batchMs = median(batches.map((b) => b.ms));
    // The log figures of the run whose time is the median's (the upper middle one).
    const batch = [...batches].sort((a, b) => a.ms - b.ms)[RUNS >> 1];

    const requests = requestsFor(server.apiUrl, records('X', RECORDS), androidId).flat();
    const sentMb = requests.reduce((n, r) => n + r.body.length, 0) / 1024 / 1024;
    const ratio = batchMs / bareMs;
    const rows: Array<[string, string, string]> = [
      ['records', String(RECORDS), `1 in ${PHOTO_EVERY} with 2 photos of ${PHOTO_BYTES / 1024} KB`],
      ['requests', String(requests.length), `${sentMb.toFixed(1)} MB of JSON bodies`],
      [
        `bare fetch, median of ${RUNS}`,
        seconds(bare),
        `${rate(RECORDS, bareMs)} records/s; a record's photos beside its action`,
      ],
      [
        `sync batch, median of ${RUNS}`,
        seconds(batches.map((b) => b.ms)),
        `${rate(RECORDS, batchMs)} records/s`,
      ],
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

/** The median in seconds, with the fastest and slowest run beside it. */
function seconds(values: number[]): string {
  return medianAndSpread(values, (ms) => (ms / 1000).toFixed(2), 's');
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

if (args.serve) await serve();
else await main();

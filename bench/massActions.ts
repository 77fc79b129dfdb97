// Mass actions benchmark: the built app in the system's Chromium at 4× CPU
// slowdown, against the reference server, with 5,000 deliveries of the day in the
// store (on disk, in a persistent profile). A hundred keyboard-wedge scans under
// "Consegnata" of listed envelopes without "R": from the scan (the last key, plus
// the scan field's quiet time) to the feedback call, to the envelope's line in the
// last scans list (the on-screen answer), and to the action record stored in
// statusesBox. Prints one table.
//
//   npm run bench:mass    (BENCH_DELIVERIES=… BENCH_SCANS=… for a shorter run;
//                          BENCH_CPU_PROFILE=dir for the page's CPU profile)

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright';
import { SENT_MARK } from '../src/services/syncRecords';
import { type AppBench, CPU_SLOWDOWN, openAppBench, startProfile } from './browser';
import { type BenchRow, medianAndSpread, met, ms, p95, printTable } from './stats';

const DELIVERIES = Number(process.env.BENCH_DELIVERIES ?? 5_000);
const SCANS = Number(process.env.BENCH_SCANS ?? 100);
/** The scan field's quiet time (ScanManager's WEDGE_QUIET_MS), not the screen's to spend. */
const WEDGE_QUIET_MS = 300;
const TARGET_FEEDBACK_P95_MS = 100;
const TARGET_ANSWER_P95_MS = 100;
const TARGET_STORED_P95_MS = 120;

/** What the page notes down, in its own clock (performance.now()). */
interface Marks {
  key: number[];
  vibrate: number[];
  answer: number[];
  stored: number[];
  lines: string[];
}

const bench = await openAppBench({
  port: process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : undefined,
  context: {
    viewport: { width: 412, height: 915 },
    geolocation: { latitude: 45.4642, longitude: 9.19 },
    permissions: ['geolocation'],
  },
});
const { server } = bench;

try {
  // Set up at full speed; only the scans run slowed down.
  const page = await bench.newPage(1);
  await page.addInitScript(() => {
    // Timestamps the page itself takes, so that the CDP round trip does not count.
    const marks = {
      key: [] as number[],
      vibrate: [] as number[],
      answer: [] as number[],
      stored: [] as number[],
      lines: [] as string[],
    };
    (window as unknown as { __bench: typeof marks }).__bench = marks;
    // The on-screen answer: a new line in the last scans list (the first one comes
    // with the list around it).
    const line = '[data-testid="last-scan"]';
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof Element && (node.matches(line) || node.querySelector(line)))
            marks.answer.push(performance.now());
    }).observe(document, { childList: true, subtree: true });
    document.addEventListener('keydown', () => marks.key.push(performance.now()), true);
    // The mass-action feedback vibrates first, then calls the audio channel.
    const vibrate = navigator.vibrate?.bind(navigator);
    navigator.vibrate = ((pattern: VibratePattern) => {
      marks.vibrate.push(performance.now());
      return vibrate ? vibrate(pattern) : true;
    }) as typeof navigator.vibrate;
    const log = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      const text = typeof args[0] === 'string' ? args[0] : '';
      marks.lines.push(`${performance.now().toFixed(1)} ${text.slice(0, 70)}`);
      if (text.startsWith('💾 [setRacc] Record salvato in statusesBox')) marks.stored.push(performance.now());
      log(...args);
    };
  });

  const barcodes = Array.from({ length: DELIVERIES }, (_, i) => `BENCH${String(i).padStart(6, '0')}`);
  server.faults.add({
    path: 'app/sync/load',
    status: 200,
    body: {
      data: barcodes.map((barcode, i) => ({
        barcode,
        stato: 'Assegnata',
        indirizzo: `Via Prova ${i}`,
        localita: 'Milano',
        cap: '20121',
        cognome_nome: `Cliente ${i}`,
        tipo_documento: 'Raccomandata',
        lat: 45.46,
        lng: 9.19,
        history: [],
        // Already sent back by an earlier batch, so the one after this download has
        // nothing to send and the bench measures scans, not 5,000 uploads.
        [SENT_MARK]: true,
      })),
    },
  });

  await openMassActions(page, bench);
  await bench.throttle(page, CPU_SLOWDOWN);
  // BENCH_CPU_PROFILE=dir: the page's CPU profile of the scans, with each scan's window
  // (from the end of the quiet time to the record stored) in dir/mass-windows.json.
  const stopProfile = await startProfile(bench.context, page);
  const profileStart = await page.evaluate(() => performance.now());
  const windows: number[][] = [];

  const toFeedback: number[] = [];
  const toAnswer: number[] = [];
  const toStored: number[] = [];
  for (let i = 0; i < SCANS; i++) {
    // Spread over the list: the look-up walks the box in key order.
    const code = barcodes[Math.floor(((i + 0.5) * DELIVERIES) / SCANS)];
    await page.getByTestId('scan-input').last().waitFor({ state: 'attached' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'scan-input');
    await page.evaluate(() => {
      const marks = (window as unknown as { __bench: Marks }).__bench;
      for (const list of Object.values(marks)) list.length = 0;
    });
    await page.keyboard.type(code);
    await page.waitForFunction(
      () => {
        const { stored, answer, vibrate } = (window as unknown as { __bench: Marks }).__bench;
        return stored.length > 0 && answer.length > 0 && vibrate.length > 0;
      },
      null,
      { timeout: 30_000 },
    );
    const marks = await page.evaluate(() => (window as unknown as { __bench: Marks }).__bench);
    const scanned = marks.key[marks.key.length - 1] + WEDGE_QUIET_MS;
    // BENCH_DEBUG=1: the console lines of each scan with their times, to see where it goes.
    if (process.env.BENCH_DEBUG) console.log(`scan at ${scanned.toFixed(1)}\n${marks.lines.join('\n')}`);
    toFeedback.push(marks.vibrate[0] - scanned);
    toAnswer.push(marks.answer[0] - scanned);
    toStored.push(marks.stored[0] - scanned);
    windows.push([scanned - profileStart, marks.stored[0] - profileStart]);
    // Let the send of this record finish before the next scan.
    await page.waitForTimeout(400);
  }
  if (stopProfile) {
    await stopProfile('mass');
    writeFileSync(
      join(process.env.BENCH_CPU_PROFILE as string, 'mass-windows.json'),
      JSON.stringify(windows),
    );
  }
  await bench.throttle(page, 1);

  const rows = [
    ...latencyRows('scan → feedback call', toFeedback, TARGET_FEEDBACK_P95_MS),
    ...latencyRows('scan → on-screen answer (last scans line)', toAnswer, TARGET_ANSWER_P95_MS),
    ...latencyRows('scan → record stored in statusesBox', toStored, TARGET_STORED_P95_MS),
  ];
  printTable(
    `Mass actions, ${SCANS} wedge scans under "Consegnata", ${DELIVERIES} deliveries in the store, ` +
      `${CPU_SLOWDOWN}× CPU slowdown, quiet time of ${WEDGE_QUIET_MS} ms subtracted`,
    rows,
  );
} finally {
  await bench.close();
}

async function openMassActions(page: Page, { server }: AppBench): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.locator('ion-input[name="username"] input').fill(server.demo.email);
  await page.locator('ion-input[name="password"] input').fill(server.demo.password);
  await page.getByTestId('login-button').click();
  await page.getByTestId('HomePage').waitFor();
  await page.getByRole('button', { name: 'Inizio giro' }).click();
  await page.getByRole('dialog', { name: 'Caricamento...' }).waitFor({ state: 'detached' });
  await page.getByTestId('menu-button').click();
  await page.getByTestId('menu-Aggiorna consegne').click();
  // The update runs without a loader: the day is in once its list shows and the progress line has gone.
  await page.getByTestId('all-deliveries').waitFor({ timeout: 120_000 });
  await page.getByTestId('sync-progress').waitFor({ state: 'detached', timeout: 120_000 });
  await page.getByTestId('barcode-actions').click();
  await page.getByTestId('MassActionsPage').waitFor();
}

/** A latency's median (with its spread, the slowest scan included) and its p95 against the target. */
function latencyRows(row: string, values: number[], targetP95Ms: number): BenchRow[] {
  return [
    {
      row: `${row}, median`,
      measured: medianAndSpread(values, (v) => v.toFixed(1), 'ms'),
      peer: '—',
      ratio: '—',
      target: '',
      met: '',
    },
    {
      row: `${row}, p95`,
      measured: ms(p95(values)),
      peer: '—',
      ratio: '—',
      target: `≤ ${targetP95Ms} ms`,
      met: met(p95(values) <= targetP95Ms),
    },
  ];
}

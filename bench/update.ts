// "Aggiorna consegne" in the browser, against the reference server on loopback:
// headless Chromium with an on-disk profile and the CPU slowed 4×. Each day is
// downloaded while outcomes recorded offline wait on the device; the first update
// sends them, downloads the day and posts its echo; a repeat finds nothing new.
//
//   npm run bench:update [-- --only 300]    (the days of those sizes alone)
//   npm run bench:update -- --profile out   (a CPU profile of each first update, out-300.cpuprofile…)
import { parseArgs } from 'node:util';
import type { Page } from 'playwright';
import { WEDGE_QUIET_MS } from '../src/services/ScanManager';
import { ECHOES_IN_FLIGHT } from '../src/services/SyncService';
import { type AppBench, CPU_SLOWDOWN, HANDHELD, openAppBench, profilePage } from './browser';
import { type BenchRow, infoRow, median, met, printTable } from './stats';

const DEMO = { email: 'mario.rossi@brivano.it', password: 'giro-demo-2024' };
const PENDING_OUTCOMES = 50;
const REPEATS = 3;

/** The days measured, and their targets (first update, repeat) in milliseconds. */
const DAYS = [
  { deliveries: 300, firstMs: 3_000, repeatMs: 1_000 },
  { deliveries: 5_000, firstMs: 30_000, repeatMs: 2_000 },
] as const;

function day(size: number, prefix: string): Record<string, unknown>[] {
  return Array.from({ length: size }, (_, i) => ({
    barcode: `${prefix}${String(i).padStart(7, '0')}`,
    stato: 'Assegnata',
    indirizzo: `Via Roma ${1 + (i % 180)}`,
    localita: 'Milano',
    cap: String(20100 + (i % 90)),
    cognome_nome: `Cliente ${i}`,
    tipo_documento: 'Raccomandata',
    lat: 45.4 + (i % 100) / 1000,
    lng: 9.1 + (i % 100) / 1000,
    history: [{ stato: 'Assegnata', date: '2026-12-20T06:40:00' }],
  }));
}

/** Each outcome's feedback, counted: it comes once the outcome is stored. */
const COUNT_VIBRATIONS = `
  window.__vibrations = 0;
  navigator.vibrate = () => { window.__vibrations++; return true; };
`;

const vibrations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vibrations: number }).__vibrations);

async function logInAndStart(page: Page, bench: AppBench): Promise<void> {
  await page.goto(bench.appUrl);
  await page.locator('ion-input[name="username"] input').fill(DEMO.email);
  await page.locator('ion-input[name="password"] input').fill(DEMO.password);
  await page.getByTestId('login-button').click();
  await page.getByRole('button', { name: 'Inizio giro' }).click();
  await page.getByTestId('barcode-actions').waitFor();
}

/** "Consegnata" for each code, offline, on the mass actions screen; back to the dashboard. */
async function recordOffline(page: Page, codes: readonly string[]): Promise<void> {
  await page.context().setOffline(true);
  await page.getByTestId('barcode-actions').click();
  await page.getByTestId('MassActionsPage').waitFor();
  for (const code of codes) {
    const before = await vibrations(page);
    await page.keyboard.type(code, { delay: 5 });
    await page.waitForTimeout(WEDGE_QUIET_MS);
    while ((await vibrations(page)) === before) await page.waitForTimeout(20);
  }
  await page.getByTestId('MassActionsPage').getByTestId('back-arrow').click();
  await page
    .getByRole('alertdialog', { name: 'Uscire dalla pagina?' })
    .getByRole('button', { name: 'Esci' })
    .click();
  await page.getByTestId('MassActionsPage').waitFor({ state: 'detached' });
  await page.context().setOffline(false);
}

/** One "Aggiorna consegne", from the tap to its verdict on screen, in milliseconds. */
async function timedUpdate(page: Page): Promise<number> {
  await page.getByTestId('menu-button').click();
  const started = performance.now();
  await page.getByTestId('menu-Aggiorna consegne').click();
  await page
    .getByText(/^Aggiornamento (completato|non completato\. Riprova\.)$/)
    .last()
    .waitFor({ timeout: 10 * 60_000 });
  const elapsed = performance.now() - started;
  if (await page.getByText('Aggiornamento non completato. Riprova.').count())
    throw new Error('the update did not complete');
  // The notice goes before the next update, so that its verdict is that update's own.
  await page.getByText(/^Aggiornamento/).waitFor({ state: 'detached', timeout: 30_000 });
  return elapsed;
}

/**
 * The floor of the page's own work for `n` posts: bare fetches of an action's body,
 * `inFlight` at a time, each answered at once by a fault rule (no store, no log).
 */
async function barePosts(page: Page, bench: AppBench, n: number, inFlight: number): Promise<number> {
  bench.server.faults.add({ path: 'app/sync/action', status: 200, body: { ok: true }, times: n });
  const body = JSON.stringify({ ...day(1, 'BARE')[0], outcome: 'Assegnata', date: '2026-12-20T06:40:00' });
  return page.evaluate(
    async ([address, body, n, inFlight]) => {
      const started = performance.now();
      let next = 0;
      // Inline functions only: the page gets this code's text, without the helpers a named one would need.
      await Promise.all(
        Array.from({ length: inFlight }, async () => {
          while (next < n) {
            next++;
            const answer = await fetch(address, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body,
            });
            await answer.text();
          }
        }),
      );
      return performance.now() - started;
    },
    [`${bench.appUrl}api//app/sync/action`, body, n, inFlight] as const,
  );
}

const { values: args } = parseArgs({ options: { only: { type: 'string' }, profile: { type: 'string' } } });
const chosen = args.only?.split(',').map(Number);

const bench = await openAppBench({ context: HANDHELD });
try {
  const page = await bench.newPage();
  await page.addInitScript(COUNT_VIBRATIONS);
  await logInAndStart(page, bench);
  const rows: BenchRow[] = [];
  for (const [n, { deliveries, firstMs, repeatMs }] of DAYS.entries()) {
    if (chosen && !chosen.includes(deliveries)) continue;
    const list = day(deliveries, `UPD${n}`);
    // Every download of this day answers the same list.
    bench.server.faults.add({ path: 'app/sync/load', status: 200, body: { data: list }, times: 1 + REPEATS });
    process.stderr.write(`  ${deliveries} deliveries: recording ${PENDING_OUTCOMES} outcomes offline…\n`);
    await recordOffline(
      page,
      list.slice(0, PENDING_OUTCOMES).map((d) => String(d.barcode)),
    );
    const stopProfile = args.profile ? await profilePage(bench.context, page) : null;
    const first = await timedUpdate(page);
    await stopProfile?.(`${args.profile}-${deliveries}.cpuprofile`);
    const bare = await barePosts(page, bench, deliveries + PENDING_OUTCOMES, ECHOES_IN_FLIGHT);
    const repeats: number[] = [];
    for (let i = 0; i < REPEATS; i++) repeats.push(await timedUpdate(page));
    const repeat = median(repeats);
    rows.push(
      {
        row: `"Aggiorna consegne", ${deliveries} deliveries + ${PENDING_OUTCOMES} pending outcomes, first`,
        measured: `${(first / 1000).toFixed(2)} s`,
        peer: '—',
        ratio: '—',
        target: `≤ ${firstMs / 1000} s`,
        met: met(first <= firstMs),
      },
      infoRow(
        `Floor: ${deliveries + PENDING_OUTCOMES} bare fetches of an action body from the page, ${ECHOES_IN_FLIGHT} at a time, answered at once`,
        `${(bare / 1000).toFixed(2)} s`,
      ),
      {
        row: `"Aggiorna consegne", ${deliveries} deliveries, repeat with nothing new (median of ${REPEATS})`,
        measured: `${(repeat / 1000).toFixed(2)} s`,
        peer: '—',
        ratio: '—',
        target: `≤ ${repeatMs / 1000} s`,
        met: met(repeat <= repeatMs),
      },
    );
  }
  printTable(
    `Update benchmark: headless Chromium, CPU slowed ${CPU_SLOWDOWN}×, on-disk profile, loopback server`,
    rows,
  );
} catch (error) {
  console.error('\nUpdate benchmark failed:', error);
  process.exitCode = 1;
} finally {
  await bench.close();
}

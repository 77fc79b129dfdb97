// The console reads a day as it happened: a server whose clock is in UTC shows
// arrivals in the office's zone, a terminal on that zone is on time and one an hour
// ahead is flagged as exactly that, the batch's copies of deliveries fold into
// their delivery, a return sent from two boxes is one return, sessions come in the
// order they happened, and the page refreshes itself keeping its scroll.
import { type Browser, chromium, type Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../tools/chromium.mjs';
import { type RunningServer, startServer } from '../testServer';
import { gapAmount } from './page';

const executablePath = findChromium();
/** 09:00 UTC, 10:00 in Rome. */
const NOW = Date.UTC(2026, 2, 10, 9, 0, 0);
/**
 * The day of NOW both in UTC and in Rome. Times joined to it are wall-clock times as a terminal
 * writes them.
 */
const DAY = '2026-03-10';
/**
 * The terminal that post uses unless told otherwise; AHEAD sends a single record, the refused
 * delivery.
 */
const ON_TIME = 'dGVybWluYWxlLWE=';
const AHEAD = 'dGVybWluYWxlLWI=';

let server: RunningServer;
let browser: Browser;
let page: Page;
let token = '';
/**
 * Kept in download order: the tests repeat the setup's filter on it to find the same deliveries
 * again.
 */
let deliveries: Array<Record<string, unknown>> = [];

/**
 * Reads the shared token, so the login must come first. Each answer must be 200, so a refused step
 * stops the setup instead of showing up later as a missing row.
 */
async function post(path: string, body: Record<string, unknown>, androidId = ON_TIME) {
  const res = await fetch(server.apiUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      ...body,
      terminal_id: null,
      user_id: null,
      android_id: androidId,
      app_version: '1.2',
    }),
  });
  expect(res.status).toBe(200);
  return res.json();
}

describe('gaps between a terminal clock and the arrival', () => {
  // The gap is rounded to whole seconds before it is split: 59,600 ms becomes 60 s and so 1 min 0
  // s, never 60 s. From an hour on the seconds are left out, and the sign is dropped.
  it.each([
    [59_400, '59 s'],
    [59_600, '1 min 0 s'],
    [3_599_600, '1 h 0 min'],
    [-3_600_000, '1 h 0 min'],
    [61_000, '1 min 1 s'],
  ])('%i ms reads %s', (ms, text) => {
    expect(gapAmount(ms)).toBe(text);
  });
});

describe.skipIf(!executablePath)('the console on a scripted day', () => {
  beforeAll(async () => {
    // The server's clock stands still, so each record of this day arrives at 10:00:00 Rome time,
    // whatever its own date says.
    server = await startServer({ mapTileUrl: null, timeZone: 'Europe/Rome', now: () => NOW });
    const login = await fetch(`${server.apiUrl}auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ credentials: server.demo, accessToken: '' }),
    });
    token = (await login.json()).accessToken;
    deliveries = (await post('app/sync/load', {})).data;
    // The first three with a position: a is delivered, b is returned far from its recipient, and c
    // is refused on the second terminal.
    const [a, b, c] = deliveries.filter((d) => typeof d.lat === 'number');
    // Arrival order: the end of the trip before its start, as a late batch brings them.
    await post('app/sync/action', {
      outcome: 'end',
      barcode: null,
      lat: null,
      lng: null,
      date: `${DAY}T09:58:00.000`,
    });
    await post('app/sync/action', {
      outcome: 'start',
      barcode: null,
      lat: null,
      lng: null,
      date: `${DAY}T08:00:00.000`,
    });
    // Dated exactly at the arrival, so its gap must read +0 s.
    await post('app/sync/action', {
      barcode: a.barcode,
      outcome: 'Consegnata',
      stato: 'Consegnata',
      original_outcome: 'Consegnata',
      lat: a.lat,
      lng: a.lng,
      date: `${DAY}T10:00:00.000`,
    });
    // The return: the action record, and the batch's copy of the delivery, which has the recipient's position.
    await post('app/sync/action', {
      barcode: b.barcode,
      outcome: 'Reso',
      stato: 'Reso',
      original_outcome: 'Reso',
      lat: 45.4642,
      lng: 9.24,
      date: `${DAY}T09:59:30.000`,
    });
    // Same barcode, outcome and date as the action, but without stato and with b's own position.
    // Taken for an outcome, it would put a second, near point on the map.
    await post('app/sync/action', {
      barcode: b.barcode,
      outcome: 'Reso',
      original_outcome: 'Reso',
      lat: b.lat,
      lng: b.lng,
      date: `${DAY}T09:59:30.000`,
    });
    // Two updates of the list: each re-sends the copy of a delivery.
    for (const outcome of ['Assegnata', 'Consegnata']) {
      await post('app/sync/action', {
        barcode: a.barcode,
        outcome,
        original_outcome: outcome,
        lat: a.lat,
        lng: a.lng,
        date: `${DAY}T07:00:00.000`,
      });
    }
    // The second terminal's clock runs an hour ahead of the office's.
    await post(
      'app/sync/action',
      {
        barcode: c.barcode,
        outcome: 'Rifiutato',
        stato: 'Rifiutato',
        lat: c.lat,
        lng: c.lng,
        date: `${DAY}T11:00:00.000`,
      },
      AHEAD,
    );
    browser = await chromium.launch({ executablePath: executablePath!, args: CHROMIUM_ARGS });
    const context = await browser.newContext({
      httpCredentials: { username: 'operatore', password: server.operatorPassword },
      viewport: { width: 1200, height: 700 },
    });
    page = await context.newPage();
    // Installed before the page loads, so the page's timers run on this clock and the refresh test
    // can move it forward.
    await page.clock.install({ time: NOW });
    await page.goto(`${server.url}/console?day=${DAY}`);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Rows of the nth terminal's timeline: 0 is the one on time, 1 the one an hour ahead.
  const timeline = (n: number) => page.getByTestId('timeline').nth(n).locator('tr').allInnerTexts();

  it('shows arrivals in the office zone: the terminal on time is on time, the one an hour ahead is flagged so', async () => {
    const onTime = await timeline(0);
    const delivered = onTime.find((r) => r.includes('Consegnata') && r.includes('Esito'))!;
    // 09:00 UTC is 10:00 in Rome in March, still on winter time; an arrival shown in the server's
    // UTC would read 09:00:00.
    expect(delivered).toMatch(/^10\/03\/2026 10:00:00\t10\/03\/2026 10:00:00\t\+0 s\t/);
    expect(onTime.join('\n')).not.toMatch(/orologio del terminale avanti/);
    const ahead = await timeline(1);
    // Recorded at 11:00 and arrived at 10:00. The sign is the typographic minus, not a hyphen.
    expect(ahead.find((r) => r.includes('Rifiutato'))).toContain(
      '−1 h 0 min (orologio del terminale avanti)',
    );
  });

  it('folds the batch copies into their delivery and lists the return once', async () => {
    const onTime = (await timeline(0)).join('\n');
    expect(onTime).not.toMatch(/Consegna rinviata dal batch/);
    // Two copies of a, one for each list update, and one of b make three copies of two deliveries.
    expect(await page.getByTestId('copies').first().innerText()).toMatch(/3 copie di 2 consegne/);
    const rows = await page.getByTestId('deliveries').locator('tr').allInnerTexts();
    const [a, b] = deliveries.filter((d) => typeof d.lat === 'number');
    expect(rows.find((r) => r.startsWith(String(a.barcode)))).toMatch(/\t2×$/);
    expect(rows.find((r) => r.startsWith(String(b.barcode)))).toMatch(/\t1×$/);
    // An exact match: a return counted from both of b's records would list the barcode twice.
    expect(await page.getByTestId('returns').innerText()).toBe(String(b.barcode));
  });

  it("does not place the copy's recipient position as an outcome, and names the recipient of the far one", async () => {
    const far = await page.getByTestId('far-outcomes').locator('tr').allInnerTexts();
    const b = deliveries.filter((d) => typeof d.lat === 'number')[1];
    // The header and b's action record. Its copy lies on the recipient's own position and must not
    // add a row.
    expect(far).toHaveLength(2);
    expect(far[1]).toContain(`${b.barcode}\t${b.cognome_nome}\tReso`);
    await expect.poll(() => page.getByTestId('day-map').getAttribute('data-drawn')).not.toBeNull();
    expect(await page.locator('path.pt-far').count()).toBe(1);
    // The points of a and c; b's copy, if it were placed, would make three.
    expect(await page.locator('path.pt-near').count()).toBe(2);
  });

  it('lists the sessions in the order they happened, and sums the day per postman at the top', async () => {
    const sessions = await page
      .locator('section[data-testid^="postman-"] p')
      .filter({ hasText: 'Sessioni' })
      .first()
      .innerText();
    // The end was posted first, so arrival order would fail here.
    expect(sessions.indexOf('start')).toBeLessThan(sessions.indexOf('end'));
    const summary = await page.getByTestId('summary').locator('tr').allInnerTexts();
    // After the 40 downloaded deliveries comes the count of those delivered, 1 now and 2 after the
    // refresh in the next test.
    expect(summary[1]).toMatch(/\t40\t1\t\d+\t\d+\t1\t1\t10\/03\/2026 10:00:00$/);
  });

  it('refreshes itself when something new arrives, keeping the scroll position', async () => {
    await page.mouse.wheel(0, 900);
    // The wheel event does not wait for the scrolling, so the position is polled before it is
    // recorded.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(500);
    const before = await page.evaluate(() => window.scrollY);
    // The fourth delivery with a position, which the setup left untouched, so the delivered count
    // must rise.
    const d = deliveries.filter((x) => typeof x.lat === 'number')[3];
    await post('app/sync/action', {
      barcode: d.barcode,
      outcome: 'Consegnata',
      stato: 'Consegnata',
      lat: d.lat,
      lng: d.lng,
      date: `${DAY}T10:00:00.000`,
    });
    // The wait is set up before the clock moves; started afterwards, it could miss the load event.
    const reloaded = page.waitForEvent('load');
    // Runs the timers due in the next 11 seconds of the page's clock at once; the server's clock
    // does not move.
    await page.clock.runFor(11_000);
    await reloaded;
    await expect
      .poll(() => page.getByTestId('summary').locator('tr').nth(1).innerText())
      .toMatch(/\t40\t2\t/);
    // Polled, because the scroll position may be put back only after the load event.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(before);
  });
});

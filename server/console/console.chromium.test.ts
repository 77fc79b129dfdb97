// The operator console in the system's Chromium after a scripted day of one
// terminal: login, download, trip start, outcomes near and far from the recipient,
// one without a position, a photo, a refused request and stored markup.
import { type Browser, chromium, type Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../tools/chromium.mjs';
import { type RunningServer, startServer } from '../testServer';

/**
 * Without a Chromium the whole suite is skipped, which is why the launch can assert that the path
 * is there.
 */
const executablePath = findChromium();
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Spread last into each body by post, so these fields win over any of the same name.
 */
const DECORATION = { terminal_id: null, user_id: null, android_id: 'dGVybWluYWxlLTc=', app_version: '1.2' };
/**
 * If a page ever inserted this as HTML, the image would fail to load and its handler would set
 * window.__hit, which a later test reads.
 */
const MARKUP = '<img src=x onerror="window.__hit=1">';

let server: RunningServer;
let browser: Browser;
let page: Page;
/**
 * The first two downloaded deliveries that have a position; the outcomes below are placed relative
 * to them.
 */
let near: Record<string, unknown>;
let far: Record<string, unknown>;
const alerts: string[] = [];
/** What the browser said about the page's security policy. */
const policyReports: string[] = [];
/**
 * 30 sentences of 59 characters and the 5 of "Fine." make 1775, the number the shortened note must
 * show.
 */
const LONG_NOTE = `${'Il destinatario ha chiesto di lasciare la busta al vicino. '.repeat(30)}Fine.`;

/**
 * Returns the answer unchecked; a caller that cares reads the status. apiUrl already ends in a
 * slash, so the paths that begin with one are sent with a double slash and the server has to take
 * both forms.
 */
async function post(token: string, path: string, body: Record<string, unknown>) {
  return fetch(server.apiUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ ...body, ...DECORATION }),
  });
}

/** A date-time text of this morning, as a device writes it. */
const morning = (hhmmss: string) => `${new Date().toLocaleDateString('sv-SE')}T${hhmmss}.000`;

describe.skipIf(!executablePath)('the operator console after a scripted day', () => {
  beforeAll(async () => {
    // With no tile URL the map has to draw without a background, and the test needs no tile
    // server.
    server = await startServer({ mapTileUrl: null });
    const login = await fetch(`${server.apiUrl}auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ credentials: server.demo, accessToken: '' }),
    });
    const { accessToken: token } = await login.json();
    // This download is also part of the scripted day: the first test looks for it in the access
    // table with its count of 40.
    const { data } = await (await post(token, 'app/sync/load', {})).json();
    [near, far] = data.filter((d: Record<string, unknown>) => typeof d.lat === 'number');
    await post(token, 'app/sync/action', {
      outcome: 'start',
      barcode: null,
      lat: 45.4642,
      lng: 9.19,
      date: morning('08:00:00'),
    });
    // 0.0002 degrees of latitude is about 22 m, close enough to count as near. The note carries
    // the markup, so the map's tooltip is tested with it too.
    await post(token, '/app/sync/action', {
      barcode: near.barcode,
      outcome: 'Consegnata',
      stato: 'Consegnata',
      note: MARKUP,
      lat: (near.lat as number) + 0.0002,
      lng: near.lng,
      date: morning('09:10:11'),
    });
    // Recorded at the office, 2 km and more from the door, and sent by a late batch.
    await post(token, '/app/sync/action', {
      barcode: far.barcode,
      outcome: 'Rifiutato',
      stato: 'Rifiutato',
      note: '',
      lat: 45.4642,
      lng: 9.19 + 0.05,
      date: morning('00:00:01'),
    });
    // Sent for the far delivery, whose row must then show one thumbnail.
    await post(token, '/app/sync/upload', { barcode: far.barcode, type: 'foto', imagesArray: [PNG] });
    // Here the barcode itself carries the markup, and the null position sends the record to the
    // table of outcomes without one.
    await post(token, '/app/sync/action', {
      barcode: `${MARKUP}R`,
      outcome: 'Assente primo tentativo',
      stato: 'Assente primo tentativo',
      lat: null,
      lng: null,
      date: morning('09:30:00'),
    });
    await post(token, '/app/sync/action', {
      barcode: 'LUNGA1',
      outcome: 'Rifiutato',
      stato: 'Rifiutato',
      note: LONG_NOTE,
      lat: null,
      lng: null,
      date: morning('09:40:00'),
    });
    // The refusal is asserted here because a later test looks for its reason on the page.
    expect((await post(token, '/app/sync/action', { outcome: 'Consegnata', lat: 'nord' })).status).toBe(400);

    browser = await chromium.launch({ executablePath: executablePath!, args: CHROMIUM_ARGS });
    const context = await browser.newContext({
      httpCredentials: { username: 'operatore', password: server.operatorPassword },
    });
    page = await context.newPage();
    // Both listeners are attached before the first navigation, so they hear what the first load
    // reports as well.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) policyReports.push(m.text());
    });
    // Once a listener exists, Playwright leaves the dialog to it, and the page would hang if it
    // were not dismissed.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await page.goto(`${server.url}/console`);
  }, 60_000);

  afterAll(async () => {
    // Optional calls, because a setup that failed early leaves these unset.
    await browser?.close();
    await server?.close();
  });

  it('shows the login and the download with its terminal and count, dates as the app shows them', async () => {
    const access = page.locator('section[data-testid^="postman-"] table').first();
    await expect.poll(() => access.innerText()).toMatch(/Accesso/);
    const rows = await access.locator('tr').allInnerTexts();
    // Row 0 is the header. innerText separates the cells of a row with tabs, which the patterns in
    // these tests rely on.
    expect(rows[1]).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}\tAccesso\tTerminale \d+/);
    expect(rows[2]).toMatch(/Scaricamento consegne\tTerminale \d+\t40$/);
  });

  it('draws the day on the map without tiles: recipients, the trip start and the outcomes, the far one apart', async () => {
    const map = page.getByTestId('day-map');
    // The points are drawn by a script, so the test waits for this attribute before it counts
    // them.
    await expect.poll(() => map.getAttribute('data-drawn')).not.toBeNull();
    // One far, one near and one trip start: the two outcomes with null coordinates must add no
    // point.
    expect(await page.locator('path.pt-far').count()).toBe(1);
    expect(await page.locator('path.pt-near').count()).toBe(1);
    expect(await page.locator('path.pt-session').count()).toBe(1);
    expect(await page.locator('path.pt-recipient').count()).toBeGreaterThan(30);
    expect(await page.locator('.leaflet-tile').count()).toBe(0);
  });

  it('lists the far outcome with its distance and photo, and the one without a position', async () => {
    const farRows = await page.getByTestId('far-outcomes').locator('tr').allInnerTexts();
    // The header and one row, so the near outcome is not listed.
    expect(farRows).toHaveLength(2);
    expect(farRows[1]).toContain(String(far.barcode));
    expect(farRows[1]).toMatch(/\t\d[\d.]* m\t/);
    expect(await page.getByTestId('far-outcomes').locator('img.thumb').count()).toBe(1);
    const nowhere = await page.getByTestId('no-position-outcomes').innerText();
    expect(nowhere).toContain('Assente primo tentativo');
    // Finding the markup as visible text shows that it was escaped and not parsed.
    expect(nowhere).toContain(`${MARKUP}R`);
  });

  it("shows the terminal's timeline with the late record flagged, and the refused request with its reason", async () => {
    const timeline = await page.getByTestId('timeline').innerText();
    expect(timeline).toMatch(/Inizio|start/);
    // The far outcome is dated 00:00:01 but arrives during the setup; that gap makes it late.
    expect(timeline).toMatch(/inviato in ritardo/);
    expect(await page.getByTestId('refusals').innerText()).toMatch(/Il campo lat deve essere/);
  });

  it('names the demo operator password, has a favicon and links to the days around', async () => {
    expect(await page.locator('.banner').innerText()).toContain(server.operatorPassword);
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    // page.request shares the context's credentials, so the icon is fetched as the signed-in
    // operator.
    expect((await page.request.get(server.url + icon!)).headers()['content-type']).toBe('image/svg+xml');
    await page.getByTestId('previous-day').click();
    await expect
      .poll(() => page.locator('h2').first().innerText())
      .not.toContain(
        new Date().toLocaleDateString('it-IT', { day: '2-digit', month: '2-digit', year: 'numeric' }),
      );
    // The tests share one page, so the next ones need today's view back.
    await page.goBack();
  });

  it('runs nothing that the devices sent', async () => {
    // Opens the tooltip of the outcome whose note is the markup. The check of its text further
    // down proves that it did open, so the missing __hit means something.
    await page.locator('path.pt-near').dispatchEvent('mouseover');
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(await page.locator('.leaflet-tooltip').innerText()).toContain('Consegnata');
    expect(alerts).toEqual([]);
  });

  it('runs its own scripts and styles under a policy that refuses any other inline script, and no framing', async () => {
    const answer = await page.request.get(`${server.url}/console`);
    const policy = answer.headers()['content-security-policy'];
    // The pattern allows 'self' and a single hash, then the end of the directive; any further
    // source would fail it.
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'(;|$)/);
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(answer.headers()['x-content-type-options']).toBe('nosniff');
    // The map drew under the policy, and the page's style applied.
    await expect.poll(() => page.getByTestId('day-map').getAttribute('data-drawn')).not.toBeNull();
    // A browser's own default margin for the body is 8px, so 0px can come only from a style that
    // was applied.
    expect(await page.locator('body').evaluate((b) => getComputedStyle(b).margin)).toBe('0px');
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__inline = 1';
      document.body.append(s);
    });
    expect(await page.evaluate(() => (window as unknown as { __inline?: number }).__inline)).toBeUndefined();
    // The reports are gathered from the first load on, so exactly one means that the injected
    // script was refused and nothing of the console's own was.
    expect(policyReports.length).toBe(1);
    expect(policyReports[0]).toMatch(/inline script/i);
  });

  it('shows a long note shortened, and whole on a click', async () => {
    const cell = page.locator('details.long', { hasText: 'Il destinatario ha chiesto' }).first();
    const folded = await cell.innerText();
    // Array.from counts code points rather than UTF-16 units, so the expected number would hold
    // for a note with emoji too.
    expect(folded).toMatch(new RegExp(`\\(${Array.from(LONG_NOTE).length} caratteri, mostra tutto\\)`));
    expect(folded.length).toBeLessThan(200);
    await cell.locator('summary').click();
    expect(await cell.innerText()).toContain(LONG_NOTE.slice(-60));
    expect(await cell.locator('.whole').innerText()).toBe(LONG_NOTE);
  });
});

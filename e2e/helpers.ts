import { readFileSync } from 'node:fs';
import { type APIRequestContext, expect, type Page } from '@playwright/test';

// Steps shared by the browser flows: logging in, scanning as a keyboard wedge does,
// the trip and the side menu, and the reference server's test hooks.

/** How soon after a tap the loader dialog is up. */
const LOADER_SHOWS_WITHIN_MS = 1_000;

export const DEMO = { email: 'mario.rossi@brivano.it', password: 'giro-demo-2024' };

export async function logIn(page: Page, email = DEMO.email, password = DEMO.password): Promise<void> {
  await page.locator('ion-input[name="username"] input').fill(email);
  await page.locator('ion-input[name="password"] input').fill(password);
  await page.getByTestId('login-button').click();
}

/** Opens the app and logs in as the demo postman; ends on the dashboard. */
export async function openDashboard(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('LoginPage')).toBeVisible();
  await logIn(page);
  await expect(page.getByTestId('HomePage')).toBeVisible();
}

/** Types a code as a keyboard-wedge scanner does: into the focused scan field, then a pause. */
export async function wedgeScan(page: Page, code: string): Promise<void> {
  await expect(page.getByTestId('scan-input').last()).toBeFocused();
  await page.keyboard.type(code, { delay: 5 });
}

/** The loader dialog has come and gone. */
export async function loaderGone(page: Page): Promise<void> {
  const loader = page.getByRole('dialog', { name: 'Caricamento...' });
  // Right after the tap the loader may not be up yet: looking only for its absence
  // would go on while the work runs. One too brief to be seen costs the wait.
  await loader.waitFor({ state: 'attached', timeout: LOADER_SHOWS_WITHIN_MS }).catch(() => undefined);
  await expect(loader).toHaveCount(0);
}

export async function startTrip(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Inizio giro' }).click();
  await loaderGone(page);
}

/** "Fine giro", confirmed in its question. */
export async function endTrip(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Fine giro' }).click();
  await page
    .getByRole('alertdialog', { name: 'Terminare il giro?' })
    .getByRole('button', { name: 'Fine giro' })
    .click();
  await loaderGone(page);
}

/** Draws a stroke on the signature pad, confirms it, and waits until the sheet has gone. */
export async function sign(page: Page): Promise<void> {
  const canvas = page.getByTestId('signature-canvas');
  await expect(canvas).toBeVisible();
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + 40);
  await page.mouse.down();
  await page.mouse.move(box.x + 120, box.y + 80, { steps: 5 });
  await page.mouse.up();
  await page.getByTestId('signature-confirm').click();
  await expect(page.getByTestId('SignaturePage')).toHaveCount(0);
}

/** Picks the mass actions screen's outcome and waits until its list has closed. */
export async function chooseOutcome(page: Page, outcome: string): Promise<void> {
  await expect(page.getByTestId('MassActionsPage')).toBeVisible();
  await page.getByTestId('outcome-select').click();
  await page.locator('ion-popover').getByText(outcome, { exact: true }).click();
  await expect(page.getByTestId('outcome-select')).toHaveJSProperty('value', outcome);
  // The list is gone only once its closing animation has run.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** Opens the side menu and taps an entry. */
export async function menu(page: Page, entry: string): Promise<void> {
  await page.getByTestId('menu-button').click();
  await page.getByTestId(`menu-${entry}`).click();
}

/** "Aggiorna consegne" from the side menu, waiting for the update to end. */
export async function updateDeliveries(page: Page): Promise<void> {
  await menu(page, 'Aggiorna consegne');
  await syncGone(page);
}

/** The update's or the batch's progress line has come and gone. */
export async function syncGone(page: Page, timeout = 60_000): Promise<void> {
  const progress = page.getByTestId('sync-progress');
  await progress.waitFor({ state: 'attached', timeout: LOADER_SHOWS_WITHIN_MS }).catch(() => undefined);
  await expect(progress).toHaveCount(0, { timeout });
}

/** "Aggiorna consegne" answered with deliveries 1 to `count` (see `delivery`). */
export async function downloadDay(page: Page, request: APIRequestContext, count: number): Promise<void> {
  await scriptDeliveries(
    request,
    Array.from({ length: count }, (_, i) => delivery(i + 1)),
  );
  await updateDeliveries(page);
}

/** The number a dashboard counter shows. */
export function counter(page: Page, label: string) {
  return page.getByTestId(`counter-${label}`).locator('.home-counter-value');
}

/** Scripts the next replies of the reference server (see server/faults.ts). */
export async function addFault(request: APIRequestContext, rule: Record<string, unknown>): Promise<void> {
  const answer = await request.post('/__test/faults', { data: rule });
  expect(answer.ok()).toBe(true);
}

/** The next download of the day's deliveries answers these records. */
export function scriptDeliveries(request: APIRequestContext, data: unknown[]): Promise<void> {
  return addFault(request, { path: 'app/sync/load', status: 200, body: { data } });
}

/** The bodies the server received on one path, in order. */
export async function received(
  request: APIRequestContext,
  path: string,
): Promise<Array<Record<string, unknown>>> {
  const answer = await request.get(`/__test/requests?path=${encodeURIComponent(path)}&method=POST`);
  const { requests } = (await answer.json()) as { requests: Array<{ body: Record<string, unknown> }> };
  return requests.map((r) => r.body);
}

export async function forgetRequests(request: APIRequestContext): Promise<void> {
  await request.delete('/__test/requests');
}

/** The operator password of the server's seed file. */
export function operatorPassword(): string {
  const seed = JSON.parse(readFileSync(new URL('../server/seed.json', import.meta.url), 'utf8')) as {
    operatorPassword: string;
  };
  return seed.operatorPassword;
}

/** A delivery of the day as the server sends it. */
export function delivery(n: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    barcode: `E2E${String(n).padStart(5, '0')}`,
    stato: 'Assegnata',
    indirizzo: `Via Prova ${n}`,
    localita: 'Milano',
    cap: '20121',
    cognome_nome: `Cliente ${n}`,
    tipo_documento: 'Raccomandata',
    lat: 45.46,
    lng: 9.19,
    history: [],
    ...fields,
  };
}

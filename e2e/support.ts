import { type APIRequestContext, expect, type Page } from '@playwright/test';

// Shared steps of the browser flows: logging in, scanning as a keyboard-wedge
// scanner does, opening an operation screen, and the reference server's test hooks.

export const DEMO = { email: 'mario.rossi@brivano.it', password: 'giro-demo-2024' };

/** How long the scan field waits after the last character before it takes the scan. */
export const WEDGE_QUIET_MS = 300;

export async function logIn(page: Page, email = DEMO.email, password = DEMO.password): Promise<void> {
  await page.locator('ion-input[name="username"] input').fill(email);
  await page.locator('ion-input[name="password"] input').fill(password);
  await page.getByTestId('login-button').click();
}

/** Types a code as a keyboard-wedge scanner does: into the focused scan field, then a pause. */
export async function wedgeScan(page: Page, code: string): Promise<void> {
  await expect(page.getByTestId('scan-input').last()).toBeFocused();
  await page.keyboard.type(code, { delay: 5 });
}

/** A scan, then the quiet time after which the scan field has taken it. */
export async function wedgeScanTaken(page: Page, code: string): Promise<void> {
  await wedgeScan(page, code);
  await page.waitForTimeout(WEDGE_QUIET_MS + 150);
}

/** Logs the demo postman in and opens an operation screen from the dashboard. */
export async function openOperation(
  page: Page,
  route: 'assegna-buste' | 'lasciato-avviso' | 'reso' | 'zonatura',
  { download = false } = {},
): Promise<void> {
  await page.goto('/');
  await logIn(page);
  await expect(page.getByTestId('MainScreen')).toBeVisible();
  if (download) {
    await page.getByTestId('dashboard-refresh').click();
    await expect(page.getByTestId('dashboard-count')).toContainText(/Consegne del giorno: [1-9]/);
  }
  await page.getByTestId(`open-${route}`).click();
  // What the day's start sent is not the operation's.
  await page.request.delete('/__test/requests');
}

/** The notice bar on screen. */
export const noticeBar = (page: Page) => page.getByRole('status');

/** Requests the reference server has recorded for one API path. */
export async function recorded(
  request: APIRequestContext,
  path: string,
): Promise<Array<{ method: string; rawUrl: string; body: Record<string, unknown> }>> {
  const answer = await request.get(`/__test/requests?path=${encodeURIComponent(path)}`);
  return (await answer.json()).requests;
}

/** Scripts the reference server's next answers to one API path. */
export async function fault(
  request: APIRequestContext,
  rule: { path: string; status?: number; delayMs?: number; drop?: boolean; times?: number; body?: unknown },
): Promise<void> {
  expect((await request.post('/__test/faults', { data: rule })).ok()).toBe(true);
}

/** Fresh server data, no fault rules, no recorded requests. */
export async function resetServer(request: APIRequestContext): Promise<void> {
  await request.post('/__test/reset');
}

import { type APIRequestContext, expect, type Page } from '@playwright/test';
import { addFault, menu, openDashboard, startTrip, updateDeliveries, wedgeScan } from './helpers';

// Steps of the operation screens' flows, on top of the shared ones in helpers.ts:
// opening an operation from the dashboard's side menu, and the recorded requests.

export { addFault as fault, wedgeScan };

/** How long the scan field waits after the last character before it takes the scan. */
export const WEDGE_QUIET_MS = 300;

const MENU_ENTRY = {
  'assegna-buste': 'Assegna buste',
  'lasciato-avviso': 'Lasciato avviso',
  reso: 'Reso',
  zonatura: 'Zonatura',
} as const;

/** Logs the demo postman in, starts the trip and opens an operation from the side menu. */
export async function openOperation(
  page: Page,
  route: keyof typeof MENU_ENTRY,
  { download = false } = {},
): Promise<void> {
  await openDashboard(page);
  await startTrip(page);
  if (download) await updateDeliveries(page);
  await menu(page, MENU_ENTRY[route]);
  await expect(page.getByTestId('scan-input').last()).toBeFocused();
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

/** Fresh server data, no fault rules, no recorded requests. */
export async function resetServer(request: APIRequestContext): Promise<void> {
  await request.post('/__test/reset');
}

import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { logIn } from './helpers';
import { resetServer } from './support';
import { workerServer } from './workerServers';

// A new version of the installed app: downloaded in the background, it waits until
// the postman taps "Aggiorna" on the dashboard, or takes over at the next start.
// A new version is published by changing the served service worker's bytes; the
// added line reports, on the worker's console, each request to take control.

const TAKE_OVER_ASKED = 'take-over asked';

/** The service worker file of the copy of the app that this worker's server serves. */
function serviceWorker(): string {
  const server = workerServer();
  if (!server) throw new Error('appUpdate runs inside a Playwright worker only');
  return join(server.appDir, 'sw.js');
}

test.use({ serviceWorkers: 'allow' });

let original = '';
test.beforeEach(async ({ request }) => {
  await resetServer(request);
  original = readFileSync(serviceWorker(), 'utf8');
});
test.afterEach(() => writeFileSync(serviceWorker(), original));

async function openLoggedIn(page: Page) {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await logIn(page);
  await expect(page.getByTestId('HomePage')).toBeVisible();
}

/** Publishes a new version and has the page look for it; resolves once it waits. */
async function publishNewVersion(page: Page) {
  appendFileSync(
    serviceWorker(),
    `\n// version ${Date.now()}\nself.addEventListener('message', (e) => { if (e.data?.type === 'SKIP_WAITING') console.log('${TAKE_OVER_ASKED}'); });\n`,
  );
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
    await new Promise<void>((done) => {
      const check = () => (registration?.waiting ? done() : setTimeout(check, 50));
      check();
    });
  });
}

/** Counts the requests to take control that the new version has heard. */
function takeOverRequests(context: BrowserContext) {
  const heard = { count: 0 };
  context.on('console', (message) => {
    if (message.text() === TAKE_OVER_ASKED) heard.count++;
  });
  return heard;
}

const markRun = (page: Page) =>
  page.evaluate(() => {
    (window as { sameRun?: boolean }).sameRun = true;
  });
const isSameRun = (page: Page) => page.evaluate(() => (window as { sameRun?: boolean }).sameRun === true);
const hasWaitingVersion = (page: Page) =>
  page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));

test('a version found during the run is offered on the dashboard and applied on a tap', async ({
  page,
  context,
}) => {
  const asked = takeOverRequests(context);
  await openLoggedIn(page);
  await markRun(page);
  await publishNewVersion(page);

  const prompt = page.getByTestId('update-prompt');
  await expect(prompt).toContainText('Aggiornamento disponibile');
  // Offered, not forced: the page keeps running, and the new version keeps waiting.
  await page.waitForTimeout(500);
  expect(await isSameRun(page)).toBe(true);
  expect(asked.count).toBe(0);
  expect(await hasWaitingVersion(page)).toBe(true);

  const reloaded = page.waitForEvent('load');
  await prompt.getByText('Aggiorna', { exact: true }).click();
  await reloaded;
  await expect(page.getByTestId('HomePage')).toBeVisible();
  expect(await isSameRun(page)).toBe(false);
  expect(await hasWaitingVersion(page)).toBe(false);
});

test('a version left waiting is asked to take over at the next start, without a tap', async ({
  page,
  context,
}) => {
  const asked = takeOverRequests(context);
  await openLoggedIn(page);
  await publishNewVersion(page);
  expect(asked.count).toBe(0);

  await page.reload();
  await expect(page.getByTestId('HomePage')).toBeVisible();
  await expect.poll(() => asked.count).toBeGreaterThan(0);
  await expect(page.getByTestId('update-prompt')).toHaveCount(0);
});

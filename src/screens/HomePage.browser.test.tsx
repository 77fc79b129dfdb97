/*
 * Drives the home page through the whole app in a browser: its counters, its side menu, the pages
 * opened from it and the terminal identifier dialog. Tests start from openDashboard, which seeds
 * deliveries and preferences and waits for the page. They then tap entries and compare what is on
 * screen with the navigator's page list and the fake platform's state.
 */
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { BoxRecord } from '../store/types';
import { type AppUnderTest, startApp } from '../test/screenTestHarness';

afterEach(cleanup);

/**
 * Odd indexes are assigned and even ones delivered: day(3) gives H0 and H2 delivered and H1
 * assigned, so one is left to do.
 */
const day = (n: number): BoxRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    barcode: `H${i}`,
    stato: i % 2 ? 'Assegnata' : 'Consegnata',
    indirizzo: `Via Home ${i}`,
    localita: 'Milano',
    cognome_nome: `Cliente ${i}`,
  }));

async function openDashboard(
  options: { deliveries?: BoxRecord[]; prefs?: Record<string, string | number | boolean> } = {},
): Promise<AppUnderTest> {
  // The test's own preferences are spread last, so isTripStarted: false replaces the started trip
  // set here.
  const app = await startApp({
    route: '/home',
    deliveries: options.deliveries ?? day(3),
    prefs: { isLoggedIn: true, token: 'tok', isTripStarted: true, ...options.prefs },
  });
  await screen.findByTestId('HomePage');
  return app;
}

/**
 * Looks the element up again at each call, so a poll sees the current text after a redraw.
 */
const value = (label: string) => screen.getByTestId(`counter-${label}`).querySelector('.home-counter-value')!;

describe('HomePage counters', () => {
  it('reads the counters on opening and again after a page above it closes, "Totali" only once', async () => {
    const app = await openDashboard({
      prefs: { completedDeliveriesNumber: 2, otherDeliveries: 1, daily: 4, dailyRacc: 5 },
    });
    // The counters may fill in after the page appears, so the first one is polled before the
    // others are read.
    await expect.poll(() => value('Totali').textContent).toBe('3');
    expect(['Cons.', 'Da fare', 'No Cons', 'Mass', 'Racc'].map((l) => value(l).textContent)).toEqual([
      '2',
      '1',
      '1',
      '4',
      '5',
    ]);

    // What the batch and an outcome do to the store while the detail page is open.
    await userEvent.click(screen.getAllByTestId('delivery-row')[0]);
    // The detail page must be on top before the store changes, so that the new values can be put
    // down to the return from it.
    await screen.findByTestId('DeliveryDetailPage');
    await app.runtime.prefs.remove('completedDeliveriesNumber');
    await app.runtime.prefs.setInt('daily', 5);
    await (await app.runtime.store.openBox('deliveriesBox')).add({ barcode: 'NEW', stato: 'Assegnata' });
    await app.runtime.back();

    // The removed preference counts as 0. "Da fare" goes from 1 to 2 with the added assigned
    // record, while "Totali" keeps the 3 from the opening.
    await expect.poll(() => value('Cons.').textContent).toBe('0');
    expect(value('Mass').textContent).toBe('5');
    expect(value('Da fare').textContent).toBe('2');
    expect(value('Totali').textContent).toBe('3');
  });
});

describe('HomePage side menu', () => {
  it('holds only "Android ID" before the trip, and every entry in order once it is started', async () => {
    await openDashboard({ prefs: { isTripStarted: false } });
    const entries = () =>
      [...screen.getByRole('navigation', { name: 'Menu' }).querySelectorAll('ion-label')].map(
        (e) => e.textContent,
      );
    await userEvent.click(screen.getByTestId('menu-button'));
    expect(screen.getByText('Menu', { selector: '.side-menu-header' })).toBeVisible();
    expect(entries()).toEqual(['Android ID']);
    // Takes the first app off the document; otherwise lookups such as menu-button would find two
    // matches and throw.
    cleanup();

    await openDashboard();
    await userEvent.click(screen.getByTestId('menu-button'));
    expect(entries()).toEqual([
      'Invia Log',
      'Aggiorna consegne',
      'Zonatura',
      'Azioni barcode',
      'Lasciato avviso',
      'Assegna buste',
      'Reso',
      'Android ID',
    ]);
  });

  // Each row holds the menu entry, the page it opens, whether the menu is still open after going
  // back, and whether that page asks before it is left.
  it.each([
    ['Zonatura', 'ZonaturaPage', false, false],
    ['Azioni barcode', 'MassActionsPage', true, true],
    ['Lasciato avviso', 'LasciatoAvvisoPage', true, false],
    ['Assegna buste', 'AssegnaBuste', true, false],
    ['Reso', 'ResoPage', true, false],
  ])('"%s" opens %s; back there, the menu is open beneath: %s', async (entry, pageName, menuStays, asks) => {
    const app = await openDashboard();
    await userEvent.click(screen.getByTestId('menu-button'));
    await userEvent.click(screen.getByTestId(`menu-${entry}`));
    await expect.poll(() => app.pages()).toEqual(['MainScreen', pageName]);
    if (asks) {
      // The screen asks before letting the postman go, once it has set its guard.
      const guardOf = () => (app.runtime.navigator.top as { guard?: unknown } | undefined)?.guard ?? null;
      // guardOf turns a missing guard into null, since undefined would pass this check at once.
      // Going back before the guard is set would skip the question.
      await expect.poll(guardOf).not.toBeNull();
      // Not awaited here: the question has to be answered below before leaving can finish.
      const leaving = app.runtime.back();
      const question = within(await screen.findByRole('alertdialog', { name: 'Uscire dalla pagina?' }));
      await userEvent.click(question.getByText('Esci'));
      await leaving;
    } else {
      await app.runtime.back();
    }
    await expect.poll(() => app.pages()).toEqual(['MainScreen']);
    // A closed menu is taken out of the document, not just hidden, so its absence is what is
    // checked.
    if (menuStays) expect(screen.getByTestId('side-menu')).toBeVisible();
    else expect(screen.queryByTestId('side-menu')).toBeNull();
  });

  it('closes an open menu on the back key instead of leaving the app', async () => {
    const app = await openDashboard();
    await userEvent.click(screen.getByTestId('menu-button'));
    app.platform.backKey.press();
    await expect.poll(() => screen.queryByTestId('side-menu')).toBeNull();
    // The menu used up the key press, so the fake platform has counted no exit.
    expect(app.platform.backKey.exited).toBe(0);
  });

  it('says the terminal identifier cannot be had, without a QR code, when the device gives none', async () => {
    const app = await openDashboard();
    // Taken away before the entry is tapped, so the dialog finds no identifier when it opens.
    app.platform.deviceId.id = null;
    await userEvent.click(screen.getByTestId('menu-button'));
    await userEvent.click(screen.getByTestId('menu-Android ID'));
    const dialog = within(await screen.findByRole('dialog', { name: 'Android ID' }));
    expect(dialog.getByTestId('android-id-text')).toHaveTextContent(
      "Impossibile recuperare l'ID del terminale",
    );
    expect(dialog.queryByTestId('android-id-qr')).toBeNull();
    await userEvent.click(dialog.getByText('OK'));
    await expect.poll(() => screen.queryByRole('dialog', { name: 'Android ID' })).toBeNull();
  });
});

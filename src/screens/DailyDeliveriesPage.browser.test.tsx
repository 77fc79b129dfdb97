/*
 * Checks the day's list as the postman reaches it: the application starts on the home screen and a
 * click opens the list. Every test uses the same six deliveries in DAY, and rows are recognised by
 * their address line, so an expected result can be written as barcodes. The first group covers
 * chips, search and reset; the second covers how a row looks and when a tap on it counts.
 */
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { BoxRecord } from '../store/types';
import { type AppUnderTest, startApp } from '../test/screenTestHarness';
import { ROW_TAP_GUARD_MS } from './DailyDeliveriesPage';

// Without unmounting, the next test's queries would also match the page left by the previous one.
afterEach(cleanup);

/**
 * Fills in the fields most tests do not care about; `fields` is spread last and can override them.
 * Delivery E is written out without this helper, so it has no postcode, document type or
 * coordinates.
 */
const row = (barcode: string, fields: Record<string, string>): BoxRecord => ({
  barcode,
  cap: '20100',
  tipo_documento: 'Raccomandata',
  lat: 45.4,
  lng: 9.1,
  ...fields,
});

// Six deliveries: states in two letter cases, one without a state, towns in both cases.
const DAY: BoxRecord[] = [
  row('A', { stato: 'Consegnata', indirizzo: 'Via Roma 1', localita: 'milano', cognome_nome: 'Rossi Mario' }),
  row('B', {
    stato: 'In giacenza',
    indirizzo: 'Corso Po 2',
    localita: 'Torino',
    cognome_nome: 'Bianchi Anna',
  }),
  row('C', {
    stato: 'in giacenza',
    indirizzo: 'Viale Monza 3',
    localita: 'Milano',
    cognome_nome: 'Verdi Luca',
  }),
  row('D', { indirizzo: 'Piazza Duomo', localita: 'Milano', cognome_nome: 'Neri Sara' }),
  {
    barcode: 'E',
    stato: 'Assegnata',
    indirizzo: 'Via Torino 5',
    localita: 'Pavia',
    cognome_nome: 'Gallo Piero',
  },
  row('F', { stato: 'Assegnata', indirizzo: 'Via Dante 6', localita: 'Como', cognome_nome: 'Russo Lia' }),
];

/**
 * Opens the list through the home screen's button, so the double-tap guard is in play as in real
 * use. Queries are bound to the list's page because MainScreen stays on the stack beneath it.
 */
async function openList(): Promise<{ app: AppUnderTest; list: ReturnType<typeof within> }> {
  const app = await startApp({
    route: '/home',
    deliveries: DAY,
    prefs: { isLoggedIn: true, token: 'tok', isTripStarted: true },
  });
  await userEvent.click(await screen.findByTestId('all-deliveries'));
  const list = within(await screen.findByTestId('DailyDeliveriesPage'));
  return { app, list };
}

/** The addresses of the rows on screen, in order. */
function shownTitles(list: ReturnType<typeof within>): string[] {
  // The `queryAll` form gives an empty array when no row matches, where `getAll` would throw; the
  // cases that expect no rows rely on it.
  return list
    .queryAllByTestId('delivery-row')
    .map((r: HTMLElement) => r.querySelector('.delivery-row-title')!.textContent!);
}

/**
 * Builds the address line a row should show, with the town's letter case untouched: A gives "Via
 * Roma 1, milano".
 */
const title = (barcode: string) => {
  const r: Record<string, unknown> = DAY.find((d) => d.barcode === barcode)!;
  return `${r.indirizzo}, ${r.localita}`;
};

describe('DailyDeliveriesPage filter and search', () => {
  // Chips compare the state exactly: "In giacenza" finds B but not C, whose state starts in lower
  // case. The search ignores case and looks in town, street and name: "torino" finds B's town and
  // E's street. It is not trimmed and takes each field by itself: " torino" finds E's "Via Torino
  // 5" but not B, although B's address line reads "Corso Po 2, Torino". Chip and search must both
  // match, so "Consegnata" with "torino" finds nothing.
  it.each([
    ['Tutte', '', ['A', 'B', 'C', 'D', 'E', 'F']],
    ['Tutte', 'MILANO', ['A', 'C', 'D']],
    ['Tutte', 'torino', ['B', 'E']],
    ['Tutte', ' torino', ['E']],
    ['Tutte', 'gallo', ['E']],
    ['In giacenza', '', ['B']],
    ['Assegnata', 'como', ['F']],
    ['Deceduto', '', []],
    ['Consegnata', 'torino', []],
  ])('chip %s with search "%s" shows %j', async (chip, search, expected) => {
    const { list } = await openList();
    await userEvent.click(list.getByRole('button', { name: chip, exact: true }));
    if (search) await userEvent.fill(list.getByTestId('daily-search'), search);
    // The list redraws some time after the input, so the rows are polled until they match, in
    // DAY's order.
    await expect.poll(() => shownTitles(list)).toEqual(expected.map(title));
    if (expected.length === 0) expect(list.getByText('Nessuna consegna trovata')).toBeVisible();
  });

  it('offers the 18 chips in order, "Tutte" selected', async () => {
    const { list } = await openList();
    // The chips are a fixed set, not drawn from the day's data: DAY has no "Deceduto", yet its
    // chip is offered.
    const chips = list.getByRole('toolbar', { name: 'Filtro per stato' }).querySelectorAll('button');
    expect([...chips].map((c) => c.textContent)).toEqual([
      'Tutte',
      'Consegnata',
      'Assegnata',
      'Sconosciuto (civico)',
      'Trasferito',
      'Deceduto',
      'Indirizzo errato',
      'Impossibile recapito',
      'Rifiutato',
      'Cessata attività',
      'Indirizzo incompleto',
      'Nominativo assente su cassetta',
      'Civico inesistente',
      'Assente primo tentativo',
      'Assente secondo tentativo',
      'In giacenza',
      'Zona non coperta (ord)',
      'Rimessa in consegna',
    ]);
    expect(chips[0].getAttribute('aria-pressed')).toBe('true');
  });

  it('"Reset Filtri" after a search and a chip shows the whole list with "Tutte" and an empty field', async () => {
    const { list } = await openList();
    await userEvent.click(list.getByRole('button', { name: 'Assegnata', exact: true }));
    await userEvent.fill(list.getByTestId('daily-search'), 'dante');
    // One row proves that both filters are in force before the reset: the chip alone would leave E
    // and F.
    await expect.poll(() => shownTitles(list)).toEqual([title('F')]);
    await userEvent.click(list.getByTestId('reset-filters'));
    await expect.poll(() => shownTitles(list)).toEqual(DAY.map((d) => title(String(d.barcode))));
    expect(list.getByTestId('daily-search')).toHaveValue('');
    expect(list.getByRole('button', { name: 'Tutte', exact: true })).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('DailyDeliveriesPage rows', () => {
  it('draws a row without a state light red with the warning colour and an empty state text', async () => {
    const { list } = await openList();
    // Rows keep DAY's order, so index 3 is D, the delivery without a state.
    const noState = list.getAllByTestId('delivery-row')[3];
    expect(getComputedStyle(noState).backgroundColor).toBe('rgb(255, 235, 238)');
    expect(noState.querySelector('.delivery-row-state')!.textContent).toBe('');
    // The icon keeps the warning red; the text is drawn in a darker red that reads outdoors.
    expect(getComputedStyle(noState.querySelector('.delivery-row-icon')!).backgroundColor).toBe(
      'rgb(244, 67, 54)',
    );
    expect(getComputedStyle(noState.querySelector('.delivery-row-title')!).color).toBe('rgb(183, 28, 28)');
    expect(noState).toHaveTextContent('CAP: 20100 - Nome: Neri Sara - Tipo: Raccomandata');
  });

  it('ignores the second tap of the double tap that opened the list', async () => {
    const { app, list } = await openList();
    // At once, as a finger's second tap lands: the list has just come up under it.
    // A tap opens its detail within the click itself: nothing on the stack now is nothing at all.
    list.getAllByTestId('delivery-row')[4].click();
    expect(app.pages()).toEqual(['MainScreen', 'DailyDeliveriesPage']);
  });

  it('opens the detail of a tapped row on top of the list', async () => {
    const { app, list } = await openList();
    // A tap after the double-tap window (a tap within it is the button's second tap).
    await new Promise((resolve) => setTimeout(resolve, ROW_TAP_GUARD_MS));
    // Index 4 is E, the sparsest record: its detail must open even without postcode, type and
    // coordinates.
    await userEvent.click(list.getAllByTestId('delivery-row')[4]);
    const detail = within(await screen.findByTestId('DeliveryDetailPage'));
    expect(detail.getByText('Nome: Gallo Piero')).toBeVisible();
    expect(detail.getByText('Via Torino 5, Pavia')).toBeVisible();
    // The list stays beneath the detail, so going back can return to it.
    expect(app.pages()).toEqual(['MainScreen', 'DailyDeliveriesPage', 'DeliveryDetailPage']);
  });
});

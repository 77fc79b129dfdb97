/*
 * Checks how shownPoints merges the server's finds with the full list, filters them by text and
 * sorts them by name. Each case passes both lists in directly, so no dialog or request takes part.
 */
import { describe, expect, it } from 'vitest';
import type { BoxRecord } from '../store/types';
import { shownPoints } from './StoragePointPopup';

/**
 * Kept out of name order on purpose of the first case: a list returned unsorted would fail it.
 */
const ALL: BoxRecord[] = [
  { _id: 3, nominativo: 'Tabaccheria Sarpi', indirizzo: 'Via Paolo Sarpi', civico: '10', localita: 'Milano' },
  { _id: 1, nominativo: 'Ufficio Postale Milano 22', indirizzo: 'Piazza della Libertà', localita: 'Milano' },
  {
    _id: 2,
    nominativo: 'Edicola d’Annunzio',
    indirizzo: 'Viale D’Annunzio',
    civico: '4',
    localita: 'Pescara',
  },
];

describe('shownPoints', () => {
  it.each([
    ['', ALL, ['Edicola d’Annunzio', 'Tabaccheria Sarpi', 'Ufficio Postale Milano 22']],
    ['liberta', [], ['Ufficio Postale Milano 22']],
    ["d'annunzio", [], ['Edicola d’Annunzio']],
    // What the server found stays, once, beside what the accent-blind search adds.
    ['sarpi', [ALL[0]], ['Tabaccheria Sarpi']],
    ['milano', [ALL[1]], ['Tabaccheria Sarpi', 'Ufficio Postale Milano 22']],
    ['nulla', [], []],
  ])('%j, server gave %#', (query, found, names) => {
    expect(shownPoints(found, ALL, query).map((p) => p.nominativo)).toEqual(names);
  });

  it('leaves a search by id to the server', () => {
    // "Ufficio Postale Milano 22" also holds a 2, so matching digits against the texts of ALL
    // could add point 1.
    expect(shownPoints([ALL[2]], ALL, '2').map((p) => p._id)).toEqual([2]);
  });
});

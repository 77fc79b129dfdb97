/*
 * Checks how answerOf turns a look-up result into a zone text or an error message, with the other
 * field null. The results are written by hand, so neither the page nor the service runs.
 */
import { describe, expect, it } from 'vitest';
import type { ZoneLookup } from '../services/ZonaturaService';
import { answerOf, BAD_ZONE_MESSAGE, NO_DETAIL_MESSAGE, NO_ZONE_MESSAGE } from './ZonaturaPage';

describe('what a zone look-up shows', () => {
  // Undefined and null count as no zone, while a blank text or a map counts as a bad one, so their
  // messages differ. The number 12 must come out as the text '12'.
  it.each<[string, ZoneLookup, { zone: string | null; message: string | null }]>([
    ['a zone', { success: true, zona: 'MI-01' }, { zone: 'MI-01', message: null }],
    ['a numeric zone, as text', { success: true, zona: 12 }, { zone: '12', message: null }],
    [
      'a 200 without a zone',
      { success: true, zona: undefined },
      { zone: null, message: `Errore: ${NO_ZONE_MESSAGE}` },
    ],
    ['a null zone', { success: true, zona: null }, { zone: null, message: `Errore: ${NO_ZONE_MESSAGE}` }],
    ['a blank zone', { success: true, zona: '  ' }, { zone: null, message: `Errore: ${BAD_ZONE_MESSAGE}` }],
    [
      'a zone that is a map',
      { success: true, zona: { id: 1 } },
      { zone: null, message: `Errore: ${BAD_ZONE_MESSAGE}` },
    ],
    [
      'the server error',
      { success: false, message: 'Codice ignoto' },
      { zone: null, message: 'Errore: Codice ignoto' },
    ],
    [
      'a refusal without text',
      { success: false, message: undefined },
      { zone: null, message: `Errore: ${NO_DETAIL_MESSAGE}` },
    ],
  ])('%s', (_label, result, shown) => {
    // The whole answer is compared, so a message left beside a valid zone fails too.
    expect(answerOf(result)).toEqual(shown);
  });
});

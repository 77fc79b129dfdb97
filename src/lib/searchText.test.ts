/*
 * Checks accent, apostrophe and case folding through pairs of texts and whether the second is
 * found in the first.
 */
import { describe, expect, it } from 'vitest';
import { searchForm, searchMatches } from './searchText';

describe('searchForm', () => {
  // Spaces are not trimmed: "peru " misses "Via Perù" because nothing follows the name.
  it.each([
    ['Via della Libertà', 'liberta', true],
    ['Piazza d’Annunzio', "d'Annunzio", true],
    ["Piazza d'Annunzio", 'd’annunzio', true],
    ['Corso Niccolò Tommaseo', 'NICCOLO', true],
    ['Via Perù', 'peru ', false],
    ['Ça Ira', 'ca ira', true],
    ['Via Roma', 'milano', false],
  ])('%s / %s → %s', (haystack, needle, found) => {
    expect(searchMatches(haystack, needle)).toBe(found);
  });

  it('keeps the length of an already plain text, so positions stay meaningful', () => {
    expect(searchForm('via roma 12')).toBe('via roma 12');
  });
});

// Text compared as a postman types it: without accents, with one kind of apostrophe.

/** Every apostrophe and quote mark a keyboard or a record may hold for "'". */
const APOSTROPHES = /[\u2018\u2019\u201B\u02BC\u02B9\u0060\u00B4\u2032]/g;
/** Combining marks, as NFD splits "à" into "a" and its accent. */
const MARKS = /[\u0300-\u036f]/g;

/**
 * The search form of a text: lower case, accents dropped, every apostrophe "'".
 * "Libertà" and "liberta", "d’Annunzio" and "d'Annunzio" have the same form.
 */
export function searchForm(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').replace(APOSTROPHES, "'").toLowerCase();
}

/** Whether `needle`, in search form, is found in `haystack`, in search form. */
export function searchMatches(haystack: string, needle: string): boolean {
  return searchForm(haystack).includes(searchForm(needle));
}

/*
 * Checks each tile address twice: for the source `tileSource` derives from it, and for that
 * source's place in the finished policy's `img-src`.
 */
import { describe, expect, it } from 'vitest';
import { consoleSecurityHeaders, tileSource } from './security';

describe('where the console lets map tiles come from', () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['http://tiles.local:8081/{z}/{x}/{y}.png', 'http://tiles.local:8081'],
    ['https://{a}-tiles.example.org/{z}/{x}/{y}.png', 'https:'],
    [null, null],
  ])('%s → %s', (url, source) => {
    expect(tileSource(url)).toBe(source);
    const policy = consoleSecurityHeaders(url)['Content-Security-Policy'];
    // Without tiles, the semicolon straight after `data:` proves that no further source was added.
    expect(policy).toMatch(source === null ? /img-src 'self' data:;/ : `img-src 'self' data: ${source};`);
  });
});

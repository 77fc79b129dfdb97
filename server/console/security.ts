// The console's response headers: a Content-Security-Policy under which only the
// page's own scripts and styles run (its files, and its two inline blocks by their
// SHA-256), no framing, and no content-type sniffing. What the devices sent is
// escaped on the page; the policy is the second wall should an escape ever be missed.
import { createHash } from 'node:crypto';
import { MAP_SCRIPT } from './map';
import { STYLE } from './page';

/** The CSP source of an inline block: its SHA-256 in Base64. */
export function inlineSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * Where the map's tiles come from, as a CSP source: the origin of the tile address,
 * with a "{s}" subdomain as a wildcard; null when there are no tiles.
 */
export function tileSource(mapTileUrl: string | null): string | null {
  if (mapTileUrl === null) return null;
  const origin = /^(https?):\/\/([^/?#]+)/i.exec(mapTileUrl);
  if (!origin) return null;
  const host = origin[2].replace(/^\{s\}\./, '*.');
  // Any other placeholder in the host cannot be a source: allow the scheme alone.
  return /[{}]/.test(host) ? `${origin[1]}:` : `${origin[1]}://${host}`;
}

/** The security headers of every console response. */
export function consoleSecurityHeaders(mapTileUrl: string | null): Record<string, string> {
  const tiles = tileSource(mapTileUrl);
  const policy = [
    "default-src 'none'",
    `script-src 'self' ${inlineSource(MAP_SCRIPT)}`,
    `style-src 'self' ${inlineSource(STYLE)}`,
    `img-src 'self' data:${tiles ? ` ${tiles}` : ''}`,
    // The day's page asks its own server whether anything new has arrived.
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return { 'Content-Security-Policy': policy, 'X-Content-Type-Options': 'nosniff' };
}

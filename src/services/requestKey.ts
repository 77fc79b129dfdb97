// The identity an action record carries from the moment it is made, so that a
// record sent again (after a reply that never arrived, or after the position was
// filled in) is known by the server for the same record.
import { REQUEST_KEY, REQUEST_KEY_HEADER } from '../store/records';

const KEY_BYTES = 16;

/** A new request key: 16 random bytes as base64url (22 characters). */
export function newRequestKey(): string {
  // getRandomValues, unlike randomUUID, exists also where the page is not a secure context.
  const bytes = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A body without its request key, and the header that carries the key (none when the body has none). */
export function takeRequestKey(body: Record<string, unknown>): {
  body: Record<string, unknown>;
  headers: Record<string, string>;
} {
  if (!Object.hasOwn(body, REQUEST_KEY)) return { body, headers: {} };
  const { [REQUEST_KEY]: key, ...rest } = body;
  return { body: rest, headers: typeof key === 'string' && key !== '' ? { [REQUEST_KEY_HEADER]: key } : {} };
}

/** Standard Base64 (no line breaks) of a byte array, in the browser as in Node. */
export function bytesToBase64(bytes: Uint8Array): string {
  const CHUNK = 0x6000; // a multiple of 3, so that pieces join without padding inside
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    const piece = bytes.subarray(i, Math.min(bytes.length, i + CHUNK));
    parts.push(btoa(String.fromCharCode.apply(null, piece as unknown as number[])));
  }
  return parts.join('');
}

// Test support shared by the sync tests and the sync benchmark: a logged-in session on the
// reference server, photo-like payloads, a driver for the fake clock and a filler for boxes.
import type { FakeClock } from '../platform/fake/FakeClock';
import type { Value } from '../store/types';
import type { TestContext } from './testContext';

const JPEG_MAGIC = [0xff, 0xd8, 0xff, 0xe0];

/** The Base64 text of a JPEG-looking file of `size` bytes; `seed` makes each one different. */
export function jpegBase64(size: number, seed = 0): string {
  const bytes = new Uint8Array(size);
  bytes.set(JPEG_MAGIC);
  let x = (seed * 2654435761 + 1) >>> 0;
  for (let i = JPEG_MAGIC.length; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return Buffer.from(bytes).toString('base64');
}

/** Logs in on the reference server and gives the bearer token. */
export async function loginToken(
  apiUrl: string,
  credentials: { email: string; password: string },
): Promise<string> {
  const answer = await fetch(`${apiUrl}auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ credentials }),
  });
  if (answer.status !== 200) throw new Error(`login refused: ${answer.status} ${await answer.text()}`);
  const { accessToken } = (await answer.json()) as { accessToken: string };
  return accessToken;
}

/**
 * Waits for `work` while moving the fake clock on in small steps, so that the
 * 25-second limits and the retry pause pass in a fraction of a real second while an
 * answer that comes back from loopback in a few milliseconds is never cut off.
 */
export async function withRunningClock<T>(clock: FakeClock, work: Promise<T>, stepMs = 100): Promise<T> {
  let done = false;
  const finish = () => {
    done = true;
  };
  work.then(finish, finish);
  while (!done) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    if (!done) await clock.advance(stepMs);
  }
  return work;
}

/** Appends `values` to the box `boxName` of the context's store, one add each. */
export async function fillBox(ctx: TestContext, boxName: string, ...values: Value[]): Promise<void> {
  const box = await ctx.store.openBox(boxName);
  for (const v of values) await box.add(v);
}

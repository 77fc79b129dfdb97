// Password guessing, the cost of a login to everyone else, and what a request
// without a valid token costs the server.
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startServerOn, TEST_ENGINES, type TestEngine } from '../src/test/testEngines';
import { hashPassword, verifyPassword } from './auth';
import type { RunningServer, StartOptions } from './testServer';

/**
 * Started once when the module loads. The scrypt test awaits it before starting its clock, so
 * making this hash is not part of the time measured.
 */
const storedHash = hashPassword('giro-demo-2024');

/**
 * Set by `boot` and read by the request helpers, so a test must await `boot` before it calls
 * `login` or `operator`.
 */
let server: RunningServer;

/**
 * The small limits can be reached in a few requests, while those of 1,000 stay out of reach, so a
 * test meets just the limit it is about. `options` is spread last and overrides any of them.
 */
async function boot(options: StartOptions = {}, engine: TestEngine = TEST_ENGINES[0]) {
  server = await startServerOn(engine, {
    loginFailuresPerAccountAndAddress: 3,
    loginFailuresPerAddress: 5,
    loginFailuresPerAccount: 1_000,
    consoleFailuresPerAddress: 2,
    consoleFailuresOverall: 1_000,
    consoleFailuresBeforeSlowdown: 1_000,
    ...options,
  });
}

afterEach(() => server?.close());

interface Answer {
  status: number;
  retryAfter: number;
  error: string | undefined;
  /** Milliseconds from the request to its answer. */
  ms: number;
}

/** One request over a real socket bound to the loopback address `from` (127.0.0.x). */
function call(from: string, method: string, path: string, headers: Record<string, string>, body?: string) {
  const { port } = new URL(server.url);
  // The clock starts before the socket is opened, so `ms` includes connecting and reading the
  // body. It suits lower bounds on a delay better than tight upper ones.
  const started = performance.now();
  return new Promise<Answer>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, localAddress: from, agent: false, headers },
      (res) => {
        // The chunks are joined before decoding, so a multi-byte character split between two of
        // them survives.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let error: string | undefined;
          // A body that is not JSON leaves `error` undefined. Uncaught, the exception would escape
          // from this event callback without rejecting the promise.
          try {
            error = (JSON.parse(text) as { error?: string }).error;
          } catch {
            error = undefined;
          }
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: Number(res.headers['retry-after'] ?? 0),
            error,
            ms: performance.now() - started,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const login = (email: string, password: string, from = '127.0.0.1') =>
  call(
    from,
    'POST',
    '/api/auth/login',
    { 'content-type': 'application/json' },
    JSON.stringify({ credentials: { email, password }, accessToken: '' }),
  );

/**
 * A null password sends no Authorization header at all, which the tests tell apart from a wrong
 * password.
 */
const operator = (password: string | null, from = '127.0.0.1') =>
  call(
    from,
    'GET',
    '/console',
    password === null
      ? {}
      : { authorization: `Basic ${Buffer.from(`operatore:${password}`).toString('base64')}` },
  );

/**
 * Runs the attempts strictly one after the other, so the position of the first 429 shows which
 * attempt met the limit.
 */
async function statuses(n: number, attempt: (i: number) => Promise<Answer>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push((await attempt(i)).status);
  return out;
}

describe.each(TEST_ENGINES)('failed logins on $name', (engine) => {
  it("stops a guesser's address with 429 and Retry-After while the postman signs in from another", async () => {
    await boot({ loginFailuresPerAccount: 2, signInDelayBaseMs: 10, signInDelayCapMs: 40 }, engine);
    const { email, password } = server.demo;
    expect(await statuses(4, () => login(email, 'sbagliata', '127.0.0.2'))).toEqual([401, 401, 401, 429]);
    // The right password is refused as well: once the limit of 3 is reached, this address gets no
    // answer about the account's password.
    const refused = await login(email, password, '127.0.0.2');
    expect(refused.status).toBe(429);
    expect(refused.retryAfter).toBeGreaterThan(0);
    expect(refused.error).toMatch(/^Troppi tentativi non riusciti: riprova tra \d+ secondi$/);
    // The account is slowed by the guesses, never locked: its owner elsewhere gets in.
    expect((await login(email, password, '127.0.0.3')).status).toBe(200);
    expect((await login(email, 'sbagliata', '127.0.0.4')).status).toBe(401);
  });

  it('slows a guess spread over many addresses, with a growing delay up to its cap', async () => {
    // With one guess from each address, neither limit per address (3 and 5) is reached, and what
    // grows is the account's own count, slowed after 2 failures.
    await boot({ loginFailuresPerAccount: 2, signInDelayBaseMs: 60, signInDelayCapMs: 200 }, engine);
    const { email, password } = server.demo;
    const answers: Answer[] = [];
    for (let i = 0; i < 6; i++) answers.push(await login(email, 'sbagliata', `127.0.1.${i + 1}`));
    expect(answers.map((a) => a.status)).toEqual([401, 401, 401, 401, 401, 401]);
    // Failures 3, 4, 5 and 6 wait 60, 120, 200 (capped) and 200 ms.
    const floors = [0, 0, 60, 120, 200, 200];
    // Lower bounds alone are checked, with 5 ms of slack for timer rounding, so a slow machine
    // cannot fail the test.
    answers.forEach((a, i) => {
      expect(a.ms).toBeGreaterThanOrEqual(floors[i] - 5);
    });
    // The delay hangs on the account, so even the right password from an unused address waits the
    // capped 200 ms.
    const owner = await login(email, password, '127.0.1.99');
    expect(owner.status).toBe(200);
    expect(owner.ms).toBeGreaterThanOrEqual(195);
  });

  it('limits the failures of one address across accounts, leaving other addresses alone', async () => {
    await boot({}, engine);
    // A different account each time keeps the count per account and address at 1. The sixth
    // attempt is therefore stopped by the limit of 5 per address.
    expect(await statuses(6, (i) => login(`chi${i}@nessuno.it`, 'x', '127.0.0.5'))).toEqual([
      401, 401, 401, 401, 401, 429,
    ]);
    expect((await login(server.demo.email, server.demo.password, '127.0.0.6')).status).toBe(200);
  });

  it('never counts a successful login, and forgets the counts on a reset of the test hooks', async () => {
    await boot({ faults: true }, engine);
    const { email, password } = server.demo;
    // Eight is more than both limits per address, so a 429 would show up here if successes were
    // counted.
    expect(await statuses(8, () => login(email, password))).toEqual(Array(8).fill(200));
    expect(await statuses(3, () => login(email, 'sbagliata'))).toEqual([401, 401, 401]);
    expect((await login(email, password)).status).toBe(429);
    await server.reset();
    expect((await login(email, password)).status).toBe(200);
  });

  it('counts guesses sent together before any of them is checked', async () => {
    await boot({}, engine);
    const { email } = server.demo;
    // If failures were counted only after the password check, all eight could pass the limit
    // together and get 401.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => login(email, 'sbagliata', '127.0.0.7')),
    );
    // Sorted because the order in which simultaneous requests are counted is not fixed: 3 are
    // checked and 5 refused.
    const counts = answers.map((a) => a.status).sort();
    expect(counts).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
  });
});

describe.each(TEST_ENGINES)('failed console sign-ins on $name', (engine) => {
  it('limits wrong operator passwords per address; the dialog request and right passwords do not count', async () => {
    await boot({}, engine);
    expect((await operator(null)).status).toBe(401);
    expect((await operator(server.operatorPassword)).status).toBe(200);
    // Had either request above left a count behind, the second guess would already get 429, as the
    // limit is 2.
    expect(await statuses(3, () => operator('indovina'))).toEqual([401, 401, 429]);
    const refused = await operator(server.operatorPassword);
    expect(refused.status).toBe(429);
    expect(refused.retryAfter).toBeGreaterThan(0);
    expect((await operator(server.operatorPassword, '127.0.0.9')).status).toBe(200);
  });

  it('slows guesses from many addresses and stops them at a ceiling that an address signed in lately passes', async () => {
    await boot(
      {
        consoleFailuresOverall: 4,
        consoleFailuresBeforeSlowdown: 2,
        signInDelayBaseMs: 300,
        signInDelayCapMs: 300,
      },
      engine,
    );
    // Must come before the guesses: this sign-in is what later spares the address the wait and
    // lets it past the ceiling.
    expect((await operator(server.operatorPassword, '127.0.2.200')).status).toBe(200);
    const answers: Answer[] = [];
    // A new address for each guess stays under the limit of 2 per address, so the fifth is stopped
    // by the overall ceiling of 4.
    for (let i = 0; i < 5; i++) answers.push(await operator('indovina', `127.0.2.${i + 1}`));
    expect(answers.map((a) => a.status)).toEqual([401, 401, 401, 401, 429]);
    // Index 2 is the third failure, the first beyond the 2 allowed before the slowdown.
    expect(answers[2].ms).toBeGreaterThanOrEqual(295);
    // The operator's own address, signed in before, is spared the wait.
    expect((await operator(server.operatorPassword, '127.0.2.200')).ms).toBeLessThan(295);
    // Past the ceiling only an address that signed in lately gets an answer to its password.
    expect((await operator(server.operatorPassword, '127.0.2.99')).status).toBe(429);
    expect((await operator(server.operatorPassword, '127.0.2.200')).status).toBe(200);
  });
});

describe('what a login costs the other requests', () => {
  it.each([
    ['hashing', (_hash: string) => hashPassword('giro-demo-2024')],
    ['verifying', (hash: string) => verifyPassword('giro-demo-2024', hash)],
  ])('does the scrypt work of %s off the event loop', async (_label, work) => {
    const hash = await storedHash;
    const started = performance.now();
    // Not awaited yet: the time until the call returns is the part that blocks the event loop.
    // With a total of 80 ms it must stay under 20.
    const pending = work(hash);
    const onTheLoop = performance.now() - started;
    await pending;
    const total = performance.now() - started;
    // Done synchronously, the whole cost would be paid before the call returns.
    expect(onTheLoop).toBeLessThan(total / 4);
  });
});

describe('a request without a valid token', () => {
  it('is refused before its body is read', async () => {
    await boot();
    const { port } = new URL(server.url);
    // 40 MB announced, 1 KB sent: the refusal must not wait for the rest.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/app/sync/upload',
          headers: {
            'content-type': 'application/json',
            'content-length': String(40 * 1024 * 1024),
            authorization: 'Bearer nessuno',
          },
        },
        (res) => {
          res.resume();
          // Resolved before the socket is cut, so an error raised by `destroy` comes too late to
          // reject the promise.
          resolve(res.statusCode ?? 0);
          req.destroy();
        },
      );
      req.on('error', reject);
      // Written without `end`, and cut off inside a string: a server that waited for the whole
      // body would never answer, and the test would time out.
      req.write(`{"barcode":"X","type":"foto","imagesArray":["${'A'.repeat(1024)}`);
    });
    expect(status).toBe(401);
  });
});

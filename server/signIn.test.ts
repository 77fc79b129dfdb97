// Password guessing, the cost of a login to everyone else, and what a request
// without a valid token costs the server.
import { request } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { startServerOn, TEST_ENGINES, type TestEngine } from '../src/test/testEngines';
import type { RunningServer, StartOptions } from './app';
import { hashPassword, verifyPassword } from './auth';

const storedHash = hashPassword('giro-demo-2024');

let server: RunningServer;
let app: FastifyInstance;

async function boot(options: StartOptions = {}, engine: TestEngine = TEST_ENGINES[0]) {
  server = await startServerOn(engine, {
    loginFailuresPerAccount: 3,
    loginFailuresPerAddress: 5,
    consoleFailuresPerAddress: 2,
    ...options,
  });
  app = server.app;
}

afterEach(() => server?.close());

const login = (email: string, password: string, remoteAddress = '127.0.0.1') =>
  app.inject({
    method: 'POST',
    url: '/api/auth/login',
    remoteAddress,
    payload: { credentials: { email, password }, accessToken: '' },
  });

const operator = (password: string | null, remoteAddress = '127.0.0.1') =>
  app.inject({
    method: 'GET',
    url: '/console',
    remoteAddress,
    headers:
      password === null
        ? {}
        : { authorization: `Basic ${Buffer.from(`operatore:${password}`).toString('base64')}` },
  });

describe.each(TEST_ENGINES)('failed sign-ins on $name', (engine) => {
  it('locks an account after its failed logins, with 429 and Retry-After, even for its right password', async () => {
    await boot({}, engine);
    const { email, password } = server.demo;
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await login(email, 'sbagliata')).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429]);
    const locked = await login(email, password);
    expect(locked.statusCode).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    expect(locked.json().error).toMatch(/Troppi tentativi/);
    // Another address guessing the same account is locked out as well.
    expect((await login(email, password, '10.0.0.9')).statusCode).toBe(429);
  });

  it('limits the failures of one address across accounts, leaving other addresses alone', async () => {
    await boot({}, engine);
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await login(`chi${i}@nessuno.it`, 'x')).statusCode);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    expect((await login(server.demo.email, server.demo.password, '10.0.0.9')).statusCode).toBe(200);
  });

  it('never counts a successful login, and forgets the counts on a reset of the test hooks', async () => {
    await boot({ faults: true }, engine);
    const { email, password } = server.demo;
    for (let i = 0; i < 8; i++) expect((await login(email, password)).statusCode).toBe(200);
    for (let i = 0; i < 3; i++) expect((await login(email, 'sbagliata')).statusCode).toBe(401);
    expect((await login(email, password)).statusCode).toBe(429);
    await server.reset();
    expect((await login(email, password)).statusCode).toBe(200);
  });

  it('limits wrong operator passwords per address; the dialog request and right passwords do not count', async () => {
    await boot({}, engine);
    expect((await operator(null)).statusCode).toBe(401);
    expect((await operator(server.operatorPassword)).statusCode).toBe(200);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await operator('indovina')).statusCode);
    expect(statuses).toEqual([401, 401, 429]);
    const locked = await operator(server.operatorPassword);
    expect(locked.statusCode).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    expect((await operator(server.operatorPassword, '10.0.0.9')).statusCode).toBe(200);
  });
});

describe('what a login costs the other requests', () => {
  it.each([
    ['hashing', (_hash: string) => hashPassword('giro-demo-2024')],
    ['verifying', (hash: string) => verifyPassword('giro-demo-2024', hash)],
  ])('does the scrypt work of %s off the event loop', async (_label, work) => {
    const hash = await storedHash;
    const started = performance.now();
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
          resolve(res.statusCode ?? 0);
          req.destroy();
        },
      );
      req.on('error', reject);
      req.write(`{"barcode":"X","type":"foto","imagesArray":["${'A'.repeat(1024)}`);
    });
    expect(status).toBe(401);
  });
});

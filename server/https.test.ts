// The server with a certificate: a self-signed one made here with openssl, as the
// README's recipe makes it, and a login over https that trusts only that certificate.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasOpenssl, selfSignedCertificate } from '../src/test/selfSignedCertificate';
import { type RunningServer, startServer } from './testServer';

/**
 * Set once in beforeAll and shared by the tests; ca holds the text of the certificate, not its
 * path.
 */
let dir: string;
let server: RunningServer;
let ca: string;

/** POSTs JSON over https, trusting only the test's certificate. */
function post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // ca replaces Node's default list of authorities for this request, so a certificate it does
    // not vouch for fails the handshake and the promise rejects. An HTTP error status still
    // resolves.
    const req = request(
      `${server.url}${path}`,
      { method: 'POST', ca, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe.skipIf(!hasOpenssl)('the server over https', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brivano-tls-'));
    const { cert, key } = selfSignedCertificate(dir, '127.0.0.1', 'IP:127.0.0.1,DNS:localhost');
    ca = readFileSync(cert, 'utf8');
    server = await startServer({ tlsCert: cert, tlsKey: key });
  });
  afterAll(async () => {
    // server is undefined when the setup failed before startServer returned; the directory is
    // still removed then.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers at an https address and logs the demo postman in', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const login = await post('/api/auth/login', { credentials: server.demo, accessToken: '' });
    expect(login.status).toBe(200);
    expect(typeof login.json.accessToken).toBe('string');
  });

  it('does not answer plain http on the same port, nor redirect it', async () => {
    // A lost connection is a result here, not a failure: the promise yields the status number or
    // an error code such as ECONNRESET.
    const plain = await new Promise<number | string>((resolve) => {
      const req = httpRequest(
        `${server.url.replace('https:', 'http:')}/api/auth/login`,
        { method: 'POST' },
        (res) => resolve(res.statusCode ?? 0),
      );
      req.on('error', (err) => resolve((err as NodeJS.ErrnoException).code ?? 'error'));
      req.end('{}');
    });
    // An error code passes both checks, and so does a status such as 400; 200 and the four
    // redirects do not.
    expect(plain).not.toBe(200);
    expect([301, 302, 307, 308]).not.toContain(plain);
  });
});

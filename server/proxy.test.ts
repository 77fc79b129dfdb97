// Behind a reverse proxy: the client address (by which failed sign-ins are counted)
// comes from X-Forwarded-For only when the request comes from a proxy named in the
// settings; by default, and from anyone else, the header is ignored.
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './testServer';

let server: RunningServer;
afterEach(() => server?.close());

/** Three failed logins for three accounts, each claiming another client address. */
async function statuses(remoteAddress: string): Promise<number[]> {
  const out: number[] = [];
  for (const n of [1, 2, 3]) {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress,
      headers: { 'x-forwarded-for': `10.0.0.${n}` },
      payload: { credentials: { email: `p${n}@ufficio.it`, password: 'sbagliata' }, accessToken: '' },
    });
    out.push(res.statusCode);
  }
  return out;
}

describe('forwarded client addresses', () => {
  it.each([
    ['no proxy trusted: one address', [], '127.0.0.1', [401, 401, 429]],
    ['from the trusted proxy: three addresses', ['127.0.0.1'], '127.0.0.1', [401, 401, 401]],
    ['from another sender: one address', ['127.0.0.1'], '192.168.1.77', [401, 401, 429]],
  ])('%s', async (_what, trustProxy, remoteAddress, expected) => {
    server = await startServer({ trustProxy, loginFailuresPerAddress: 2 });
    expect(await statuses(remoteAddress)).toEqual(expected);
  });
});

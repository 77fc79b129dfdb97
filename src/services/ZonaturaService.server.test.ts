// @vitest-environment node
// Zone look-ups against the reference server.
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/testServer';
import { withReferenceServer } from '../test/referenceServer';
import type { TestContext } from '../test/testContext';
import { Environment } from './Environment';
import { ZonaturaService } from './ZonaturaService';

const ref = withReferenceServer();
let server: RunningServer;
let ctx: TestContext;
beforeEach(() => {
  ({ server, ctx } = ref);
});

/**
 * Builds the service at each call, so it picks up the context that beforeEach has just set.
 */
const lookUp = (code: string) => new ZonaturaService(ctx).sendDataMatrix(code);

describe('ZonaturaService.sendDataMatrix', () => {
  it('sends a code with a space and a slash as one path segment, with the token', async () => {
    expect(await lookUp('ZN 20/145')).toEqual({ success: true, zona: 'MI-05 Navigli' });
    const [request] = server.recorder.list();
    expect(request.method).toBe('GET');
    // The raw URL is compared because the encoding is the point: the space becomes %20 and the
    // slash %2F, so the code cannot split into two segments.
    expect(request.rawUrl).toBe('/api/app/barcode/ZN%2020%2F145');
    expect(request.headers.authorization).toMatch(/^Bearer .+/);
    expect(request.headers['content-type']).toBe('application/json; charset=UTF-8');
  });

  it.each([
    [
      'an unknown code: the error and the address',
      null,
      '380004120057X',
      { success: false, message: 'Nessuna zona trovata per il codice 380004120057X', address: '' },
    ],
    [
      'a reply that is not a JSON object',
      { status: 200, body: ['MI-01'] },
      'DM0020121004512',
      { success: false, message: 'La risposta del server non è un oggetto JSON' },
    ],
  ])('gives %s', async (_label, fault, code, expected) => {
    // Without a fault the reference server gives its own answer. The non-object reply has no
    // address in its result because it is thrown and caught inside the service, even with status
    // 200.
    if (fault) server.faults.add({ path: `app/barcode/${code}`, ...fault });
    expect(await lookUp(code)).toEqual(expected);
  });

  // The dots travel as a query, "?code=.", since URL parsing would remove them as a path segment.
  // The message repeating the code shows that it arrived whole.
  it.each([
    ['a code longer than 100 characters', 'D'.repeat(150)],
    ['"."', '.'],
    ['".."', '..'],
  ])('reaches the look-up with %s', async (_, code) => {
    expect(await lookUp(code)).toEqual({
      success: false,
      message: `Nessuna zona trovata per il codice ${code}`,
      address: '',
    });
  });

  it('gives the error text when the server cannot be reached', async () => {
    // Only the environment is replaced, and the service reads its address from there when it is
    // made. The failed connection comes back as a result, not as a rejection.
    const away = new ZonaturaService({ ...ctx, env: Environment.parse('API_URL=http://127.0.0.1:9/api/\n') });
    const result = await away.sendDataMatrix('X');
    expect(result).toEqual({ success: false, message: expect.stringMatching(/fetch failed/) });
  });
});

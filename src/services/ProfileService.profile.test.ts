// @vitest-environment node
// Real fetch against a real server on loopback.
import { beforeEach, describe, expect, it } from 'vitest';
import { withRecordingServer } from '../test/loopbackFixture';
import type { RecordingServer } from '../test/recordingServer';
import type { TestContext } from '../test/testContext';
import { ProfileService } from './ProfileService';

let server: RecordingServer;
let context: TestContext;
const loopback = withRecordingServer();
beforeEach(async () => {
  // Taken from the fixture again before each test, so a test works with whatever server and
  // context the fixture holds at that moment.
  ({ server, ctx: context } = loopback);
  // The 200 test expects this value back as "Bearer tok-9", and the 401 test expects it to be
  // gone.
  await context.prefs.setString('token', 'tok-9');
});

/**
 * getProfile awaits its log calls before it answers, so the log can be read right after the call
 * without waiting.
 */
async function profileLog(): Promise<string> {
  const dir = await context.platform.files.documentsDirectory();
  return new TextDecoder().decode(await context.platform.files.read(`${dir}/profile_log.txt`));
}

describe('ProfileService.getProfile', () => {
  it('gives the user of a 200 reply, asked with the token', async () => {
    const user = { name: 'Mario Rossi', email: 'm@r.it', phone: '+39 1' };
    server.replies.push({ status: 200, body: JSON.stringify({ user }) });

    // The same context serves twice: the constructor takes the API address and the client from it,
    // the argument receives the notices.
    const result = await new ProfileService(context).getProfile(context);

    expect(result).toEqual({ success: true, data: user });
    const [request] = server.requests;
    expect([request.method, request.path]).toEqual(['GET', '/api/app/user']);
    expect(request.headers.authorization).toBe('Bearer tok-9');
    expect(request.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(context.notices).toEqual([]);
    expect(await profileLog()).toContain('Profilo utente ottenuto con successo');
  });

  // Columns after the name: reply, message, notice, log line. The 500 body is an object, so the
  // message is its error field while notice and log carry the raw body. A JSON string parses but
  // fails the object check, so the thrown text serves all three.
  it.each([
    [
      'another status',
      { status: 500, body: '{"error":"Guasto"}' },
      'Guasto',
      'Errore: 500 - {"error":"Guasto"}',
      'Errore durante l\'ottenimento del profilo: 500 - {"error":"Guasto"}',
    ],
    [
      'a reply that is not an object',
      { status: 200, body: '"testo"' },
      'La risposta del server non è un oggetto JSON',
      'Errore: La risposta del server non è un oggetto JSON',
      "Eccezione durante l'ottenimento del profilo: La risposta del server non è un oggetto JSON",
    ],
  ])('answers %s with a message, a red notice and a log line', async (_l, reply, message, notice, line) => {
    server.replies.push(reply);
    const result = await new ProfileService(context).getProfile(context);
    expect(result).toEqual({ success: false, message });
    expect(context.notices).toEqual([{ text: notice, kind: 'error' }]);
    expect(await profileLog()).toContain(line);
  });

  it('goes back to login on a 401 and still answers', async () => {
    server.replies.push({ status: 401, body: '{"error":"Token scaduto"}' });
    const result = await new ProfileService(context).getProfile(context);
    expect(result).toEqual({ success: false, message: 'Token scaduto' });
    // getProfile has no 401 case of its own; the return to login and the dropped token come from
    // the client it calls.
    expect(context.loginReturns).toBe(1);
    expect(context.prefs.getString('token')).toBeNull();
  });

  it('shows nothing on a screen that has closed meanwhile', async () => {
    server.replies.push({ status: 500, body: '{"error":"Guasto"}' });
    // Not awaited, so the screen closes while the call is still under way. getProfile asks isOpen
    // just before showing a notice, hence a failed result with no notice.
    const pending = new ProfileService(context).getProfile(context);
    context.close();
    expect((await pending).success).toBe(false);
    expect(context.notices).toEqual([]);
  });
});

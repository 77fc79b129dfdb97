// @vitest-environment node
// Real fetch against a real server on loopback.
import { beforeEach, describe, expect, it } from 'vitest';
import { withRecordingServer } from '../test/loopbackFixture';
import type { RecordingServer } from '../test/recordingServer';
import { createTestContext, type TestContext } from '../test/testContext';
import { AuthService, refusalMessage } from './AuthService';
import { SharedService } from './SharedService';

let server: RecordingServer;
let context: TestContext;
let auth: AuthService;
const loopback = withRecordingServer();
// The service is made after the context is in place, because its constructor computes the login
// address from the API URL at once.
beforeEach(() => {
  ({ server, ctx: context } = loopback);
  auth = new AuthService(new SharedService(context));
});

async function authLog(): Promise<string> {
  const dir = await context.platform.files.documentsDirectory();
  const path = `${dir}/auth_log.txt`;
  // An absent log reads as empty text, so a test that expects a line fails on its own assertion
  // and not on a read error.
  if (!(await context.platform.files.exists(path))) return '';
  return new TextDecoder().decode(await context.platform.files.read(path));
}

describe('AuthService.login', () => {
  it('posts the plain request and keeps the token of a 200 answer', async () => {
    server.replies.push({ status: 200, body: JSON.stringify({ accessToken: 'tok-1', user: { id: 7 } }) });

    const result = await auth.login('  mario ', 'segreta pw');

    // The user is the whole parsed answer, with accessToken still in it, and not just its inner
    // "user" object.
    expect(result).toEqual({ success: true, user: { accessToken: 'tok-1', user: { id: 7 } } });
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/auth/login');
    expect(request.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(request.headers.authorization).toBeUndefined();
    // Sent as typed, and without the device fields of the authenticated client.
    expect(request.json).toEqual({
      credentials: { email: '  mario ', password: 'segreta pw' },
      accessToken: '',
    });
    // The login makes a single setString call on the preferences; afterwards the token must be
    // readable there and in the platform's secrets.
    expect(context.prefs.getString('token')).toBe('tok-1');
    expect(await context.platform.secrets.get('token')).toBe('tok-1');
    const log = await authLog();
    // Three blanks in a row: one from the sentence and two typed in front of the name, which is
    // logged untrimmed.
    expect(log).toContain("Inizio processo di login per l'utente   mario ");
    expect(log).toContain('Ricevuta risposta dal server con status code: 200');
    expect(log).not.toContain('segreta');
    expect(log).not.toContain('tok-1');
  });

  it.each([
    ['a refusal', { status: 401, body: '{"error":"Credenziali non valide"}' }, 'Credenziali non valide'],
    [
      'too many attempts',
      { status: 429, body: '{"error":"troppi"}' },
      'Troppi tentativi: riprova tra 1 minuto',
    ],
    ['a server fault', { status: 500, body: 'boom' }, 'Server error'],
    ['a 200 without accessToken', { status: 200, body: '{"user":{}}' }, 'accessToken'],
    ['a 200 with a non-text accessToken', { status: 200, body: '{"accessToken":12}' }, 'accessToken'],
    ['a 200 that is not an object', { status: 200, body: '[1,2]' }, 'oggetto JSON'],
    ['a 200 that is not JSON', { status: 200, body: '<html>' }, 'JSON'],
  ])('answers %s with success false and stores nothing', async (_label, reply, message) => {
    server.replies.push(reply);
    const result = await auth.login('mario', 'pw');
    expect(result.success).toBe(false);
    // The condition narrows the result type so that message can be read; the expectation above it
    // does not narrow anything for the compiler.
    if (!result.success) expect(result.message).toContain(message);
    expect(context.prefs.getString('token')).toBeNull();
    const log = await authLog();
    // Only a 200 body is parsed. Other answers are logged with their body and get a fixed text,
    // while an unusable 200 body throws and is logged as an exception, with the error's text as
    // the message.
    if (reply.status !== 200) expect(log).toContain(`Errore dal server durante il login: ${reply.body}`);
    else expect(log).toContain('Eccezione durante il login: ');
  });

  it.each<[number, string | null, string]>([
    [401, null, 'Credenziali non valide'],
    [403, null, 'Credenziali non valide'],
    [429, '900', 'Troppi tentativi: riprova tra 15 minuti'],
    [429, '61', 'Troppi tentativi: riprova tra 2 minuti'],
    [429, '5', 'Troppi tentativi: riprova tra 1 minuto'],
    [429, 'Wed, 21 Oct 2026 07:28:00 GMT', 'Troppi tentativi: riprova tra 1 minuto'],
    [500, null, 'Server error'],
    [503, '120', 'Server error'],
  ])('a refusal %i (Retry-After %s) reads "%s"', (status, retryAfter, text) => {
    // Seconds are rounded up to minutes: 61 / 60 gives 2, and 5 / 60 gives 1, with the singular
    // word. A Retry-After in date form fails the digits-only test and falls back to 60 seconds, so
    // 1 minute. The header counts only for a 429.
    expect(refusalMessage(status, retryAfter)).toBe(text);
  });

  it('gives the error text when the server cannot be reached', async () => {
    // Nothing is expected to listen on this loopback port, so fetch itself rejects and login has
    // to turn that into a result.
    const offline = await createTestContext({ apiUrl: 'http://127.0.0.1:9/api/' });
    const result = await new AuthService(new SharedService(offline)).login('mario', 'pw');
    expect(result.success).toBe(false);
    if (!result.success) expect(result.message).toMatch(/fetch failed|ECONNREFUSED/);
  });

  // In UTF-8 "à" is the two bytes C3 A0. Read as Latin-1 they become "Ã" and a no-break space,
  // which is the text expected when no usable charset is named.
  it.each([
    ['no charset: Latin-1', 'application/json', 'CittÃ\u00a0'],
    ['charset named', 'application/json; charset=utf-8', 'Città'],
    ['charset unknown: Latin-1', 'application/json; charset=x-nonsense', 'CittÃ\u00a0'],
  ])('decodes the body by its Content-Type (%s)', async (_label, type, name) => {
    server.replies.push({
      status: 200,
      headers: { 'content-type': type },
      body: JSON.stringify({ accessToken: 't', city: 'Città' }),
    });
    const result = await auth.login('mario', 'pw');
    // A failed login makes this expression false, which equals none of the expected names, so the
    // case cannot pass by accident.
    expect(result.success && result.user.city).toBe(name);
  });
});

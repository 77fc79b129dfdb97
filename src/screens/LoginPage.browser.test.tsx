/*
 * Runs the login screen in a real browser on the app that `startApp` builds, with `scriptedFetch`
 * answering in place of the server and keeping the requests it gets. The cases go through `logIn`,
 * which fills the fields and presses the button, then read pages, notices, preferences and log
 * files back from the app. `cleanup` runs after each test because the queries search the whole
 * document, where a leftover screen would match too.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { scriptedFetch, startApp } from '../test/screenTestHarness';

afterEach(cleanup);

/**
 * The native input inside an `ion-input` appears only after the component has rendered, so this
 * polls for it before handing it out. Filling the outer element too early would find nothing to
 * type into.
 */
async function field(name: string): Promise<HTMLInputElement> {
  await expect.poll(() => document.querySelector(`ion-input[name="${name}"] input`)).toBeTruthy();
  return document.querySelector(`ion-input[name="${name}"] input`) as HTMLInputElement;
}

/**
 * An empty string leaves its field untouched, so the validation cases press the button on a field
 * nobody has typed in.
 */
async function logIn(username: string, password: string) {
  if (username) await userEvent.fill(await field('username'), username);
  if (password) await userEvent.fill(await field('password'), password);
  await userEvent.click(screen.getByTestId('login-button'));
}

/**
 * A log that was never written reads as an empty string: `toContain` then fails with a plain
 * mismatch instead of a read error.
 */
async function fileText(platform: Awaited<ReturnType<typeof startApp>>['platform'], name: string) {
  const path = `${await platform.files.documentsDirectory()}/${name}.txt`;
  return (await platform.files.exists(path)) ? new TextDecoder().decode(await platform.files.read(path)) : '';
}

describe('LoginPage', () => {
  it('shows the layout and hides the password', async () => {
    await startApp();
    await screen.findByTestId('LoginPage');
    expect(screen.getByText('Login', { selector: 'ion-title' })).toBeVisible();
    expect((await field('password')).type).toBe('password');
    expect(document.querySelector('.login-logo')?.getBoundingClientRect().height).toBe(100);
  });

  it.each([
    ['', '', ['Please enter your username', 'Please enter your password']],
    ['mario', '', ['Please enter your password']],
    ['', 'pw', ['Please enter your username']],
  ])('validates on press only (user %j, password %j)', async (user, pw, messages) => {
    // The reply is a 200, so a request sent by mistake would not fail by itself; the empty
    // `requests` list at the end is what proves that nothing was sent.
    const { fetch, requests } = scriptedFetch({ status: 200, body: '{}' });
    await startApp({ fetch });
    await screen.findByTestId('LoginPage');
    expect(screen.queryByText(/Please enter/)).toBeNull();
    await logIn(user, pw);
    for (const m of messages) expect(await screen.findByText(m)).toBeVisible();
    // The exact count rules out a surplus message: with 'mario' and no password just one may show,
    // not both.
    expect(screen.queryAllByText(/Please enter/)).toHaveLength(messages.length);
    expect(requests).toEqual([]);
  });

  it('logs in, keeps the token and puts the main screen in its place', async () => {
    const { fetch, requests } = scriptedFetch({
      status: 200,
      body: JSON.stringify({ accessToken: 'tok-new', user: { id: 1 } }),
    });
    // The stored values differ from the reply on purpose: the token must change from 'tok-old' to
    // 'tok-new', while `user_id` must stay 5 although the reply carries id 1.
    const app = await startApp({ fetch, prefs: { token: 'tok-old', user_id: 5, terminal_id: 9 } });
    await screen.findByTestId('LoginPage');
    await logIn(' mario.rossi ', 'giro pw');

    await screen.findByTestId('MainScreen');
    expect(app.pages()).toEqual(['MainScreen']);
    expect(app.notices()).toContain('Login successful!');
    expect(app.runtime.prefs.getBool('isLoggedIn')).toBe(true);
    expect(app.runtime.prefs.getString('token')).toBe('tok-new');
    expect(app.runtime.prefs.getInt('user_id')).toBe(5);
    expect(app.runtime.prefs.getInt('terminal_id')).toBe(9);
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toBe('http://127.0.0.1:9/api/auth/login');
    // The spaces around the user name must reach the server as typed; trimming them would break
    // this comparison and the two log lines below.
    expect(JSON.parse(requests[0].body)).toEqual({
      credentials: { email: ' mario.rossi ', password: 'giro pw' },
      accessToken: '',
    });
    // Both logs are joined so that the check for the password covers the two files at once.
    const logs = (await fileText(app.platform, 'login_log')) + (await fileText(app.platform, 'auth_log'));
    expect(logs).toContain("Tentativo di login per l'utente  mario.rossi ");
    expect(logs).toContain("Login riuscito per l'utente  mario.rossi ");
    expect(logs).not.toContain('giro pw');
  });

  it.each([
    [
      'a refusal',
      { status: 401, body: '{"error":"Credenziali non valide"}' },
      'Login failed: Credenziali non valide',
    ],
    ['a 200 without accessToken', { status: 200, body: '{"user":{}}' }, 'Login failed: La risposta'],
  ])('stays on %s with the notice and the button back', async (_label, reply, notice) => {
    const { fetch } = scriptedFetch(reply);
    const app = await startApp({ fetch });
    await screen.findByTestId('LoginPage');
    await logIn('mario', 'pw');
    await expect.poll(() => app.notices().join('|')).toContain(notice);
    expect(await screen.findByTestId('login-button')).toBeVisible();
    expect(app.pages()).toEqual(['LoginPage']);
    // The flag must be absent altogether, not merely stored as false.
    expect(app.runtime.prefs.has('isLoggedIn')).toBe(false);
    expect(app.runtime.prefs.getString('token')).toBeNull();
    expect(await fileText(app.platform, 'login_log')).toContain("Errore nel login per l'utente mario: ");
  });

  it('shows a spinner in place of the button while the login runs', async () => {
    let answer!: (r: Response) => void;
    // The reply stays pending until the test calls `answer`, which is assigned when the screen
    // sends its request. That holds the screen in its waiting state for as long as the spinner is
    // being checked.
    const { fetch } = scriptedFetch(() => new Promise<Response>((r) => (answer = r)));
    const app = await startApp({ fetch });
    await screen.findByTestId('LoginPage');
    await logIn('mario', 'pw');
    await expect.poll(() => screen.queryByTestId('login-button')).toBeNull();
    expect(document.querySelector('.login-action ion-spinner')).not.toBeNull();
    answer(new Response('{}', { status: 500 }));
    expect(await screen.findByTestId('login-button')).toBeVisible();
    expect(app.notices()).toEqual(['Login failed: Server error']);
  });
});

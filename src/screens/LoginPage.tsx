/*
 * Shows a user name and password form and sends what was typed to `AuthService`. A submit first
 * checks for empty fields, then logs the attempt, calls the service and either stores the
 * logged-in flag and moves to the main screen or shows a notice with the reason. While this runs,
 * `loggingIn` swaps the button for a spinner and blocks a second submit. The page can close during
 * any wait, so `context.isOpen()` is asked again before notices, navigation and the final state
 * change.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonPage,
  IonSpinner,
  IonText,
} from '@ionic/react';
import { lockClosed, mailOpen, person } from 'ionicons/icons';
import { type FormEvent, useMemo, useState } from 'react';
import { useRuntime, useScreenContext } from '../app/AppRuntime';
import type { PageHandle } from '../app/Navigator';
import { PageHeader } from '../app/PageHeader';
import { AuthService } from '../services/AuthService';
import { describeError } from '../services/InterceptedClient';
import { SharedService } from '../services/SharedService';
import './screens.css';
import { LOGIN_LOG, PREF_IS_LOGGED_IN } from '../store/records';

/** The login screen, built anew each time it is opened. */

/** User name and password; a successful login puts the main screen in its place. */
export function LoginPage({ page }: { page: PageHandle }) {
  const runtime = useRuntime();
  const context = useScreenContext(page);
  // Typing renders the page again on each change; the memo keeps one pair of services for as long
  // as the context stays the same. `AuthService` is built on the same `shared` that writes the
  // log.
  const { shared, auth } = useMemo(() => {
    const shared = new SharedService(context);
    return { shared, auth: new AuthService(shared) };
  }, [context]);

  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ username?: string; password?: string }>({});
  const [loggingIn, setLoggingIn] = useState(false);

  const log = (text: string) => shared.quietLog(text, LOGIN_LOG);

  async function _login(): Promise<void> {
    // Only a fully empty value is refused: a single space passes, and the text goes on untrimmed.
    const found = {
      username: username === '' ? 'Please enter your username' : undefined,
      password: password === '' ? 'Please enter your password' : undefined,
    };
    // Set even when nothing is wrong, since two undefined entries clear the messages of an earlier
    // press.
    setErrors(found);
    if (found.username || found.password) return;

    const name = username;
    setLoggingIn(true);
    try {
      await log(`Tentativo di login per l'utente ${name}`);
      const result = await auth.login(name, password);
      // The user may have left while the request ran; a late reply must not then store the flag or
      // replace whatever page is open now.
      if (!context.isOpen()) return;
      if (result.success) {
        // The flag is stored before the notice and the navigation, so the main screen never opens
        // from here without it.
        await context.prefs.setBool(PREF_IS_LOGGED_IN, true);
        if (!context.isOpen()) return;
        context.showNotice({ text: 'Login successful!' });
        await log(`Login riuscito per l'utente ${name}`);
        if (!context.isOpen()) return;
        // `replace` rather than a push: the login page leaves the stack, and going back from the
        // main screen cannot return to it.
        runtime.navigator.replace(runtime.pages['/home']());
      } else {
        context.showNotice({ text: `Login failed: ${result.message}` });
        await log(`Errore nel login per l'utente ${name}: ${result.message}`);
      }
    } catch (error) {
      const text = describeError(error);
      if (context.isOpen()) context.showNotice({ text: `An error occurred: ${text}` });
      // The failure is logged even when the page has closed; only the notice above depends on it
      // being open.
      await log(`Eccezione durante il login per l'utente ${name}: ${text}`);
    } finally {
      // Runs after the early returns as well. Without it a refused login would leave the spinner
      // in place and no button to try again.
      if (context.isOpen()) setLoggingIn(false);
    }
  }

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Hiding the button is not enough, because a submit event can still reach the form while the
    // spinner shows.
    if (!loggingIn) void _login();
  };

  return (
    <IonPage data-testid="LoginPage">
      <PageHeader title="Login" back={false} />
      <IonContent className="ion-padding">
        <form className="login-form" onSubmit={onSubmit} noValidate>
          <div className="login-logo" aria-hidden="true">
            <IonIcon icon={mailOpen} color="primary" />
          </div>
          <IonItem lines="full">
            <IonIcon icon={person} slot="start" aria-hidden="true" />
            <IonInput
              label="Username"
              labelPlacement="floating"
              name="username"
              autocomplete="username"
              autocapitalize="off"
              value={username}
              onIonInput={(e) => setUsername(String(e.detail.value ?? ''))}
            />
          </IonItem>
          {errors.username && (
            <IonText color="danger" className="login-error">
              {errors.username}
            </IonText>
          )}
          <IonItem lines="full">
            <IonIcon icon={lockClosed} slot="start" aria-hidden="true" />
            <IonInput
              label="Password"
              labelPlacement="floating"
              name="password"
              type="password"
              autocomplete="current-password"
              value={password}
              onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
            />
          </IonItem>
          {errors.password && (
            <IonText color="danger" className="login-error">
              {errors.password}
            </IonText>
          )}
          <div className="login-action">
            {loggingIn ? (
              <IonSpinner name="circular" aria-label="Accesso in corso" />
            ) : (
              <IonButton type="submit" expand="block" data-testid="login-button">
                Login
              </IonButton>
            )}
          </div>
        </form>
      </IonContent>
    </IonPage>
  );
}

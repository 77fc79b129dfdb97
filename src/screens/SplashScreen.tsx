import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useLayoutEffect } from 'react';
import { useRuntime } from '../app/AppRuntime';
import type { PageHandle } from '../app/Navigator';
import { PREF_IS_LOGGED_IN } from '../store/records';

/** The start screen: a spinner while it decides between login and the main screen. */
export function SplashScreen({ page }: { page: PageHandle }) {
  const runtime = useRuntime();

  // Before the spinner is painted: the first frame the postman sees is already the
  // login form or the main screen, with no frame spent on the start screen.
  useLayoutEffect(() => {
    // The main screen only when the flag is present and true.
    function _checkLoginStatus(): void {
      const loggedIn = runtime.prefs.getBool(PREF_IS_LOGGED_IN) === true;
      if (page.isOnStack())
        runtime.navigator.replace(loggedIn ? runtime.pages['/home']() : runtime.pages['/login']());
    }
    _checkLoginStatus();
  }, [runtime, page]);

  return (
    <IonPage>
      <IonContent>
        <div className="app-center">
          <IonSpinner name="circular" aria-label="Avvio" />
        </div>
      </IonContent>
    </IonPage>
  );
}

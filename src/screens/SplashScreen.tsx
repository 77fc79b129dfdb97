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

  // The same picture as the splash of index.html, in plain elements: the decision
  // above replaces it before any frame, so toolkit components here would be built
  // and thrown away on every start.
  return (
    <div className="boot-splash" role="progressbar" aria-label="Avvio">
      <span>Brivano 2.0</span>
      <div className="boot-spinner" />
    </div>
  );
}

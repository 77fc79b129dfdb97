import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect, useState } from 'react';
import { type AppDeps, AppRuntime, RuntimeProvider } from './AppRuntime';
import { NavigationHost } from './NavigationHost';
import { NoticeBar } from './NoticeBar';
import { FIRST_ROUTE, PAGE_REGISTRY } from './routes';

/** The application's title. */
export const APP_TITLE = 'Brivano 2.0';

// Light mode only; Ionic's own default palette has blue as its primary colour.
setupIonicReact({ mode: 'md' });

/** The application root: title, theme, the navigation stack starting at the splash screen. */
export function MyApp({ deps, runtime: given }: { deps?: AppDeps; runtime?: AppRuntime }) {
  const [runtime] = useState(() => given ?? new AppRuntime(deps!, PAGE_REGISTRY));

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    if (runtime.navigator.entries.length === 0) runtime.navigator.push(runtime.pages[FIRST_ROUTE]());
    const stopUpdates = runtime.updates.start();
    const stopBack = runtime.platform.backKey.onBack(() => void runtime.back());
    return () => {
      stopUpdates();
      stopBack();
    };
  }, [runtime]);

  return (
    <RuntimeProvider value={runtime}>
      <IonApp>
        <NavigationHost navigator={runtime.navigator} overlays={runtime.overlays} />
        <NoticeBar center={runtime.notices} />
      </IonApp>
    </RuntimeProvider>
  );
}

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect, useState } from 'react';
import { AppRuntime, type RuntimeDeps, RuntimeProvider } from './AppRuntime';
import { NavigationHost } from './NavigationHost';
import { NoticeBar } from './NoticeBar';
import { FIRST_ROUTE, type PageRegistry } from './pageRegistry';

/** The application's title. */
export const APP_TITLE = 'Brivano 2.0';

// Light mode only; Ionic's own default palette has blue as its primary colour.
setupIonicReact({ mode: 'md' });

/** A runtime made beforehand (tests), or what start-up hands over with the scan manager, and the route table. */
export type MyAppProps =
  { readonly runtime: AppRuntime } | { readonly deps: RuntimeDeps; readonly registry: PageRegistry };

/** The application root: title, theme, the navigation stack starting at the splash screen. */
export function MyApp(props: MyAppProps) {
  const [runtime] = useState(() =>
    'runtime' in props ? props.runtime : new AppRuntime(props.deps, props.registry),
  );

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

import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { lockClosed, logOut, person } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useRuntime, useScreenContext } from '../app/AppRuntime';
import type { PageHandle } from '../app/Navigator';
import { PageHeader } from '../app/PageHeader';
import type { ScreenContext } from '../services/ScreenContext';
import './screens.css';
import { PREF_IS_LOGGED_IN } from '../store/records';

/** Shown when the browser refused to keep the local storage under storage pressure. */
export const STORAGE_NOT_PERSISTENT_TEXT =
  'Archivio non persistente: il browser può cancellare i dati locali se lo spazio si esaurisce.';

/**
 * Account settings: the profile, the password change entry and logout. Shown as
 * the main screen's second tab (on the main screen's page) or as a page of its own.
 */
export function SettingsPage({ page }: { page: PageHandle }) {
  const runtime = useRuntime();
  const context = useScreenContext(page);
  const persisted = useStoragePersisted();

  function _navigateToProfile(_context: ScreenContext): void {
    void runtime.navigator.push(runtime.pages['/profile']());
  }

  function logout(): void {
    runtime.platform.console.log('Logout');
    // Only the flag goes: the token, the identifiers, the counters and every box
    // stay, so nothing waiting for upload is lost.
    runtime.prefs.remove(PREF_IS_LOGGED_IN).catch((error) => {
      runtime.platform.console.log(`Logout: isLoggedIn non rimosso: ${error}`);
    });
    runtime.navigator.replace(runtime.pages['/login']());
  }

  return (
    <IonPage data-testid="SettingsPage">
      <PageHeader title="Impostazioni" back={false} />
      <IonContent>
        <h2 className="settings-heading">Impostazioni Account</h2>
        <IonList>
          <IonItem button detail={false} onClick={() => _navigateToProfile(context)}>
            <IonIcon icon={person} slot="start" aria-hidden="true" />
            <IonLabel>Profilo</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => runtime.platform.console.log('Cambia Password')}>
            <IonIcon icon={lockClosed} slot="start" aria-hidden="true" />
            <IonLabel>Cambia Password</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={logout}>
            <IonIcon icon={logOut} slot="start" aria-hidden="true" />
            <IonLabel>Logout</IonLabel>
          </IonItem>
        </IonList>
        {persisted === false && (
          <p className="settings-storage-warning" data-testid="storage-not-persistent">
            {STORAGE_NOT_PERSISTENT_TEXT}
          </p>
        )}
      </IonContent>
    </IonPage>
  );
}

/** The browser's answer to the start-up request for persistent storage, once known. */
function useStoragePersisted(): boolean | null {
  const { platform } = useRuntime();
  const [persisted, setPersisted] = useState<boolean | null>(null);
  useEffect(() => {
    let open = true;
    platform.storage
      .persisted()
      .then((answer) => {
        if (open) setPersisted(answer);
      })
      .catch(() => {});
    return () => {
      open = false;
    };
  }, [platform]);
  return persisted;
}

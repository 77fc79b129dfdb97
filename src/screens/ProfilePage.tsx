/*
 * Shows three profile fields that start as placeholders and are then overlaid by what the server
 * sends. The load runs from an effect and ends by clearing the loading flag, on success and on an
 * unusable reply alike, which swaps the spinner for the rows and the edit button. Editing hands
 * the current values to another page and takes the saved ones back as that page's result, without
 * asking the server again. Both paths check that the screen is still open after their wait before
 * they touch state.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import { call, mail, person } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { useRuntime, useScreenContext } from '../app/AppRuntime';
import type { PageHandle } from '../app/Navigator';
import { PageHeader } from '../app/PageHeader';
import { ProfileService, type ProfileValues } from '../services/ProfileService';
import './screens.css';

/** Shown until the server gives the user's own values, and kept for any it does not give. */
export const PROFILE_PLACEHOLDERS: ProfileValues = {
  name: 'Nome Cognome',
  email: 'nome.cognome@example.com',
  phone: '+39 000 000 0000',
};

/** The user's name, e-mail and telephone, loaded once from the server when the screen opens. */
export function ProfilePage({ page }: { page: PageHandle }) {
  const runtime = useRuntime();
  const context = useScreenContext(page);
  const [values, setValues] = useState<ProfileValues>(PROFILE_PLACEHOLDERS);
  const [loading, setLoading] = useState(true);

  // Memoised on the context so that the effect below, which depends on this function, runs once
  // per context and not after every render.
  const _loadProfile = useMemo(
    () => async () => {
      const service = new ProfileService(context);
      const result = await service.getProfile(context);
      // The user may have left during the request; then neither state nor a notice should follow.
      if (!context.isOpen()) return;
      const data = result.success ? result.data : undefined;
      // Catches a failed call and a successful one without a user object. The placeholders stay,
      // and the reason in the notice depends on which of the two it was.
      if (typeof data !== 'object' || data === null) {
        setLoading(false);
        const message = result.success ? 'nessun dato utente nella risposta' : messageText(result.message);
        context.showNotice({ text: `Errore nel caricamento del profilo: ${message}` });
        return;
      }
      context.platform.console.log(JSON.stringify(data));
      const fields = data as Record<string, unknown>;
      // Only undefined and null count as not given: an empty string replaces the placeholder, and
      // a number such as 5 is shown as "5".
      const pick = (key: keyof ProfileValues, current: string) =>
        fields[key] === undefined || fields[key] === null ? current : String(fields[key]);
      // Works from the state at update time, since this memoised function would otherwise see the
      // values of the render that created it.
      setValues((v) => ({
        name: pick('name', v.name),
        email: pick('email', v.email),
        phone: pick('phone', v.phone),
      }));
      setLoading(false);
    },
    [context],
  );

  useEffect(() => {
    void _loadProfile();
  }, [_loadProfile]);

  // Waits until the edit page closes. Leaving it without saving gives no result and keeps the
  // values as they are; a result replaces all three fields at once.
  async function editProfile(): Promise<void> {
    const result = await runtime.navigator.push<ProfileValues>(runtime.pages['/edit-profile'](values));
    if (!context.isOpen() || !result) return;
    setValues({ name: result.name, email: result.email, phone: result.phone });
  }

  return (
    <IonPage data-testid="ProfilePage">
      <PageHeader title="Profilo" />
      <IonContent>
        {loading ? (
          <div className="app-center">
            <IonSpinner name="circular" aria-label="Caricamento profilo" />
          </div>
        ) : (
          <>
            <h2 className="profile-heading">Informazioni Personali</h2>
            <IonList>
              <ProfileRow icon={person} label="Nome Utente" value={values.name} />
              <ProfileRow icon={mail} label="Email" value={values.email} />
              <ProfileRow icon={call} label="Telefono" value={values.phone} />
            </IonList>
            <IonButton expand="block" className="profile-edit" onClick={() => void editProfile()}>
              Modifica Profilo
            </IonButton>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/** The server's `error` as the user reads it; a reply without one says so instead of "undefined". */
function messageText(message: unknown): string {
  // A string passes through unchanged, even when empty; anything else that is present, such as an
  // object, is shown as its JSON.
  if (typeof message === 'string') return message;
  if (message === undefined || message === null) return 'nessun dettaglio dal server';
  return JSON.stringify(message);
}

/**
 * The test id is built from the visible label, for example "profile-Nome Utente", so rewording a
 * label also changes the id that tests look up.
 */
function ProfileRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <IonItem>
      <IonIcon icon={icon} slot="start" aria-hidden="true" />
      <IonLabel>
        <h3>{label}</h3>
        <p className="profile-value" data-testid={`profile-${label}`}>
          {value}
        </p>
      </IonLabel>
    </IonItem>
  );
}

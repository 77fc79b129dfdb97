import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { PageHandle } from '../app/Navigator';

// Placeholder until this screen is built.
export function SettingsPage(_props: { page: PageHandle }) {
  return (
    <IonPage data-testid="SettingsPage">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>SettingsPage</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}

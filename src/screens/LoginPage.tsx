import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { PageHandle } from '../app/Navigator';

// Placeholder until this screen is built.
export function LoginPage(_props: { page: PageHandle }) {
  return (
    <IonPage data-testid="LoginPage">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>LoginPage</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}

import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { PageHandle } from '../app/Navigator';

// Placeholder until this screen is built.
export function MainScreen(_props: { page: PageHandle }) {
  return (
    <IonPage data-testid="MainScreen">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>MainScreen</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}

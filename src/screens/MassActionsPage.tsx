import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { PageHandle } from '../app/Navigator';

// Placeholder until this screen is built.
export function MassActionsPage(_props: { page: PageHandle }) {
  return (
    <IonPage data-testid="MassActionsPage">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>MassActionsPage</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}

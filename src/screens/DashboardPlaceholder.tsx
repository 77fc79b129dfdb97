import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import './screens.css';

/** Holds the dashboard tab's place until the dashboard itself is built. */
export function DashboardPlaceholder() {
  return (
    <IonPage data-testid="DashboardPlaceholder">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Dashboard</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p className="dashboard-placeholder">Scansiona una busta per vederne il dettaglio.</p>
      </IonContent>
    </IonPage>
  );
}

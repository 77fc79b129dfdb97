/*
 * Lets the user download the day's deliveries and see how many came back, with a second button
 * that leads to the barcode actions. A tap runs refresh, which puts a spinner in place of the
 * download button, waits for SyncService and then shows the count.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useMemo, useState } from 'react';
import { useRuntime, useScreenContext } from '../app/AppRuntime';
import type { PageHandle } from '../app/Navigator';
import { SyncService } from '../services/SyncService';
import './screens.css';

/**
 * Holds the dashboard tab's place until the dashboard itself is built: it offers
 * only the download of the day's deliveries, so that scans find them.
 */
export function DashboardPlaceholder({ page }: { page: PageHandle }) {
  const runtime = useRuntime();
  const context = useScreenContext(page);
  const sync = useMemo(() => new SyncService(context), [context]);
  // Null means no download has finished, and the count line is left out; an empty day gives 0,
  // which is shown.
  const [count, setCount] = useState<number | null>(null);
  const [loading, setLoading] = useState(false);

  async function refresh(): Promise<void> {
    // The button is not drawn while this is true, so a second tap cannot start another download.
    setLoading(true);
    const deliveries = await sync.getParcel(context);
    // The page may have been closed during the download; its result is then dropped.
    if (!context.isOpen()) return;
    setCount(deliveries.length);
    setLoading(false);
  }

  return (
    <IonPage data-testid="DashboardPlaceholder">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Dashboard</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="dashboard-placeholder">
          <p>Scansiona una busta per vederne il dettaglio.</p>
          {loading ? (
            <IonSpinner name="circular" />
          ) : (
            <IonButton data-testid="dashboard-refresh" onClick={() => void refresh()}>
              Aggiorna consegne
            </IonButton>
          )}
          {count !== null && <p data-testid="dashboard-count">Consegne del giorno: {count}</p>}
          <IonButton
            fill="outline"
            onClick={() => void runtime.navigator.push(runtime.pages['/mass-actions']())}
          >
            Azioni barcode
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

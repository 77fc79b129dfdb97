import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useRuntime } from './AppRuntime';

/** The title bar's back arrow: the same as the system back key, guards included. */
export function BackArrow() {
  const runtime = useRuntime();
  return (
    <IonButtons slot="start">
      <IonButton aria-label="Indietro" data-testid="back-arrow" onClick={() => void runtime.back()}>
        <IonIcon slot="icon-only" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}

import { IonButton } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { useRuntime } from './AppRuntime';

/** Whether a new version waits, and the way to apply it (which refuses while work is in progress). */
export function useAppUpdate(): { available: boolean; apply: () => Promise<boolean> } {
  const { updates } = useRuntime();
  const available = useSyncExternalStore(
    (listener) => updates.available.subscribe(listener),
    () => updates.available.value,
  );
  return { available, apply: () => updates.applyNow() };
}

/** A discreet line offering the new version; nothing when there is none. */
export function UpdatePrompt() {
  const { available, apply } = useAppUpdate();
  if (!available) return null;
  return (
    <div className="app-update-prompt" role="status" data-testid="update-prompt">
      <span>Aggiornamento disponibile</span>
      <IonButton size="small" fill="clear" onClick={() => void apply()}>
        Aggiorna
      </IonButton>
    </div>
  );
}

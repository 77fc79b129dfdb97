import { IonIcon, IonSpinner } from '@ionic/react';
import { locationOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { DialogFrame } from '../app/ChoiceDialog';
import type { OverlayCenter } from '../app/OverlayCenter';
import type { ScreenContext } from '../services/ScreenContext';
import { SyncService } from '../services/SyncService';
import type { BoxRecord } from '../store/types';
import './screens.css';

/**
 * Opens the "Cerca Punto di Giacenza" dialog; completes with the storage point
 * tapped, or undefined when it is closed without a choice.
 */
export function showStoragePointPopup(
  overlays: OverlayCenter,
  screen: ScreenContext,
): Promise<BoxRecord | undefined> {
  let open = true;
  // The searches belong to the dialog: once it is gone, their answers are dropped.
  const context: ScreenContext = { ...screen, isOpen: () => open && screen.isOpen() };
  const shown = overlays.open<BoxRecord>({
    render: (close) => <StoragePointPopup context={context} onClose={close} />,
  });
  return shown.closed.finally(() => {
    open = false;
  });
}

function StoragePointPopup({
  context,
  onClose,
}: {
  readonly context: ScreenContext;
  readonly onClose: (point?: BoxRecord) => void;
}) {
  const [points, setPoints] = useState<BoxRecord[]>([]);
  const [searching, setSearching] = useState(false);
  const [text, setText] = useState('');
  const latest = useRef(0);
  const sync = useMemo(() => new SyncService(context), [context]);

  async function search(query: string): Promise<void> {
    const ticket = ++latest.current;
    setSearching(true);
    const found = await sync.getPuntiGiacenza(context, query);
    // A newer search, or a closed dialog, makes this answer stale.
    if (!context.isOpen() || ticket !== latest.current) return;
    setPoints(found);
    setSearching(false);
  }

  // The first search, once the dialog is on screen, lists every point.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only on opening
  useEffect(() => {
    void search('');
  }, []);

  return (
    <DialogFrame title="Cerca Punto di Giacenza" onDismiss={() => onClose()}>
      <form
        className="storage-search"
        onSubmit={(event) => {
          event.preventDefault();
          void search(text);
        }}
      >
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input
          type="search"
          enterKeyHint="search"
          placeholder="Inserisci nome o codice"
          aria-label="Cerca punto di giacenza"
          data-testid="storage-search"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        {searching && <IonSpinner name="circular" className="storage-search-spinner" />}
      </form>
      {points.length === 0 ? (
        <p className="storage-empty">Nessun risultato trovato.</p>
      ) : (
        <ul className="storage-results" data-testid="storage-results">
          {points.map((point, index) => (
            // The server may list the same id twice; the position tells the entries apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: a list replaced whole on each search
            <li key={index}>
              <button type="button" onClick={() => onClose(point)}>
                <IonIcon icon={locationOutline} aria-hidden="true" />
                <span>{point.nominativo == null ? '' : String(point.nominativo)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="app-dialog-actions">
        <button type="button" className="app-dialog-button" onClick={() => onClose()}>
          Chiudi
        </button>
      </div>
    </DialogFrame>
  );
}

import { IonIcon, IonSpinner } from '@ionic/react';
import { locationOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { DialogFrame } from '../app/ChoiceDialog';
import type { OverlayCenter } from '../app/OverlayCenter';
import { searchMatches } from '../lib/searchText';
import type { ScreenContext } from '../services/ScreenContext';
import { SyncService } from '../services/SyncService';
import { _flattenData, _formatOfficeAddress } from '../services/ZebraPrintService';
import type { StoragePointView } from '../store/records';
import type { BoxRecord, Value } from '../store/types';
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

const nameOf = (point: StoragePointView) => (point.nominativo == null ? '' : String(point.nominativo));

/** Every text and number of a point, for a search that ignores accents and apostrophe kinds. */
function searchableText(point: BoxRecord): string {
  return [..._flattenData(point as Value).values()]
    .filter((v) => typeof v === 'string' || typeof v === 'number')
    .join('\u0000');
}

/**
 * What the list shows for a search: the points found, and those of the full list
 * whose texts hold the search once accents and apostrophes are set aside ("liberta"
 * finds "Libertà"), each once, sorted by name.
 */
export function shownPoints(
  found: readonly BoxRecord[],
  all: readonly BoxRecord[],
  query: string,
): BoxRecord[] {
  const text = query.trim();
  const candidates = text === '' || /^\d+$/.test(text) ? [...found] : [...new Set([...found, ...all])];
  const picked =
    text === '' || /^\d+$/.test(text)
      ? candidates
      : candidates.filter((p) => searchMatches(searchableText(p), text));
  const seen = new Set<string>();
  const unique = picked.filter((p) => {
    const key = JSON.stringify(p);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return unique.sort((a, b) => nameOf(a).localeCompare(nameOf(b), 'it', { sensitivity: 'base' }));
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
  /** The full list, from the first search: the accent-blind search looks in it too. */
  const all = useRef<BoxRecord[]>([]);
  const sync = useMemo(() => new SyncService(context), [context]);

  async function search(query: string): Promise<void> {
    const ticket = ++latest.current;
    setSearching(true);
    const found = await sync.getPuntiGiacenza(context, query);
    // A newer search, or a closed dialog, makes this answer stale.
    if (!context.isOpen() || ticket !== latest.current) return;
    if (query.trim() === '') all.current = found;
    setPoints(shownPoints(found, all.current, query));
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
                <span className="storage-result-text">
                  <span className="storage-result-name">{nameOf(point) || '—'}</span>
                  <span className="storage-result-address">
                    {_formatOfficeAddress(_flattenData(point as Value)) || '—'}
                  </span>
                </span>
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

import { IonButton, IonButtons, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { refresh, search as searchIcon } from 'ionicons/icons';
import { useCallback, useMemo, useRef, useState } from 'react';
import { useRuntime } from '../app/AppRuntime';
import type { PageHandle } from '../app/Navigator';
import type { BoxRecord } from '../store/types';
import { BackArrow } from './BackArrow';
import { DeliveryRow, stateOf } from './DeliveryRow';
import { buildDeliveryDetailValues } from './deliveryDetail';
import './screens.css';

/** The filter that lets every state through. */
export const ALL_STATES = 'Tutte';

/** The filter chips, in their order. */
export const FILTER_OPTIONS = [
  ALL_STATES,
  'Consegnata',
  'Assegnata',
  'Sconosciuto (civico)',
  'Trasferito',
  'Deceduto',
  'Indirizzo errato',
  'Impossibile recapito',
  'Rifiutato',
  'Cessata attività',
  'Indirizzo incompleto',
  'Nominativo assente su cassetta',
  'Civico inesistente',
  'Assente primo tentativo',
  'Assente secondo tentativo',
  'In giacenza',
  'Zona non coperta (ord)',
  'Rimessa in consegna',
] as const;

/** A row's height in the list, its gap included (the style sheet gives it too). */
const ROW_PX = 88;

/** What the search looks in: address, town and name, in lower case. */
function searchTexts(record: BoxRecord): [string, string, string] {
  const lower = (v: unknown) => (v === undefined || v === null ? '' : String(v).toLowerCase());
  return [lower(record.indirizzo), lower(record.localita), lower(record.cognome_nome)];
}

/**
 * The records that pass the state filter (exact, case respected; "Tutte" lets all
 * through) and the search (the text as typed, lower case, found in address, town or
 * name, lower case), in list order.
 */
export function filteredDeliveries(
  deliveries: readonly BoxRecord[],
  stateFilter: string,
  searchText: string,
  texts: readonly (readonly string[])[] = deliveries.map(searchTexts),
): BoxRecord[] {
  const needle = searchText.toLowerCase();
  const out: BoxRecord[] = [];
  for (let i = 0; i < deliveries.length; i++) {
    const record = deliveries[i];
    if (stateFilter !== ALL_STATES && stateOf(record) !== stateFilter) continue;
    const [a, b, c] = texts[i];
    if (a.includes(needle) || b.includes(needle) || c.includes(needle)) out.push(record);
  }
  return out;
}

/**
 * All the deliveries of the day, handed over by the dashboard: a search, a state
 * filter, and the detail of a delivery on a tap. Only the rows on screen are drawn,
 * so a day of thousands of deliveries scrolls and filters at typing speed.
 */
export function DailyDeliveriesPage({ deliveries }: { page: PageHandle; deliveries: readonly BoxRecord[] }) {
  const runtime = useRuntime();
  const [stateFilter, setStateFilter] = useState<string>(ALL_STATES);
  const [searchText, setSearchText] = useState('');
  const scroller = useRef<HTMLDivElement>(null);

  // The lower-case texts are made once per list, not once per keystroke.
  const texts = useMemo(() => deliveries.map(searchTexts), [deliveries]);
  const shown = useMemo(
    () => filteredDeliveries(deliveries, stateFilter, searchText, texts),
    [deliveries, stateFilter, searchText, texts],
  );

  const rows = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_PX,
    overscan: 6,
  });

  function _onSearchChanged(value: string): void {
    setSearchText(value);
  }

  function _onFilterChanged(value: string): void {
    setStateFilter(value);
    scroller.current?.scrollTo({ top: 0 });
  }

  function _resetFilters(): void {
    setStateFilter(ALL_STATES);
    setSearchText('');
  }

  const openDetail = useCallback(
    (record: BoxRecord) =>
      void runtime.navigator.push(runtime.pages['/delivery-detail'](buildDeliveryDetailValues(record))),
    [runtime],
  );

  return (
    <IonPage data-testid="DailyDeliveriesPage">
      <IonHeader>
        <IonToolbar color="primary">
          <BackArrow />
          <IonTitle>Consegne della Giornata</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="Reset Filtri"
              aria-label="Reset Filtri"
              data-testid="reset-filters"
              onClick={_resetFilters}
            >
              <IonIcon slot="icon-only" icon={refresh} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="daily-body">
        <label className="daily-search">
          <IonIcon icon={searchIcon} aria-hidden="true" />
          <input
            type="text"
            data-testid="daily-search"
            placeholder="Cerca per nome, indirizzo..."
            value={searchText}
            onChange={(e) => _onSearchChanged(e.target.value)}
          />
        </label>
        <div className="daily-chips" role="toolbar" aria-label="Filtro per stato">
          {FILTER_OPTIONS.map((option) => (
            <button
              key={option}
              type="button"
              aria-pressed={option === stateFilter}
              className={option === stateFilter ? 'daily-chip daily-chip-selected' : 'daily-chip'}
              onClick={() => _onFilterChanged(option)}
            >
              {option}
            </button>
          ))}
        </div>
        {shown.length === 0 ? (
          <p className="daily-empty">Nessuna consegna trovata</p>
        ) : (
          <div ref={scroller} className="daily-list" data-testid="daily-list">
            <div style={{ height: rows.getTotalSize(), position: 'relative' }}>
              {rows.getVirtualItems().map((item) => (
                <div
                  key={item.key}
                  className="daily-row"
                  style={{ transform: `translateY(${item.start}px)` }}
                >
                  <DeliveryRow record={shown[item.index]} onOpen={openDetail} />
                </div>
              ))}
            </div>
          </div>
        )}
      </div>
    </IonPage>
  );
}

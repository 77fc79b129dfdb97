import { IonButton, IonButtons, IonIcon, IonPage } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { refresh, search as searchIcon } from 'ionicons/icons';
import {
  memo,
  type RefObject,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useRuntime, useScreenContext } from '../app/AppRuntime';
import type { PageHandle } from '../app/Navigator';
import { PageHeader } from '../app/PageHeader';
import { useScanSubscription } from '../app/useScanSubscription';
import { afterNextPaint } from '../lib/afterPaint';
import { searchForm } from '../lib/searchText';
import type { DeliveryView, State } from '../store/records';
import type { BoxRecord } from '../store/types';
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
] as const satisfies ReadonlyArray<typeof ALL_STATES | State>;

/** One element for every drawing: React leaves it alone when the page is redrawn. */
const SEARCH_ICON = <IonIcon icon={searchIcon} aria-hidden="true" />;

/** A row's usual height in the list, its gap included; a long address makes it taller. */
const ROW_PX = 88;

/** A tap this soon after the list opened is the second tap of a double tap on the button that opened it. */
export const ROW_TAP_GUARD_MS = 300;

/** What the search looks in: address, town and name, in search form (lower case, no accents, one apostrophe). */
function searchKey(record: DeliveryView): string {
  const lower = (v: unknown) => (v === undefined || v === null ? '' : searchForm(String(v)));
  // One text to search instead of three: the separator cannot be typed, so a match
  // never runs from one field into the next.
  return `${lower(record.indirizzo)}\u0000${lower(record.localita)}\u0000${lower(record.cognome_nome)}`;
}

/**
 * The records that pass the state filter (exact, case respected; "Tutte" lets all
 * through) and the search (the text as typed, found in address, town or name; both
 * compared in search form, so case, accents and the kind of apostrophe do not
 * matter), in list order.
 */
export function filteredDeliveries(
  deliveries: readonly BoxRecord[],
  stateFilter: string,
  searched: string,
  texts: readonly string[] = deliveries.map(searchKey),
): BoxRecord[] {
  const needle = searchForm(searched);
  const out: BoxRecord[] = [];
  for (let i = 0; i < deliveries.length; i++) {
    const record = deliveries[i];
    if (stateFilter !== ALL_STATES && stateOf(record) !== stateFilter) continue;
    if (texts[i].includes(needle)) out.push(record);
  }
  return out;
}

/**
 * All the deliveries of the day, handed over by the dashboard: a search, a state
 * filter, and the detail of a delivery on a tap. Only the rows on screen are drawn,
 * so a day of thousands of deliveries scrolls and filters at typing speed.
 */
export function DailyDeliveriesPage({
  page,
  deliveries,
}: {
  page: PageHandle;
  deliveries: readonly BoxRecord[];
}) {
  const runtime = useRuntime();
  const context = useScreenContext(page);
  const openedAt = useRef(performance.now());
  const [stateFilter, setStateFilter] = useState<string>(ALL_STATES);
  const [searched, setSearched] = useState('');
  // A new search field (empty) after "Reset Filtri".
  const [fieldGeneration, setFieldGeneration] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);

  // The lower-case texts are made once per list, not once per keystroke.
  const texts = useMemo(() => deliveries.map(searchKey), [deliveries]);
  const shown = useMemo(
    () => filteredDeliveries(deliveries, stateFilter, searched, texts),
    [deliveries, stateFilter, searched, texts],
  );

  // Stable, so that the title bar and the chips are not drawn again at every keystroke.
  const _onFilterChanged = useCallback((value: string) => {
    setStateFilter(value);
    scroller.current?.scrollTo({ top: 0 });
  }, []);

  const chips = useRef<HTMLDivElement>(null);
  const _resetFilters = useCallback(() => {
    setStateFilter(ALL_STATES);
    setSearched('');
    setFieldGeneration((n) => n + 1);
    // "Tutte" is the first chip: bring it back into sight.
    chips.current?.scrollTo({ left: 0 });
  }, []);

  const openDetail = useCallback(
    (record: BoxRecord) => {
      if (performance.now() - openedAt.current < ROW_TAP_GUARD_MS) return;
      void runtime.navigator.push(runtime.pages['/delivery-detail'](buildDeliveryDetailValues(record)));
    },
    [runtime],
  );

  // A scan opens the envelope's delivery from the list handed over, or says it is not there;
  // only while the list is the screen on top: a scan on the detail it opened is not the list's.
  useScanSubscription(
    (code) => {
      if (!context.isOpen()) return;
      const record = deliveries.find((d) => d.barcode === code);
      if (record) {
        void runtime.navigator.push(
          runtime.pages['/delivery-detail'](buildDeliveryDetailValues(record, code)),
        );
      } else {
        runtime.notices.hideCurrent();
        context.showNotice({ text: `Busta ${code} non presente nelle consegne di oggi.`, kind: 'warning' });
      }
    },
    { onlyOnTop: page },
  );

  return (
    <IonPage data-testid="DailyDeliveriesPage">
      <ListHeader onReset={_resetFilters} />
      <div className="daily-body">
        <SearchField key={fieldGeneration} onSearch={setSearched} />
        <StateChips selected={stateFilter} onSelect={_onFilterChanged} holder={chips} />
        <DeliveryList shown={shown} scroller={scroller} onOpen={openDetail} />
      </div>
    </IonPage>
  );
}

const ListHeader = memo(function ListHeader({ onReset }: { onReset: () => void }) {
  return (
    <PageHeader
      title="Consegne della Giornata"
      end={
        <IonButtons slot="end">
          <IonButton
            title="Reset Filtri"
            aria-label="Reset Filtri"
            data-testid="reset-filters"
            onClick={onReset}
          >
            <IonIcon slot="icon-only" icon={refresh} />
          </IonButton>
        </IonButtons>
      }
    />
  );
});

const StateChips = memo(function StateChips({
  selected,
  onSelect,
  holder,
}: {
  selected: string;
  onSelect: (option: string) => void;
  holder: React.RefObject<HTMLDivElement | null>;
}) {
  return (
    <div ref={holder} className="daily-chips" role="toolbar" aria-label="Filtro per stato">
      {FILTER_OPTIONS.map((option) => (
        <button
          key={option}
          type="button"
          aria-pressed={option === selected}
          className={option === selected ? 'daily-chip daily-chip-selected' : 'daily-chip'}
          onClick={() => onSelect(option)}
        >
          {option}
        </button>
      ))}
    </div>
  );
});

/**
 * The search field. The browser keeps its text (React draws nothing at a key), and
 * the page follows the text in a render of its own, after the frame that shows the
 * key, as a transition that a newer key takes the place of: typing never waits for
 * the filtering and the list's drawing. "Reset Filtri" puts a new, empty field in
 * its place.
 */
const SearchField = memo(function SearchField({ onSearch }: { onSearch: (text: string) => void }) {
  const cancelPending = useRef<(() => void) | null>(null);
  useEffect(() => () => cancelPending.current?.(), []);
  const onChange = (text: string) => {
    cancelPending.current?.();
    cancelPending.current = afterNextPaint(() => startTransition(() => onSearch(text)));
  };
  return (
    <label className="daily-search">
      {SEARCH_ICON}
      <input
        type="text"
        data-testid="daily-search"
        placeholder="Cerca per nome, indirizzo..."
        defaultValue=""
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
});

/**
 * The rows on screen of the filtered list. Drawn only when the list changes, not
 * for the field's own update; the scroller stays in place when nothing is found, so
 * the page's layout does not change while typing.
 */
const DeliveryList = memo(function DeliveryList({
  shown,
  scroller,
  onOpen,
}: {
  shown: readonly BoxRecord[];
  scroller: RefObject<HTMLDivElement | null>;
  onOpen: (record: BoxRecord) => void;
}) {
  const rows = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_PX,
    // Each row drawn is laid out again at every keystroke: a few beyond the screen are enough.
    overscan: 3,
  });
  return (
    <div ref={scroller} className="daily-list" data-testid="daily-list">
      {shown.length === 0 ? (
        <p className="daily-empty">Nessuna consegna trovata</p>
      ) : (
        <div style={{ height: rows.getTotalSize(), position: 'relative' }}>
          {rows.getVirtualItems().map((item) => (
            <div
              key={item.key}
              ref={rows.measureElement}
              data-index={item.index}
              className="daily-row"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <DeliveryRow record={shown[item.index]} onOpen={onOpen} />
            </div>
          ))}
        </div>
      )}
    </div>
  );
});

/*
 * Draws the postman's dashboard from a trip flag, a delivery list and a set of counters held in
 * React state. On mounting, it reads the name, flag and counters from the preferences and the list
 * through the sync service; later rereads leave the total alone. Starting or ending a trip and
 * updating the deliveries run through services, and their outcomes are then copied into that
 * state. Since the tab may close during a wait, code that resumes after one checks `isShown`
 * before it sets state. The trip flag decides which buttons, counters and menu entries are drawn.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
} from '@ionic/react';
import {
  arrowUndo,
  list,
  mailOpen,
  map as mapIcon,
  menu as menuIcon,
  phonePortrait,
  refresh,
  send,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useRuntime, useScreenContext } from '../app/AppRuntime';
import { showChoiceDialog } from '../app/ChoiceDialog';
import type { PageHandle } from '../app/Navigator';
import { PageHeader } from '../app/PageHeader';
import type { PlainRoute } from '../app/pageRegistry';
import { SyncStatus } from '../app/SyncStatus';
import { UpdatePrompt } from '../app/UpdatePrompt';
import { type DaySummary, HomeService } from '../services/HomeService';
import { describeError } from '../services/InterceptedClient';
import { LocationService } from '../services/LocationService';
import { ProfileService } from '../services/ProfileService';
import { SharedService } from '../services/SharedService';
import { isBatchComplete } from '../services/SyncBatchResult';
import { SyncService } from '../services/SyncService';
import {
  ASSIGNED,
  COUNTER_COMPLETED,
  COUNTER_DAILY,
  COUNTER_DAILY_RACC,
  COUNTER_OTHER,
  PREF_IS_TRIP_STARTED,
  PREF_USER_NAME,
} from '../store/records';
import type { BoxRecord } from '../store/types';
import { AndroidIdDialog } from './AndroidIdDialog';
import { DeliveryRow, stateOf } from './DeliveryRow';
import { buildDeliveryDetailValues } from './deliveryDetail';
import './screens.css';

/** The version shown in the greeting. */
export const GREETING_VERSION = ' V 1.2';

/** How many deliveries the dashboard lists before offering the whole list. */
export const NEXT_DELIVERIES_SHOWN = 5;

/**
 * Shown only when no name is stored: `??` lets a stored empty string through as it is.
 */
const DEFAULT_USER_NAME = 'User';
const SHORT_NOTICE_MS = 3_000;
/**
 * Used by the two notices that ask the postman to try again; the other notices take the short
 * time.
 */
const LONG_NOTICE_MS = 4_000;

/** The dashboard's counters, as shown. */
interface Counters {
  /**
   * Comes from the list's length, not from a stored counter. It is set on the first appearance and
   * by `updateDeliveries`, and zeroed by `startTrip`.
   */
  total: number;
  /**
   * This and the three fields below mirror integers in the preferences, read again by each
   * successful `refreshFromStore`; a missing one counts as 0.
   */
  delivered: number;
  notDelivered: number;
  mass: number;
  registered: number;
}

const ZERO: Counters = { total: 0, delivered: 0, notDelivered: 0, mass: 0, registered: 0 };

/**
 * The postman's home: the greeting, the trip's start and end, the day's counters and
 * next deliveries, and the side menu leading to every other operation. Shown as the
 * main screen's first tab, on the main screen's page; scans are the main screen's.
 */
export function HomePage({ page }: { page: PageHandle }) {
  const runtime = useRuntime();
  const context = useScreenContext(page);
  const { prefs, platform } = context;

  // The location service gets the same `SharedService` that `underLoader` uses for its dialog. A
  // new set would also change the identity of `services`, and with it rerun the effect that
  // subscribes and loads.
  const services = useMemo(
    () => {
      const shared = new SharedService(context);
      return {
        shared,
        location: new LocationService(shared),
        sync: new SyncService(context),
        home: new HomeService(context),
      };
    },
    // One set for the screen's whole life.
    [context],
  );

  const [userName, setUserName] = useState(DEFAULT_USER_NAME);
  const [deliveries, setDeliveries] = useState<BoxRecord[]>([]);
  const [counters, setCounters] = useState<Counters>(ZERO);
  const [isTripStarted, setTripStarted] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);

  // The tab can close while a wait is on (tab switch, logout): nothing then touches state.
  const mounted = useRef(true);
  // Both conditions are needed: the component can be unmounted while its page is still open, as on
  // a tab switch, and the page can be closed on its own account.
  const isShown = useCallback(() => mounted.current && context.isOpen(), [context]);
  useEffect(() => {
    // Set again here and not only by `useRef(true)`: React's Strict Mode runs the cleanup and then
    // the effect once more in development, which would otherwise leave the flag false for good.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Memoized because the loading effect lists it as a dependency; a new function at every render
  // would resubscribe and reload each time.
  const readUserName = useCallback(
    () => setUserName(prefs.getString(PREF_USER_NAME) ?? DEFAULT_USER_NAME),
    [prefs],
  );

  /** Rereads the stored list and the counters; "Totali" only on the first appearance. */
  const refreshFromStore = useCallback(
    async (withTotal: boolean) => {
      let list: BoxRecord[];
      try {
        list = await services.sync.refreshData();
      } catch (error) {
        // A failed read leaves the list and counters on screen untouched; the failure goes to the
        // log only.
        platform.console.log(`Errore lettura consegne: ${describeError(error)}`);
        return;
      }
      if (!isShown()) return;
      setDeliveries(list);
      // The updater form keeps the current total when `withTotal` is false. With 40 shown and a
      // reread list of 38, "Totali" stays 40 while "Da fare" is counted anew from the 38.
      setCounters((c) => ({
        total: withTotal ? list.length : c.total,
        delivered: prefs.getInt(COUNTER_COMPLETED) ?? 0,
        notDelivered: prefs.getInt(COUNTER_OTHER) ?? 0,
        mass: prefs.getInt(COUNTER_DAILY) ?? 0,
        registered: prefs.getInt(COUNTER_DAILY_RACC) ?? 0,
      }));
    },
    [services, prefs, platform, isShown],
  );

  useEffect(() => {
    // Not awaited, so the dashboard loads while the position is being obtained. The position
    // itself isn't used here; a missing one is only logged.
    void services.location.getCurrentPosition().then((position) => {
      if (!position) platform.console.log('Permessi di posizione negati o posizione non disponibile.');
    });
    readUserName();
    setTripStarted(prefs.getBool(PREF_IS_TRIP_STARTED) ?? false);
    // The observer's callback passes false, so a later reappearance refreshes the list and the
    // stored counters but keeps the total.
    const unsubscribe = runtime.observer.subscribe(page.id, {
      didPopNext: () => void refreshFromStore(false),
    });
    // Subscribing counts as the first appearance.
    void refreshFromStore(true);
    // Returned as the effect's cleanup, so a rerun or an unmount doesn't leave an old callback
    // subscribed.
    return unsubscribe;
  }, [services, runtime, page, prefs, platform, readUserName, refreshFromStore]);

  // The system back key closes an open menu before it leaves the app.
  useEffect(() => {
    if (!menuOpen) return;
    // The guard exists only while the menu is open. It closes the menu and answers false, so that
    // key press does nothing more.
    page.setBackGuard(() => {
      setMenuOpen(false);
      return false;
    });
    // Runs when the menu closes or the screen unmounts, giving the back key its usual effect
    // again.
    return () => page.setBackGuard(null);
  }, [page, menuOpen]);

  function showNotice(text: string, kind: 'success' | 'error', durationMs: number): void {
    context.showNotice({ text, kind, durationMs });
  }

  /** Runs `work` under the loader dialog. */
  async function underLoader<T>(work: () => Promise<T>): Promise<T> {
    const loader = services.shared.showLoaderDialog(context);
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and close the
      // loader while the work is still going on.
      return await work();
    } finally {
      // Also reached when `work` throws; the error then goes on to the caller.
      loader.close();
    }
  }

  // ─────────────────────────────────────────────────────────────── trip

  async function startTrip(): Promise<void> {
    const started = await underLoader(() => services.home.startTrip(context));
    // Of the outcomes other than 'started', this is the one that gets its notice here.
    if (started === 'noUser') showNotice('Nessun utente associato', 'error', SHORT_NOTICE_MS);
    // A refusal's own "Errore: …" is on screen and stays: it says why.
    if (started !== 'started' || !isShown()) return;
    // Reached only after a successful start. The list and total are emptied together, and stay so
    // until a reread or an update fills the list; the total waits for an update, since rereads
    // skip it.
    setDeliveries([]);
    setCounters((c) => ({ ...c, total: 0 }));
    readUserName();
    setTripStarted(true);
  }

  /** "Fine giro" asks first, with the day in figures: it cannot be undone. */
  async function confirmEnd(): Promise<void> {
    // Stays null if the figures can't be read. The question is still asked then, with only the
    // warning as its text, so a failed summary doesn't block the end of the trip.
    let summary: DaySummary | null = null;
    try {
      summary = await services.home.daySummary(services.sync);
    } catch (error) {
      platform.console.log(`Riepilogo della giornata non disponibile: ${describeError(error)}`);
    }
    if (!isShown()) return;
    const answer = await showChoiceDialog(runtime.overlays, {
      title: 'Terminare il giro?',
      text: summary ? summaryText(summary) : 'Il giro non potrà essere ripreso.',
      choices: [
        { label: 'Annulla', value: false },
        { label: 'Fine giro', value: true },
      ],
    });
    // The strict comparison means that only "Fine giro" ends the trip; "Annulla", or any result
    // other than true, leaves it running. The screen is checked again because the question may
    // have stayed open for long.
    if (answer === true && isShown()) await endTrip();
  }

  // Works in two stages. The loader covers only the closing of the trip, which yields an outcome
  // and a `batch` promise; the batch is awaited afterwards, with the dashboard already back in its
  // "no trip" state.
  async function endTrip(): Promise<void> {
    const ended = await underLoader(() => services.home.endTrip(context, services.sync));
    if (ended.outcome !== 'ended') return;
    // A closed screen skips only the state changes; the batch below is awaited either way.
    if (isShown()) {
      setDeliveries([]);
      setCounters((c) => ({ ...c, mass: 0, registered: 0 }));
      setTripStarted(false);
      setMenuOpen(false);
      readUserName();
    }
    // No loader: the batch's progress shows in the sync status.
    const result = await ended.batch;
    // Checked a second time because the batch is another wait, during which the tab can close.
    if (!isShown()) return;
    if (isBatchComplete(result)) showNotice('Sincronizzazione completata', 'success', SHORT_NOTICE_MS);
    else showNotice('Sincronizzazione non completata. Riprova.', 'error', LONG_NOTICE_MS);
  }

  // ─────────────────────────────────────────────────────────────── menu actions

  /** "Aggiorna consegne": no loader; its progress shows in the sync status, and the postman goes on working. */
  async function updateDeliveries(): Promise<void> {
    setMenuOpen(false);
    const update = await services.sync.updateDeliveries(context);
    if (!isShown()) return;
    // Returns before the list is touched, so the deliveries already on screen remain.
    if (update.outcome === 'offline') {
      showNotice('Nessuna connessione Internet disponibile.', 'error', SHORT_NOTICE_MS);
      return;
    }
    // Applies to an incomplete update too: what did arrive is shown, and the notice then asks for
    // another try. With 12 deliveries returned, "Totali" becomes 12.
    setDeliveries(update.deliveries);
    setCounters((c) => ({ ...c, total: update.deliveries.length }));
    // An outcome that is neither 'incomplete' nor 'done' refreshes the list without a notice.
    if (update.outcome === 'incomplete')
      showNotice('Aggiornamento non completato. Riprova.', 'error', LONG_NOTICE_MS);
    else if (update.outcome === 'done') showNotice('Aggiornamento completato', 'success', SHORT_NOTICE_MS);
  }

  async function sendLogs(): Promise<void> {
    setMenuOpen(false);
    await underLoader(() => services.sync.sendLog(context));
  }

  async function showAndroidId(): Promise<void> {
    // A failed read leaves this null and the dialog opens all the same; an empty id is passed on
    // as null too.
    let id: string | null = null;
    try {
      id = await new ProfileService(context).getDeviceId();
    } catch (error) {
      platform.console.log(`Errore ID terminale: ${describeError(error)}`);
    }
    if (!isTripStarted && id) platform.console.log(id);
    if (!isShown()) return;
    runtime.overlays.open({ render: (close) => <AndroidIdDialog id={id || null} onClose={() => close()} /> });
  }

  // For pages built without arguments. The detail page and the full list need values, so they are
  // pushed separately. `closeMenu` is true for "Zonatura" only; the other callers leave the menu
  // state as it is.
  function open(route: PlainRoute, closeMenu: boolean): void {
    if (closeMenu) setMenuOpen(false);
    void runtime.navigator.push(runtime.pages[route]());
  }

  const openDetail = useCallback(
    (record: BoxRecord) => {
      platform.console.log(JSON.stringify(record));
      void runtime.navigator.push(runtime.pages['/delivery-detail'](buildDeliveryDetailValues(record)));
    },
    [platform, runtime],
  );

  // Counted once per list, not at every drawing of the dashboard (a day has thousands).
  const toDo = useMemo(() => deliveries.filter((d) => stateOf(d) === ASSIGNED).length, [deliveries]);
  // A shorter list is taken whole. With 5 deliveries all are listed and the "Vedi tutte" button
  // stays hidden; with 6, five are listed and the button appears.
  const next = deliveries.slice(0, NEXT_DELIVERIES_SHOWN);

  return (
    <IonPage data-testid="HomePage">
      <PageHeader
        title="Brivano Dashboard"
        start={
          <IonButtons slot="start">
            <IonButton aria-label="Menu" data-testid="menu-button" onClick={() => setMenuOpen(true)}>
              <IonIcon slot="icon-only" icon={menuIcon} />
            </IonButton>
          </IonButtons>
        }
      />
      <IonContent>
        <SyncStatus context={context} />
        <UpdatePrompt />
        <div className="home">
          <h1 className="home-greeting" data-testid="greeting">
            Benvenuto, {userName}
            <span className="home-greeting-version">{GREETING_VERSION}</span>
          </h1>
          {isTripStarted && (
            <div className="home-center">
              <IonButton data-testid="barcode-actions" onClick={() => open('/mass-actions', false)}>
                <IonIcon slot="start" icon={list} aria-hidden="true" />
                Azioni barcode
              </IonButton>
            </div>
          )}
          <div className="home-trip">
            <IonButton color="success" disabled={isTripStarted} onClick={() => void startTrip()}>
              Inizio giro
            </IonButton>
            <IonButton color="danger" disabled={!isTripStarted} onClick={() => void confirmEnd()}>
              Fine giro
            </IonButton>
          </div>
          {isTripStarted ? (
            <>
              <div className="home-card home-counters">
                <Counter label="Totali" value={counters.total} />
                <Counter label="Cons." value={counters.delivered} />
                <Counter label="Da fare" value={toDo} />
                <Counter label="No Cons" value={counters.notDelivered} />
              </div>
              <h2 className="home-heading">Attività giornaliera</h2>
              <div className="home-card home-counters">
                <Counter label="Mass" value={counters.mass} />
                <Counter label="Racc" value={counters.registered} />
              </div>
              <h2 className="home-heading">Prossime Consegne</h2>
              <div className="home-rows">
                {next.map((record, index) => (
                  // The rows are the list's first five in order; a delivery may lack its barcode.
                  // biome-ignore lint/suspicious/noArrayIndexKey: see above
                  <DeliveryRow key={index} record={record} onOpen={openDetail} />
                ))}
              </div>
              {deliveries.length > NEXT_DELIVERIES_SHOWN && (
                <div className="home-center">
                  <IonButton
                    fill="outline"
                    data-testid="all-deliveries"
                    onClick={() =>
                      void runtime.navigator.push(runtime.pages['/daily-deliveries'](deliveries))
                    }
                  >
                    Vedi tutte le spedizioni
                  </IonButton>
                </div>
              )}
            </>
          ) : (
            <p className="home-hint">Premi "Inizio giro" per iniziare</p>
          )}
        </div>
      </IonContent>
      {menuOpen && (
        <SideMenu onClose={() => setMenuOpen(false)}>
          {isTripStarted && (
            <>
              <MenuEntry icon={send} label="Invia Log" onClick={() => void sendLogs()} />
              <MenuEntry icon={refresh} label="Aggiorna consegne" onClick={() => void updateDeliveries()} />
              <MenuEntry icon={mapIcon} label="Zonatura" onClick={() => open('/zonatura', true)} />
              <MenuEntry icon={list} label="Azioni barcode" onClick={() => open('/mass-actions', false)} />
              <MenuEntry
                icon={mailOpen}
                label="Lasciato avviso"
                onClick={() => open('/lasciato-avviso', false)}
              />
              <MenuEntry
                icon={mailOpen}
                label="Assegna buste"
                onClick={() => open('/assegna-buste', false)}
              />
              <MenuEntry icon={arrowUndo} label="Reso" onClick={() => open('/reso', false)} />
            </>
          )}
          <MenuEntry icon={phonePortrait} label="Android ID" onClick={() => void showAndroidId()} />
        </SideMenu>
      )}
    </IonPage>
  );
}

/** The end-of-trip question's text: the day in figures. */
function summaryText(day: DaySummary): string {
  // The closing sentence repeats the fallback text in `confirmEnd`, so the warning is given with
  // or without figures; change both together.
  return [
    `Consegnate: ${day.delivered}`,
    `Non consegnate: ${day.notDelivered}`,
    `In giacenza: ${day.inStorage}`,
    `Da inviare: ${day.toSend}`,
    'Il giro non potrà essere ripreso.',
  ].join('\n');
}

/**
 * The test id is built from the visible label, as in "counter-Da fare", so rewording a label
 * changes the id as well.
 */
function Counter({ label, value }: { label: string; value: number }) {
  return (
    <div className="home-counter" data-testid={`counter-${label}`}>
      <span className="home-counter-label">{label}</span>
      <span className="home-counter-value">{value}</span>
    </div>
  );
}

/** The side menu: a drawer over the dashboard, closed by a tap on the shade beside it. */
function SideMenu({ onClose, children }: { onClose: () => void; children: React.ReactNode }) {
  // The shade is a real button with a label, so the menu can also be closed from the keyboard or
  // by a screen reader.
  return (
    <div className="side-menu-layer" data-testid="side-menu">
      <button type="button" className="side-menu-shade" aria-label="Chiudi menu" onClick={onClose} />
      <nav className="side-menu" aria-label="Menu">
        <div className="side-menu-header">Menu</div>
        <IonList>{children}</IonList>
      </nav>
    </div>
  );
}

/**
 * As with the counters, the test id follows the label: "Invia Log" gives "menu-Invia Log".
 */
function MenuEntry({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }) {
  return (
    <IonItem button detail={false} onClick={onClick} data-testid={`menu-${label}`}>
      <IonIcon icon={icon} slot="start" aria-hidden="true" />
      <IonLabel>{label}</IonLabel>
    </IonItem>
  );
}

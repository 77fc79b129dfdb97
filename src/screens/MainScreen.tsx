import { IonIcon, IonLabel, IonPage, IonTabBar, IonTabButton } from '@ionic/react';
import { grid, settings } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { useRuntime, useScreenContext } from '../app/AppRuntime';
import type { PageHandle } from '../app/Navigator';
import { ScanInput } from '../app/ScanInput';
import { useScanSubscription } from '../app/useScanSubscription';
import { DeliveryDetailService } from '../services/DeliveryDetailService';
import {
  type FallbackSounds,
  FeedbackService,
  massActionSound,
  REGISTERED_SOUND,
} from '../services/FeedbackService';
import { describeError } from '../services/InterceptedClient';
import { LocationService } from '../services/LocationService';
import { SharedService } from '../services/SharedService';
import { buildDeliveryDetailValues } from './deliveryDetail';
import { HomePage } from './HomePage';
import { SettingsPage } from './SettingsPage';
import './screens.css';

/** The pause between two fallback sounds. */
export const FALLBACK_SOUND_GAP_MS = 120;

/** How long the unregistered-envelope warning stays. */
export const UNREGISTERED_WARNING_MS = 3_000;

/** Without the host's sound: two clicks for a registered envelope, three alerts for any other. */
const REGISTERED_FALLBACK: FallbackSounds = {
  vibration: 'light',
  sound: 'click',
  times: 2,
  gapMs: FALLBACK_SOUND_GAP_MS,
};
const UNREGISTERED_FALLBACK: FallbackSounds = {
  vibration: 'heavy',
  sound: 'alert',
  times: 3,
  gapMs: FALLBACK_SOUND_GAP_MS,
};
const FEEDBACK_FAILURE_TEXTS = {
  channel: 'Errore audio dashboard nativo',
  fallback: 'Errore audio dashboard di riserva',
};

/**
 * The logged-in postman's home: the dashboard and settings tabs, and the scan
 * target of last resort. While no other full page covers it, every scan is looked
 * up among the day's deliveries and opens its detail page, with a sound telling
 * registered from unregistered envelopes. It also runs the GPS status monitor.
 */
export function MainScreen({ page }: { page: PageHandle }) {
  const runtime = useRuntime();
  const context = useScreenContext(page);
  const [tab, setTab] = useState<0 | 1>(0);

  const services = useMemo(() => {
    const shared = new SharedService(context);
    return {
      shared,
      _deliveryDetailService: new DeliveryDetailService(context),
      _locationService: new LocationService(shared),
      feedback: new FeedbackService(context),
    };
  }, [context]);

  const scanManager = runtime.scanManager;

  const { platform } = context;

  function _playDashboardScanSound(isRegistered: boolean): Promise<void> {
    const [sound, fallback] = isRegistered
      ? [REGISTERED_SOUND, REGISTERED_FALLBACK]
      : [massActionSound(false), UNREGISTERED_FALLBACK];
    return services.feedback.playWithFallback(sound, fallback, FEEDBACK_FAILURE_TEXTS);
  }

  function _showUnregisteredEnvelopeWarning(barcode: string): void {
    runtime.notices.hideCurrent();
    context.showNotice({
      text: `ATTENZIONE BUSTA NON REGISTRATA: ${barcode}`,
      kind: 'error',
      durationMs: UNREGISTERED_WARNING_MS,
    });
  }

  async function onScan(text: string): Promise<void> {
    if (!context.isOpen()) return;
    try {
      platform.console.log(`Dati scansionati in MainScreen: ${text}`);
      const record = await services._deliveryDetailService.getRacc(text);
      if (!context.isOpen()) return;
      const isRegistered = record !== null;
      await _playDashboardScanSound(isRegistered);
      if (!context.isOpen()) return;
      if (!isRegistered) _showUnregisteredEnvelopeWarning(text);
      if (!context.isOpen()) return;
      void runtime.navigator.push(runtime.pages['/delivery-detail'](buildDeliveryDetailValues(record, text)));
    } catch (error) {
      platform.console.log(`Errore listener scan MainScreen: ${describeError(error)}`);
      if (error instanceof Error && error.stack) platform.console.log(error.stack);
    }
  }
  // Only while the dashboard is on top: a page opened from it takes the scans.
  useScanSubscription((text) => void onScan(text), { onlyOnTop: page });

  function _onItemTapped(index: 0 | 1): void {
    setTab(index);
  }

  // A tapped button keeps the keyboard focus; a wedge scanner must type into the scan
  // field, so after every tap that did not land in a text field the field takes it back.
  function refocusScanField(): void {
    requestAnimationFrame(() => {
      const active = document.activeElement;
      const typing = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement;
      if (!typing || active?.getAttribute('data-testid') === 'scan-input')
        scanManager.inputFocus.requestFocus();
    });
  }

  useEffect(() => {
    const location = services._locationService;
    let monitoring = false;

    const startMonitor = () => {
      location.initializeServiceStatusMonitoring();
      monitoring = true;
    };
    const stopMonitor = () => {
      if (monitoring) location.disposeServiceStatusMonitoring();
      monitoring = false;
    };

    startMonitor();
    const unsubscribeRoute = runtime.observer.subscribe(page.id, {
      didPushNext: stopMonitor,
      didPopNext: () => {
        startMonitor();
        // The page was hidden while covered; give the field the focus once it shows again.
        requestAnimationFrame(() => runtime.scanManager.inputFocus.requestFocus());
      },
      didPop: stopMonitor,
    });
    return () => {
      stopMonitor();
      unsubscribeRoute();
    };
  }, [runtime, page, services]);

  return (
    <IonPage data-testid="MainScreen" onClick={refocusScanField}>
      <ScanInput manager={scanManager} />
      <div className="main-body">{tab === 0 ? <HomePage page={page} /> : <SettingsPage page={page} />}</div>
      <IonTabBar slot="bottom" selectedTab={tab === 0 ? 'dashboard' : 'settings'}>
        <IonTabButton tab="dashboard" selected={tab === 0} onClick={() => _onItemTapped(0)}>
          <IonIcon icon={grid} aria-hidden="true" />
          <IonLabel>Dashboard</IonLabel>
        </IonTabButton>
        <IonTabButton tab="settings" selected={tab === 1} onClick={() => _onItemTapped(1)}>
          <IonIcon icon={settings} aria-hidden="true" />
          <IonLabel>Impostazioni</IonLabel>
        </IonTabButton>
      </IonTabBar>
    </IonPage>
  );
}

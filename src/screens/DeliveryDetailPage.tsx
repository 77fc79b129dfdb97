import { IonContent, IonPage } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useRuntime } from '../app/AppRuntime';
import type { PageHandle } from '../app/Navigator';
import { PageHeader } from '../app/PageHeader';
import { afterNextPaint } from '../lib/afterPaint';
import { formatHistoryDate } from '../lib/dateTime';
import { clampLatitude, type DeliveryDetailValues, UNASSIGNED, wrapLongitude } from './deliveryDetail';
import './screens.css';
import type { HistoryView } from '../store/records';

/** Where the map tiles come from unless the environment names another server. */
export const DEFAULT_MAP_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The map's zoom level around the recipient. */
export const DETAIL_MAP_ZOOM = 14;

/** What a history row shows in place of a state it does not have. */
export const NO_STATE_TEXT = 'Stato non indicato';

/** One delivery of the day, read-only: it records nothing and handles no scan. */
export function DeliveryDetailPage({ values }: { page: PageHandle; values: DeliveryDetailValues }) {
  const assigned = values.state !== UNASSIGNED;
  return (
    <IonPage data-testid="DeliveryDetailPage">
      <PageHeader title="Dettaglio Consegna" />
      <IonContent>
        <Section heading="Tipo documento">
          <p>{values.documentType}</p>
        </Section>
        <Section heading="Indirizzo di Consegna">
          <p>{values.address}</p>
        </Section>
        <Section heading="Barcode">
          <p>{values.barcode}</p>
        </Section>
        <Section heading="Informazioni del Destinatario">
          <p>Nome: {values.recipient}</p>
        </Section>
        {assigned && (
          <>
            <Section heading="Posizione del Destinatario">
              <RecipientMap
                lat={clampLatitude(values.lat)}
                lng={wrapLongitude(values.lng)}
                title={values.recipient}
              />
            </Section>
            <Section heading="Stato della Consegna">
              <ul className="detail-history" data-testid="detail-history">
                {values.history.map((entry, index) => (
                  // The list is fixed for the page's life: the index is a stable key.
                  // biome-ignore lint/suspicious/noArrayIndexKey: see above
                  <HistoryRow key={index} entry={entry} />
                ))}
              </ul>
            </Section>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

function Section({ heading, children }: { heading: string; children: React.ReactNode }) {
  return (
    <section className="detail-section">
      <h2>{heading}</h2>
      {children}
    </section>
  );
}

/**
 * One row of the delivery's history, drawn like a list item in plain elements: the
 * detail opens on every scan, and a row of toolkit components (item, label, icon)
 * costs more to build than the rest of the page.
 */
function HistoryRow({ entry }: { entry: HistoryView }) {
  const state = entry.stato === undefined || entry.stato === null ? NO_STATE_TEXT : String(entry.stato);
  return (
    <li className="detail-history-row">
      <img className="detail-history-icon" src={timeOutline} alt="" aria-hidden="true" />
      <div>
        <h3>{state}</h3>
        <p>Data: {formatHistoryDate(entry.date)}</p>
      </div>
    </li>
  );
}

/**
 * The tile server the map uses: the environment's `MAP_TILE_URL`, OpenStreetMap
 * when the key is absent, none when it is empty or "none".
 */
export function mapTileUrl(configured: string | undefined): string | null {
  if (configured === undefined) return DEFAULT_MAP_TILE_URL;
  const value = configured.trim();
  return value === '' || value.toLowerCase() === 'none' ? null : value;
}

/** The line under a map drawn without tiles. */
export const MAP_OFFLINE_TEXT = 'Mappa offline: è mostrata solo la posizione del destinatario.';

/**
 * The recipient's position on a map, with one marker titled with the name. The map
 * library loads only when a page shows it (the installed app keeps it offline).
 * Without tiles (no network, no tile server, or tiles that fail before any has
 * loaded) the marker stands on a plain background with the name beside it, and a
 * note says the map is offline.
 */
function RecipientMap({ lat, lng, title }: { lat: number; lng: number; title: string }) {
  const { env, platform } = useRuntime();
  const holder = useRef<HTMLDivElement>(null);
  const [offline, setOffline] = useState(false);

  useEffect(() => {
    let disposed = false;
    let dispose: (() => void) | null = null;
    // The map is made once the page's first frame is on screen: the address, the
    // barcode and the history show at once, the map a moment later.
    const cancelWait = afterNextPaint(() => void showMap());
    async function showMap(): Promise<void> {
      const tileUrl = mapTileUrl(env.get('MAP_TILE_URL'));
      const networkType = await platform.connectivity.networkType().catch(() => 'other');
      try {
        const [{ default: L }, icon, icon2x, shadow] = await Promise.all([
          import('leaflet'),
          import('leaflet/dist/images/marker-icon.png'),
          import('leaflet/dist/images/marker-icon-2x.png'),
          import('leaflet/dist/images/marker-shadow.png'),
          import('leaflet/dist/leaflet.css'),
        ]);
        const element = holder.current;
        if (disposed || !element) return;
        // The bundler gives the images their own addresses; Leaflet must not prefix its guessed path.
        // biome-ignore lint/suspicious/noExplicitAny: a private member of Leaflet's default icon
        delete (L.Icon.Default.prototype as any)._getIconUrl;
        L.Icon.Default.mergeOptions({
          iconUrl: icon.default,
          iconRetinaUrl: icon2x.default,
          shadowUrl: shadow.default,
        });
        const map = L.map(element, { zoomControl: true, attributionControl: true }).setView(
          [lat, lng],
          DETAIL_MAP_ZOOM,
        );
        const marker = L.marker([lat, lng], { title, alt: title }).addTo(map).bindPopup(title);
        marker.getElement()?.setAttribute('data-marker-id', 'recipientLocation');

        let shownOffline = false;
        const showOffline = (on: boolean) => {
          if (disposed || on === shownOffline) return;
          shownOffline = on;
          if (on) marker.bindTooltip(title, { permanent: true, direction: 'top', offset: [0, -36] });
          else marker.unbindTooltip();
          setOffline(on);
        };
        if (tileUrl === null || networkType === 'none') {
          showOffline(true);
        } else {
          let loaded = 0;
          L.tileLayer(tileUrl, { maxZoom: 19, attribution: '© OpenStreetMap' })
            .on('tileload', () => {
              if (loaded++ === 0) showOffline(false);
            })
            // One failed tile among loaded ones is a gap; failures before any loaded mean no tiles at all.
            .on('tileerror', () => {
              if (loaded === 0) showOffline(true);
            })
            .addTo(map);
        }
        // The page may still be laying out when the map is made.
        const frame = requestAnimationFrame(() => map.invalidateSize());
        dispose = () => {
          cancelAnimationFrame(frame);
          map.remove();
        };
      } catch (error) {
        platform.console.log(`Mappa non disponibile: ${error}`);
        if (!disposed) setOffline(true);
      }
    }
    return () => {
      disposed = true;
      cancelWait();
      dispose?.();
    };
  }, [env, platform, lat, lng, title]);

  return (
    <>
      <div className={offline ? 'detail-map detail-map-offline' : 'detail-map'}>
        {/* Leaflet owns this element's classes; the state above lives on the wrapper. */}
        <div ref={holder} className="detail-map-canvas" data-testid="detail-map" />
      </div>
      {offline && (
        <p className="detail-map-note" data-testid="map-offline-note">
          {MAP_OFFLINE_TEXT}
        </p>
      )}
    </>
  );
}

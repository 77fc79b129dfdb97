// The console's map of the day (Leaflet): recipients, where each outcome was
// recorded with a line to its recipient, trip starts and ends, storage closures.
// The page carries the points as JSON; MAP_SCRIPT draws them in the browser. Labels
// are set as text nodes, never as HTML: they hold what the devices sent.
import { SESSION_START } from '../../src/store/records';
import type { JsonRecord } from '../seed';
import { type PlacedOutcome, type Position, positionOf } from './distance';
import type { UserReport } from './report';

export interface MapPoint extends Position {
  label: string;
}

export interface DayMap {
  /** Tile address template, or null for a plain background. */
  tiles: string | null;
  /** How many points there are in all. */
  points: number;
  recipients: MapPoint[];
  outcomes: Array<MapPoint & { far: boolean; recipient: Position | null }>;
  sessions: MapPoint[];
  closures: MapPoint[];
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function dayMap(
  users: UserReport[],
  placed: Map<number, PlacedOutcome[]>,
  pointNames: Map<number, string>,
  tiles: string | null,
): DayMap {
  const map: DayMap = { tiles, points: 0, recipients: [], outcomes: [], sessions: [], closures: [] };
  for (const user of users) {
    const recipients = new Map<string, Position>();
    for (const d of user.deliveries) {
      const at = positionOf(d);
      if (!at) continue;
      recipients.set(text(d.barcode), at);
      map.recipients.push({
        ...at,
        label: `${text(d.barcode)} — ${text(d.cognome_nome)}, ${text(d.indirizzo)}`,
      });
    }
    for (const p of placed.get(user.userId) ?? []) {
      const at = positionOf(p.action.body);
      if (!at) continue;
      map.outcomes.push({
        ...at,
        label: `${text(p.action.outcome)} ${text(p.action.barcode)} (${p.terminal})`,
        far: p.placement.kind === 'far',
        recipient: recipients.get(text(p.action.barcode)) ?? null,
      });
    }
    for (const device of user.devices) {
      for (const a of device.actions) {
        const at = positionOf(a.body);
        if (!at) continue;
        if (a.kind === 'session') {
          const what = a.outcome === SESSION_START ? 'Inizio giro' : 'Fine giro';
          map.sessions.push({ ...at, label: `${what} — ${user.name}` });
        } else if (a.kind === 'closure') {
          const id = (a.body as JsonRecord).giacenza_id;
          const name = typeof id === 'number' ? pointNames.get(id) : undefined;
          const count = Array.isArray(a.body.scanned_barcodes) ? a.body.scanned_barcodes.length : 0;
          map.closures.push({ ...at, label: `Giacenza ${name ?? text(id)}: ${count} buste` });
        }
      }
    }
  }
  map.points = map.recipients.length + map.outcomes.length + map.sessions.length + map.closures.length;
  return map;
}

/** Draws the JSON of #day-map-data into #day-map; without tiles the points stand on the plain background. */
export const MAP_SCRIPT = `
(function () {
  var box = document.getElementById('day-map');
  var data = JSON.parse(document.getElementById('day-map-data').textContent);
  if (!box || !window.L || data.points === 0) return;
  var map = L.map(box);
  if (data.tiles) L.tileLayer(data.tiles, { maxZoom: 19, attribution: '&copy; OpenStreetMap' }).addTo(map);
  var bounds = [];
  function label(text) { var s = document.createElement('span'); s.textContent = text; return s; }
  function dot(p, color, radius, kind) {
    var m = L.circleMarker([p.lat, p.lng], { radius: radius, color: color, fillColor: color, fillOpacity: 0.7, weight: 2, className: 'pt-' + kind });
    m.bindTooltip(label(p.label)).addTo(map);
    bounds.push([p.lat, p.lng]);
  }
  data.recipients.forEach(function (p) { dot(p, '#1f5fbf', 6, 'recipient'); });
  data.outcomes.forEach(function (p) {
    if (p.recipient) L.polyline([[p.lat, p.lng], [p.recipient.lat, p.recipient.lng]], { color: p.far ? '#b42318' : '#1b7f3b', weight: 2, dashArray: p.far ? '6 4' : null }).addTo(map);
    dot(p, p.far ? '#b42318' : '#1b7f3b', p.far ? 8 : 5, p.far ? 'far' : 'near');
  });
  data.sessions.forEach(function (p) { dot(p, '#6a3fb5', 7, 'session'); });
  data.closures.forEach(function (p) { dot(p, '#d97706', 7, 'closure'); });
  if (bounds.length === 1) map.setView(bounds[0], 16); else map.fitBounds(bounds, { padding: [20, 20] });
  box.setAttribute('data-drawn', String(bounds.length));
})();
`;

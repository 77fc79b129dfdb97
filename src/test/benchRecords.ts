// Benchmark support: the delivery-like records that the store benchmarks write, the
// same in Node and in the browser so that their figures compare.
import type { BoxRecord } from '../store/types';

/** `n` delivery-like records of about 1 KB each (JSON text), numbered from 0. */
export function deliveryLikeRecords(n: number): BoxRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    barcode: `RR${String(100000000 + i)}IT${i % 3 === 0 ? 'R' : ''}`,
    stato: i % 2 ? 'Consegnata' : 'Assegnata',
    indirizzo: `Via della Repubblica ${i % 300}`,
    localita: 'Forlì',
    cap: '47121',
    cognome_nome: `Rossi Mario ${i}`,
    tipo_documento: 'Raccomandata AR',
    lat: 44.2225 + i / 1e5,
    lng: 12.0408 - i / 1e5,
    id: i,
    history: [
      { stato: 'Assegnata', date: '2026-03-01T08:00:00.000' },
      { stato: 'Assente primo tentativo', date: '2026-03-01T10:12:44.120' },
    ],
    note: 'x'.repeat(560),
  }));
}

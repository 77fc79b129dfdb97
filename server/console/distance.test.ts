/*
 * Pins the two functions of distance.ts to worked coordinates. The first table drives placeOutcome
 * with a 200 m threshold and covers its four results, while the last test checks greatCircleMeters
 * alone against known lengths. HOME is the reference point, and NORTH shifts it along the meridian
 * so that 199 m and 201 m fall on either side of the limit.
 */
import { describe, expect, it } from 'vitest';
import { greatCircleMeters, placeOutcome } from './distance';

// Via Mazzini 3, Milano: a recipient of the demo day.
const HOME = { lat: 45.4627, lng: 9.188 };
// One metre of latitude is 1 / 111,195 degrees on this sphere.
const NORTH = (meters: number) => ({ lat: HOME.lat + meters / 111_195.08, lng: HOME.lng });

describe('outcomes far from the recipient (threshold 200 m)', () => {
  it.each([
    ['at the door', HOME, HOME, { kind: 'near', meters: 0 }],
    ['199 m away', NORTH(199), HOME, { kind: 'near' }],
    ['201 m away', NORTH(201), HOME, { kind: 'far' }],
    ['at the office, 2.6 km away', { lat: 45.4642, lng: 9.19 + 0.033 }, HOME, { kind: 'far' }],
    ['with the position as numeric texts', { lat: '45.4627', lng: '9.188' }, HOME, { kind: 'near' }],
    [
      '100 m east across the antimeridian',
      { lat: 0, lng: 179.9996 },
      { lat: 0, lng: -179.9995 },
      { kind: 'near' },
    ],
    ['half the world away', { lat: 0, lng: 0 }, { lat: 0, lng: 180 }, { kind: 'far' }],
    ['with no position', { lat: null, lng: null }, HOME, { kind: 'no-position' }],
    ['with only a latitude', { lat: 45.46, lng: null }, HOME, { kind: 'no-position' }],
    ['with a latitude past the pole', { lat: 91, lng: 9 }, HOME, { kind: 'no-position' }],
    ['with a text that is no number', { lat: 'nord', lng: '9' }, HOME, { kind: 'no-position' }],
    ['for a recipient with no position', HOME, { lat: null, lng: null }, { kind: 'no-recipient' }],
    ['for an envelope not in the day', HOME, null, { kind: 'no-recipient' }],
  ])('an outcome recorded %s', (_label, outcome, recipient, expected) => {
    // toMatchObject compares just the properties given, so a row without meters checks only the
    // kind.
    expect(placeOutcome(outcome, recipient, 200)).toMatchObject(expected);
  });

  it('measures great circles: a quarter of the equator, and 100 m across the antimeridian', () => {
    // A quarter circle is 6,371,008.8 × π / 2 ≈ 10,007,557 m; precision -1 accepts a difference
    // below 5 m.
    expect(greatCircleMeters({ lat: 0, lng: 0 }, { lat: 0, lng: 90 })).toBeCloseTo(10_007_557, -1);
    expect(greatCircleMeters({ lat: 0, lng: 179.9996 }, { lat: 0, lng: -179.9995 })).toBeCloseTo(100.07, 1);
  });
});

/*
 * Checks the tracker on a fake clock, with a probe whose answers each test scripts, so no real
 * location service or real waiting is involved. Outcomes go in through the observe methods or come
 * back through the probe, and the statuses told to listeners collect in arrays compared as whole
 * lists, which catches repeats as well as gaps. Listeners hear a change synchronously, but a new
 * subscriber hears the known status in a microtask, so where a test awaits is part of what it
 * checks. The last block covers the mapping from a failed request to an outcome.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../fake/FakeClock';
import type { GpsServiceStatus } from '../ports';
import {
  classifyPositionError,
  GPS_PROBE_INTERVAL_MS,
  GpsStatusTracker,
  type PositionOutcome,
} from './GpsStatusTracker';

/** A tracker whose probe answers with the outcomes queued in `answers` (default: still off). */
function setUp() {
  const clock = new FakeClock();
  const answers: PositionOutcome[] = [];
  let probes = 0;
  // The callback names the constant being initialised, which works because it runs only after
  // construction. It contains no await, so the count and the outcome are both in place as soon as
  // the probe call returns.
  const tracker: GpsStatusTracker = new GpsStatusTracker(clock, async () => {
    probes++;
    tracker.observePosition(answers.shift() ?? 'unavailable');
  });
  const events: GpsServiceStatus[] = [];
  // `probes` is handed out as a function because the plain number would stay at 0, its value at
  // this point.
  return { clock, answers, tracker, events, probes: () => probes };
}

describe('GpsStatusTracker', () => {
  it('emits on change only, from what position requests show', async () => {
    const { tracker, events } = setUp();
    tracker.subscribe((s) => events.push(s));
    const seen: PositionOutcome[] = [
      'fix',
      'fix',
      'timeout',
      'denied',
      'other',
      'unavailable',
      'unavailable',
      'fix',
    ];
    // Of these eight outcomes three change the status: the first fix (null to enabled), the first
    // unavailable and the last fix.
    for (const outcome of seen) tracker.observePosition(outcome);
    expect(events).toEqual(['enabled', 'disabled', 'enabled']);
  });

  it('tells a new subscriber the known status once, after the call, without repeating a change', async () => {
    const { tracker } = setUp();
    const early: GpsServiceStatus[] = [];
    tracker.subscribe((s) => early.push(s));
    // The microtask queued by subscribe runs before this await resumes; it finds the status still
    // null and tells nothing.
    await Promise.resolve();
    expect(early).toEqual([]);

    tracker.observePosition('unavailable');
    const late: GpsServiceStatus[] = [];
    tracker.subscribe((s) => late.push(s));
    expect(late).toEqual([]);
    await Promise.resolve();
    expect(late).toEqual(['disabled']);

    const racing: GpsServiceStatus[] = [];
    tracker.subscribe((s) => racing.push(s));
    // The change reaches `racing` at once; its subscription microtask then sees that it was
    // already told enabled and stays silent.
    tracker.observePosition('fix');
    const gone: GpsServiceStatus[] = [];
    tracker.subscribe((s) => gone.push(s))();
    await Promise.resolve();
    expect(racing).toEqual(['enabled']);
    expect(gone).toEqual([]);
    expect(early).toEqual(['disabled', 'enabled']);
  });

  it('treats a withdrawn permission as off and probes when it is given', async () => {
    const { tracker, events, answers, probes } = setUp();
    tracker.subscribe((s) => events.push(s));
    tracker.observePermission('denied');
    tracker.observePermission('prompt');
    // The answer must be queued first: granting starts the probe inside the call, and an empty
    // queue would answer unavailable.
    answers.push('fix');
    tracker.observePermission('granted');
    await Promise.resolve();
    expect(events).toEqual(['disabled', 'enabled']);
    expect(probes()).toBe(1);
  });

  it('probes while the service is off and someone listens, until it comes back', async () => {
    const { clock, tracker, events, answers, probes } = setUp();
    const stop = tracker.subscribe((s) => events.push(s));
    await clock.advance(GPS_PROBE_INTERVAL_MS * 3);
    expect(probes()).toBe(0);

    tracker.observePosition('unavailable');
    await clock.advance(GPS_PROBE_INTERVAL_MS * 2);
    expect(probes()).toBe(2);
    answers.push('fix');
    await clock.advance(GPS_PROBE_INTERVAL_MS);
    expect(events).toEqual(['disabled', 'enabled']);
    await clock.advance(GPS_PROBE_INTERVAL_MS * 3);
    expect(probes()).toBe(3);

    // This starts a new timer, which stop() has to cancel because the last listener leaves.
    tracker.observePosition('unavailable');
    stop();
    await clock.advance(GPS_PROBE_INTERVAL_MS * 3);
    expect(probes()).toBe(3);
    expect(clock.pendingTimers).toBe(0);
  });

  it('probes at once on request, only when off and listened to, one probe at a time', async () => {
    const { clock, tracker, probes } = setUp();
    tracker.probeSoon();
    tracker.observePosition('unavailable');
    tracker.probeSoon();
    expect(probes()).toBe(0);
    tracker.subscribe(() => {});
    tracker.probeSoon();
    // The probe started by the call before is still being awaited, so this call returns without
    // starting another.
    tracker.probeSoon();
    expect(probes()).toBe(1);
    await clock.advance(GPS_PROBE_INTERVAL_MS);
    expect(probes()).toBe(2);
    expect(clock.pendingTimers).toBe(1);
  });

  it('keeps probing after a probe that throws', async () => {
    const clock = new FakeClock();
    let probes = 0;
    const tracker = new GpsStatusTracker(clock, async () => {
      probes++;
      throw new Error('boom');
    });
    tracker.subscribe(() => {});
    tracker.observePosition('unavailable');
    // The rejection is swallowed and the next timer is still set, so two intervals give two
    // probes.
    await clock.advance(GPS_PROBE_INTERVAL_MS * 2);
    expect(probes).toBe(2);
  });
});

describe('classifyPositionError', () => {
  // Rows with the message 'x' can match by code alone, while the Error rows carry no code and fall
  // through to the message pattern.
  it.each<[string, unknown, PositionOutcome]>([
    ['browser PERMISSION_DENIED', { code: 1, message: 'User denied Geolocation' }, 'denied'],
    ['browser POSITION_UNAVAILABLE', { code: 2, message: 'Network location provider' }, 'unavailable'],
    ['browser TIMEOUT', { code: 3, message: 'Timeout expired' }, 'timeout'],
    ['plugin: services not enabled', { code: 'OS-PLUG-GLOC-0007', message: 'x' }, 'unavailable'],
    ['plugin: enabling declined', { code: 'OS-PLUG-GLOC-0009', message: 'x' }, 'unavailable'],
    ['plugin: network and location off', { code: 'OS-PLUG-GLOC-0017', message: 'x' }, 'unavailable'],
    ['plugin: permission denied', { code: 'OS-PLUG-GLOC-0003', message: 'x' }, 'denied'],
    ['plugin: time-out', { code: 'OS-PLUG-GLOC-0010', message: 'x' }, 'timeout'],
    ['older host message', new Error('location disabled.'), 'unavailable'],
    ['message only', new Error('Location services are not enabled'), 'unavailable'],
    ['anything else', new Error('boom'), 'other'],
    ['not an error at all', null, 'other'],
  ])('%s', (_, error, outcome) => {
    expect(classifyPositionError(error)).toBe(outcome);
  });
});

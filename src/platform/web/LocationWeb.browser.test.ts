/*
 * Runs LocationWeb against a real browser's geolocation, with a fake clock in place of the probe
 * interval. The tests set the position or the permission through the DevTools session, then ask
 * LocationWeb for an answer or collect its status events. The browser works in real time, which
 * the fake clock does not control, so events that depend on it are polled for. The overrides
 * outlast a single test, so each test begins by granting the permission again.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { FakeClock } from '../fake/FakeClock';
import type { GpsServiceStatus } from '../ports';
import { GPS_PROBE_INTERVAL_MS } from './GpsStatusTracker';
import { LocationWeb } from './LocationWeb';

// The page's geolocation is driven through the DevTools protocol: a set position,
// none at all (what a switched-off location service gives), and the permission.
const devtools = cdp();
const place = (latitude: number, longitude: number) =>
  devtools.send('Emulation.setGeolocationOverride', { latitude, longitude, accuracy: 5 });
const noPosition = () => devtools.send('Emulation.setGeolocationOverride', {});
// Playwright runs the page in a browser context of its own; permissions are per context.
const contextId = devtools
  .send('Target.getTargetInfo')
  .then((info) => (info as { targetInfo: { browserContextId: string } }).targetInfo.browserContextId);
/**
 * `location.origin` here is the page's own address object; inside the tests the same name is
 * shadowed by a LocationWeb instance.
 */
const permission = async (setting: 'granted' | 'denied' | 'prompt') =>
  devtools.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting,
    origin: location.origin,
    browserContextId: await contextId,
  });

afterAll(async () => {
  await devtools.send('Emulation.clearGeolocationOverride');
  await devtools.send('Browser.resetPermissions', { browserContextId: await contextId });
});

describe('LocationWeb in a browser', () => {
  it('reads the permission and one position', async () => {
    await permission('granted');
    await place(45.4642, 9.19);
    const location = new LocationWeb(new FakeClock(), false);
    expect(await location.checkPermission()).toBe('granted');
    expect(await location.requestPermission()).toBe('granted');
    expect(await location.getCurrentPosition()).toEqual({ lat: 45.4642, lng: 9.19 });
  });

  it('reports the location service going off and, through a probe, coming back', async () => {
    await permission('granted');
    const clock = new FakeClock();
    const location = new LocationWeb(clock, false);
    const events: GpsServiceStatus[] = [];
    const stop = location.onServiceStatus((s) => events.push(s));

    await noPosition();
    // The catch turns the rejection into a value to inspect. A GeolocationPositionError is not an
    // Error, so the instance check below proves that LocationWeb converted it.
    const failure = await location.getCurrentPosition().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(String((failure as Error).message)).not.toBe('');
    expect(events).toEqual(['disabled']);

    await place(41.9028, 12.4964);
    // This fires the 20 s timer, but the probe then has to query the permission and request a
    // position from the browser, hence the poll.
    await clock.advance(GPS_PROBE_INTERVAL_MS);
    await expect.poll(() => events).toEqual(['disabled', 'enabled']);
    expect(await location.getCurrentPosition()).toEqual({ lat: 41.9028, lng: 12.4964 });
    expect(events).toEqual(['disabled', 'enabled']);
    stop();
  });

  it('calls a blocked permission final and reports its withdrawal as the service off', async () => {
    await permission('granted');
    await place(45, 9);
    const location = new LocationWeb(new FakeClock(), false);
    const events: GpsServiceStatus[] = [];
    const stop = location.onServiceStatus((s) => events.push(s));
    // A first fix moves the status from null to enabled, so the withdrawal shows up as a second,
    // separate event.
    await location.getCurrentPosition();
    await permission('denied');
    await expect.poll(() => events).toEqual(['enabled', 'disabled']);
    expect(await location.checkPermission()).toBe('deniedForever');
    await expect(location.getCurrentPosition()).rejects.toThrow();
    stop();
  });
});

/*
 * Tests the host side of LocationWeb against a scripted plugin that can have its location service
 * switched off. The plugin records the name of each call in order, because the central rule is
 * about which calls are made: while the service is off only silent checks may reach the host,
 * never a position or permission request. Each permission check or fix also feeds the status
 * tracker inside LocationWeb, whose events the tests collect, and a fake clock drives the probes.
 * One test goes through LocationService to check the result and the log as well.
 */
import type { GeolocationPlugin, PermissionStatus } from '@capacitor/geolocation';
import { describe, expect, it } from 'vitest';
import { LocationService } from '../../services/LocationService';
import { SharedService } from '../../services/SharedService';
import { readLogLines } from '../../test/netHelpers';
import { createTestContext } from '../../test/testContext';
import { FakeClock } from '../fake/FakeClock';
import { createFakePlatform, type FakePlatform } from '../fake/fakePlatform';
import type { GpsServiceStatus } from '../ports';
import { GPS_PROBE_INTERVAL_MS } from './GpsStatusTracker';
import { LocationWeb, NO_TIME_LIMIT_MS } from './LocationWeb';

/**
 * The code alone makes this classify as unavailable; LocationWeb takes that as the service being
 * off, not as a missing permission.
 */
const LOCATION_DISABLED = Object.assign(new Error('Location services are not enabled.'), {
  code: 'OS-PLUG-GLOC-0007',
});

/** The host's geolocation plugin as it behaves: permission calls fail while the service is off. */
class HostGeolocation {
  serviceOn = true;
  status: PermissionStatus = { location: 'granted', coarseLocation: 'granted' };
  readonly calls: string[] = [];
  readonly fixOptions: unknown[] = [];

  async checkPermissions(): Promise<PermissionStatus> {
    this.calls.push('check');
    if (!this.serviceOn) throw LOCATION_DISABLED;
    return this.status;
  }
  async requestPermissions(): Promise<PermissionStatus> {
    this.calls.push('request');
    if (!this.serviceOn) throw LOCATION_DISABLED;
    return this.status;
  }
  async getCurrentPosition(options: unknown) {
    this.calls.push('position');
    this.fixOptions.push(options);
    // This code also classifies as unavailable, so the status events would look the same if a
    // position were wrongly requested; only `calls` and the error text tell the two apart.
    if (!this.serviceOn)
      throw Object.assign(new Error('Request to enable location was denied.'), { code: 'OS-PLUG-GLOC-0009' });
    return { timestamp: 0, coords: { latitude: 45.07, longitude: 7.69 } };
  }
}

function setUp() {
  const host = new HostGeolocation();
  const clock = new FakeClock();
  // `true` selects the host paths, and the loader supplies the fake in place of the real plugin.
  // The double cast is needed because the fake has just the three methods used here.
  const location = new LocationWeb(clock, true, async () => ({
    plugin: host as unknown as GeolocationPlugin,
  }));
  const events: GpsServiceStatus[] = [];
  return { host, clock, location, events };
}

describe('LocationWeb on the host', () => {
  it('asks for a high-accuracy fresh fix without a time limit', async () => {
    const { host, location } = setUp();
    expect(await location.getCurrentPosition()).toEqual({ lat: 45.07, lng: 7.69 });
    expect(host.fixOptions).toEqual([{ enableHighAccuracy: true, timeout: NO_TIME_LIMIT_MS, maximumAge: 0 }]);
  });

  it.each<[string, PermissionStatus | null, string]>([
    ['granted before', { location: 'granted', coarseLocation: 'granted' }, 'granted'],
    ['refused before', { location: 'denied', coarseLocation: 'denied' }, 'deniedForever'],
    ['never answered since start', null, 'granted'],
  ])(
    'with the service off the permission stays as it is (%s), reported off, and no fix is asked of the host',
    async (_name, before, expected) => {
      const { host, location, events } = setUp();
      location.onServiceStatus((s) => events.push(s));
      // The earlier check makes LocationWeb remember the permission, which it repeats once the
      // service is off. With null nothing is remembered and the answer falls back to granted.
      if (before) {
        host.status = before;
        await location.checkPermission();
      }
      host.serviceOn = false;
      // Emptied in place, so that only calls made with the service off are counted: one from
      // checkPermission and one from the check that precedes a fix.
      host.calls.length = 0;
      expect(await location.checkPermission()).toBe(expected);
      await expect(location.getCurrentPosition()).rejects.toThrow('Servizio di localizzazione disattivato');
      // Only silent checks: the host's "switch location on" dialog is never raised.
      expect(host.calls).toEqual(['check', 'check']);
      // Only the last event is compared, because the rows with an earlier check have already seen
      // enabled while the null row has not.
      expect(events.at(-1)).toBe('disabled');
    },
  );

  it('the postman is asked nothing and the log shows no refused permission', async () => {
    const { host, location } = setUp();
    // Leaves granted as the remembered permission, which is why the log below reports it as
    // granted although the service is off.
    await location.checkPermission();
    host.serviceOn = false;
    const ctx = await createTestContext({
      platform: createFakePlatform({ location }) as unknown as FakePlatform,
    });
    expect(await new LocationService(new SharedService(ctx)).getCurrentPosition()).toBeNull();
    expect(readLogLines(ctx.platform.files, 'location_log')).toEqual([
      'Tentativo di ottenere la posizione corrente',
      'Permessi di localizzazione concessi',
      "Errore durante l'ottenimento della posizione: Servizio di localizzazione disattivato",
    ]);
    expect(host.calls).not.toContain('request');
    expect(host.calls).not.toContain('position');
  });

  it('notices the service back on by silent checks, never by a position request', async () => {
    const { host, clock, location, events } = setUp();
    location.onServiceStatus((s) => events.push(s));
    host.serviceOn = false;
    await location.getCurrentPosition().catch(() => undefined);
    expect(events).toEqual(['disabled']);
    host.calls.length = 0;

    // The probes at 20 s and 40 s still fail and change nothing; the one at 60 s gets an answer
    // and reports enabled.
    await clock.advance(GPS_PROBE_INTERVAL_MS * 2);
    host.serviceOn = true;
    await clock.advance(GPS_PROBE_INTERVAL_MS);
    expect(events).toEqual(['disabled', 'enabled']);
    expect(host.calls).toEqual(['check', 'check', 'check']);
  });

  it('passes other permission failures on as errors', async () => {
    const { host, location } = setUp();
    // Neither this code nor this message is recognised as the service being off, so the error is
    // rethrown, not answered with a remembered permission.
    host.checkPermissions = async () => {
      throw Object.assign(new Error('Location permissions are not declared in manifest.'), {
        code: 'OS-PLUG-GLOC-0018',
      });
    };
    await expect(location.checkPermission()).rejects.toThrow(/manifest/);
  });
});

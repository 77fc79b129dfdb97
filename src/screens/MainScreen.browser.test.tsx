/*
 * Drives the logged-in main screen in a real browser: scans go in through the test harness, and
 * the pages, sounds, vibrations and notices that follow are read from the fake platform.
 * `openMain` starts the app with one known delivery, so its barcode takes the registered path and
 * 999 the unregistered one. The cases also cover when the screen must not react: while another
 * page covers it, after it has closed, and when a look-up ends too late. The number of location
 * subscribers serves as the sign that its GPS monitor is running or stopped.
 */
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { flushMicrotasks } from '../platform/fake/FakeClock';
import { type AppUnderTest, scan, startApp, untilScansHeard } from '../test/screenTestHarness';

afterEach(cleanup);

const REGISTERED = {
  barcode: '380004120057R',
  stato: 'Assegnata',
  indirizzo: 'Via Giuseppe Mazzini 3',
  localita: 'Milano',
  cognome_nome: 'Bianchi Luca',
  tipo_documento: 'Raccomandata',
  lat: '45.4627',
  lng: 9.188,
  history: [
    { stato: 'Assegnata', date: '2024-03-05T07:04:09' },
    { stato: 'In consegna', date: '2024-03-05T07:04:09+02:00' },
  ],
};

/** The map library loads lazily, on the first detail page: slow on a busy machine. */
const MAP_LOAD_MS = 10_000;

const ENV = 'API_URL=http://127.0.0.1:9/api/\nMAP_TILE_URL=http://127.0.0.1:9/tiles/{z}/{x}/{y}.png\n';

/**
 * Waits for the page and then for the scan listeners; a scan sent between the two would be lost,
 * and the test would wait for a detail page that never opens.
 */
async function openMain(): Promise<AppUnderTest> {
  const app = await startApp({
    route: '/home',
    deliveries: [REGISTERED],
    env: ENV,
    prefs: { isLoggedIn: true, token: 'tok', isTripStarted: true },
  });
  await screen.findByTestId('MainScreen');
  await untilScansHeard();
  return app;
}

/**
 * Narrows the recorded calls to the sound channel, so calls on other channels cannot upset the
 * counts and exact lists below.
 */
function audioCalls(app: AppUnderTest) {
  return app.platform.channels.calls.filter((c) => c.channel === 'brivano/audio_feedback');
}

/**
 * Whether the main screen took a scan: its handler prints the code before its first
 * wait, so a scan it ignores is known at once, with no time given for it to show.
 */
function mainScreenTook(app: AppUnderTest, code: string): boolean {
  return app.platform.console.lines.includes(`Dati scansionati in MainScreen: ${code}`);
}

async function detailPage(): Promise<HTMLElement> {
  return screen.findByTestId('DeliveryDetailPage');
}

describe('MainScreen scan routing', () => {
  it('opens the detail of a registered envelope with its sound, map and history', async () => {
    const app = await openMain();
    scan('380004120057R');
    const detail = within(await detailPage());

    expect(app.pages()).toEqual(['MainScreen', 'DeliveryDetailPage']);
    expect(audioCalls(app).map((c) => [c.method, c.argument])).toEqual([
      ['playDashboardFeedback', { isRegistered: true }],
    ]);
    // The host's channel answered, so the fallback with its vibration must not run on top of it.
    expect(app.platform.haptics.events).toEqual([]);
    expect(app.notices()).toEqual([]);
    for (const text of [
      'Raccomandata',
      'Via Giuseppe Mazzini 3, Milano',
      '380004120057R',
      'Nome: Bianchi Luca',
    ])
      expect(detail.getByText(text)).toBeVisible();
    expect(detail.getByText('Posizione del Destinatario')).toBeVisible();
    // The map library loads on first use: on a loaded machine that takes more than a second.
    await expect
      .poll(() => document.querySelector('[data-marker-id="recipientLocation"]')?.getAttribute('title'), {
        timeout: MAP_LOAD_MS,
      })
      .toBe('Bianchi Luca');
    // The map needs a real height in the page: its container is measured here, not just found.
    expect(detail.getByTestId('detail-map').getBoundingClientRect().height).toBe(200);
    const rows = within(detail.getByTestId('detail-history'));
    // The first entry has no offset and shows its time unchanged. The second says 07:04:09 at
    // +02:00, which is 05:04:09 in UTC, and that is the time expected on the next line.
    expect(rows.getByText('Data: 05/03/2024 07:04:09')).toBeVisible();
    expect(rows.getByText('Data: 05/03/2024 05:04:09')).toBeVisible();
  });

  it('warns about an unregistered envelope and opens its detail with the fallbacks', async () => {
    const app = await openMain();
    scan('999');
    const detail = within(await detailPage());

    // An unregistered envelope uses the mass-action sound with `isDelivered` false, not the
    // dashboard sound with `isRegistered` false.
    expect(audioCalls(app).map((c) => [c.method, c.argument])).toEqual([
      ['playMassActionFeedback', { isDelivered: false }],
    ]);
    expect(app.runtime.notices.current).toEqual({
      text: 'ATTENZIONE BUSTA NON REGISTRATA: 999',
      kind: 'error',
      durationMs: 3000,
    });
    // With no record, street and town each fall back to XXX and are still joined by the comma; the
    // barcode is the one value that comes from the scan itself.
    expect(detail.getByText('XXX, XXX')).toBeVisible();
    expect(detail.getByText('Nome: XXX')).toBeVisible();
    expect(detail.getByText('999')).toBeVisible();
    // Neither the map section nor the status section has data to show, so both headings must be
    // absent rather than empty.
    expect(detail.queryByText('Posizione del Destinatario')).toBeNull();
    expect(detail.queryByText('Stato della Consegna')).toBeNull();
    // The notice's lifetime runs on the fake clock. Advancing it by the full 3000 ms removes the
    // warning without a real wait.
    await app.platform.clock.advance(3000);
    expect(app.runtime.notices.current).toBeNull();
  });

  it.each([
    ['registered', '380004120057R', ['light'], ['click@0', 'click@120']],
    ['unregistered', '999', ['heavy'], ['alert@0', 'alert@120', 'alert@240']],
  ])('plays its own %s sound when the audio channel is missing', async (_l, code, haptics, sounds) => {
    const app = await openMain();
    // Makes the host's sound channel fail, which sends `playWithFallback` on to its own vibration
    // and sounds.
    app.platform.channels.failChannel('brivano/audio_feedback');
    // Sounds are stamped relative to this moment on the fake clock. With a gap of 120 ms, two
    // clicks fall at 0 and 120, and three alerts at 0, 120 and 240.
    const start = app.platform.clock.now().getTime();
    const played: string[] = [];
    app.platform.sounds.play = async (sound) => {
      played.push(`${sound}@${app.platform.clock.now().getTime() - start}`);
    };
    scan(code);
    // The gaps pass only when the fake clock moves, and `onScan` opens the detail page after the
    // sounds have finished. 500 ms is more than the 240 ms the longest series needs.
    await app.platform.clock.advance(500);
    await detailPage();
    expect(app.platform.haptics.events).toEqual(haptics);
    expect(played).toEqual(sounds);
    expect(app.platform.console.lines.some((l) => l.startsWith('Errore audio dashboard nativo: '))).toBe(
      true,
    );
  });

  it('handles a scan on the settings tab just the same', async () => {
    const app = await openMain();
    await userEvent.click(screen.getByText('Impostazioni', { selector: 'ion-label' }));
    await screen.findByTestId('SettingsPage');
    // The dashboard is unmounted on this tab, so the scan that follows can only be taken by the
    // main screen around both tabs.
    expect(screen.queryByTestId('HomePage')).toBeNull();
    scan('380004120057R');
    await detailPage();
    expect(app.pages()).toEqual(['MainScreen', 'DeliveryDetailPage']);
  });

  it('ignores scans while another page covers it and listens again once visible', async () => {
    const app = await openMain();
    expect(app.platform.location.subscribers).toBe(1);
    scan('380004120057R');
    await detailPage();
    // Pushing the detail page calls `didPushNext` on the covered screen, which stops the monitor;
    // the count of 1 above showed that it was running.
    expect(app.platform.location.subscribers).toBe(0);

    scan('999');
    expect(mainScreenTook(app, '999')).toBe(false);
    expect(app.pages()).toEqual(['MainScreen', 'DeliveryDetailPage']);
    // The one call left over from the first scan: the ignored one added no sound.
    expect(audioCalls(app)).toHaveLength(1);

    await userEvent.click(screen.getByTestId('back-arrow'));
    await expect.poll(() => app.pages()).toEqual(['MainScreen']);
    // `didPopNext` has started the monitor again, once and not twice, so a stop and a start stay
    // paired.
    expect(app.platform.location.subscribers).toBe(1);
    scan('999');
    await expect.poll(() => app.pages()).toEqual(['MainScreen', 'DeliveryDetailPage']);
  });

  it('shows and opens nothing for a scan whose look-up outlives the screen', async () => {
    const app = await openMain();
    let release!: () => void;
    // Bound before it is replaced, so the replacement can still open the real box once the test
    // lets it.
    const openBox = app.runtime.store.openBox.bind(app.runtime.store);
    app.runtime.store.openBox = async (name) => {
      await new Promise<void>((r) => (release = r));
      return openBox(name);
    };
    scan('999');
    // `release` exists only after the look-up has reached the box. Going on earlier would close
    // the screen before the scan had anything in progress.
    await expect.poll(() => typeof release).toBe('function');
    // The old screen closes and a new one takes its place, so the page list reads the same as
    // before. What tells the two apart is that no detail page, notice or sound follows.
    app.runtime.navigator.replace(app.runtime.pages['/home']());
    release();
    // The look-up ends; what would follow it (a sound, a notice, a page) is due at once.
    await expect
      .poll(() => app.platform.console.lines)
      .toContain('❌ [getRacc] Nessuna consegna trovata per barcode 999');
    // Lets the steps queued behind the look-up run first; otherwise the empty lists below could
    // pass just because nothing had had time to happen.
    await flushMicrotasks();
    expect(app.pages()).toEqual(['MainScreen']);
    expect(app.notices()).toEqual([]);
    expect(audioCalls(app)).toEqual([]);
  });
});

describe('MainScreen tabs and logout', () => {
  it('logs out from the settings tab, keeping the token and the trip', async () => {
    const app = await openMain();
    await userEvent.click(screen.getByText('Impostazioni', { selector: 'ion-label' }));
    await userEvent.click(await screen.findByText('Logout'));
    await screen.findByTestId('LoginPage');
    expect(app.pages()).toEqual(['LoginPage']);
    // Read from the platform's own store, not from the runtime, to see that the removal was really
    // written; hence the poll.
    await expect.poll(() => app.platform.preferences.data.has('isLoggedIn')).toBe(false);
    expect(app.runtime.prefs.getString('token')).toBe('tok');
    expect(app.runtime.prefs.getBool('isTripStarted')).toBe(true);
    // The closed main screen listens no more.
    expect(app.platform.location.subscribers).toBe(0);
    // Scanning with only the login page open shows that the listener went away together with the
    // main screen.
    scan('999');
    expect(mainScreenTook(app, '999')).toBe(false);
    expect(app.pages()).toEqual(['LoginPage']);
  });

  it('"Cambia Password" only prints its line', async () => {
    const app = await openMain();
    // Looks the button up afresh on each call, so the class list that is read belongs to the
    // element now in the page.
    const tabButton = (tab: string) => document.querySelector(`ion-tab-button[tab="${tab}"]`)!;
    await expect.poll(() => tabButton('dashboard').classList.contains('tab-selected')).toBe(true);
    await userEvent.click(screen.getByText('Impostazioni', { selector: 'ion-label' }));
    await expect.poll(() => tabButton('settings').classList.contains('tab-selected')).toBe(true);
    expect(tabButton('dashboard').classList.contains('tab-selected')).toBe(false);
    await userEvent.click(await screen.findByText('Cambia Password'));
    expect(app.platform.console.lines).toContain('Cambia Password');
    expect(app.pages()).toEqual(['MainScreen']);
    // The line in the console is the whole effect: no page opens and no notice shows.
    expect(app.notices()).toEqual([]);
    await userEvent.click(screen.getByText('Dashboard', { selector: 'ion-label' }));
    expect(await screen.findByTestId('HomePage')).toBeVisible();
    // Switching tabs swaps the one body for the other, so the settings must be gone and not just
    // hidden.
    expect(screen.queryByTestId('SettingsPage')).toBeNull();
  });
});

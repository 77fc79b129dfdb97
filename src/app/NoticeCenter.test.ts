/*
 * Checks the notice bar at three levels: the notice centre alone, the screen context that passes
 * notices to it, and a whole runtime on a device with almost no room left. The first group drives
 * time with a fake clock, so durations are checked to the millisecond without waiting. The later
 * groups build a runtime on the fake platform and read `runtime.notices.current`, the one notice
 * on show. On the full device the order of steps matters: the failed write comes first, because it
 * opens the short window in which a screen's own error is told with the cause in front.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/FakeClock';
import { createFakePlatform } from '../platform/fake/fakePlatform';
import { PAGE_REGISTRY } from '../routes';
import { Environment } from '../services/Environment';
import { ScanManager } from '../services/ScanManager';
import { openLocalStore } from '../store/LocalStore';
import { Preferences } from '../store/Preferences';
import { AppRuntime } from './AppRuntime';
import {
  NOTICE_DEFAULT_MS,
  NoticeCenter,
  STORAGE_FULL_FREE_SPACE,
  STORAGE_FULL_PREFIX,
  STORAGE_FULL_UNSAVED,
} from './NoticeCenter';

describe('notice bars', () => {
  it('a new notice replaces the one on show at once and keeps its own duration', async () => {
    const clock = new FakeClock();
    const center = new NoticeCenter(clock);
    // No duration is given, so this one would run out by itself at 4000 ms.
    center.show({ text: 'ATTENZIONE BUSTA NON REGISTRATA: X1', kind: 'error' });
    await clock.advance(1_000);
    // Shown at 1000 ms for 5000, so it is due to end at 6000. The checks below read the bar at
    // 5000, 5999 and 6000 ms; the first of them is already past 4000, where the replaced notice's
    // timer would have hidden the bar had `show` not cleared it.
    center.show({ text: 'Salvato', kind: 'success', durationMs: 5_000 });
    expect(center.current?.text).toBe('Salvato');
    // The replaced notice's timer does not cut the new one short.
    await clock.advance(NOTICE_DEFAULT_MS);
    expect(center.current?.text).toBe('Salvato');
    await clock.advance(999);
    expect(center.current?.text).toBe('Salvato');
    await clock.advance(1);
    expect(center.current).toBeNull();
    // Neither timer is left over: `show` cleared the first on replacing its notice, and the second
    // has fired.
    expect(clock.pendingTimers).toBe(0);
  });

  it('three notices in a row: only the last is shown, nothing follows it', async () => {
    const clock = new FakeClock();
    const center = new NoticeCenter(clock);
    // The clock stands still here, so the first two are replaced without having had any time of
    // their own.
    for (const text of ['Login failed: a', 'Login failed: b', 'Login successful!']) center.show({ text });
    expect(center.current?.text).toBe('Login successful!');
    await clock.advance(NOTICE_DEFAULT_MS);
    expect(center.current).toBeNull();
    // A queue would bring back one of the replaced notices during these further 12 seconds.
    await clock.advance(NOTICE_DEFAULT_MS * 3);
    expect(center.current).toBeNull();
  });

  it('hideCurrent hides the bar and nothing comes after it', () => {
    const center = new NoticeCenter(new FakeClock());
    center.show({ text: 'a' });
    center.show({ text: 'b' });
    center.hideCurrent();
    expect(center.current).toBeNull();
  });
});

describe('a screen context', () => {
  it('shows no notice once its screen has closed', async () => {
    const platform = createFakePlatform();
    const runtime = new AppRuntime(
      {
        platform,
        env: Environment.parse('API_URL=http://127.0.0.1:9/api/\n'),
        store: await openLocalStore(platform.files, await platform.files.documentsDirectory()),
        prefs: await Preferences.open(platform.preferences, platform.secrets),
        scanManager: new ScanManager(platform),
      },
      PAGE_REGISTRY,
    );
    // The pages render nothing, as only the stack and the notices are read.
    const page = (name: string) => ({ name, build: () => null });
    runtime.navigator.push(page('HomePage'));
    runtime.navigator.push(page('DeliveryDetailPage'));
    // Entries run from the bottom of the stack up, so the home page comes first. Both contexts are
    // taken while both pages are open, which lets the test go on calling `detail` after its page
    // has left the stack.
    const [home, detail] = runtime.navigator.entries.map((e) => runtime.contextFor(e.handle));

    detail.showNotice({ text: 'sul dettaglio' });
    expect(runtime.notices.current?.text).toBe('sul dettaglio');
    await runtime.navigator.back();
    detail.showNotice({ text: 'tardi, dal dettaglio chiuso', kind: 'error' });
    // The clock has not moved, so the earlier notice still has its time to run: closing the page
    // does not hide it, and the late error does not replace it.
    expect(runtime.notices.current?.text).toBe('sul dettaglio');
    home.showNotice({ text: 'sulla home' });
    expect(runtime.notices.current?.text).toBe('sulla home');
  });
});

describe('a full device', () => {
  async function runtimeOnFullDisk() {
    const platform = createFakePlatform();
    const store = await openLocalStore(platform.files, await platform.files.documentsDirectory(), {
      console: platform.console,
      clock: platform.clock,
    });
    const runtime = new AppRuntime(
      {
        platform,
        env: Environment.parse('API_URL=http://127.0.0.1:9/api/\n'),
        store,
        prefs: await Preferences.open(platform.preferences, platform.secrets),
        scanManager: new ScanManager(platform),
      },
      PAGE_REGISTRY,
    );
    const box = await store.openBox('statusesBox');
    runtime.navigator.push({ name: 'MassActionsPage', build: () => null });
    const screen = runtime.contextFor(runtime.navigator.entries[0].handle);
    // Leaves room for only 8 more than is now in use, less than any write the tests try. It comes
    // last so that opening the store, the preferences and the box is not held to the limit.
    platform.files.setQuota(platform.files.usage() + 8);
    return { platform, runtime, box, screen };
  }

  it('is told in red on whatever screen records, and the screen’s own error then names the cause', async () => {
    const { platform, runtime, box, screen } = await runtimeOnFullDisk();
    // The caller still gets the rejection; the notice comes in addition to it, not in its place.
    await expect(box.add({ barcode: 'B1', outcome: 'Consegnata' })).rejects.toThrow();
    expect(runtime.notices.current).toMatchObject({ text: STORAGE_FULL_UNSAVED, kind: 'error' });
    // No time has passed since the failure, so this error falls inside the 3-second window. `show`
    // puts the prefix in front and closes the window.
    screen.showNotice({ text: 'Azione non salvata: B1', kind: 'error' });
    expect(runtime.notices.current).toMatchObject({
      text: `${STORAGE_FULL_PREFIX}Azione non salvata: B1`,
      kind: 'error',
    });
    // Only the answer to that failure: later errors are the screen's own.
    await platform.clock.advance(10_000);
    // Two things keep the prefix away here: the error before this one used up the window, and the
    // 10 seconds are longer than the window lasts.
    screen.showNotice({ text: 'Seleziona uno stato', kind: 'error' });
    expect(runtime.notices.current?.text).toBe('Seleziona uno stato');
  });

  it('met by a log line, which fails the operation it was part of, is told too', async () => {
    const { platform, runtime, screen } = await runtimeOnFullDisk();
    const log = `${platform.files.root}/delivery_log.txt`;
    // Writes 100 bytes where 8 fit, straight to the files and not through a box. No record is
    // involved, so the text asks for space without calling anything unsaved.
    await expect(platform.files.append(log, new Uint8Array(100))).rejects.toThrow();
    expect(runtime.notices.current).toMatchObject({ text: STORAGE_FULL_FREE_SPACE, kind: 'error' });
    screen.showNotice({ text: 'Errore lettura consegne', kind: 'error' });
    expect(runtime.notices.current?.text).toBe(`${STORAGE_FULL_PREFIX}Errore lettura consegne`);
  });

  it('that only a compaction met says so without calling anything unsaved', async () => {
    const { platform, runtime, box } = await runtimeOnFullDisk();
    // Lifts the limit so that the three records are stored; it is set again just before the
    // compaction.
    platform.files.setQuota(null);
    for (let i = 0; i < 3; i++) await box.add({ barcode: `B${i}`, pad: 'x'.repeat(40) });
    await box.delete(0);
    platform.files.setQuota(platform.files.usage() + 8);
    // Resolves even though it found no room, so the notice is the only sign of it. The two records
    // left after the delete must still be there.
    await box.compact();
    expect(box.values()).toEqual([1, 2].map((i) => ({ barcode: `B${i}`, pad: 'x'.repeat(40) })));
    expect(runtime.notices.current).toMatchObject({ text: STORAGE_FULL_FREE_SPACE, kind: 'error' });
  });
});

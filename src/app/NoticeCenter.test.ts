import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/FakeClock';
import { createFakePlatform } from '../platform/fake/fakePlatform';
import { PAGE_REGISTRY } from '../routes';
import { Environment } from '../services/Environment';
import { openLocalStore } from '../store/LocalStore';
import { Preferences } from '../store/Preferences';
import { AppRuntime } from './AppRuntime';
import { NOTICE_DEFAULT_MS, NoticeCenter } from './NoticeCenter';

describe('notice bars', () => {
  it('a new notice replaces the one on show at once and keeps its own duration', async () => {
    const clock = new FakeClock();
    const center = new NoticeCenter(clock);
    center.show({ text: 'ATTENZIONE BUSTA NON REGISTRATA: X1', kind: 'error' });
    await clock.advance(1_000);
    center.show({ text: 'Salvato', kind: 'success', durationMs: 5_000 });
    expect(center.current?.text).toBe('Salvato');
    // The replaced notice's timer does not cut the new one short.
    await clock.advance(NOTICE_DEFAULT_MS);
    expect(center.current?.text).toBe('Salvato');
    await clock.advance(999);
    expect(center.current?.text).toBe('Salvato');
    await clock.advance(1);
    expect(center.current).toBeNull();
    expect(clock.pendingTimers).toBe(0);
  });

  it('three notices in a row: only the last is shown, nothing follows it', async () => {
    const clock = new FakeClock();
    const center = new NoticeCenter(clock);
    for (const text of ['Login failed: a', 'Login failed: b', 'Login successful!']) center.show({ text });
    expect(center.current?.text).toBe('Login successful!');
    await clock.advance(NOTICE_DEFAULT_MS);
    expect(center.current).toBeNull();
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
      },
      PAGE_REGISTRY,
    );
    const page = (name: string) => ({ name, build: () => null });
    runtime.navigator.push(page('HomePage'));
    runtime.navigator.push(page('DeliveryDetailPage'));
    const [home, detail] = runtime.navigator.entries.map((e) => runtime.contextFor(e.handle));

    detail.showNotice({ text: 'sul dettaglio' });
    expect(runtime.notices.current?.text).toBe('sul dettaglio');
    await runtime.navigator.back();
    detail.showNotice({ text: 'tardi, dal dettaglio chiuso', kind: 'error' });
    expect(runtime.notices.current?.text).toBe('sul dettaglio');
    home.showNotice({ text: 'sulla home' });
    expect(runtime.notices.current?.text).toBe('sulla home');
  });
});

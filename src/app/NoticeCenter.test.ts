import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/FakeClock';
import { NOTICE_DEFAULT_MS, NoticeCenter } from './NoticeCenter';

describe('notice bars', () => {
  it('shows notices one after another, each for its duration', async () => {
    const clock = new FakeClock();
    const center = new NoticeCenter(clock);
    center.show({ text: 'Errore: 500', kind: 'error' });
    center.show({ text: 'Salvato', kind: 'success', durationMs: 3_000 });
    expect(center.current?.text).toBe('Errore: 500');
    await clock.advance(NOTICE_DEFAULT_MS - 1);
    expect(center.current?.text).toBe('Errore: 500');
    await clock.advance(1);
    expect(center.current?.text).toBe('Salvato');
    await clock.advance(3_000);
    expect(center.current).toBeNull();
  });

  it('hideCurrent moves on to the next notice at once', () => {
    const center = new NoticeCenter(new FakeClock());
    center.show({ text: 'a' });
    center.show({ text: 'b' });
    center.hideCurrent();
    expect(center.current?.text).toBe('b');
  });
});

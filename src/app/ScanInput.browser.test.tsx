import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { FakeClock } from '../platform/fake/FakeClock';
import type { Clock, Platform } from '../platform/ports';
import { SimulatedDataWedge } from '../platform/web/SimulatedDataWedge';
import { ScanManager, WEDGE_QUIET_MS } from '../services/ScanManager';
import { ScanInput } from './ScanInput';

// Without unmounting, the next test would find more than one field by the same test id.
afterEach(cleanup);

/**
 * Wraps the browser's timer number in an object, the shape of handle that the manager gets back
 * and passes to `clearTimeout`.
 */
const realClock: Clock = {
  now: () => new Date(),
  setTimeout: (callback, ms) => ({ id: window.setTimeout(callback, ms) }),
  clearTimeout: (handle) => window.clearTimeout(handle.id),
};

/**
 * Builds only the parts of the platform listed here, hence the cast. The paragraph gives the tests
 * something to tap outside the field.
 */
function mount(props: { keepFocus?: boolean } = {}, clock: Clock = realClock) {
  const platform = {
    clock,
    scanner: new SimulatedDataWedge(),
    channels: { invoke: async () => null },
    console: { log() {} },
  };
  const manager = new ScanManager(platform as unknown as Platform);
  const scans: string[] = [];
  // Subscribed before the field is rendered, so no scan can be missed.
  manager.scanStream.subscribe((text) => scans.push(text));
  render(
    <div>
      <p>Spara una busta</p>
      <ScanInput manager={manager} {...props} />
    </div>,
  );
  const input = screen.getByTestId('scan-input') as HTMLInputElement;
  return { manager, scans, input };
}

describe('ScanInput in Chromium', () => {
  it('takes the focus, and a typed code followed by a pause is one scan', async () => {
    // The quiet time runs on a clock of the test's own: however slowly a loaded
    // machine delivers the keys, only the pause after them ends the scan.
    const clock = new FakeClock();
    const { scans, input, manager } = mount({}, clock);
    await expect.poll(() => document.activeElement).toBe(input);

    await userEvent.keyboard('RA123456789IT');
    // The clock stood still during the typing, so the whole quiet time is still to run: one
    // millisecond short of it nothing is delivered, and the next one ends the scan.
    await clock.advance(WEDGE_QUIET_MS - 1);
    expect(scans).toEqual([]);
    await clock.advance(1);
    await expect.poll(() => scans).toEqual(['RA123456789IT']);
    // Both the field and the manager's text must be emptied, or the second code would arrive
    // joined to the first as RA123456789ITRA2.
    expect(input.value).toBe('');
    expect(manager.inputText.value).toBe('');
    expect(document.activeElement).toBe(input);

    await userEvent.keyboard('RA2');
    await clock.advance(WEDGE_QUIET_MS);
    await expect.poll(() => scans).toEqual(['RA123456789IT', 'RA2']);
  });

  it('delivers nothing for blanks and leaves them in the field', async () => {
    const clock = new FakeClock();
    const { scans, input } = mount({}, clock);
    await expect.poll(() => document.activeElement).toBe(input);
    await userEvent.keyboard('   ');
    // The blanks reached the manager (its quiet time runs) and the pause after them ends.
    await expect.poll(() => clock.pendingTimers).toBe(1);
    await clock.advance(WEDGE_QUIET_MS);
    expect(clock.pendingTimers).toBe(0);
    expect(scans).toEqual([]);
    // Blanks are not cleared as a delivered code is, so they are still there when the next key
    // arrives.
    expect(input.value).toBe('   ');
  });

  it('is out of sight, one pixel, with no on-screen keyboard', async () => {
    const { input } = mount();
    const box = input.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([1, 1]);
    // A bottom edge at or above zero puts the field over the top of the viewport, so not even its
    // one pixel shows.
    expect(box.bottom).toBeLessThanOrEqual(0);
    expect(input.inputMode).toBe('none');
    expect(getComputedStyle(input).caretColor).toBe('rgba(0, 0, 0, 0)');
  });

  it.each([
    [true, 'takes the focus back'],
    [false, 'leaves it'],
  ])('with keepFocus %s, when a tap drops the focus it %s', async (keepFocus) => {
    const { input } = mount({ keepFocus });
    await expect.poll(() => document.activeElement).toBe(input);
    // A paragraph cannot take the focus, so the tap leaves it on the body unless the field claims
    // it back.
    await userEvent.click(screen.getByText('Spara una busta'));
    // Waits two frames, so that taking the focus back has time to happen and, in the other case,
    // its absence means something.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect(document.activeElement).toBe(keepFocus ? input : document.body);
  });
});

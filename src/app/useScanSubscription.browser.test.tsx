import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { scan, scriptedFetch, startApp } from '../test/screenTestHarness';

afterEach(cleanup);

describe('a screen opening', () => {
  it('hears a scan made the moment its elements reach the page', async () => {
    // The scan is made from the DOM's own notice of the screen's arrival, before
    // any later task of the browser could run a deferred subscription.
    const scannedOnArrival: boolean[] = [];
    const observer = new MutationObserver(() => {
      if (scannedOnArrival.length > 0 || !document.querySelector('[data-testid="ResoPage"]')) return;
      scannedOnArrival.push(true);
      scan('RESO-FIRST');
    });
    observer.observe(document.body, { childList: true, subtree: true });
    try {
      const { fetch } = scriptedFetch({ status: 200, body: '{"ok":true}' });
      await startApp({ fetch, route: '/reso', prefs: { token: 'tok' } });
      await expect.poll(() => scannedOnArrival).toEqual([true]);
      expect(await screen.findByText('Ultimo reso: RESO-FIRST')).toBeVisible();
    } finally {
      observer.disconnect();
    }
  });
});

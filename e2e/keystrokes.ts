import type { Page } from '@playwright/test';
import type { SimulatedKeystroke } from '../src/platform/web/SimulatedDataWedge';

// Keys sent as the terminal's keyboard sends them, each stamped with the time it was
// pressed: the page sees exactly the gaps of the profile or the typist, however
// slowly a loaded machine carries them.

const SPECIAL: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Tab: { code: 'Tab', keyCode: 9 },
  Shift: { code: 'ShiftLeft', keyCode: 16 },
};

/** Presses `keys` into the page wherever its focus is, at their own times from now. */
export async function pressKeystrokes(page: Page, keys: readonly SimulatedKeystroke[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now();
  try {
    for (const { key, atMs } of keys) {
      const wait = start + atMs - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const timestamp = (start + atMs) / 1000;
      const special = SPECIAL[key];
      const text = special ? special.text : key;
      const base = {
        key,
        code: special?.code,
        windowsVirtualKeyCode: special?.keyCode ?? key.toUpperCase().charCodeAt(0),
        timestamp,
      };
      await cdp.send('Input.dispatchKeyEvent', {
        type: text === undefined ? 'rawKeyDown' : 'keyDown',
        text,
        unmodifiedText: text,
        ...base,
      });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
    }
  } finally {
    await cdp.detach();
  }
}

/*
 * Drives the browser's printer sink through the dialog it really mounts in the document: a test
 * asks for a print, clicks or presses a key, then reads how the promise ended. `print` stays
 * pending until the user answers, so the tests cannot simply await it and watch it through
 * `settle` instead. The promise and the screen are checked separately, because a print can fail
 * while its preview stays open.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelError, NOTICE_FIELDS, type NoticeMap } from '../platform/ports';
import { createBrowserPrinterSink, NO_PRINTER_TEXT } from './PrintPreviewDialog';

/**
 * Each value carries tags, so a field inserted as HTML would lose them from the text content and
 * fail the check.
 */
const notice = Object.fromEntries(NOTICE_FIELDS.map((f) => [f, `<b>${f}</b>`])) as NoticeMap;

afterEach(() => {
  // The sink mounts its own nodes under the body, outside the testing library's `render`, so a
  // dialog left open would otherwise reach the next test.
  document.body.innerHTML = '';
});

/**
 * Returns a state object that is filled in when the promise ends, perhaps long after this call.
 * Handling the rejection from the start also keeps it from being reported as unhandled. The empty
 * `act` lets the queued dialog mount and render.
 */
async function settle<T>(promise: Promise<T>) {
  const state: { done: boolean; error?: unknown } = { done: false };
  promise.then(
    () => Object.assign(state, { done: true }),
    (error: unknown) => Object.assign(state, { done: true, error }),
  );
  await act(async () => {});
  return state;
}

describe('browser printer sink', () => {
  it('shows every field as text with the ZPL; "Stampa" says no printer is connected and keeps the preview', async () => {
    const sink = createBrowserPrinterSink();
    const state = await settle(sink.print('^XA^FDzpl^FS^XZ', notice));

    const labelText = screen.getByTestId('print-preview-label').textContent ?? '';
    for (const field of NOTICE_FIELDS) expect(labelText).toContain(`<b>${field}</b>`);
    expect(screen.getByText('^XA^FDzpl^FS^XZ')).toBeInTheDocument();
    expect(state.done).toBe(false);

    await act(async () => fireEvent.click(screen.getByText('Stampa')));
    // The browser has no printer: never a success.
    expect(state.error).toBeInstanceOf(ChannelError);
    expect(state.error).toMatchObject({ code: 'NO_PRINTER', message: NO_PRINTER_TEXT });
    expect(screen.getByTestId('print-preview-label')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent(NO_PRINTER_TEXT);

    await act(async () => fireEvent.click(screen.getByText('Chiudi')));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The dialog's host node must go as well, not just its content.
    expect(document.querySelector('.print-preview-root')).toBeNull();
  });

  it.each([
    ['Annulla', () => fireEvent.click(screen.getByText('Annulla'))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('fails as cancelled on %s', async (_, cancel) => {
    const state = await settle(createBrowserPrinterSink().print('^XA^XZ', notice));
    await act(async () => cancel());
    expect(state.error).toBeInstanceOf(ChannelError);
    expect(state.error).toMatchObject({ code: 'CANCELLED', message: 'Stampa annullata.' });
  });

  it('shows a second label only after the first is answered', async () => {
    const sink = createBrowserPrinterSink();
    const first = await settle(sink.print('^XA^FDuno^FS^XZ', notice));
    // This promise waits behind the first, so its dialog is not mounted yet.
    const second = await settle(sink.print('^XA^FDdue^FS^XZ', notice));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);

    await act(async () => fireEvent.click(screen.getByText('Annulla')));
    expect(first.error).toBeInstanceOf(ChannelError);
    expect(screen.getByText('^XA^FDdue^FS^XZ')).toBeInTheDocument();
    // The second preview stays open after this answer; the clean-up after the test removes it.
    await act(async () => fireEvent.click(screen.getByText('Stampa')));
    expect(second.error).toMatchObject({ code: 'NO_PRINTER' });
  });
});

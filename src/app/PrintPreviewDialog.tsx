/*
 * Shows labels one at a time in a dialog and turns the user's answer into the outcome of the
 * print. `print` chains each label onto a queue, `showOnce` mounts the dialog in a React root of
 * its own, and the dialog reports back through callbacks. Two moments are kept apart: the answer,
 * which settles the caller's promise, and the closing, which lets the next label appear. After
 * "Stampa" the first comes before the second, since the preview stays open until it is dismissed.
 */
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ChannelError, type NoticeMap, type PrinterSink } from '../platform/ports';

/** A label about to be printed. */
export interface PrintPreview {
  /**
   * Shown as plain text under the label. The drawn label is built from `notice` alone and not read
   * out of this, so the two agree only if the caller made them from the same data.
   */
  readonly zpl: string;
  readonly notice: NoticeMap;
}

/** What the browser says when "Stampa" is confirmed: it has no printer to send the label to. */
export const NO_PRINTER_TEXT = 'Nessuna stampante collegata: avviso non stampato.';

/**
 * The browser's printer, which has no printer behind it: each label is shown in a
 * dialog of its own, mounted in its own node under `parent`. "Stampa" fails the print
 * as NO_PRINTER and keeps the preview on screen, saying so, until "Chiudi"; "Annulla"
 * or Escape cancels it. Labels asked for while one is shown wait their turn.
 */
export function createBrowserPrinterSink(parent: HTMLElement = document.body): PrinterSink {
  // The tail of the queue: it resolves when the last label asked for has closed its dialog.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    print(zpl, notice) {
      // Settles on the answer, while the queue's own promise settles on closing. With two labels
      // asked for, "Stampa" on the first rejects its print at once, but the second appears only
      // after "Chiudi".
      const answered = new Promise<void>((resolve, reject) => {
        queue = queue.then(
          () =>
            new Promise<void>((closed) =>
              showOnce(
                parent,
                { zpl, notice },
                (answer) => {
                  // Rejects the caller's promise and not the queue, so a cancelled label does not
                  // stop those waiting behind it.
                  if (answer === 'cancelled') reject(new ChannelError('CANCELLED', 'Stampa annullata.'));
                  else if (answer === 'noPrinter') reject(new ChannelError('NO_PRINTER', NO_PRINTER_TEXT));
                  else resolve();
                },
                closed,
              ),
            ),
        );
      });
      return answered;
    },
  };
}

/**
 * How a preview was answered: 'cancelled' goes with closing the dialog, 'noPrinter' leaves it
 * open.
 */
type PreviewAnswer = 'cancelled' | 'noPrinter';

/**
 * Mounts one preview and returns at once; the outcome arrives through the callbacks. `onAnswer` is
 * called at most once, and before `onClosed`.
 */
function showOnce(
  parent: HTMLElement,
  preview: PrintPreview,
  onAnswer: (answer: PreviewAnswer) => void,
  onClosed: () => void,
): void {
  const node = document.createElement('div');
  node.className = 'print-preview-root';
  parent.appendChild(node);
  const root = createRoot(node);
  let answered = false;
  const answer = (value: PreviewAnswer) => {
    // The first answer counts. After "Stampa" has answered 'noPrinter', "Chiudi" runs `close`,
    // whose 'cancelled' is dropped here.
    if (answered) return;
    answered = true;
    onAnswer(value);
  };
  // Serves "Annulla", "Chiudi" and Escape alike. Unmounting also runs the dialog's effect
  // clean-up, which takes its key listener off the document. `onClosed` comes last because it
  // releases the next label, and this node must be gone by then for only one dialog to be on
  // screen.
  const close = () => {
    answer('cancelled');
    root.unmount();
    node.remove();
    onClosed();
  };
  // Rendered once per label, so `close` stays the same function for the life of the dialog and the
  // effect that depends on it does not run again when the dialog's state changes.
  root.render(
    <PrintPreviewDialog
      preview={preview}
      onClose={(confirmed) => (confirmed ? answer('noPrinter') : close())}
      onDismiss={close}
      printerConnected={false}
    />,
  );
}

const backdrop: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 30000,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'rgba(0, 0, 0, 0.45)',
  fontFamily: 'system-ui, sans-serif',
};
/**
 * Takes 92% of the viewport's width up to 420 px: about 331 px on a 360 px screen, and the full
 * 420 from about 457 px on. A long ZPL text makes the panel scroll instead of pushing the buttons
 * off the screen.
 */
const panel: CSSProperties = {
  background: '#fff',
  color: '#111',
  borderRadius: 8,
  padding: 16,
  width: 'min(92vw, 420px)',
  maxHeight: '90vh',
  overflowY: 'auto',
  boxShadow: '0 8px 32px rgba(0, 0, 0, 0.3)',
};
const label: CSSProperties = {
  border: '1px solid #333',
  borderRadius: 4,
  padding: 12,
  lineHeight: 1.35,
  fontSize: 14,
};
const caption: CSSProperties = { fontSize: 12, textTransform: 'uppercase', color: '#555', marginTop: 8 };
const noPrinterLine: CSSProperties = {
  margin: '12px 0 0',
  padding: '10px 12px',
  borderRadius: 6,
  background: '#fff3e0',
  color: '#8a4500',
  fontWeight: 600,
  fontSize: 15,
};
/**
 * The base of the dialog's buttons: `flex: 1` splits the row evenly, and each button adds its own
 * colours after spreading this.
 */
const button: CSSProperties = {
  flex: 1,
  minHeight: 48,
  padding: '12px 0',
  fontSize: 16,
  borderRadius: 6,
  border: '1px solid #0a58ca',
};

/** The preview of one storage notice label: its fields as printed, and the ZPL sent to the printer. */
export function PrintPreviewDialog({
  preview,
  onClose,
  onDismiss = () => onClose(false),
  printerConnected = true,
}: {
  readonly preview: PrintPreview;
  /** The user's answer: true for "Stampa". */
  readonly onClose: (confirmed: boolean) => void;
  /** "Chiudi" after a print that found no printer. */
  readonly onDismiss?: () => void;
  /** False: "Stampa" says that no printer is connected and the preview stays. */
  readonly printerConnected?: boolean;
}) {
  const { notice, zpl } = preview;
  // Holds the "Stampa" button and becomes null once "Chiudi" has taken its place, hence the
  // optional call in the effect.
  const confirm = useRef<HTMLButtonElement>(null);
  // Goes from false to true and not back, so after one confirmation "Stampa" is no longer offered
  // for this label.
  const [noPrinter, setNoPrinter] = useState(false);
  // Puts the focus on "Stampa", so Enter confirms straight away. It runs again whenever
  // `onDismiss` is a new function, as the default one is on each render; pass a stable function to
  // avoid repeated focusing and subscribing.
  useEffect(() => {
    confirm.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      // Calls `onDismiss` and not `onClose`, because Escape must also close the preview once a
      // print has found no printer.
      if (event.key === 'Escape') onDismiss();
    };
    // Listens on the document so that the key works wherever the focus is.
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onDismiss]);

  return (
    <div style={backdrop}>
      <div role="dialog" aria-modal="true" aria-labelledby="print-preview-title" style={panel}>
        <h2 id="print-preview-title" style={{ margin: '0 0 12px', fontSize: 18 }}>
          Anteprima avviso di giacenza
        </h2>
        <div style={label} data-testid="print-preview-label">
          <div style={{ fontWeight: 700, fontSize: 18 }}>{notice.company}</div>
          <div>Codice cliente: {notice.customerCode}</div>
          <div style={{ fontWeight: 700, marginTop: 8 }}>AVVISO DI GIACENZA</div>
          <div style={caption}>Destinatario</div>
          <div style={{ fontWeight: 600 }}>{notice.recipient}</div>
          <div>{notice.address}</div>
          <div>{notice.city}</div>
          <div style={caption}>Ritiro presso</div>
          <div style={{ fontWeight: 600 }}>{notice.officeName}</div>
          <div>{notice.officeAddress}</div>
          <div>Tel. {notice.officePhone}</div>
          <div>Orari: {notice.officeHours}</div>
          <div style={{ marginTop: 8 }}>
            Ritirabile dal {notice.availableFrom} al {notice.availableUntil}
          </div>
          <div
            style={{
              margin: '10px 0 4px',
              padding: '18px 0 4px',
              textAlign: 'center',
              fontFamily: 'monospace',
              fontSize: 16,
              letterSpacing: 2,
              backgroundImage:
                'repeating-linear-gradient(90deg, #111 0 2px, transparent 2px 4px, #111 4px 5px, transparent 5px 8px)',
              backgroundSize: '100% 16px',
              backgroundRepeat: 'no-repeat',
            }}
          >
            {notice.barcode}
          </div>
          <div style={{ fontSize: 12, color: '#444' }}>Stampato il {notice.printedAt}</div>
        </div>
        <details style={{ marginTop: 12 }}>
          <summary>Testo ZPL</summary>
          <pre style={{ fontSize: 11, whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>{zpl}</pre>
        </details>
        {noPrinter ? (
          <>
            <p role="alert" style={noPrinterLine} data-testid="print-no-printer">
              {NO_PRINTER_TEXT}
            </p>
            <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
              <button
                type="button"
                style={{ ...button, background: '#0a58ca', color: '#fff' }}
                onClick={onDismiss}
              >
                Chiudi
              </button>
            </div>
          </>
        ) : (
          <div style={{ display: 'flex', gap: 12, marginTop: 16 }}>
            <button
              type="button"
              style={{ ...button, background: '#fff', color: '#0a58ca' }}
              onClick={() => onClose(false)}
            >
              Annulla
            </button>
            <button
              ref={confirm}
              type="button"
              style={{ ...button, background: '#0a58ca', color: '#fff' }}
              onClick={() => {
                // Switches the dialog to its message itself, as the caller keeps it open in this
                // case. With a printer connected nothing changes here, and closing is left to
                // whoever handles `onClose`.
                if (!printerConnected) setNoPrinter(true);
                onClose(true);
              }}
            >
              Stampa
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

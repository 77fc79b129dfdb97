import { type CSSProperties, useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { ChannelError, type NoticeMap, type PrinterSink } from '../platform/ports';

/** A label about to be printed. */
export interface PrintPreview {
  readonly zpl: string;
  readonly notice: NoticeMap;
}

/** Shows a preview and completes with true when the user confirms the print. */
export type ShowPrintPreview = (preview: PrintPreview) => Promise<boolean>;

/** A printer sink that asks the user first: a refusal fails the print as cancelled. */
export function createPreviewPrinterSink(show: ShowPrintPreview): PrinterSink {
  return {
    async print(zpl, notice) {
      if (!(await show({ zpl, notice }))) throw new ChannelError('CANCELLED', 'Stampa annullata.');
    },
  };
}

/**
 * The browser's printer: each label is shown in a dialog of its own, mounted in its
 * own node under `parent`; "Stampa" confirms it, "Annulla" or Escape cancels it.
 * Labels asked for while one is shown wait their turn.
 */
export function createBrowserPrinterSink(parent: HTMLElement = document.body): PrinterSink {
  let queue: Promise<unknown> = Promise.resolve();
  const show: ShowPrintPreview = (preview) => {
    const shown = queue.then(() => showOnce(parent, preview));
    queue = shown.catch(() => {});
    return shown;
  };
  return createPreviewPrinterSink(show);
}

function showOnce(parent: HTMLElement, preview: PrintPreview): Promise<boolean> {
  return new Promise((resolve) => {
    const node = document.createElement('div');
    node.className = 'print-preview-root';
    parent.appendChild(node);
    const root = createRoot(node);
    const close = (confirmed: boolean) => {
      root.unmount();
      node.remove();
      resolve(confirmed);
    };
    root.render(<PrintPreviewDialog preview={preview} onClose={close} />);
  });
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
const caption: CSSProperties = { fontSize: 11, textTransform: 'uppercase', color: '#555', marginTop: 8 };
const button: CSSProperties = {
  flex: 1,
  padding: '12px 0',
  fontSize: 16,
  borderRadius: 6,
  border: '1px solid #3880ff',
};

/** The preview of one storage notice label: its fields as printed, and the ZPL sent to the printer. */
export function PrintPreviewDialog({
  preview,
  onClose,
}: {
  readonly preview: PrintPreview;
  readonly onClose: (confirmed: boolean) => void;
}) {
  const { notice, zpl } = preview;
  const confirm = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    confirm.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);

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
        <div style={{ display: 'flex', gap: 12, marginTop: 16 }}>
          <button
            type="button"
            style={{ ...button, background: '#fff', color: '#3880ff' }}
            onClick={() => onClose(false)}
          >
            Annulla
          </button>
          <button
            ref={confirm}
            type="button"
            style={{ ...button, background: '#3880ff', color: '#fff' }}
            onClick={() => onClose(true)}
          >
            Stampa
          </button>
        </div>
      </div>
    </div>
  );
}

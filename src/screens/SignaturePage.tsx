import { IonButton, IonFab, IonFabButton, IonIcon } from '@ionic/react';
import { checkmark, trashOutline } from 'ionicons/icons';
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import { useLatest } from '../app/liveValues';
import type { OpenOverlay, OverlayCenter, OverlayDef } from '../app/OverlayCenter';
import type { SignatureSubject } from '../app/pageRegistry';
import type { Notice } from '../services/ScreenContext';
import './screens.css';

/** The pad's height in CSS pixels, where the screen is tall enough for it. */
export const SIGNATURE_PAD_HEIGHT = 300;
/** Stroke width of the pen on the pad and in the exported image. */
export const SIGNATURE_STROKE_WIDTH = 5;
/** Blank margin around the strokes in the exported image. */
export const SIGNATURE_MARGIN = 5;
/** How far the sheet must be dragged down to close. */
const DRAG_CLOSE_PX = 80;

/** One point of a stroke, in CSS pixels from the pad's top-left corner. */
export interface SignaturePoint {
  readonly x: number;
  readonly y: number;
}

/**
 * The signature as PNG bytes: the strokes' bounding box plus the margin on every
 * side, on white, drawn black at the pen's width. Null when there is no point or
 * the canvas gives no image.
 */
export async function exportSignaturePng(
  strokes: ReadonlyArray<readonly SignaturePoint[]>,
): Promise<Uint8Array | null> {
  const points = strokes.flat();
  if (points.length === 0) return null;
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const minX = Math.min(...xs);
  const minY = Math.min(...ys);
  const width = Math.trunc(Math.max(...xs) - minX + 2 * SIGNATURE_MARGIN);
  const height = Math.trunc(Math.max(...ys) - minY + 2 * SIGNATURE_MARGIN);

  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.translate(SIGNATURE_MARGIN - minX, SIGNATURE_MARGIN - minY);
  ctx.fillStyle = '#000000';
  ctx.strokeStyle = '#000000';
  ctx.lineWidth = SIGNATURE_STROKE_WIDTH;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const stroke of strokes) {
    if (stroke.length === 0) continue;
    if (stroke.length === 1) {
      ctx.beginPath();
      ctx.arc(stroke[0].x, stroke[0].y, SIGNATURE_STROKE_WIDTH / 2, 0, 2 * Math.PI);
      ctx.fill();
      continue;
    }
    // A smooth line through the midpoints, ending on the last point.
    ctx.beginPath();
    ctx.moveTo(stroke[0].x, stroke[0].y);
    for (let i = 1; i < stroke.length - 1; i++) {
      const mx = (stroke[i].x + stroke[i + 1].x) / 2;
      const my = (stroke[i].y + stroke[i + 1].y) / 2;
      ctx.quadraticCurveTo(stroke[i].x, stroke[i].y, mx, my);
    }
    const last = stroke[stroke.length - 1];
    ctx.lineTo(last.x, last.y);
    ctx.stroke();
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

/** What the opener gives the sheet besides the callback: where it lives and where notices go. */
export interface SignatureHost {
  readonly overlays: OverlayCenter;
  showNotice(notice: Notice): void;
  /** Takes the sheet's own warning away once the signature is being given. */
  hideNotice?(): void;
  readonly subject?: SignatureSubject;
}

/**
 * The signature pad as a modal bottom sheet. `onSignature` is called at most once,
 * with the PNG bytes, just before the sheet closes itself after the check button.
 * The back key and a tap on the dimmed area close it only when something is drawn;
 * dragging it down always closes it; neither delivers a signature.
 */
export function signatureSheet(
  host: Omit<SignatureHost, 'overlays'>,
  onSignature: (png: Uint8Array) => void,
): OverlayDef {
  const pad: PadState = { pointCount: () => 0 };
  let warned = false;
  const warn = (notice: Notice) => {
    warned = true;
    host.showNotice(notice);
  };
  const mayLeave = (): boolean => {
    if (pad.pointCount() > 0) return true;
    warn({ text: 'Devi firmare prima di uscire' });
    return false;
  };
  let delivered = false;
  return {
    render: (close) => (
      <SignaturePage
        pad={pad}
        subject={host.subject}
        showNotice={warn}
        onStroke={() => {
          // The warning asked for a signature: once one is being drawn it has done its work.
          if (warned) host.hideNotice?.();
          warned = false;
        }}
        onLeave={() => {
          if (mayLeave()) close();
        }}
        onDragClose={() => close()}
        onSignature={(png) => {
          if (delivered) return;
          delivered = true;
          onSignature(png);
          close();
        }}
      />
    ),
    onBack: mayLeave,
  };
}

/** Opens the signature sheet over the host's pages. */
export function showSignaturePage(
  host: SignatureHost,
  onSignature: (png: Uint8Array) => void,
): OpenOverlay<void> {
  return host.overlays.open<void>(signatureSheet(host, onSignature));
}

/** How the sheet tells its opener whether the pad holds anything. */
interface PadState {
  pointCount: () => number;
}

interface SignaturePageProps {
  readonly pad: PadState;
  readonly subject?: SignatureSubject;
  showNotice(notice: Notice): void;
  /** A stroke has begun on the pad. */
  onStroke?(): void;
  /** The dimmed area was tapped. */
  onLeave(): void;
  onDragClose(): void;
  onSignature(png: Uint8Array): void;
}

type Pad = import('signature_pad').default;

/** The bottom sheet: title bar with the clear action, the pad on light blue, the check button. */
export function SignaturePage({
  pad: padState,
  subject,
  showNotice,
  onStroke,
  onLeave,
  onDragClose,
  onSignature,
}: SignaturePageProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const padRef = useRef<Pad | null>(null);
  const dragStartY = useRef<number | null>(null);
  const [dragOffset, setDragOffset] = useState(0);
  const stroke = useLatest(onStroke);

  useEffect(() => {
    let released = false;
    const strokes = (): SignaturePoint[][] => padRef.current?.toData().map((g) => g.points) ?? [];
    padState.pointCount = () => strokes().reduce((n, s) => n + s.length, 0);
    let onResize: (() => void) | null = null;
    void import('signature_pad').then(({ default: SignaturePad }) => {
      const canvas = canvasRef.current;
      if (released || !canvas) return;
      const pad = new SignaturePad(canvas, {
        penColor: '#000000',
        // The pad draws with a radius: half the stroke width.
        minWidth: SIGNATURE_STROKE_WIDTH / 2,
        maxWidth: SIGNATURE_STROKE_WIDTH / 2,
        backgroundColor: 'rgba(0,0,0,0)',
      });
      padRef.current = pad;
      pad.addEventListener('beginStroke', () => stroke()?.());
      onResize = () => fitCanvas(canvas, pad);
      fitCanvas(canvas, pad);
      window.addEventListener('resize', onResize);
    });
    return () => {
      released = true;
      padState.pointCount = () => 0;
      if (onResize) window.removeEventListener('resize', onResize);
      padRef.current?.off();
      padRef.current = null;
    };
  }, [padState, stroke]);

  async function confirm(): Promise<void> {
    const pad = padRef.current;
    const strokes = pad?.toData().map((g) => g.points) ?? [];
    if (strokes.every((s) => s.length === 0)) {
      showNotice({ text: 'Firma obbligatoria per proseguire' });
      return;
    }
    const png = await exportSignaturePng(strokes);
    if (png && padRef.current === pad) onSignature(png);
  }

  const dragStart = (e: ReactPointerEvent) => {
    try {
      (e.target as Element).setPointerCapture(e.pointerId);
    } catch {
      // a pointer the browser no longer tracks: the drag still follows its events
    }
    dragStartY.current = e.clientY;
  };
  const dragMove = (e: ReactPointerEvent) => {
    if (dragStartY.current !== null) setDragOffset(Math.max(0, e.clientY - dragStartY.current));
  };
  const dragEnd = (e: ReactPointerEvent) => {
    const start = dragStartY.current;
    dragStartY.current = null;
    setDragOffset(0);
    if (start !== null && e.clientY - start >= DRAG_CLOSE_PX) onDragClose();
  };

  return (
    <>
      <div
        className="signature-backdrop"
        data-testid="signature-backdrop"
        onClick={onLeave}
        aria-hidden="true"
      />
      <div
        className="signature-sheet"
        role="dialog"
        aria-modal="true"
        aria-label="Firma qui"
        data-testid="SignaturePage"
        style={dragOffset > 0 ? { transform: `translateY(${dragOffset}px)` } : undefined}
      >
        <div
          className="signature-drag"
          data-testid="signature-drag"
          onPointerDown={dragStart}
          onPointerMove={dragMove}
          onPointerUp={dragEnd}
          onPointerCancel={() => {
            dragStartY.current = null;
            setDragOffset(0);
          }}
        >
          <div className="signature-grip" />
          <div className="signature-title">
            <span>Firma qui</span>
            <IonButton
              fill="clear"
              aria-label="Cancella"
              data-testid="signature-clear"
              onPointerDown={(e) => e.stopPropagation()}
              onClick={() => padRef.current?.clear()}
            >
              <IonIcon slot="icon-only" icon={trashOutline} />
            </IonButton>
          </div>
        </div>
        {subject && (
          <div className="signature-subject" data-testid="signature-subject">
            <span className="signature-subject-code">{subject.code}</span>
            <span className="signature-subject-detail">{subject.detail}</span>
          </div>
        )}
        <div className="signature-pad">
          <canvas ref={canvasRef} data-testid="signature-canvas" />
          <IonFab className="signature-fab">
            <IonFabButton
              aria-label="Conferma firma"
              data-testid="signature-confirm"
              onClick={() => void confirm()}
            >
              <IonIcon icon={checkmark} />
            </IonFabButton>
          </IonFab>
        </div>
      </div>
    </>
  );
}

/** Sizes the canvas to its box at the screen's pixel density; the strokes are kept and redrawn. */
function fitCanvas(canvas: HTMLCanvasElement, pad: Pad): void {
  const ratio = Math.max(window.devicePixelRatio || 1, 1);
  const width = canvas.offsetWidth || canvas.parentElement?.clientWidth || 300;
  // On a short screen the sheet shrinks the pad to keep the check button on screen.
  const height = canvas.offsetHeight || SIGNATURE_PAD_HEIGHT;
  const data = pad.toData();
  canvas.width = width * ratio;
  canvas.height = height * ratio;
  canvas.getContext('2d')?.scale(ratio, ratio);
  pad.fromData(data);
}

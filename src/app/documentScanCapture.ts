import type { Clock, Unsubscribe } from '../platform/ports';
import { KEYSTROKE_SCAN_PREFIX, KeystrokeScanDetector } from '../services/KeystrokeScanDetector';
import type { ScanManager } from '../services/ScanManager';

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'password', 'tel', 'url', 'number', '']);

/** A field a person types into (not the scan field): held-back typing goes back into it. */
export function isTextField(element: EventTarget | null): element is HTMLInputElement | HTMLTextAreaElement {
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement)
    return TEXT_INPUT_TYPES.has(element.type) && !element.readOnly && !element.disabled;
  return false;
}

function isScanField(element: EventTarget | null): boolean {
  return element instanceof HTMLElement && element.dataset.testid === 'scan-input';
}

/** Puts typing that was held back into the field it was meant for, as the keys would have. */
function putBack(text: string, field: EventTarget | null): void {
  if (!isTextField(field) || !field.isConnected) return;
  // insertText goes through the browser's own editing: the caret, the selection,
  // the undo history and the input events that the field's owners listen to.
  if (document.activeElement === field && document.execCommand('insertText', false, text)) return;
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  field.setRangeText(text, start, end, 'end');
  field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
}

/** Takes back out of the field what of a scan went into it before the scan was known (its first character). */
function takeBack(typed: string, field: EventTarget | null): void {
  if (typed === '' || !isTextField(field) || !field.isConnected) return;
  const end = field.selectionStart ?? field.value.length;
  const start = end - typed.length;
  if (start < 0 || field.value.slice(start, end) !== typed) return;
  field.setSelectionRange(start, end);
  if (document.activeElement === field && document.execCommand('delete')) return;
  field.setRangeText('', start, end, 'end');
  field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContentBackward' }));
}

/**
 * Listens to every key of the page before any field does, so that a scan from a
 * keyboard-wedge scanner reaches the scan stream wherever the focus is (a button, a
 * chip, the notes, the search) and does not stay in a field. The scan field keeps
 * its own way (the quiet time of the scan manager); only the profile's prefix is
 * kept out of it.
 */
export function installDocumentScanCapture(
  manager: Pick<ScanManager, 'addScan'>,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  target: Window = window,
): Unsubscribe {
  const detector = new KeystrokeScanDetector<EventTarget | null>(clock, {
    onScan: (text, field, typed) => {
      takeBack(typed, field);
      manager.addScan(text);
    },
    onRelease: putBack,
  });
  const onKeyDown = (event: KeyboardEvent) => {
    const element = event.composedPath()[0] ?? event.target;
    if (isScanField(element)) {
      detector.finish();
      if (event.key === KEYSTROKE_SCAN_PREFIX) event.preventDefault();
      return;
    }
    const notPlain = event.repeat || event.ctrlKey || event.altKey || event.metaKey || event.isComposing;
    const verdict = detector.keydown(
      { key: event.key, time: event.timeStamp, notPlain },
      element,
      isTextField(element),
    );
    if (verdict === 'swallow') {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  // Any other press (a tap, a click) ends a run first, so typing is back before it.
  const onPointer = () => detector.finish();
  target.addEventListener('keydown', onKeyDown, true);
  target.addEventListener('pointerdown', onPointer, true);
  return () => {
    target.removeEventListener('keydown', onKeyDown, true);
    target.removeEventListener('pointerdown', onPointer, true);
    detector.finish();
  };
}

import { type CSSProperties, useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { Focusable } from '../lib/observable';
import type { ScanManager } from '../services/ScanManager';
import { useScanManager } from './AppRuntime';

// One pixel, above the top edge of the screen, transparent: never seen, yet a real
// focused text field, so a scanner in keyboard-wedge mode (or a USB scanner, or the
// keyboard) types into it.
const HIDDEN: CSSProperties = {
  position: 'fixed',
  top: -2,
  left: 0,
  width: 1,
  height: 1,
  padding: 0,
  margin: 0,
  border: 0,
  opacity: 0,
  background: 'transparent',
  color: 'transparent',
  caretColor: 'transparent',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  pointerEvents: 'none',
  overflow: 'hidden',
};

export interface ScanInputProps {
  /** The scan manager to feed; the runtime's by default. */
  readonly manager?: ScanManager;
  /** Take the focus after the first frame (default true). */
  readonly autoFocus?: boolean;
  /**
   * Take the focus back when it is dropped onto nothing, e.g. a tap on plain text
   * (default true). Moving the focus to another field is always respected.
   */
  readonly keepFocus?: boolean;
}

/** The invisible scan input field that every scanning screen places once. */
export function ScanInput({ manager: given, autoFocus = true, keepFocus = true }: ScanInputProps) {
  const manager = useScanManager(given);
  const ref = useRef<HTMLInputElement>(null);
  const text = useSyncExternalStore(
    useCallback((listener: () => void) => manager.inputText.subscribe(listener), [manager]),
    () => manager.inputText.value,
  );

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const handle = manager.inputFocus;
    const field: Focusable = {
      focus: (options) => element.focus(options),
      blur: () => element.blur(),
    };
    const detach = handle.attach(field);
    const onFocus = () => handle.reportFocus(field);
    const onBlur = (event: FocusEvent) => {
      handle.reportBlur(field);
      if (!keepFocus || event.relatedTarget !== null) return;
      // Wait a frame: whatever caused the blur may still move the focus somewhere.
      requestAnimationFrame(() => {
        const active = document.activeElement;
        if (element.isConnected && (active === null || active === document.body)) handle.requestFocus();
      });
    };
    element.addEventListener('focus', onFocus);
    element.addEventListener('blur', onBlur);
    if (document.activeElement === element) handle.reportFocus(field);
    const frame = autoFocus ? requestAnimationFrame(() => handle.requestFocus()) : 0;
    return () => {
      cancelAnimationFrame(frame);
      element.removeEventListener('focus', onFocus);
      element.removeEventListener('blur', onBlur);
      detach();
    };
  }, [manager, autoFocus, keepFocus]);

  return (
    <input
      ref={ref}
      type="text"
      inputMode="none"
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      tabIndex={-1}
      aria-label="Campo scansione"
      data-testid="scan-input"
      style={HIDDEN}
      value={text}
      onChange={(event) => {
        const content = event.target.value;
        manager.inputText.value = content;
        manager.handleTextFieldInput(content);
      }}
      onSelect={(event) => {
        // No selection: keep the caret at the end so a scan always appends.
        const input = event.currentTarget;
        const end = input.value.length;
        if (input.selectionStart !== end || input.selectionEnd !== end) input.setSelectionRange(end, end);
      }}
    />
  );
}

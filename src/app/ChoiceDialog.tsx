import type { ReactNode } from 'react';
import type { OverlayCenter } from './OverlayCenter';
import './dialogs.css';

/** One button of a dialog and the answer it gives. */
export interface Choice<T> {
  readonly label: string;
  readonly value: T;
}

export interface ChoiceDialogOptions<T> {
  readonly title: string;
  readonly text?: string;
  /** Left to right; the last one is the main action. */
  readonly choices: ReadonlyArray<Choice<T>>;
}

/**
 * Shows a modal dialog and completes with the answer of the button pressed, or
 * undefined when it is closed any other way (the back key, a tap outside it).
 */
export function showChoiceDialog<T>(
  overlays: OverlayCenter,
  options: ChoiceDialogOptions<T>,
): Promise<T | undefined> {
  return overlays.open<T>({
    render: (close) => (
      <DialogFrame title={options.title} onDismiss={() => close()}>
        {options.text !== undefined && <p className="app-dialog-text">{options.text}</p>}
        <div className="app-dialog-actions">
          {options.choices.map((choice) => (
            <button
              key={choice.label}
              type="button"
              className="app-dialog-button"
              onClick={() => close(choice.value)}
            >
              {choice.label}
            </button>
          ))}
        </div>
      </DialogFrame>
    ),
  }).closed;
}

/** The dimmed screen and the dialog panel over it; a tap on the dimmed area dismisses. */
export function DialogFrame({
  title,
  onDismiss,
  children,
}: {
  readonly title: string;
  readonly onDismiss: () => void;
  readonly children: ReactNode;
}) {
  return (
    <>
      <div
        className="app-dialog-backdrop"
        data-testid="dialog-backdrop"
        onClick={onDismiss}
        aria-hidden="true"
      />
      <div className="app-dialog-place">
        <div className="app-dialog" role="alertdialog" aria-modal="true" aria-label={title}>
          <h2 className="app-dialog-title">{title}</h2>
          {children}
        </div>
      </div>
    </>
  );
}

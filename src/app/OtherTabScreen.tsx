import { useState } from 'react';

/**
 * Shown instead of the app when another tab of this browser has the store open:
 * the store's files serve one tab at a time. The button takes it over; the other
 * tab finishes what it is writing first, closes its files and says so.
 */
export function OtherTabScreen({
  onTakeOver,
  takingOver = false,
}: {
  onTakeOver: () => Promise<void>;
  /** Already asked (a tab taking the store back after its reload): only the wait is shown. */
  takingOver?: boolean;
}) {
  const [waiting, setWaiting] = useState(takingOver);
  const takeOver = () => {
    setWaiting(true);
    void onTakeOver();
  };
  return (
    <div className="app-other-tab" role="alert" data-testid="OtherTabScreen">
      <h1>Brivano è già aperta in un'altra scheda</h1>
      <p>
        I dati di questo dispositivo si usano da una sola scheda alla volta. Puoi continuare qui: l'altra
        scheda termina le registrazioni in corso e si ferma.
      </p>
      {waiting ? (
        <p role="status">Attendo che l'altra scheda rilasci i dati…</p>
      ) : (
        <button type="button" onClick={takeOver} data-testid="take-over-button">
          Usa in questa scheda
        </button>
      )}
    </div>
  );
}

/** Shown by the tab that gave the store to another one: it records nothing any more. */
export function MovedToOtherTabScreen({ onTakeBack }: { onTakeBack: () => void }) {
  return (
    <div className="app-other-tab" role="alert" data-testid="MovedToOtherTabScreen">
      <h1>Brivano è stata aperta in un'altra scheda</h1>
      <p>Questa scheda ha chiuso i suoi dati e non registra più nulla. Continua nell'altra scheda.</p>
      <button type="button" onClick={onTakeBack} data-testid="take-back-button">
        Usa di nuovo questa scheda
      </button>
    </div>
  );
}

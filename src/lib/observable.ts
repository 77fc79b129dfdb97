/** A subscription that can be cancelled. Calling it twice is harmless. */
export type Unsubscribe = () => void;

/** A value that tells its listeners when it changes (shared between a service and its views). */
export class ObservableValue<T> {
  private _listeners = new Set<() => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  /** Called after every change; suits React's useSyncExternalStore. */
  subscribe(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}

/** What a focus handle can focus: an element, in tests anything with focus/blur. */
export interface Focusable {
  focus(options?: FocusOptions): void;
  blur(): void;
}

/**
 * A keyboard focus shared by several fields (one per open screen). The field most
 * recently attached is the one that takes the focus; a request made while no field
 * is attached is kept and honoured by the next field that attaches.
 */
export class FocusHandle {
  private _fields: Focusable[] = [];
  private _focused: Focusable | null = null;
  private _pendingRequest = false;
  private readonly _changes = new ObservableValue(false);

  /** Whether one of the attached fields holds the keyboard focus. */
  get hasFocus(): boolean {
    return this._changes.value;
  }

  /** Gives the focus to the current field (or to the next one that attaches). */
  requestFocus(): void {
    const field = this._fields.at(-1);
    if (!field) {
      this._pendingRequest = true;
      return;
    }
    this._pendingRequest = false;
    field.focus({ preventScroll: true });
  }

  /** Takes the focus away from the field that holds it. */
  unfocus(): void {
    this._pendingRequest = false;
    this._focused?.blur();
  }

  /** Called with the new state each time the focus enters or leaves the fields. */
  onFocusChange(listener: (focused: boolean) => void): Unsubscribe {
    return this._changes.subscribe(() => listener(this._changes.value));
  }

  /** For the field itself: registers it; the returned function detaches it. */
  attach(field: Focusable): Unsubscribe {
    this._fields = [...this._fields.filter((f) => f !== field), field];
    if (this._pendingRequest) this.requestFocus();
    return () => {
      this._fields = this._fields.filter((f) => f !== field);
      if (this._focused === field) this.reportBlur(field);
    };
  }

  /** For the field itself: it received the focus. */
  reportFocus(field: Focusable): void {
    this._focused = field;
    this._changes.value = true;
  }

  /** For the field itself: it lost the focus. */
  reportBlur(field: Focusable): void {
    if (this._focused !== field) return;
    this._focused = null;
    this._changes.value = false;
  }
}

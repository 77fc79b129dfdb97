/*
 * Exercises the two notification tools of this folder without a DOM. The Broadcast cases record
 * what each listener receives in an array and compare the whole array, so order, repeats and
 * omissions all count. The focus cases use plain objects that report their own focus and blur back
 * to the handle, as a mounted field would.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from './broadcast';
import { FocusHandle, ObservableValue } from './observable';

describe('Broadcast', () => {
  it('delivers to the subscribers of the moment of emission, in subscription order', () => {
    const source = new Broadcast<number>();
    const got: string[] = [];
    let stopB = () => {};
    source.subscribe((n) => {
      got.push(`a${n}`);
      // Changes made while emitting take effect from the next value on.
      stopB();
      // While 1 is emitted, b has just been removed and this listener added, yet b still gets 1
      // and the new one does not. Emitting 2 adds a second late listener, which again misses the
      // current value, so "late2" appears once.
      source.subscribe((m) => got.push(`late${m}`));
    });
    stopB = source.subscribe((n) => got.push(`b${n}`));

    source.emit(1);
    expect(got).toEqual(['a1', 'b1']);
    got.length = 0;
    source.emit(2);
    expect(got).toEqual(['a2', 'late2']);
  });

  it('treats one function subscribed twice as two subscriptions, and unsubscribing twice as once', () => {
    const source = new Broadcast<string>();
    const got: string[] = [];
    const listener = (s: string) => got.push(s);
    const first = source.subscribe(listener);
    source.subscribe(listener);
    first();
    // The second call looks for an entry that is already gone. Removal by the function itself
    // would take the other subscription too.
    first();
    source.emit('x');
    expect(got).toEqual(['x']);
    expect(source.listenerCount).toBe(1);
  });

  it('passes a listener error aside and still reaches the rest', () => {
    const errors: unknown[] = [];
    // With the default handler the error would be rethrown in a microtask and surface outside this
    // test.
    const source = new Broadcast<string>((e) => errors.push(e));
    const got: string[] = [];
    source.subscribe(() => {
      throw new Error('boom');
    });
    source.subscribe((s) => got.push(s));
    source.emit('x');
    expect(got).toEqual(['x']);
    expect(String(errors[0])).toBe('Error: boom');
  });

  it('exposes a view that can subscribe but not emit', () => {
    const source = new Broadcast<string>();
    const view = source.stream;
    expect('emit' in view).toBe(false);
    const got: string[] = [];
    view.subscribe((s) => got.push(s));
    source.emit('x');
    expect(got).toEqual(['x']);
  });
});

describe('ObservableValue', () => {
  it('tells listeners of real changes only', () => {
    const text = new ObservableValue('');
    let calls = 0;
    // Only the step from '' to 'a' counts: the repeat is equal, and 'b' comes after the
    // cancellation.
    const stop = text.subscribe(() => calls++);
    text.value = 'a';
    text.value = 'a';
    stop();
    text.value = 'b';
    expect(calls).toBe(1);
    expect(text.value).toBe('b');
  });
});

describe('FocusHandle', () => {
  function field(handle: FocusHandle) {
    const f = {
      focusCalls: 0,
      focus: () => {
        f.focusCalls++;
        handle.reportFocus(f);
      },
      blur: () => handle.reportBlur(f),
    };
    return f;
  }

  it('focuses the newest attached field, and the one before when the newest detaches', () => {
    const handle = new FocusHandle();
    const older = field(handle);
    const newer = field(handle);
    handle.attach(older);
    const detachNewer = handle.attach(newer);

    handle.requestFocus();
    expect([older.focusCalls, newer.focusCalls]).toEqual([0, 1]);
    expect(handle.hasFocus).toBe(true);

    // Detaching the focused field clears the state but does not move the focus: the older field
    // gets it only on the next request.
    detachNewer();
    expect(handle.hasFocus).toBe(false);
    handle.requestFocus();
    expect(older.focusCalls).toBe(1);
  });

  it('keeps a request made before any field exists for the first one that attaches', () => {
    const handle = new FocusHandle();
    const changes: boolean[] = [];
    handle.onFocusChange((focused) => changes.push(focused));
    handle.requestFocus();
    const f = field(handle);
    handle.attach(f);
    handle.unfocus();
    expect(f.focusCalls).toBe(1);
    expect(changes).toEqual([true, false]);
  });
});

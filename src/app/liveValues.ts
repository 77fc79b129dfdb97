// What an async handler reads of its screen: not the render it was made in, which
// may be stale by the time a scan, a timer or a dialog's answer arrives, but the
// value as it is now.
import { useRef, useState } from 'react';

/** The value of the latest render (a prop, a callback), read through a reader that never changes. */
export function useLatest<T>(value: T): () => T {
  const latest = useRef(value);
  latest.current = value;
  return useRef(() => latest.current).current;
}

/**
 * A rendered value that async handlers can also read as it is now: the setter
 * updates both, and the reader never gives a stale render's value, even before
 * the render that shows it.
 */
export function useLiveState<T>(initial: T): [T, (value: T) => void, () => T] {
  const [value, setValue] = useState(initial);
  const now = useRef(initial);
  const set = useRef((next: T) => {
    now.current = next;
    setValue(next);
  }).current;
  const read = useRef(() => now.current).current;
  return [value, set, read];
}

import { useEffect, useMemo, useRef } from "react";

import { DEFAULT_DEBOUNCE_DELAY_MS } from "./use-debounced-value";

/**
 * The handle of a debounced call. The record and its operations keep their
 * identity across renders of the owner (only `schedule`, and with it the record,
 * changes when the delay changes), so effects that depend on the handle are not
 * re-run by an ordinary update.
 */
export interface DebouncedCallbackHandle<Args extends unknown[]> {
  /** Remembers `args` as the pending call (replacing earlier ones) and restarts the delay. */
  schedule(...args: Args): void;
  /** Drops the pending call, if any. */
  cancel(): void;
  /** Runs the pending call now, synchronously; does nothing when none is pending. */
  flush(): void;
  /** Whether a call is pending. */
  has_pending(): boolean;
}

interface DebounceSlots<Args extends unknown[]> {
  callback: (...args: Args) => unknown;
  pending: Args | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Holds back calls of `callback` until `delay_ms` passed without another
 * `schedule`; only the last arguments are used. A timer that fires late calls
 * the newest callback the owner gave, and unmounting drops a pending call.
 * The callback's result is ignored, so an async callback reports its own failures.
 */
export function useDebouncedCallback<Args extends unknown[]>(
  callback: (...args: Args) => unknown,
  delay_ms: number = DEFAULT_DEBOUNCE_DELAY_MS,
): DebouncedCallbackHandle<Args> {
  const slots_ref = useRef<DebounceSlots<Args> | null>(null);
  if (slots_ref.current === null) {
    slots_ref.current = { callback, pending: null, timer: null };
  }
  const slots = slots_ref.current;
  slots.callback = callback;

  // The operations that never change: they only touch the slots.
  const stable = useMemo(() => {
    const cancel = (): void => {
      if (slots.timer !== null) {
        clearTimeout(slots.timer);
      }
      slots.timer = null;
      slots.pending = null;
    };
    const take_pending = (): Args | null => {
      const args = slots.pending;
      cancel();
      return args;
    };
    const flush = (): void => {
      const args = take_pending();
      if (args !== null) {
        slots.callback(...args);
      }
    };
    const has_pending = (): boolean => slots.pending !== null;
    return { cancel, flush, has_pending, take_pending };
  }, [slots]);

  const handle = useMemo<DebouncedCallbackHandle<Args>>(() => {
    const schedule = (...args: Args): void => {
      if (slots.timer !== null) {
        clearTimeout(slots.timer);
      }
      slots.pending = args;
      slots.timer = setTimeout(() => {
        slots.timer = null;
        const taken = stable.take_pending();
        if (taken !== null) {
          slots.callback(...taken);
        }
      }, delay_ms);
    };
    return { schedule, cancel: stable.cancel, flush: stable.flush, has_pending: stable.has_pending };
  }, [delay_ms, slots, stable]);

  useEffect(() => stable.cancel, [stable]);

  return handle;
}

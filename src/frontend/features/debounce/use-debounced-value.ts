import { useEffect, useState } from "react";

/** The delay both debounce utilities use unless the caller names another. */
export const DEFAULT_DEBOUNCE_DELAY_MS = 250;

/**
 * Follows `value` once it has stayed unchanged for `delay_ms`. The first value
 * is delivered at once; every later change (of the value or of the delay)
 * restarts the wait, so a burst of changes delivers only its last value.
 */
export function useDebouncedValue<T>(value: T, delay_ms: number = DEFAULT_DEBOUNCE_DELAY_MS): T {
  const [debounced, set_debounced] = useState<T>(value);

  useEffect(() => {
    const timer = setTimeout(() => {
      set_debounced(() => value);
    }, delay_ms);
    return () => {
      clearTimeout(timer);
    };
  }, [value, delay_ms]);

  return debounced;
}

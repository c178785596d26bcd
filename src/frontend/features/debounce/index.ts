export { DEFAULT_DEBOUNCE_DELAY_MS, useDebouncedValue } from "./use-debounced-value";
export { useDebouncedCallback, type DebouncedCallbackHandle } from "./use-debounced-callback";

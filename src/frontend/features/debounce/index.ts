export { useDebouncedValue } from "./use-debounced-value";
export { useDebouncedCallback, type DebouncedCallbackHandle } from "./use-debounced-callback";

/**
 * Forwarding one cancellation signal to an owner's own cancellation, once.
 * Pools link the caller's signal to each task and must drop the link when the
 * task settles, or long-lived caller signals would collect listeners.
 */

/** Calls `on_abort` once when the signal aborts (at once when it already has); the returned function drops the link. */
export function link_abort_signal(signal: AbortSignal | undefined, on_abort: (reason: unknown) => void): () => void {
  if (signal === undefined) return () => undefined;
  if (signal.aborted) {
    on_abort(signal.reason);
    return () => undefined;
  }
  const listener = (): void => on_abort(signal.reason);
  signal.addEventListener("abort", listener, { once: true });
  return () => signal.removeEventListener("abort", listener);
}

/**
 * Settles as `promise` does, or rejects with the signal's reason as soon as the
 * signal aborts (at once when it already has). The work behind the promise is
 * not stopped: use it where the caller may stop waiting while shared work goes on.
 * Without a signal it is the promise itself.
 */
export function until_aborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return promise;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const on_abort = () => reject(signal.reason);
    signal.addEventListener("abort", on_abort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", on_abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", on_abort);
        reject(error);
      },
    );
  });
}

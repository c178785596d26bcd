/**
 * The failed model requests of the current run, told to whoever watches a run
 * without the windowed application's log: the command line prints the last
 * failure next to its recovery line, and the reason a run ended in error.
 * The texts are already free of keys when they arrive here.
 */

/** One failed attempt (`terminal` false: it will be retried) or the failure that ended the run. */
export interface RequestFailureNotice {
  readonly run_id: string;
  readonly terminal: boolean;
  readonly message: string;
  /** The HTTP status of the provider's answer, when there was one. */
  readonly status?: number;
}

export type RequestFailureListener = (notice: RequestFailureNotice) => void;

export class RequestFailureFeed {
  private readonly listeners = new Set<{ readonly listener: RequestFailureListener }>();

  subscribe(listener: RequestFailureListener): () => void {
    const entry = { listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** A listener that throws never keeps the notice from the others, nor from the run. */
  publish(notice: RequestFailureNotice): void {
    const frozen = Object.freeze({ ...notice });
    for (const { listener } of [...this.listeners]) {
      try {
        listener(frozen);
      } catch {
        // Watching a run must never break it.
      }
    }
  }
}

import { Worker } from "node:worker_threads";

import { vi } from "vitest";

/**
 * What this process posts to its worker threads, so that a test can wait
 * until a task has reached its thread instead of guessing how long that takes.
 *
 * ```ts
 * const posts = watch_thread_posts();
 * const running = worker.run(task, controller.signal);
 * await posts.reached((message) => message.kind === "task");
 * controller.abort();
 * posts.restore();
 * ```
 */
export interface ThreadPosts {
  /** Resolves once a message that `accept` takes has been posted to a thread. */
  reached(accept: (message: Record<string, unknown>) => boolean): Promise<void>;
  restore(): void;
}

export function watch_thread_posts(): ThreadPosts {
  const posted = vi.spyOn(Worker.prototype, "postMessage");
  const seen = (accept: (message: Record<string, unknown>) => boolean) =>
    posted.mock.calls.some(([message]) => typeof message === "object" && message !== null && accept(message as Record<string, unknown>));
  return {
    reached: (accept) =>
      vi.waitFor(
        () => {
          if (!seen(accept)) throw new Error("No such message has reached a thread yet.");
        },
        { timeout: 20_000, interval: 5 },
      ),
    restore: () => posted.mockRestore(),
  };
}

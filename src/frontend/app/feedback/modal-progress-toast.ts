import { dismiss_toast } from "./desktop-toast";
import { push_progress_toast } from "./progress-toast-store";

/** Raised when a modal task outlives its time limit; the task itself runs on and its outcome is dropped. */
export class ModalProgressToastTimeoutError extends Error {
  readonly code = "modal_progress_timeout";

  constructor() {
    super("ui_runtime.modal_progress_timeout");
    this.name = "ModalProgressToastTimeoutError";
  }
}

export interface ModalProgressToastRun<T> {
  message: string;
  task: () => Promise<T>;
  timeout_ms?: number;
}

/**
 * Runs the task under a modal progress toast. The toast and its input layer
 * are released before the outcome (result, failure or time-out) reaches the
 * caller, and only if this run still owns them.
 */
export async function run_modal_progress_toast<T>(run: ModalProgressToastRun<T>): Promise<T> {
  const token = push_progress_toast({ message: run.message, presentation: "modal" });
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    const task = run.task();
    if (run.timeout_ms === undefined) return await task;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ModalProgressToastTimeoutError()), run.timeout_ms);
    });
    // The task's later outcome is dropped, and must not surface as an unhandled rejection.
    task.catch(() => undefined);
    return await Promise.race([task, timeout]);
  } finally {
    if (timer !== null) clearTimeout(timer);
    dismiss_toast(token);
  }
}

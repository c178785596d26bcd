/**
 * Waiting on inputs and tasks. A waiter is registered before the stored
 * record is read, and every commit publication settles the waiters of the
 * records it ended, so no end is ever missed between the read and the wait.
 */

import { AppError } from "../../../base/app-error.js";
import type { SubmissionRecord, TaskRecord } from "./durable-records.js";
import type { DurablePublication } from "./durable-store.js";
import type { RuntimeCore } from "./runtime-core.js";

/**
 * The end of one input as its waiters receive it. A withdrawn input arrives here as "unanswered"
 * with the reason "withdrawn".
 */
export interface SubmissionOutcome {
  readonly status: "done" | "unanswered";
  readonly detail: string | null;
  readonly reason: string | null;
  readonly submission: SubmissionRecord;
}

export interface SubmissionHandle {
  readonly id: number;
  /** Settles once the input is done or unanswered. */
  wait(): Promise<SubmissionOutcome>;
  /** Takes the input back; true when it was withdrawn before it was placed in the history. */
  withdraw(): Promise<boolean>;
}

/**
 * The two ends of one pending promise. The object's identity matters: `remove` finds a waiter by
 * reference.
 */
interface Waiter<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Shared by the stored read and by `observe`, so both agree on what counts as ended; another
 * status, such as "queued", leaves the waiters waiting.
 */
function is_finished(submission: SubmissionRecord): boolean {
  return submission.status === "done" || submission.status === "unanswered";
}

/**
 * The cast holds only for a finished record, so callers check `is_finished` first.
 */
function outcome_of(submission: SubmissionRecord): SubmissionOutcome {
  return { status: submission.status as "done" | "unanswered", detail: submission.detail, reason: submission.reason, submission };
}

export class SubmissionControl {
  /**
   * An id has an entry only while somebody waits on it: settling deletes the list, and so does
   * removing its last waiter.
   */
  private readonly submission_waiters = new Map<number, Array<Waiter<SubmissionOutcome>>>();
  private readonly task_waiters = new Map<number, Array<Waiter<TaskRecord>>>();
  private closed = false;

  constructor(private readonly core: RuntimeCore) {}

  handle(id: number): SubmissionHandle {
    return {
      id,
      wait: () => this.wait(id),
      withdraw: () =>
        this.core.commit((tx) => {
          // The status is read in the same transaction that changes it. An input that is missing
          // or no longer queued gives false and stays untouched.
          const submission = tx.get_submission(id);
          if (submission?.status !== "queued") return false;
          tx.update_submission(id, { status: "unanswered", reason: "withdrawn" });
          return true;
        }),
    };
  }

  wait(id: number): Promise<SubmissionOutcome> {
    return this.wait_for(this.submission_waiters, id, async () => {
      const submission = await this.core.store.get_submission(id);
      if (submission === null) throw new AppError("request.validation_failed", { message: `The input ${id} does not exist.` });
      return is_finished(submission) ? outcome_of(submission) : null;
    });
  }

  wait_task(id: number): Promise<TaskRecord> {
    return this.wait_for(this.task_waiters, id, async () => {
      const task = await this.core.store.get_task(id);
      if (task === null) throw new AppError("request.validation_failed", { message: `The task ${id} does not exist.` });
      return task.status === "terminal" ? task : null;
    });
  }

  /**
   * Waiters get the record carried by the publication itself, with no second read of the store.
   */
  observe(publication: DurablePublication): void {
    for (const change of publication.changes) {
      if (change.type === "submission" && is_finished(change.submission)) this.settle(this.submission_waiters, change.submission.id, outcome_of(change.submission));
      else if (change.type === "task" && change.task.status === "terminal") this.settle(this.task_waiters, change.task.id, change.task);
    }
  }

  /** Fails every wait still open: nothing will end them any more. */
  close(): void {
    // Set before the waiters are rejected, so a later `wait` is refused at once instead of
    // registering where nothing would settle it.
    this.closed = true;
    const error = new AppError("runtime.disposed", { message: "The conversation runtime closed before the work ended." });
    for (const waiters of [...this.submission_waiters.values(), ...this.task_waiters.values()]) for (const waiter of waiters) waiter.reject(error);
    this.submission_waiters.clear();
    this.task_waiters.clear();
  }

  /**
   * Registers first, then reads; a null from `read` means "not ended yet" and leaves the waiter to
   * `observe`. If input 7 ends while its read is running, `observe` resolves the waiter and the
   * read's own `settle` then finds no list and does nothing.
   */
  private wait_for<T>(table: Map<number, Array<Waiter<T>>>, id: number, read: () => Promise<T | null>): Promise<T> {
    if (this.closed) return Promise.reject(new AppError("runtime.disposed", { message: "The conversation runtime is closed." }));
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter<T> = { resolve, reject };
      const list = table.get(id) ?? [];
      list.push(waiter);
      table.set(id, list);
      read().then(
        (value) => {
          // Resolves everyone waiting on this id, not just this caller, since the record has ended
          // for all of them.
          if (value !== null) this.settle(table, id, value);
        },
        (error: unknown) => {
          // A failed read ends its own waiter only; others on the same id have their own reads.
          this.remove(table, id, waiter);
          reject(error);
        },
      );
    });
  }

  private settle<T>(table: Map<number, Array<Waiter<T>>>, id: number, value: T): void {
    const waiters = table.get(id);
    if (waiters === undefined) return;
    table.delete(id);
    for (const waiter of waiters) waiter.resolve(value);
  }

  private remove<T>(table: Map<number, Array<Waiter<T>>>, id: number, waiter: Waiter<T>): void {
    const waiters = table.get(id);
    // The list may already be gone through `settle` or `close`; the caller's `reject` then has no
    // effect on a promise that is already settled.
    if (waiters === undefined) return;
    const index = waiters.indexOf(waiter);
    if (index >= 0) waiters.splice(index, 1);
    if (waiters.length === 0) table.delete(id);
  }
}

/**
 * The durable conversation runtime: conversations whose history, inputs,
 * tasks and documents live in the project file, processed by the engine of
 * this folder. Opening runs nothing; work starts when an input is submitted
 * or processing is resumed. Tools are never run again on the runtime's own
 * account: a tool task found unfinished ends aborted. Closing stops the
 * work in progress without writing anything more, so the stored records stay
 * exactly as they were when the runtime went away.
 */

import { AppError } from "../../../base/app-error.js";
import { build_context_view, type ContextView } from "./context-view.js";
import { start_compaction_task, run_compaction } from "./conversation-compaction.js";
import { run_round } from "./conversation-rounds.js";
import {
  normalize_conversation_model,
  type ConversationModel,
  type ConversationRecord,
  type SubmissionRecord,
  type TaskRecord,
} from "./durable-records.js";
import {
  DurableStore,
  create_root_conversation,
  fork_conversation,
  type ConversationForkOptions,
  type ConversationInit,
  type DurableStorage,
  type DurablePublication,
} from "./durable-store.js";
import type { DurableTransaction } from "./durable-transaction.js";
import { ModelSet } from "./model-set.js";
import { ConversationWork, DEFAULT_RUNTIME_SETTINGS, default_sleep, type RuntimeCore, type RuntimeSettings, type Sleep } from "./runtime-core.js";
import { ExtensionRegistry, type RuntimeExtension } from "./runtime-extension.js";
import { empty_live_document, LIVE_DOCUMENT_KIND } from "./runtime-documents.js";
import type { InputPart } from "./runtime-messages.js";
import { SubmissionControl, type SubmissionHandle, type SubmissionOutcome } from "./runtime-submissions.js";

/**
 * The settings of one runtime, fixed when it opens. `open` reads the clock, the path and the
 * failure callback for the store; the constructor reads the rest.
 */
export interface DurableRuntimeOptions {
  readonly models: ModelSet;
  readonly extension?: RuntimeExtension;
  /**
   * Overrides on top of `DEFAULT_RUNTIME_SETTINGS`. The `compaction` and `retry` groups may be
   * given in part; any other nested value replaces the default whole.
   */
  readonly settings?: Partial<RuntimeSettings>;
  /** Failures of work nobody awaits. */
  readonly on_failure?: (error: unknown) => void;
  readonly now?: () => number;
  /** Waits between retries; tests pass an instant clock. */
  readonly sleep?: Sleep;
  readonly project_path?: string;
}

export interface SubmitInput {
  readonly content: readonly InputPart[];
  /** Chosen by the caller (a version-7 UUID). */
  readonly request_id: string;
  /** "steer": hand it to a running round; "reject": fail while the conversation is busy. */
  readonly busy_policy: "steer" | "reject";
  /**
   * Aborted before the call, it makes `submit` throw its reason with nothing stored. An abort that
   * arrives while the input is pending withdraws that input through `abort_submission`.
   */
  readonly signal?: AbortSignal;
}

export interface UnfinishedWork {
  readonly submissions: SubmissionRecord[];
  readonly tasks: TaskRecord[];
}

/**
 * Builds the reason handed to abort controllers when a caller stops work, distinct from the
 * `runtime.disposed` error used on closing.
 */
function cancelled(message: string): AppError {
  return new AppError("runtime.cancelled", { message });
}

/**
 * Joins the stored records with the work running in this process. The maps below exist only in
 * memory, so after a restart they are empty while the store may still list placed inputs and
 * unfinished tasks; `resume` reconciles the two. Writes go through `core.commit`, which is the
 * gate that closing shuts.
 */
export class DurableRuntime {
  readonly registry = new ExtensionRegistry();
  /**
   * One entry per conversation id, created on first use by `work_of`. Code that must not create
   * one, such as `resume` inside its transaction, reads the map directly.
   */
  private readonly works = new Map<number, ConversationWork>();
  /**
   * Abort callbacks by task id. Presence here means the task runs in this process, which is how
   * `abort_task` and `resume` tell it from a task left by an earlier run.
   */
  private readonly running_tasks = new Map<number, (reason: unknown) => void>();
  /**
   * Promises that no caller holds but `close` must wait for; `track` adds and removes them.
   */
  private readonly background = new Set<Promise<unknown>>();
  private readonly submissions: SubmissionControl;
  private readonly core: RuntimeCore;
  /**
   * Null while open. Once set it makes commits fail, keeps loops from starting, ends running loops
   * before their next round and silences `report`. It also lets repeated calls to `close` share
   * one promise.
   */
  private closing: Promise<void> | null = null;

  private constructor(
    readonly store: DurableStore,
    readonly models: ModelSet,
    private readonly options: DurableRuntimeOptions,
  ) {
    if (options.extension !== undefined) this.registry.install(options.extension);
    // The later spread wins, and the two nested groups are merged again on their own. Without
    // that, passing `{ retry: { x: 1 } }` would drop every other retry default, because a plain
    // spread replaces the whole group.
    const settings: RuntimeSettings = {
      ...DEFAULT_RUNTIME_SETTINGS,
      ...options.settings,
      compaction: { ...DEFAULT_RUNTIME_SETTINGS.compaction, ...options.settings?.compaction },
      retry: { ...DEFAULT_RUNTIME_SETTINGS.retry, ...options.settings?.retry },
    };
    this.core = {
      store,
      models,
      registry: this.registry,
      settings,
      now: options.now ?? Date.now,
      sleep: options.sleep ?? default_sleep,
      // The closing check runs at each call, not once at construction, so work that is still
      // unwinding after `close` gets a rejected promise instead of a write.
      commit: (fn) => (this.closing !== null ? Promise.reject(new AppError("runtime.disposed", { message: "The conversation runtime is closed." })) : store.commit(fn)),
      report: (error) => this.report(error),
      // Whoever starts a task registers its abort callback and must call the returned function
      // when the task ends. An entry left behind would make `resume` skip the task as still
      // running.
      track_task: (task_id, abort) => {
        this.running_tasks.set(task_id, abort);
        return () => this.running_tasks.delete(task_id);
      },
    };
    this.submissions = new SubmissionControl(this.core);
    // Store publications feed the submission control, which answers waits on submissions and
    // tasks, so the subscription is made before any work can start.
    store.subscribe((publication) => this.observe(publication));
  }

  static async open(storage: DurableStorage, options: DurableRuntimeOptions): Promise<DurableRuntime> {
    // Optional keys are left out rather than passed as undefined, so the store sees them only when
    // the caller set them.
    const store = await DurableStore.open(storage, {
      ...(options.now === undefined ? {} : { now: options.now }),
      ...(options.project_path === undefined ? {} : { project_path: options.project_path }),
      on_failure: (error) => options.on_failure?.(error),
    });
    return new DurableRuntime(store, options.models, options);
  }

  subscribe(subscriber: (publication: DurablePublication) => void): () => void {
    return this.store.subscribe(subscriber);
  }

  commit<T>(fn: (tx: DurableTransaction) => T): Promise<T> {
    return this.core.commit(fn);
  }

  create_root(init?: ConversationInit): Promise<ConversationRecord> {
    return this.commit((tx) => create_root_conversation(tx, init));
  }

  get_conversation(id: number): Promise<ConversationRecord | null> {
    return this.store.get_conversation(id);
  }

  /**
   * Gives a handle without looking the id up; an unknown id is not reported here.
   */
  conversation(id: number): RuntimeConversation {
    return new RuntimeConversation(this, id);
  }

  // ---- operations on one conversation (used through RuntimeConversation) ----

  async configure(conversation_id: number, model: ConversationModel): Promise<void> {
    // Normalizing comes before the transaction, so an unusable model is refused without a write.
    const normalized = normalize_conversation_model(model);
    if (normalized === null) throw new AppError("request.validation_failed", { message: "A model configuration needs a provider and a model id." });
    await this.commit((tx) => void tx.configure_conversation(conversation_id, normalized));
  }

  async submit(conversation_id: number, input: SubmitInput): Promise<SubmissionHandle> {
    if (input.signal?.aborted === true) throw input.signal.reason;
    const work = this.work_of(conversation_id);
    // Checked before the commit, so a refused input leaves no record. Under "steer" the check is
    // skipped and the input is stored even while a round runs.
    if (input.busy_policy === "reject" && work.busy) {
      throw new AppError("runtime.busy", {
        message: "The conversation is still answering. Wait for it to finish or stop it first.",
        public_details: { conversation_id },
      });
    }
    const submission = await this.commit((tx) =>
      tx.create_submission({ conversation_id, request_id: input.request_id, content: input.content, busy_policy: input.busy_policy }),
    );
    const handle = this.submissions.handle(submission.id);
    if (input.signal !== undefined) {
      const signal = input.signal;
      const on_abort = () => void this.abort_submission(submission.id).catch((error: unknown) => this.report(error));
      signal.addEventListener("abort", on_abort, { once: true });
      // Drops the abort listener once the submission's wait settles, so a long-lived signal shared
      // by many inputs does not collect listeners. A rejection is swallowed only on this side
      // chain; the caller's own wait on the handle still sees it.
      void handle
        .wait()
        .finally(() => signal.removeEventListener("abort", on_abort))
        .catch(() => undefined);
    }
    // Comes after the commit because the loop finds its work by reading the store, not by being
    // handed the submission.
    this.kick(work);
    return handle;
  }

  wait_idle(conversation_id: number): Promise<void> {
    return this.work_of(conversation_id).wait_idle();
  }

  /** Stops the conversation's round and compactions; queued inputs end unanswered ("aborted"). */
  async abort(conversation_id: number, _options: { background?: boolean } = {}): Promise<void> {
    const work = this.work_of(conversation_id);
    const reason = cancelled("The conversation was stopped.");
    // Every compaction here runs in the foreground (the background allowance is 0), so one abort covers both.
    work.controller?.abort(reason);
    // The controllers are signalled before the commit, so running work is told to stop without
    // waiting for the write.
    for (const compaction of work.compactions.values()) compaction.controller.abort(reason);
    await this.commit((tx) => {
      for (const submission of tx.unfinished_submissions(conversation_id)) {
        // Only queued inputs are ended here. Placed ones belong to the round whose controller was
        // just aborted.
        if (submission.status === "queued") tx.update_submission(submission.id, { status: "unanswered", reason: "aborted" });
      }
    });
  }

  /** Starts a compaction of the conversation in the background; returns its task id. */
  async compact(conversation_id: number, reason: string, signal?: AbortSignal): Promise<number> {
    if (signal?.aborted === true) throw signal.reason;
    const work = this.work_of(conversation_id);
    // The task record is stored first, as its id is the key for tracking, for the compaction map
    // and for the caller, who can pass it to `wait_task`.
    const task = await start_compaction_task(this.core, work, reason);
    const controller = new AbortController();
    if (signal !== undefined) signal.addEventListener("abort", () => controller.abort(signal.reason), { once: true });
    // Lets `abort_task` and `close` reach this compaction through the same controller that `abort`
    // uses.
    const release = this.core.track_task(task.id, (why) => controller.abort(why));
    // Failures are reported and absorbed before the cleanup, so `done` does not reject because of
    // the compaction itself.
    const done = run_compaction(this.core, work, task, reason, controller.signal)
      .catch((error: unknown) => this.report(error))
      .finally(() => {
        release();
        work.compactions.delete(task.id);
        work.settle();
      });
    // Cannot come too late: promise callbacks run after the current synchronous code, so the
    // delete above happens after this set even if the compaction ends at once. The processing loop
    // waits on `done` before its next round.
    work.compactions.set(task.id, { controller, done });
    this.track(done);
    return task.id;
  }

  async fork(
    conversation_id: number,
    at_entry_id: number,
    options: ConversationForkOptions = {},
  ): Promise<ConversationRecord> {
    return this.commit((tx) => fork_conversation(tx, conversation_id, at_entry_id, options));
  }

  async context_view(conversation_id: number): Promise<ContextView> {
    // Built from the stored entries on each call, with no copy kept here.
    return build_context_view(await this.store.list_entries(conversation_id));
  }

  // ---- unfinished work and recovery ----

  inspect(): Promise<UnfinishedWork> {
    // Both lists come from one read, so they describe the same moment.
    return this.store.read((tx) => ({ submissions: tx.unfinished_submissions(), tasks: tx.unfinished_tasks() }));
  }

  get_submission(id: number): Promise<SubmissionRecord | null> {
    return this.store.get_submission(id);
  }

  wait_submission(id: number): Promise<SubmissionOutcome> {
    return this.submissions.wait(id);
  }

  wait_task(id: number): Promise<TaskRecord> {
    return this.submissions.wait_task(id);
  }

  /** A queued input ends unanswered ("aborted"); a placed one stops its round. */
  async abort_submission(id: number): Promise<void> {
    const submission = await this.store.get_submission(id);
    if (submission === null) return;
    if (submission.status === "queued") {
      await this.commit((tx) => {
        // The status is read again inside the transaction, since a round may have picked the input
        // up after the first read. In that case nothing is written.
        if (tx.get_submission(id)?.status === "queued") tx.update_submission(id, { status: "unanswered", reason: "aborted" });
      });
    } else if (submission.status === "placed") {
      // Uses the map directly: without an entry, no round of this process can hold the input, and
      // the call does nothing.
      const work = this.works.get(submission.conversationId);
      // The controller belongs to the whole round, so withdrawing one input also stops the others
      // placed in it.
      if (work?.round.includes(id) === true) work.controller?.abort(cancelled("The input was withdrawn."));
    }
  }

  /** Aborts a running task, or marks a task left from an earlier run, which `resume` then ends. */
  async abort_task(id: number): Promise<void> {
    const abort = this.running_tasks.get(id);
    if (abort !== undefined) {
      // Nothing is written on this path; recording the end is left to the running task.
      abort(cancelled("The task was aborted."));
      return;
    }
    await this.commit((tx) => {
      const task = tx.get_task(id);
      // A task that is missing or already terminal is left alone.
      if (task !== null && task.status !== "terminal") tx.update_task(id, { abortRequested: true });
    });
  }

  /**
   * Resumes processing after a restart. A task left unfinished by an earlier
   * run is never run again: it ends aborted (a tool call also gets an aborted
   * result, so its reply stays answered); inputs of those rounds end
   * unanswered; queued inputs are processed.
   */
  async resume(): Promise<void> {
    // Tasks, inputs and live documents are settled in one commit, and processing starts only after
    // it, so no new round begins beside half-recovered records.
    const conversations = await this.commit((tx) => {
      const touched = new Set<number>();
      for (const task of tx.unfinished_tasks()) {
        // Makes `resume` usable while work is under way: tasks of this process keep running.
        if (this.running_tasks.has(task.id)) continue;
        touched.add(task.conversationId);
        if (task.kind === "tool") {
          const call_id = typeof task.input.callId === "string" ? task.input.callId : "";
          const name = typeof task.input.name === "string" ? task.input.name : "";
          tx.append_messages(
            task.conversationId,
            [
              {
                role: "tool_result",
                tool_call_id: call_id,
                tool_name: name,
                content: [{ type: "text", text: "The tool call was interrupted and was not run again." }],
                details: null,
                is_error: true,
                duration_ms: 0,
                timestamp: tx.now,
              },
            ],
            { task_id: task.id, data: { diagnostics: [{ code: "aborted" }] } },
          );
        }
        // A tool task, or one whose abort was requested, ends "aborted". Another kind with
        // `abortRequested` false ends "orphaned" with the reason "interrupted".
        tx.update_task(task.id, {
          status: "terminal",
          outcome: task.abortRequested || task.kind === "tool" ? { type: "aborted" } : { type: "orphaned", reason: "interrupted" },
        });
      }
      for (const submission of tx.unfinished_submissions()) {
        const work = this.works.get(submission.conversationId);
        // Queued inputs pass through untouched, as do placed ones that a round of this process
        // still holds.
        if (submission.status !== "placed" || work?.round.includes(submission.id) === true) continue;
        tx.update_submission(submission.id, { status: "unanswered", reason: "interrupted" });
        touched.add(submission.conversationId);
      }
      for (const conversation_id of touched) {
        if (this.works.get(conversation_id)?.busy === true) continue;
        // Replaces what an interrupted round left in the live document with an empty one. Busy
        // conversations are skipped above because their current round is still using it.
        tx.document(LIVE_DOCUMENT_KIND, "", { scope: "conversation", owner_id: conversation_id, initial: empty_live_document }).value = empty_live_document();
      }
      // Read after the updates above and reduced to distinct conversations: queued inputs in
      // conversations 5, 5 and 9 give [5, 9], so each is started once.
      return [...new Set(tx.unfinished_submissions().filter((submission) => submission.status === "queued").map((submission) => submission.conversationId))];
    });
    for (const id of conversations) this.kick(this.work_of(id));
  }

  /** Stops all work without writing anything more, waits for it, then closes the store (never the connection). */
  close(): Promise<void> {
    if (this.closing === null) {
      const reason = new AppError("runtime.disposed", { message: "The conversation runtime is closing." });
      this.closing = (async () => {
        for (const abort of this.running_tasks.values()) abort(reason);
        for (const work of this.works.values()) {
          work.controller?.abort(reason);
          for (const compaction of work.compactions.values()) compaction.controller.abort(reason);
        }
        this.submissions.close();
        // Loops are waited for first, then background compactions. Only when both have settled are
        // the live parts disposed and the store closed, so unwinding work does not lose them
        // midway. `allSettled` keeps one failure from cutting the shutdown short.
        await Promise.allSettled([...this.works.values()].map((work) => work.loop).filter((loop) => loop !== null));
        await Promise.allSettled([...this.background]);
        for (const work of this.works.values()) work.live.dispose();
        await this.store.close();
      })();
    }
    return this.closing;
  }

  // ---- internals ----

  private work_of(id: number): ConversationWork {
    // At most one work object exists per id, which is what makes `busy`, the controller and the
    // loop reliable for every caller.
    let work = this.works.get(id);
    if (work === undefined) {
      work = new ConversationWork(id, this.core);
      this.works.set(id, work);
    }
    return work;
  }

  /** Starts the conversation's processing loop unless it runs. */
  private kick(work: ConversationWork): void {
    // One loop per conversation keeps its rounds strictly one after another. A loop already
    // running rereads the queue before each round.
    if (work.loop !== null || this.closing !== null) return;
    work.loop = this.process(work).finally(() => {
      // Cleared before `settle`, so the loop no longer counts as running when that is called.
      work.loop = null;
      work.settle();
    });
  }

  private async process(work: ConversationWork): Promise<void> {
    while (this.closing === null) {
      let next: SubmissionRecord | undefined;
      try {
        // Takes the first queued submission in the order the store lists them. A submission still
        // queued after its round would be picked again, so `run_round` has to move it on.
        next = (await this.store.read((tx) => tx.unfinished_submissions(work.id))).find((submission) => submission.status === "queued");
      } catch (error) {
        this.report(error);
        // A failed read ends the loop rather than spinning on it; the next `submit` or `resume`
        // starts a new one.
        return;
      }
      if (next === undefined) return;
      // Compactions started by hand finish before the next round reads the context.
      await Promise.allSettled([...work.compactions.values()].map((compaction) => compaction.done));
      // Each round needs its own controller, because an aborted signal cannot be reset and would
      // stop every later round.
      const controller = new AbortController();
      work.controller = controller;
      try {
        await run_round(this.core, work, next, controller);
      } finally {
        // Cleared even when the round throws, so a later `abort` finds no stale controller.
        work.controller = null;
      }
    }
  }

  private observe(publication: DurablePublication): void {
    this.submissions.observe(publication);
  }

  private track(promise: Promise<unknown>): void {
    this.background.add(promise);
    // Expects a promise that handles its own failures: `finally` passes a rejection on, and
    // nothing here catches it.
    void promise.finally(() => this.background.delete(promise));
  }

  private report(error: unknown): void {
    // Errors that surface during shutdown are dropped, since aborted work is expected to fail
    // then.
    if (this.closing !== null) return;
    try {
      this.options.on_failure?.(error);
    } catch {
      // Nothing is left to report a failing report to.
    }
  }
}

/** One conversation of the runtime. */
export class RuntimeConversation {
  /**
   * Holds no state beyond the id, so several handles for one conversation act on the same work and
   * may be created and dropped freely.
   */
  constructor(
    private readonly runtime: DurableRuntime,
    readonly id: number,
  ) {}

  configure(model: ConversationModel): Promise<void> {
    return this.runtime.configure(this.id, model);
  }

  submit(input: SubmitInput): Promise<SubmissionHandle> {
    return this.runtime.submit(this.id, input);
  }

  wait_idle(): Promise<void> {
    return this.runtime.wait_idle(this.id);
  }

  abort(options: { background?: boolean } = {}): Promise<void> {
    return this.runtime.abort(this.id, options);
  }

  compact(reason: string, signal?: AbortSignal): Promise<number> {
    return this.runtime.compact(this.id, reason, signal);
  }

  fork(at_entry_id: number, options: { model?: ConversationModel | null; init?: (tx: DurableTransaction, conversation: ConversationRecord) => void } = {}): Promise<ConversationRecord> {
    return this.runtime.fork(this.id, at_entry_id, options);
  }

  context_view(): Promise<ContextView> {
    return this.runtime.context_view(this.id);
  }
}

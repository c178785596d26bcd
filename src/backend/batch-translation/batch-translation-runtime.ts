/**
 * The owner of the backend's one batch translation run: it reserves a run
 * (at most one at a time), owns the run's cancellation and its single
 * completion, turns stop requests and parent cancellations into a stop
 * source, and keeps and publishes the public snapshot. The runner reports
 * through it; the service reserves, executes, stops and reads through it.
 * Reservation is synchronous from the availability check to the moment the
 * run is active, so two start requests can never both pass.
 */

import {
  clone_translation_scope,
  is_active_batch_translation_status,
  normalize_batch_translation_progress,
  normalize_translation_scope,
  type BatchTranslationConfig,
  type BatchTranslationFinalStatus,
  type BatchTranslationOperation,
  type BatchTranslationProgress,
  type BatchTranslationRunResult,
  type BatchTranslationRunSource,
  type BatchTranslationRunStatus,
  type BatchTranslationSnapshot,
  type BatchTranslationStopSource,
  type RequestRecovery,
} from "../../domain/batch-translation.js";
import { read_own } from "../../base/stored-value.js";
import { AppError } from "../../base/app-error.js";
import { TRANSLATION_EXTRAS_META_KEY } from "../../shared/project/project-translation-progress.js";
import type { RuntimeLease, RuntimeOperationGate } from "../app/runtime-operation-gate.js";
import { combine_failures } from "../../base/collect-failure.js";
import type { ProjectSessionState } from "../project/project-session-state.js";
import { link_abort_signal } from "../worker/abort-link.js";
import { EMPTY_PROGRESS } from "./core/progress-accumulator.js";
import type { TranslationRequestState } from "./core/translation-request-scheduler.js";
import { RequestFailureFeed, type RequestFailureListener, type RequestFailureNotice } from "./request-failure-feed.js";

/**
 * Length in milliseconds of the window that gathers request counts before they are published. The
 * first update opens it and later ones just overwrite the values: updates at 0, 100 and 450 ms
 * give one publication at about 500 ms, carrying the values of the one at 450.
 */
export const REQUEST_STATE_WINDOW_MS = 500;

/** The handle of a reserved run; every report of the runner names it. */
export interface BatchTranslationRunHandle {
  /**
   * Reports are matched to the active run by this id, so a report that arrives after its run has
   * ended is dropped instead of touching the next run.
   */
  readonly run_id: string;
  /** Fires once when the run is cancelled, whatever the stop source. */
  readonly signal: AbortSignal;
  /** Settles exactly once: with the run's result, or with an error. */
  readonly completion: Promise<BatchTranslationRunResult>;
}

/** What a runner answers. */
export interface BatchTranslationRunnerResult {
  status: BatchTranslationFinalStatus;
  progress: BatchTranslationProgress;
  /**
   * May be left out; the run progress last given to `publish_progress` then stands in the result
   * and in the final snapshot.
   */
  run_progress?: BatchTranslationProgress;
}

export type BatchTranslationRunnerOperation = () => Promise<BatchTranslationRunnerResult>;
/**
 * A returned promise is awaited by the publication, so a slow listener holds back the report that
 * caused it, and a rejection counts as a publication failure.
 */
export type BatchTranslationSnapshotListener = (snapshot: BatchTranslationSnapshot) => unknown;

/** What the runtime reads of the project data reader. */
export interface BatchTranslationProgressReader {
  get_all_meta(project_path: string): Record<string, unknown>;
}

export type BatchTranslationRuntimeGate = Pick<RuntimeOperationGate, "begin_runtime" | "finish_runtime" | "assert_current_runtime">;
export type BatchTranslationSessionState = Pick<ProjectSessionState, "snapshot" | "subscribe_change">;

/**
 * Rejects the completion of a cancelled run whose winding-down failed, so the
 * caller still learns that a stop happened and by whom.
 */
export class BatchTranslationCompletionError extends Error {
  override readonly name = "BatchTranslationCompletionError";
  readonly result: BatchTranslationRunResult;

  /**
   * `cause` holds what went wrong while winding down; `result` carries the stop source and the
   * last known progress.
   */
  constructor(result: BatchTranslationRunResult, cause: unknown) {
    super("Batch translation completion failed after cancellation.", { cause });
    this.result = result;
  }
}

/**
 * The private side of a run, from `reserve` until `complete` lets go of it. Callers get just the
 * frozen handle, so they can neither abort the run nor settle its completion themselves.
 */
interface ActiveRun {
  readonly handle: BatchTranslationRunHandle;
  readonly controller: AbortController;
  /**
   * Null for a run under an agent: that lease belongs to the caller, and `complete` must not give
   * it back.
   */
  readonly lease: RuntimeLease | null;
  readonly resolve: (result: BatchTranslationRunResult) => void;
  readonly reject: (error: unknown) => void;
  /**
   * The public snapshot from before the reservation, put back when the "requested" publication
   * fails and the runner is therefore not called.
   */
  readonly previous: BatchTranslationSnapshot;
  detach: () => void;
  /**
   * The publication of the "requested" snapshot. The runner starts after it resolves; a rejection
   * ends the run without starting it.
   */
  ready: Promise<void>;
  /**
   * Set once by `execute`. It refuses a second runner, and tells `dispose` whether something is
   * already going to settle the completion.
   */
  attached: boolean;
  /**
   * Absent means not cancelled. The final status depends on this field, not on the abort signal.
   */
  stop_source?: BatchTranslationStopSource;
}

/**
 * Copies before freezing, so the object the runner handed in stays writable for it.
 */
function freeze_progress(progress: BatchTranslationProgress): BatchTranslationProgress {
  return Object.freeze({ ...progress });
}

/**
 * Takes the revision from the caller because the count must go on across resets. The object is
 * built anew each time, since the runtime writes into its state in place.
 */
function idle_snapshot(revision: number): BatchTranslationSnapshot {
  return {
    revision,
    status: "idle",
    source: null,
    request_in_flight_count: 0,
    request_recovery: null,
    progress: { ...EMPTY_PROGRESS },
    scope: { kind: "all" },
  };
}

function cancellation_reason(source: BatchTranslationStopSource): AppError {
  return new AppError("runtime.cancelled", { diagnostic_context: { reason: "batch_translation_stopped", stop_source: source } });
}

/** One per backend services composition. */
export class BatchTranslationRuntime {
  /**
   * Written in place and handed out just as copies made by `compose_snapshot`. Its `progress`
   * member is a placeholder: the published figure is read from the project or passed in by
   * `complete`. The state outlives its run, so the final status stays readable until the next
   * reservation or project change.
   */
  private state: BatchTranslationSnapshot = idle_snapshot(0);
  /**
   * Doubles as the lock: non-null from reservation until `complete` has published the final
   * snapshot, which keeps a second run out during winding-down too.
   */
  private active_run: ActiveRun | null = null;
  private disposed = false;
  /**
   * The listener is wrapped in an object of its own, so one function subscribed twice is called
   * twice, and each unsubscribe removes its own entry.
   */
  private readonly listeners = new Set<{ readonly listener: BatchTranslationSnapshotListener }>();
  /**
   * Holds promises that resolve whether a run succeeded or failed; `dispose` waits on them.
   */
  private readonly completions = new Set<Promise<unknown>>();
  private request_state_timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * A chain that runs the windowed publications one after another. Its links catch their own
   * errors, so one failure does not block the next link, and `complete` can await the tail.
   */
  private request_state_flush: Promise<void> = Promise.resolve();
  /**
   * Failures of publications made during the run. `complete` drains the list into the run's
   * failures, so the next run starts with it empty.
   */
  private readonly publication_errors: unknown[] = [];
  private readonly unsubscribe_session: () => void;
  private readonly request_failures = new RequestFailureFeed();

  constructor(
    private readonly session_state: BatchTranslationSessionState,
    private readonly data_reader: BatchTranslationProgressReader,
    private readonly gate: BatchTranslationRuntimeGate,
  ) {
    this.unsubscribe_session = session_state.subscribe_change(() => this.handle_session_change());
  }

  subscribe(listener: BatchTranslationSnapshotListener): () => void {
    const entry = { listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  subscribe_request_failures(listener: RequestFailureListener): () => void {
    return this.request_failures.subscribe(listener);
  }

  /** Tells the watchers of the run about a failed request; a run that is no longer current tells nothing. */
  report_request_failure(handle: BatchTranslationRunHandle, failure: Omit<RequestFailureNotice, "run_id">): void {
    if (this.current(handle) === null) return;
    // `run_id` comes after the spread, so the id of the handle wins over one carried along in
    // `failure`.
    this.request_failures.publish({ ...failure, run_id: handle.run_id });
  }

  /** The stored progress of the loaded project; zeros when none is loaded. */
  read_progress(): BatchTranslationProgress {
    const session = this.session_state.snapshot();
    if (!session.loaded || session.projectPath === "") return { ...EMPTY_PROGRESS };
    const meta = this.data_reader.get_all_meta(session.projectPath);
    return normalize_batch_translation_progress(read_own(meta, TRANSLATION_EXTRAS_META_KEY));
  }

  /**
   * Undefined until a run reports its own progress. The value stays after the run has ended and
   * goes away with the next reservation or project change.
   */
  read_run_progress(): BatchTranslationProgress | undefined {
    return this.state.run_progress === undefined ? undefined : { ...this.state.run_progress };
  }

  /** A fresh copy with the project progress re-read; reading never changes the revision. */
  build_snapshot(): BatchTranslationSnapshot {
    return this.compose_snapshot(this.read_progress());
  }

  is_current(run_id: string): boolean {
    return this.active_run !== null && this.active_run.handle.run_id === run_id;
  }

  /**
   * Takes the runtime lease itself. Once `reserve` has returned, the lease belongs to the run and
   * `complete` gives it back.
   */
  begin_standalone(scope: unknown, operation: BatchTranslationOperation = "translate"): BatchTranslationRunHandle {
    this.assert_available();
    const lease = this.gate.begin_runtime("batch_translation");
    try {
      return this.reserve(scope, operation, "standalone", lease, null);
    } catch (error) {
      // No run holds the lease yet: nothing else would ever give it back.
      this.gate.finish_runtime(lease);
      throw error;
    }
  }

  /**
   * Runs inside the caller's agent lease, which is checked but not taken over. Aborting `signal`
   * cancels the run with the stop source "parent".
   */
  begin_under_agent(
    scope: unknown,
    lease: RuntimeLease,
    signal: AbortSignal,
    operation: BatchTranslationOperation = "translate",
  ): BatchTranslationRunHandle {
    this.assert_available();
    this.gate.assert_current_runtime(lease, "agent");
    return this.reserve(scope, operation, "agent", null, signal);
  }

  /** Attaches the runner and returns once the run is under way (the "requested" snapshot reached every listener). */
  async execute(handle: BatchTranslationRunHandle, runner: BatchTranslationRunnerOperation): Promise<void> {
    const run = this.active_run;
    // Compares the handle object itself, not its id: a copy with the same `run_id` is refused, and
    // so is a second call for the same run.
    if (run === null || run.handle !== handle || run.attached) {
      throw new AppError("runtime.internal_invariant", { diagnostic_context: { reason: "batch_translation_handle_not_attachable" } });
    }
    // Set before `complete` starts, so a concurrent `execute` or `dispose` already sees the run as
    // taken.
    run.attached = true;
    void this.complete(run, runner);
    try {
      await run.ready;
    } catch {
      // The "requested" publication failed, so `complete` rejects the completion. Awaiting it here
      // passes the gathered failure to the caller after the run has been cleared away.
      await handle.completion;
    }
  }

  async publish_status(handle: BatchTranslationRunHandle, status: BatchTranslationRunStatus): Promise<void> {
    const run = this.current(handle);
    if (run === null) return;
    // After cancellation a late "running" kind of report from the runner must not hide the stop,
    // so whatever status it names is shown as "stopping".
    this.state.status = run.controller.signal.aborted ? "stopping" : status;
    this.set_stop_source(run.stop_source);
    await this.publish_recorded();
  }

  async publish_config(handle: BatchTranslationRunHandle, config: BatchTranslationConfig): Promise<void> {
    if (this.current(handle) === null) return;
    this.state.config = Object.freeze({ ...config });
    await this.publish_snapshot();
  }

  /** Committed ids leave an items scope, whether or not their stored values changed. */
  async publish_progress(
    handle: BatchTranslationRunHandle,
    committed_ids: readonly number[] = [],
    run_progress?: BatchTranslationProgress,
  ): Promise<void> {
    if (this.current(handle) === null) return;
    // This publication already carries the newest request counts, because `update_request_state`
    // writes them into the state at once. The waiting timer would merely repeat them.
    this.clear_request_state_window();
    if (run_progress !== undefined) this.state.run_progress = freeze_progress(run_progress);
    if (this.state.scope.kind === "items" && committed_ids.length > 0) {
      const committed = new Set(committed_ids);
      // Builds a new scope rather than editing the list: with items 4, 7, 9 and committed ids 7,
      // 12 the scope becomes 4, 9, and the unknown 12 has no effect.
      this.state.scope = { kind: "items", item_ids: this.state.scope.item_ids.filter((id) => !committed.has(id)) };
    }
    await this.publish_recorded();
  }

  /**
   * Called on every dispatch pass of the scheduler; the values reach
   * listeners at most once per window, always the latest ones.
   */
  update_request_state(handle: BatchTranslationRunHandle, state: TranslationRequestState): void {
    const run = this.current(handle);
    if (run === null) return;
    this.state.request_in_flight_count = state.request_in_flight_count;
    // Once the run is cancelled no recovery is shown, even if the scheduler still reports one.
    this.state.request_recovery =
      run.controller.signal.aborted || state.request_recovery === null ? null : (Object.freeze({ ...state.request_recovery }) as RequestRecovery);
    if (this.request_state_timer !== null) return;
    const run_id = handle.run_id;
    this.request_state_timer = setTimeout(() => {
      // Cleared before publishing, so an update that arrives while listeners are busy opens a new
      // window instead of being left unannounced.
      this.request_state_timer = null;
      this.append_request_state_publication(run_id);
    }, REQUEST_STATE_WINDOW_MS);
  }

  /** Whether a user stop was accepted. */
  async request_stop(): Promise<boolean> {
    const run = this.active_run;
    // The status is checked besides the run because the run stays current while its final snapshot
    // is being published.
    if (run === null || !is_active_batch_translation_status(this.state.status)) return false;
    if (run.stop_source !== undefined) return false;
    // The signal fires before listeners are told, so a slow listener cannot delay the
    // cancellation.
    this.cancel_run(run, "user");
    await this.publish_status(run.handle, "stopping").catch(() => {
      // Already recorded for the run's completion; the stop itself stands.
    });
    return true;
  }

  /** Cancels the active run as "shutdown" and waits until every completion has settled. */
  async dispose(): Promise<void> {
    if (this.disposed) {
      await Promise.allSettled([...this.completions]);
      return;
    }
    // Set before the first wait, so no new run can be reserved while disposal waits for the
    // current one.
    this.disposed = true;
    this.unsubscribe_session();
    const run = this.active_run;
    if (run !== null) {
      // Has no effect on a run that was already stopped: after a user stop its source stays
      // "user".
      this.cancel_run(run, "shutdown");
      if (!run.attached) {
        await this.execute(run.handle, async () => ({ status: "stopped", progress: this.read_progress() })).catch(() => {});
      }
    }
    await Promise.allSettled([...this.completions]);
    this.clear_request_state_window();
    this.listeners.clear();
  }

  private assert_available(): void {
    if (this.disposed) throw new AppError("runtime.disposed", { public_details: { resource: "BatchTranslationRuntime" } });
    if (this.active_run !== null) {
      throw new AppError("runtime.busy", {
        message: "A batch translation is already running. Wait for it to finish or stop it first.",
        diagnostic_context: { reason: "batch_translation_active" },
      });
    }
  }

  /**
   * Contains no await, which keeps the check in `assert_available` valid until `active_run` is
   * set. Throwing before that point leaves the state and the lock as they were.
   */
  private reserve(
    scope: unknown,
    operation: BatchTranslationOperation,
    source: BatchTranslationRunSource,
    lease: RuntimeLease | null,
    parent_signal: AbortSignal | null,
  ): BatchTranslationRunHandle {
    // Everything that can fail (the progress read goes to the project file) comes before the run is made current.
    const previous = this.build_snapshot();
    const normalized_scope = normalize_translation_scope(scope);
    const controller = new AbortController();
    // The promise executor runs synchronously, so both functions are assigned before `run` is
    // built from them.
    let resolve!: (result: BatchTranslationRunResult) => void;
    let reject!: (error: unknown) => void;
    const completion = new Promise<BatchTranslationRunResult>((on_resolve, on_reject) => {
      resolve = on_resolve;
      reject = on_reject;
    });
    const handle: BatchTranslationRunHandle = Object.freeze({ run_id: crypto.randomUUID(), signal: controller.signal, completion });
    const run: ActiveRun = {
      handle,
      controller,
      lease,
      resolve,
      reject,
      previous,
      detach: () => {},
      ready: Promise.resolve(),
      attached: false,
    };
    // Linked before the run becomes current. Should the callback fire during the linking,
    // `cancel_run` records the source and leaves the state of the earlier run alone.
    if (parent_signal !== null) run.detach = link_abort_signal(parent_signal, () => this.cancel_run(run, "parent"));
    this.active_run = run;
    // Also marks the completion handled: a run started over HTTP is awaited by no one but disposal.
    const tracked = completion.then(
      () => undefined,
      () => undefined,
    );
    this.completions.add(tracked);
    void tracked.then(() => this.completions.delete(tracked));
    // Built from nothing but the revision, so the config, run progress and stop source of the
    // earlier run do not leak into this one.
    const next: BatchTranslationSnapshot = {
      revision: this.state.revision,
      status: "requested",
      source,
      operation,
      request_in_flight_count: 0,
      request_recovery: null,
      progress: { ...EMPTY_PROGRESS },
      scope: normalized_scope,
    };
    // Lets a cancellation recorded during the linking above appear in the first snapshot.
    if (run.stop_source !== undefined) next.stop_source = run.stop_source;
    this.state = next;
    // The revision is taken and the snapshot composed before this call returns; listeners run
    // afterwards, when the run is already current.
    run.ready = this.publish_snapshot();
    // The rejection may come before `execute` awaits `ready`. This empty handler keeps it from
    // being reported as unhandled, and `complete` still sees it.
    run.ready.catch(() => {});
    return handle;
  }

  /**
   * Gathers failures instead of stopping at the first, so the later steps, above all clearing the
   * run and returning the lease, still take place. The order is: wait for "requested", run, flush
   * request counts, publish the final snapshot, release, settle.
   */
  private async complete(run: ActiveRun, runner: BatchTranslationRunnerOperation): Promise<void> {
    const failures: unknown[] = [];
    let started = false;
    let result: BatchTranslationRunResult | null = null;
    try {
      await run.ready;
      started = true;
    } catch (error) {
      failures.push(error);
    }
    let candidate: BatchTranslationRunResult | null = null;
    if (started) {
      try {
        const answer = await runner();
        candidate = Object.freeze({
          status: answer.status,
          progress: freeze_progress(answer.progress),
          ...(answer.run_progress === undefined ? {} : { run_progress: freeze_progress(answer.run_progress) }),
        });
      } catch (error) {
        failures.push(error);
      }
    }
    try {
      // A window still open is published now rather than dropped, and the chain is awaited so that
      // no earlier publication is still under way when the final one starts.
      if (this.request_state_timer !== null) {
        this.clear_request_state_window();
        this.append_request_state_publication(run.handle.run_id);
      }
      await this.request_state_flush;
    } catch (error) {
      failures.push(error);
    }
    failures.push(...this.publication_errors.splice(0));
    try {
      if (!started) {
        // Shows the earlier snapshot again but keeps the current revision: listeners see a higher
        // number with the old content, not a step back.
        this.state = { ...run.previous, revision: this.state.revision };
        await this.publish_snapshot();
      } else {
        const run_progress = candidate?.run_progress ?? this.state.run_progress;
        // Without an answer from the runner the run counts as failed, and its progress is whatever
        // the project has stored by now.
        const base = candidate ?? { status: "error" as const, progress: freeze_progress(this.read_progress()) };
        // An error outranks a stop, and a stop outranks the runner's other answers: a runner that
        // throws after a user stop gives "error", while one that returns without error after it
        // gives "stopped".
        const status: BatchTranslationFinalStatus =
          base.status === "error" ? "error" : run.stop_source !== undefined ? "stopped" : base.status;
        result = Object.freeze({
          status,
          progress: base.progress,
          ...(run_progress === undefined ? {} : { run_progress }),
          ...(run.stop_source === undefined ? {} : { stop_source: run.stop_source }),
        });
        this.state.status = status;
        this.set_stop_source(run.stop_source);
        this.state.request_in_flight_count = 0;
        this.state.request_recovery = null;
        if (run_progress === undefined) delete this.state.run_progress;
        else this.state.run_progress = run_progress;
        this.state.scope = this.state.scope.kind === "items" ? { kind: "items", item_ids: [] } : { kind: "all" };
        // Passes the progress of the result, so the last snapshot and the completion show the same
        // figures without another read.
        await this.publish_snapshot(result.progress);
      }
    } catch (error) {
      failures.push(error);
    } finally {
      // Cleared before the completion settles, so code that awaits it can reserve the next run
      // straight away.
      if (this.active_run === run) this.active_run = null;
      run.detach();
      if (run.lease !== null) {
        try {
          // A failure here joins the others and rejects the completion, even when the translation
          // itself succeeded.
          this.gate.finish_runtime(run.lease);
        } catch (error) {
          failures.push(error);
        }
      }
    }
    this.settle(run, started, result, failures);
  }

  private settle(run: ActiveRun, started: boolean, result: BatchTranslationRunResult | null, failures: unknown[]): void {
    // One gathered failure is enough to reject: if a listener failed on a single status report,
    // the completion rejects although the runner finished.
    if (failures.length === 0) {
      if (result !== null) run.resolve(result);
      else run.reject(new AppError("runtime.internal_invariant", { diagnostic_context: { reason: "batch_translation_without_result", started } }));
      return;
    }
    const cause = combine_failures(failures, "Batch translation completion failed.");
    if (run.stop_source === undefined) {
      // Without a stop the plain cause is passed on; the special error class is kept for cancelled
      // runs.
      run.reject(cause);
      return;
    }
    const run_progress = result?.run_progress ?? this.state.run_progress;
    run.reject(
      new BatchTranslationCompletionError(
        Object.freeze({
          status: "error",
          stop_source: run.stop_source,
          progress: result?.progress ?? run.previous.progress,
          ...(run_progress === undefined ? {} : { run_progress }),
        }),
        cause,
      ),
    );
  }

  /** The first stop source wins; it is recorded before the signal fires, so reactions already see it. */
  private cancel_run(run: ActiveRun, source: BatchTranslationStopSource): void {
    if (run.stop_source !== undefined) return;
    run.stop_source = source;
    // The state belongs to this run just when it is current; while `reserve` is still linking the
    // parent it describes the earlier one.
    if (this.active_run === run) this.state.request_recovery = null;
    run.controller.abort(cancellation_reason(source));
  }

  private handle_session_change(): Promise<void> | void {
    if (this.disposed) return;
    if (this.active_run !== null) {
      // The run writes to the project it started with, so a change of session underneath it is
      // treated as a broken invariant, not as a reason to reset.
      throw new AppError("runtime.internal_invariant", { diagnostic_context: { reason: "project_changed_during_batch_translation" } });
    }
    // Drops the finished run's status, scope and progress, which described the earlier project,
    // and lets the revision go on counting.
    this.state = idle_snapshot(this.state.revision);
    return this.publish_snapshot();
  }

  private current(handle: BatchTranslationRunHandle): ActiveRun | null {
    return this.active_run !== null && this.active_run.handle.run_id === handle.run_id ? this.active_run : null;
  }

  private set_stop_source(stop_source: BatchTranslationStopSource | undefined): void {
    // Removes the member instead of storing undefined, so the state has the key just when there is
    // a source.
    if (stop_source === undefined) delete this.state.stop_source;
    else this.state.stop_source = stop_source;
  }

  private clear_request_state_window(): void {
    if (this.request_state_timer === null) return;
    clearTimeout(this.request_state_timer);
    this.request_state_timer = null;
  }

  private append_request_state_publication(run_id: string): void {
    this.request_state_flush = this.request_state_flush.then(async () => {
      // Asked when the link's turn comes, not when it was queued: the run may have ended while an
      // earlier publication was waiting for its listeners.
      if (!this.is_current(run_id)) return;
      try {
        await this.publish_snapshot();
      } catch (error) {
        // Kept for `complete` and not rethrown, since a rejected link would make the following
        // ones skip their work.
        this.publication_errors.push(error);
      }
    });
  }

  /** A run's own report: its failure also fails the run's completion. */
  private async publish_recorded(): Promise<void> {
    try {
      await this.publish_snapshot();
    } catch (error) {
      // Recorded and also thrown: the runner learns of it at once, and the completion fails even
      // if the runner swallows the error.
      this.publication_errors.push(error);
      throw error;
    }
  }

  /**
   * Copies the nested objects, so a listener that changes its snapshot does not reach the state.
   * Optional members that are undefined are left out altogether.
   */
  private compose_snapshot(progress: BatchTranslationProgress): BatchTranslationSnapshot {
    const state = this.state;
    return {
      revision: state.revision,
      status: state.status,
      source: state.source,
      ...(state.operation === undefined ? {} : { operation: state.operation }),
      ...(state.config === undefined ? {} : { config: { ...state.config } }),
      ...(state.stop_source === undefined ? {} : { stop_source: state.stop_source }),
      request_in_flight_count: state.request_in_flight_count,
      request_recovery: state.request_recovery === null ? null : { ...state.request_recovery },
      progress: { ...progress },
      ...(state.run_progress === undefined ? {} : { run_progress: { ...state.run_progress } }),
      scope: clone_translation_scope(state.scope),
    };
  }

  /** Takes its revision at once, so revisions follow the order in which publications start. */
  private async publish_snapshot(progress?: BatchTranslationProgress): Promise<void> {
    // Raised before the progress is read, so a failed read uses up a number. Revisions may
    // therefore skip, but they do not repeat.
    this.state.revision += 1;
    const snapshot = this.compose_snapshot(progress ?? this.read_progress());
    // Calling the listener inside `then` turns a synchronous throw into a rejection, so one
    // failing listener does not keep the snapshot from the others. They share one snapshot object.
    const outcomes = await Promise.allSettled(
      [...this.listeners].map((entry) => Promise.resolve().then(() => entry.listener(snapshot))),
    );
    const failures = outcomes.flatMap((outcome) => (outcome.status === "rejected" ? [outcome.reason] : []));
    if (failures.length > 0) throw combine_failures(failures, "Batch translation snapshot publication failed.");
  }
}

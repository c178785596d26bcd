/**
 * The main window's one connection to the backend's event stream: six
 * topics turned into writes to the desktop state or handed to the project
 * change pipeline, with batch-run bursts merged by the refresh scheduler, a
 * re-read of the settings, runtime and batch snapshots when a connection
 * first opens, and of everything after it comes back from a drop (the
 * connection itself comes back whatever dropped it).
 * Nothing here is shown to the user except the catalog notice.
 */

import { resolve_app_locale } from "../../../domain/app-language";
import { normalize_batch_translation_snapshot, type BatchTranslationSnapshot } from "../../../shared/batch-translation";
import { format_i18n_message } from "../../../shared/i18n";
import { PROJECT_CHANGE_EVENT_TOPIC } from "../../../shared/project-event";
import type { RuntimeActivitySnapshot } from "../../../shared/runtime-activity";
import { is_json_record, type JsonRecord } from "../../../base/json-tool";
import { api_fetch, api_get, open_event_stream } from "../../platform/desktop/desktop-api";
import type { EventStreamConnection } from "../../platform/desktop/healing-event-stream";
import { record_renderer_diagnostics_event } from "../diagnostics/renderer-error-reporting";
import { push_toast } from "../feedback/desktop-toast";
import { summarize_project_change_payload_for_diagnostics } from "./desktop-diagnostics";
import { parse_event_payload } from "./event-frame-readers";
import { handle_scheduler_flush_error, type DesktopRecovery } from "./desktop-recovery";
import { DesktopRefreshScheduler } from "./desktop-refresh-scheduler";
import { apply_model_auth_snapshot } from "./model-auth-store";
import { apply_model_catalog_revision } from "./model-catalog-store";
import type { ProjectEventPipeline } from "./project-event-pipeline";
import { normalize_runtime_activity_snapshot } from "./runtime-activity-snapshot";

/**
 * The listeners below are registered under these exact strings, so a value that differs from the
 * published topic would leave its handler without events.
 */
export const DESKTOP_EVENT_TOPICS = Object.freeze({
  batch_translation: "batch_translation.snapshot_changed",
  settings: "settings.changed",
  model_auth: "model.auth_changed",
  runtime: "runtime.snapshot_changed",
  model_catalog: "model_catalog.updated",
  project: PROJECT_CHANGE_EVENT_TOPIC,
} as const);

/**
 * Read at each open and again when a catalog event fails to apply.
 */
export const MODEL_CATALOG_SNAPSHOT_PATH = "/api/models/catalog/snapshot";
/**
 * Read at each open and again when a sign-in state event fails to apply.
 */
export const MODEL_AUTH_SNAPSHOT_PATH = "/api/models/auth/snapshot";

/** These statuses end a run's burst: they land at once, after whatever was merged before them. */
export function should_apply_task_snapshot_immediately(snapshot: BatchTranslationSnapshot): boolean {
  // Any other status goes through the scheduler and may wait up to its 500 ms window.
  return snapshot.status === "idle" || snapshot.status === "done" || snapshot.status === "error";
}

/**
 * Lets code outside the connection reach its scheduler: the state controller flushes through such
 * a slot before it publishes a write result. Null while no connection is attached.
 */
export interface SchedulerSlot {
  current: DesktopRefreshScheduler | null;
}

/**
 * The stream's links to the desktop state. The apply callbacks take a snapshot carried by an
 * event; the refresh callbacks fetch one and may reject, so each use below handles the rejection.
 */
export interface DesktopEventStreamOptions {
  /** Read when a catalog notice is shown; a change does not reconnect. */
  readAppLanguage(): unknown;
  /**
   * Filled on attach and emptied on teardown, unless a newer connection has replaced the scheduler
   * by then.
   */
  schedulerRef: SchedulerSlot;
  applySettingsSnapshot(payload: { settings: JsonRecord }): unknown;
  applyTaskSnapshot(snapshot: BatchTranslationSnapshot): void;
  applyRuntimeSnapshot(snapshot: RuntimeActivitySnapshot): void;
  refreshSettings(): Promise<unknown>;
  refreshRuntime(): Promise<unknown>;
  refreshTask(): Promise<unknown>;
  projectEvents: ProjectEventPipeline;
  recovery: DesktopRecovery;
}

/** Opens the connection with its handlers; returns the teardown. */
export function attach_desktop_event_stream(options: DesktopEventStreamOptions): () => void {
  const { recovery, projectEvents } = options;
  // Set by the teardown and read when a late reply or error arrives, since a request under way is
  // not aborted.
  let cancelled = false;
  let opened_before = false;
  // The callbacks look up their targets at each call, so the scheduler keeps no copy of the
  // functions in the options.
  const scheduler = new DesktopRefreshScheduler({
    applyTaskSnapshot: (snapshot) => options.applyTaskSnapshot(snapshot),
    applyProjectChangeBatch: (changes) => projectEvents.applyProjectChangeBatch(changes),
    shouldApplyProjectChange: (change) => projectEvents.shouldApplyProjectChange(change),
    // A landing that throws is reported and followed by a re-read of the batch snapshot or the
    // project state, depending on the phase that failed.
    onFlushError: (error, context) => handle_scheduler_flush_error(error, context, recovery),
  });
  options.schedulerRef.current = scheduler;

  // Builds a rejection handler for one named stage. After teardown it stays silent, because a
  // failed read no longer matters to a window that has left this connection; the topic is added
  // only when an event caused the read.
  const report_unless_cancelled = (stage: string, source: "state-recovery" | "settings", topic?: string) => (error: unknown) => {
    if (cancelled) return;
    recovery.report_state_error(error, {
      source,
      ...(topic === undefined ? {} : { triggeringEvent: { topic } }),
      context: { stage },
    });
  };

  const read_catalog_marker = (): void => {
    api_get(MODEL_CATALOG_SNAPSHOT_PATH).then((reply) => {
      if (!cancelled) apply_catalog(reply);
    }, report_unless_cancelled("refresh_model_catalog", "state-recovery"));
  };

  // A reply that is not a JSON record is passed on as undefined, so the store's function decides
  // what a missing snapshot means.
  const read_model_auth = (): void => {
    api_fetch(MODEL_AUTH_SNAPSHOT_PATH, {}).then((reply) => {
      if (!cancelled) apply_model_auth_snapshot(is_json_record(reply) ? reply.snapshot : undefined);
    }, report_unless_cancelled("refresh_model_auth", "state-recovery"));
  };

  const apply_catalog = (payload: unknown): void => {
    // Events and re-reads both come through here, so a reply that the store's function answers
    // with false shows no notice.
    if (!apply_model_catalog_revision(payload)) return;
    const locale = resolve_app_locale(options.readAppLanguage());
    push_toast("success", format_i18n_message(locale, "app.model.catalog_updated"));
  };

  // A new connection hears only what is published after it opens: whatever
  // changed since the snapshots were last read (the initial load, or the
  // previous connection, torn down for a project change) is read again. Two
  // reads of the batch or runtime snapshot may cross; their stores keep the
  // newer revision.
  const resync_state_after_first_open = async (): Promise<void> => {
    // Each read has its own catch, so one failure is reported under its own stage and does not
    // hide the others or reject the whole.
    await Promise.all([
      options.refreshSettings().catch(report_unless_cancelled("refresh_settings_after_open", "state-recovery")),
      options.refreshRuntime().catch(report_unless_cancelled("refresh_runtime_after_open", "state-recovery")),
      // Not through the recovery slot: a read still under way began before this connection opened.
      options.refreshTask().catch(report_unless_cancelled("refresh_task_after_open", "state-recovery")),
    ]);
  };

  const restore_state_after_reconnect = async (): Promise<void> => {
    // Lands what the old connection had left in the window before the re-reads start, so that the
    // timer does not apply it in the middle of them.
    scheduler.flush();
    // The last two need no catch: the recovery reports their failures itself, and joins a re-read
    // of the same kind that is already running.
    await Promise.all([
      options.refreshSettings().catch(report_unless_cancelled("refresh_settings_after_reconnect", "state-recovery")),
      options.refreshRuntime().catch(report_unless_cancelled("refresh_runtime_after_reconnect", "state-recovery")),
      recovery.refresh_task_after_state_error("event_stream_reconnected", { topic: DESKTOP_EVENT_TOPICS.batch_translation }),
      recovery.refresh_project_state_after_error("event_stream_reconnected", { topic: DESKTOP_EVENT_TOPICS.project }),
    ]);
  };

  // A connection that failed before it ever opened missed what the project's warm-up read, too.
  let failed_before_open = false;
  // Only an error before the first open has to be remembered; after that, opened_before alone
  // selects the full restore.
  const on_error = (): void => {
    if (!opened_before) failed_before_open = true;
  };

  const on_open = (): void => {
    if (cancelled) return;
    read_catalog_marker();
    read_model_auth();
    // Opening at the first try re-reads settings, runtime and batch. An error followed by the
    // first open, or any second open, takes the restore, which also re-reads the project. The flag
    // is set after this choice; set earlier, it would send the first open to the restore as well.
    void (opened_before || failed_before_open ? restore_state_after_reconnect() : resync_state_after_first_open());
    opened_before = true;
  };

  const on_batch = (event: MessageEvent): void => {
    const topic = DESKTOP_EVENT_TOPICS.batch_translation;
    // Parsing and normalizing are inside the try, so a malformed snapshot also ends in a report
    // and a re-read.
    try {
      const snapshot = normalize_batch_translation_snapshot(parse_event_payload(event));
      record_renderer_diagnostics_event({ topic });
      if (should_apply_task_snapshot_immediately(snapshot)) {
        // With revision 7 pending and a "done" snapshot of revision 8 arriving, the flush lands
        // the queued project changes and 7, then 8 follows directly. Without it, the timer would
        // land the older items after the end of the run.
        scheduler.flush();
        options.applyTaskSnapshot(snapshot);
      } else {
        scheduler.enqueue_task_snapshot(snapshot);
      }
    } catch (error) {
      recovery.report_state_error(error, { source: "sse", triggeringEvent: { topic }, context: { stage: "handle_task_snapshot_changed" } });
      // The frame's content is lost at this point, so the batch snapshot is fetched whole.
      void recovery.refresh_task_after_state_error("task_snapshot_event_failed", { topic });
    }
  };

  const on_settings = (event: MessageEvent): void => {
    const topic = DESKTOP_EVENT_TOPICS.settings;
    // Parsed ahead of the try because the catch reports the payload's keys.
    const payload = parse_event_payload(event);
    try {
      // An event may carry the new settings or merely announce a change; without a settings record
      // they are fetched. That fetch fails later than this try can see, hence its own catch.
      if (is_json_record(payload.settings)) {
        options.applySettingsSnapshot({ settings: payload.settings });
      } else {
        options.refreshSettings().catch(report_unless_cancelled("refresh_settings_after_event", "settings", topic));
      }
    } catch (error) {
      recovery.report_state_error(error, { source: "settings", triggeringEvent: { topic, keys: payload.keys }, context: { stage: "handle_settings_changed" } });
    }
  };

  // A snapshot that cannot be applied is replaced by reading the whole sign-in state again.
  const on_model_auth = (event: MessageEvent): void => {
    const payload = parse_event_payload(event);
    try {
      apply_model_auth_snapshot(payload.snapshot);
    } catch (error) {
      recovery.report_state_error(error, { source: "sse", triggeringEvent: { topic: DESKTOP_EVENT_TOPICS.model_auth } });
      read_model_auth();
    }
  };

  const on_runtime = (event: MessageEvent): void => {
    const topic = DESKTOP_EVENT_TOPICS.runtime;
    try {
      // Applied at once, not through the scheduler, which merges batch snapshots and project
      // changes only.
      options.applyRuntimeSnapshot(normalize_runtime_activity_snapshot(parse_event_payload(event)));
    } catch (error) {
      recovery.report_state_error(error, { source: "sse", triggeringEvent: { topic }, context: { stage: "handle_runtime_snapshot_changed" } });
      // Replaces the unusable frame with a fetched snapshot; the topic ties a second failure to
      // the event that led here.
      options.refreshRuntime().catch(report_unless_cancelled("refresh_runtime_after_event_failure", "state-recovery", topic));
    }
  };

  const on_catalog = (event: MessageEvent): void => {
    try {
      apply_catalog(parse_event_payload(event));
    } catch (error) {
      recovery.report_state_error(error, { source: "sse", triggeringEvent: { topic: DESKTOP_EVENT_TOPICS.model_catalog }, context: { stage: "handle_model_catalog_updated" } });
      // The re-read passes through apply_catalog too, so the notice can still appear after a
      // failed event.
      read_catalog_marker();
    }
  };

  const on_project = (event: MessageEvent): void => {
    const topic = DESKTOP_EVENT_TOPICS.project;
    const payload = parse_event_payload(event);
    try {
      // The pipeline gets the scheduler, for changes that can wait, and a function in place of the
      // flag's value, so it sees a teardown that happens while it is working.
      void projectEvents.handleProjectDataChangedPayload({ payload, scheduler, isCancelled: () => cancelled });
    } catch (error) {
      // The raw payload is summarized, since the failure may have come before it was narrowed to a
      // change event.
      const triggering_event = { topic, ...summarize_project_change_payload_for_diagnostics(payload) };
      recovery.report_state_error(error, { source: "sse", triggeringEvent: triggering_event, context: { stage: "parse_project_data_changed" } });
      void recovery.refresh_project_state_after_error("project_data_changed_event_failed", { topic });
    }
  };

  // Stays null when opening throws. The error is reported, not passed on, so the caller still
  // receives a teardown that releases the scheduler.
  let source: EventStreamConnection | null = null;
  try {
    source = open_event_stream();
    source.addEventListener("open", on_open);
    source.addEventListener("error", on_error);
    // The casts are for the type checker: the handlers take a MessageEvent where the listener type
    // expects a plain Event.
    source.addEventListener(DESKTOP_EVENT_TOPICS.batch_translation, on_batch as EventListener);
    source.addEventListener(DESKTOP_EVENT_TOPICS.settings, on_settings as EventListener);
    source.addEventListener(DESKTOP_EVENT_TOPICS.model_auth, on_model_auth as EventListener);
    source.addEventListener(DESKTOP_EVENT_TOPICS.runtime, on_runtime as EventListener);
    source.addEventListener(DESKTOP_EVENT_TOPICS.model_catalog, on_catalog as EventListener);
    source.addEventListener(DESKTOP_EVENT_TOPICS.project, on_project as EventListener);
  } catch (error) {
    recovery.report_state_error(error, { source: "sse", context: { stage: "attach_event_stream" } });
  }

  return () => {
    // Comes first, so replies that arrive from here on are ignored.
    cancelled = true;
    // A newer connection may have put its own scheduler in the slot already; clearing it then
    // would cut the controller off from the live one.
    if (options.schedulerRef.current === scheduler) options.schedulerRef.current = null;
    // Pending items are dropped, not landed; the next connection's first open reads the snapshots
    // again.
    scheduler.dispose();
    source?.close();
  };
}

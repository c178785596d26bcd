/**
 * A small stand-in for the desktop state that the event-stream consumer and
 * the project change pipeline write to: a project session that is ready for
 * one path, the applied-id memory, the signal store and recording writers.
 * Tests of the consumer wire it as the desktop state provider does.
 */

import { vi } from "vitest";

import type { BatchTranslationSnapshot } from "../../../src/shared/batch-translation";
import { create_desktop_recovery, type DesktopRecovery, type StateErrorArgs } from "../../../src/frontend/app/state/desktop-recovery";
import { create_project_event_pipeline, type ProjectEventPipeline } from "../../../src/frontend/app/state/project-event-pipeline";
import type { DesktopProjectChangeEvent } from "../../../src/frontend/app/state/project-change-event";
import {
  create_project_change_apply_result,
  createProjectChangeSignalStore,
  publish_project_change_results,
  type ProjectChangeSignal,
} from "../../../src/frontend/app/state/project-change-signal";
import type { DesktopEventStreamOptions, SchedulerSlot } from "../../../src/frontend/app/state/desktop-event-stream";
import type { RuntimeActivitySnapshot } from "../../../src/shared/runtime-activity";

/**
 * The mocks and arrays are what a test reads back. `project`, `app_language` and the refresh mocks
 * are looked up on `state` at call time, so a test may change them midway.
 */
export interface DesktopStateDouble {
  /**
   * Change the fields of this object rather than replacing it: the pipeline is handed this very
   * object once, while `belongs` and the recovery read `state.project` afresh and would see a
   * replacement.
   */
  project: { loaded: boolean; path: string };
  /**
   * Holds non-empty event ids only; nothing here takes an id out again.
   */
  applied_ids: Set<string>;
  signals: ProjectChangeSignal[];
  task_snapshots: BatchTranslationSnapshot[];
  runtime_snapshots: RuntimeActivitySnapshot[];
  settings: Array<Record<string, unknown>>;
  reports: Array<{ message: string } & StateErrorArgs>;
  /** Everything that landed, in order: "project:<ids>", "task:<revision>:<status>". */
  log: string[];
  refresh_settings: ReturnType<typeof vi.fn<() => Promise<unknown>>>;
  refresh_runtime: ReturnType<typeof vi.fn<() => Promise<unknown>>>;
  refresh_batch_translation: ReturnType<typeof vi.fn<() => Promise<unknown>>>;
  refresh_project_state: ReturnType<typeof vi.fn<() => Promise<unknown>>>;
  follow_project_session_change: ReturnType<typeof vi.fn<(change?: DesktopProjectChangeEvent) => Promise<void>>>;
  recovery: DesktopRecovery;
  pipeline: ProjectEventPipeline;
  scheduler_ref: SchedulerSlot;
  /** Options for `attach_desktop_event_stream`, with the app language read from `app_language`. */
  stream_options(overrides?: Partial<DesktopEventStreamOptions>): DesktopEventStreamOptions;
  app_language: string;
}

/**
 * The project counts as loaded from the start. The parts are built in dependency order: the
 * pipeline takes `state.recovery` by value, so the recovery has to be assigned before it.
 */
export function create_desktop_state_double(project_path = "/projects/book.qv"): DesktopStateDouble {
  const store = createProjectChangeSignalStore();
  // The cast covers `recovery`, `pipeline` and `stream_options`, which are assigned further down
  // because their callbacks close over `state`.
  const state = {
    project: { loaded: true, path: project_path },
    applied_ids: new Set<string>(),
    signals: [] as ProjectChangeSignal[],
    task_snapshots: [] as BatchTranslationSnapshot[],
    runtime_snapshots: [] as RuntimeActivitySnapshot[],
    settings: [] as Array<Record<string, unknown>>,
    reports: [] as Array<{ message: string } & StateErrorArgs>,
    log: [] as string[],
    refresh_settings: vi.fn(async () => ({})),
    refresh_runtime: vi.fn(async () => ({})),
    refresh_batch_translation: vi.fn(async () => ({})),
    refresh_project_state: vi.fn(async () => ({})),
    follow_project_session_change: vi.fn(async (_change?: DesktopProjectChangeEvent) => undefined),
    scheduler_ref: { current: null } as SchedulerSlot,
    app_language: "ZH",
  } as DesktopStateDouble;
  // Subscribed before anything can be published, so the first signal is recorded too.
  store.subscribe(() => state.signals.push(store.getSnapshot()));
  // Only the session's path is trimmed: " /projects/book.qv " matches a change for
  // "/projects/book.qv", but a change whose own path has spaces around it does not match.
  const belongs = (change: DesktopProjectChangeEvent) => state.project.loaded && change.projectPath === state.project.path.trim();
  // A change with id "e1" passes once and is refused after `apply_batch` has stored the id. A
  // change with an empty id is never taken for a duplicate and only has to belong to the loaded
  // project.
  const should_apply = (change: DesktopProjectChangeEvent) => !(change.eventId !== "" && state.applied_ids.has(change.eventId)) && belongs(change);
  // One call leaves one log entry, so changes "e1" and "e2" together read "project:e1,e2". The ids
  // are stored before publishing, so whoever reacts to the signal already finds them applied.
  const apply_batch = (changes: DesktopProjectChangeEvent[]) => {
    state.log.push(`project:${changes.map((change) => change.eventId).join(",")}`);
    for (const change of changes) if (change.eventId !== "") state.applied_ids.add(change.eventId);
    publish_project_change_results(store, changes.map(create_project_change_apply_result));
  };
  state.recovery = create_desktop_recovery({
    read_project: () => state.project,
    refresh_project_state: () => state.refresh_project_state(),
    refresh_batch_translation: () => state.refresh_batch_translation(),
    // A thrown value that is not an `Error` is kept as its string form.
    report_state_error: (error, args) => state.reports.push({ message: error instanceof Error ? error.message : String(error), ...args }),
  });
  state.pipeline = create_project_event_pipeline({
    projectSnapshot: state.project,
    applyProjectChangeBatch: (changes) => apply_batch(changes),
    shouldApplyProjectChange: should_apply,
    // No change is ever held back for a warming session.
    queueProjectChangeDuringSessionWarming: () => false,
    followProjectSessionChange: (change) => {
      // Logged before the mock runs, so the entry stands even when a test makes the mock reject.
      state.log.push(`session:${change.projectPath}`);
      return state.follow_project_session_change(change);
    },
    recovery: state.recovery,
  });
  // Each call builds a new options object, but all of them share one scheduler slot, pipeline and
  // recovery. Overrides are spread last and win.
  state.stream_options = (overrides = {}) => ({
    readAppLanguage: () => state.app_language,
    schedulerRef: state.scheduler_ref,
    // Settings, like runtime snapshots, go to their own array and leave no entry in `log`.
    applySettingsSnapshot: (payload) => state.settings.push(payload.settings),
    applyTaskSnapshot: (snapshot) => {
      state.log.push(`task:${snapshot.revision}:${snapshot.status}`);
      state.task_snapshots.push(snapshot);
    },
    applyRuntimeSnapshot: (snapshot) => state.runtime_snapshots.push(snapshot),
    refreshSettings: () => state.refresh_settings(),
    refreshRuntime: () => state.refresh_runtime(),
    // The recovery calls the same mock, so its call count sums both routes.
    refreshTask: () => state.refresh_batch_translation(),
    projectEvents: state.pipeline,
    recovery: state.recovery,
    ...overrides,
  });
  return state;
}

// Feeds the window's refresh path with a batch run's burst: 1000
// "project.data_changed" frames per second (as JSON text, parsed and narrowed
// as the event stream's frames are) and a "running" batch snapshot every
// 100 ms, for 10 s, through the project change pipeline and the refresh
// scheduler. Prints project change signals and batch store notifications per
// second (each should stay at or below 2) and the heap growth.
//
//   npm run bench -- bench/renderer-burst.ts [seconds]
import { parse_event_payload } from "../src/frontend/app/state/event-frame-readers";
import { DesktopRefreshScheduler } from "../src/frontend/app/state/desktop-refresh-scheduler";
import { create_desktop_recovery } from "../src/frontend/app/state/desktop-recovery";
import { create_project_event_pipeline } from "../src/frontend/app/state/project-event-pipeline";
import { create_project_change_apply_result, createProjectChangeSignalStore, publish_project_change_results } from "../src/frontend/app/state/project-change-signal";
import { normalize_batch_translation_snapshot } from "../src/shared/batch-translation";

const SECONDS = Number(process.argv[2] ?? 10);
const FRAMES_PER_SECOND = 1000;
const FRAME_TICK_MS = 10;
const SNAPSHOT_TICK_MS = 100;
const PROJECT_PATH = "/projects/burst.qv";

/**
 * Holds the id of every applied change for the whole run. It is never emptied, so its own size, up
 * to about 10,000 ids in ten seconds, is part of the reported heap growth.
 */
const applied = new Set<string>();
const store = createProjectChangeSignalStore();
let signals = 0;
let batch_notifications = 0;
let results = 0;
// One notification counts as one signal however many results it carries, so the two counters
// together show how strongly the changes were merged.
store.subscribe(() => {
  signals += 1;
  results += store.getSnapshot().results.length;
});

/**
 * The project always reads as loaded and the refreshes finish without doing work. An error is
 * thrown again so that it is not lost behind good-looking figures.
 */
const recovery = create_desktop_recovery({
  read_project: () => ({ loaded: true, path: PROJECT_PATH }),
  refresh_project_state: async () => undefined,
  refresh_batch_translation: async () => undefined,
  report_state_error: (error) => {
    throw error;
  },
});
const pipeline = create_project_event_pipeline({
  projectSnapshot: { loaded: true, path: PROJECT_PATH },
  // Ids are recorded before the results are published, so a subscriber that causes another check
  // already finds these changes marked as applied.
  applyProjectChangeBatch: (changes) => {
    for (const change of changes) applied.add(change.eventId);
    publish_project_change_results(store, changes.map(create_project_change_apply_result));
  },
  shouldApplyProjectChange: (change) => change.projectPath === PROJECT_PATH && !applied.has(change.eventId),
  queueProjectChangeDuringSessionWarming: () => false,
  followProjectSessionChange: async () => undefined,
  recovery,
});
/**
 * The scheduler takes its project callbacks from the pipeline, which must therefore exist first.
 * For batch snapshots it only counts how often it is called.
 */
const scheduler = new DesktopRefreshScheduler({
  applyTaskSnapshot: () => {
    batch_notifications += 1;
  },
  applyProjectChangeBatch: pipeline.applyProjectChangeBatch,
  shouldApplyProjectChange: pipeline.shouldApplyProjectChange,
  onFlushError: (error) => {
    throw error;
  },
});

let frame_counter = 0;
/**
 * The counter serves as event id and as both revisions, so no frame is turned away as a repeat.
 * Neighbouring frames overlap in their items: frame 7 changes 7, 8 and 9, frame 8 changes 8, 9 and
 * 10.
 */
function frame_text(): string {
  frame_counter += 1;
  const id = frame_counter;
  return JSON.stringify({
    type: "project.changed",
    eventId: `burst-${id}`,
    source: "batch_translation_commit",
    projectPath: PROJECT_PATH,
    projectRevision: id,
    sectionRevisions: { items: id },
    updatedSections: ["items"],
    items: { payloadMode: "field-patch", fieldPatch: { status: "PROCESSED", dst: `line ${id}` }, changedIds: [id, id + 1, id + 2] },
  });
}

let revision = 0;
function snapshot_text(): string {
  revision += 1;
  return JSON.stringify({ batch_translation: { revision, status: "running", request_in_flight_count: 4, progress: { line: revision, total_line: 100_000 } } });
}

/**
 * The function exists only when Node exposes it. Collecting before both heap readings keeps
 * leftover garbage out of the difference; without it the figure includes whatever has not been
 * collected yet.
 */
const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const heap_before = process.memoryUsage().heapUsed;
const started = performance.now();

const frame_timer = setInterval(() => {
  // 1000 frames per second at a 10 ms tick makes 10 frames per tick. Late ticks are not made up
  // for, which is why the rate printed at the end is worked out from the frames really sent.
  for (let index = 0; index < (FRAMES_PER_SECOND * FRAME_TICK_MS) / 1000; index += 1) {
    // The promise is not awaited, so one tick can start several frames before earlier ones have
    // finished.
    void pipeline.handleProjectDataChangedPayload({ payload: parse_event_payload({ data: frame_text() }), scheduler, isCancelled: () => false });
  }
}, FRAME_TICK_MS);
const snapshot_timer = setInterval(() => {
  // Snapshots go straight to the scheduler and do not pass through the pipeline.
  scheduler.enqueue_task_snapshot(normalize_batch_translation_snapshot(parse_event_payload({ data: snapshot_text() })));
}, SNAPSHOT_TICK_MS);

// The order matters here. Both timers stop first so nothing new arrives, then the flush pushes out
// what is waiting. The time is taken before the collection, which would otherwise lower the rates,
// and the heap is read before the scheduler is disposed, so what it still holds is counted.
setTimeout(() => {
  clearInterval(frame_timer);
  clearInterval(snapshot_timer);
  scheduler.flush();
  const elapsed_s = (performance.now() - started) / 1000;
  gc?.();
  const heap_after = process.memoryUsage().heapUsed;
  scheduler.dispose();
  console.log(`frames sent            ${frame_counter} (${(frame_counter / elapsed_s).toFixed(0)}/s)`);
  console.log(`batch snapshots sent   ${revision}`);
  console.log(`results published      ${results}`);
  // 18 signals over 10 seconds print as 1.80, within the target.
  console.log(`signals per second     ${(signals / elapsed_s).toFixed(2)} (target at most 2)`);
  console.log(`batch notifications/s  ${(batch_notifications / elapsed_s).toFixed(2)} (target at most 2)`);
  console.log(`heap growth            ${((heap_after - heap_before) / 1024 / 1024).toFixed(1)} MiB${gc === undefined ? " (run node with --expose-gc for a settled figure)" : ""}`);
}, SECONDS * 1000);

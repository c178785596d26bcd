/**
 * The workbench's view of the project files: the snapshot route's reply read
 * at the boundary, and the rules that decide when the page reads it again.
 */

import { read_own } from "../../../base/stored-value";
import type { WorkbenchPlanningState } from "../../../shared/workbench/workbench-command-planner";
import { is_json_record } from "../../../base/json-tool";

export const WORKBENCH_SNAPSHOT_PATH = "/api/workbench/snapshot";
export const WORKBENCH_FILE_RESET_PATH = "/api/workbench/file/reset";
export const WORKBENCH_FILE_DELETE_PATH = "/api/workbench/file/delete";
export const WORKBENCH_FILES_REORDER_PATH = "/api/workbench/files/reorder";
export const PROJECT_CLOSE_PATH = "/api/session/project/close";

/** The sections whose change makes the workbench read its snapshot again. */
export const WORKBENCH_REFRESH_SECTIONS: readonly string[] = Object.freeze(["project", "files", "items", "pdf"]);
export const WORKBENCH_FILE_WRITE = "workbench.file_write";

/**
 * After `read_progress` each count is a whole number of at least 0, and the percentage lies
 * between 0 and 100.
 */
export interface WorkbenchFileProgress {
  unit: "line" | "page";
  total_count: number;
  completed_count: number;
  skipped_count: number;
  /** Null for PDF files, which have no failed items. */
  failed_count: number | null;
  pending_count: number;
  completion_percent: number;
}

export interface WorkbenchFileEntry {
  rel_path: string;
  file_type: string;
  /**
   * The backend's number when it is finite, otherwise the entry's position among the entries kept
   * so far.
   */
  sort_index: number;
  progress: WorkbenchFileProgress;
}

export interface WorkbenchSnapshotReply {
  entries: WorkbenchFileEntry[];
  section_revisions: Record<string, number>;
}

/**
 * Turns anything unusable into 0 and cuts fractions: 3.9 gives 3, while -1, NaN and the string "5"
 * give 0.
 */
function read_count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : 0;
}

function read_progress(value: unknown): WorkbenchFileProgress {
  // A missing or malformed progress value is read as an empty record, so the entry still gets a
  // complete progress with unit "line" instead of being dropped.
  const record = is_json_record(value) ? value : {};
  // Null carries meaning here and must survive, so it is tested before `read_count`, which would
  // turn it into 0.
  const failed = read_own(record, "failed_count");
  const percent = read_count(read_own(record, "completion_percent"));
  return {
    unit: read_own(record, "unit") === "page" ? "page" : "line",
    total_count: read_count(read_own(record, "total_count")),
    completed_count: read_count(read_own(record, "completed_count")),
    skipped_count: read_count(read_own(record, "skipped_count")),
    failed_count: failed === null ? null : read_count(failed),
    pending_count: read_count(read_own(record, "pending_count")),
    completion_percent: Math.min(100, percent),
  };
}

/** One entry per path (the first record of a path wins), in the backend's order; records without a path are dropped. */
function read_entries(value: unknown): WorkbenchFileEntry[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const entries: WorkbenchFileEntry[] = [];
  for (const record of value) {
    if (!is_json_record(record)) continue;
    const rel_path = read_own(record, "rel_path");
    // Trimming serves only the blank test. The path is stored and compared exactly as received, so
    // "a.txt" and "a.txt " count as two files.
    if (typeof rel_path !== "string" || rel_path.trim() === "" || seen.has(rel_path)) continue;
    seen.add(rel_path);
    const file_type = read_own(record, "file_type");
    const sort_index = read_own(record, "sort_index");
    // `entries.length` is read before the push, so it is the new entry's own index: with two
    // entries kept, a record without a usable `sort_index` gets 2. Skipped records leave no gap.
    entries.push({
      rel_path,
      file_type: typeof file_type === "string" ? file_type : "NONE",
      sort_index: typeof sort_index === "number" && Number.isFinite(sort_index) ? sort_index : entries.length,
      progress: read_progress(read_own(record, "progress")),
    });
  }
  return entries;
}

function read_revisions(value: unknown): Record<string, number> {
  // An object without a prototype, so a section name such as "constructor" finds nothing inherited
  // and "__proto__" is stored as an ordinary key. It also has no `hasOwnProperty` method to call.
  const revisions: Record<string, number> = Object.create(null) as Record<string, number>;
  if (!is_json_record(value)) return revisions;
  for (const [section, revision] of Object.entries(value)) {
    // An invalid revision leaves its section out rather than recording 0: `{ files: 7, items: -1
    // }` becomes `{ files: 7 }`.
    if (typeof revision === "number" && Number.isSafeInteger(revision) && revision >= 0) revisions[section] = revision;
  }
  return revisions;
}

/**
 * Accepts a reply of any shape and returns both fields filled in, empty at worst. The entries sit
 * inside `snapshot`, while the revisions are read from the top level of the reply.
 */
export function normalize_workbench_snapshot_reply(reply: unknown): WorkbenchSnapshotReply {
  const record = is_json_record(reply) ? reply : {};
  const snapshot = read_own(record, "snapshot");
  return {
    entries: read_entries(is_json_record(snapshot) ? read_own(snapshot, "entries") : undefined),
    section_revisions: read_revisions(read_own(record, "sectionRevisions")),
  };
}

/** The change number the workbench acts on: the signal's sequence when it names one of its sections, else null. */
export function read_workbench_change_number(signal: { seq: number; updated_sections: readonly string[] }): number | null {
  // Sequence 0 yields null even when its sections match. Otherwise one matching section is enough:
  // 12 with "files" among the sections gives 12, and 12 with none of the refresh sections gives
  // null.
  if (signal.seq === 0) return null;
  return signal.updated_sections.some((section) => WORKBENCH_REFRESH_SECTIONS.includes(section)) ? signal.seq : null;
}

/**
 * Narrows each entry to its path and type, in the same order, so progress and sort index do not
 * reach the planner. The revisions are passed on as the same object, not a copy.
 */
export function build_workbench_planning_state(entries: readonly WorkbenchFileEntry[], section_revisions: Readonly<Record<string, number>>): WorkbenchPlanningState {
  return { files: entries.map((entry) => ({ rel_path: entry.rel_path, file_type: entry.file_type })), section_revisions };
}

/**
 * Turns a workbench file command and the page's current view of the project
 * into the exact body of the backend route, or refuses it before anything is
 * sent. Pure: it reads its arguments only and changes none of them. A plan is
 * whole or not at all; refusals are plain errors whose message the page shows.
 *
 * Project paths come from outside, so every lookup keyed by a path goes
 * through a `Map`: a file named "__proto__" is an ordinary file.
 */

import type { SettingSnapshot } from "../../domain/setting.js";
import { read_own } from "../../base/stored-value.js";
import { is_json_record } from "../../base/json-tool.js";

/** A project file as the workbench shows it. */
export interface WorkbenchFileRecord {
  rel_path: string;
  file_type?: string;
}

/** What the page shows: its files and the section revisions of the same snapshot. */
export interface WorkbenchPlanningState {
  files: readonly unknown[];
  section_revisions: Readonly<Record<string, number>>;
}

/** The settings every command that recomputes the project's prefilter sends along. */
export interface WorkbenchPlannerSettings {
  source_language: string;
  mtool_optimizer_enable: boolean;
  skip_duplicate_source_text_enable: boolean;
}

/** One file of the parse preview: where it is on disk and where it would go in the project. */
export interface WorkbenchImportFile {
  source_path: string;
  target_rel_path: string;
}

export interface WorkbenchImportFilesPreview {
  importable_files: WorkbenchImportFile[];
  new_files: WorkbenchImportFile[];
  conflicting_files: WorkbenchImportFile[];
  conflict_signature: string;
}

export type WorkbenchImportConflictAction = "replace" | "skip";
export type WorkbenchImportInheritanceMode = "inherit" | "none";
export type WorkbenchExpectedRevisions = Record<string, number>;

export interface WorkbenchPlan<Body> {
  requestBody: Body;
}

export interface WorkbenchReorderRequestBody {
  ordered_rel_paths: string[];
  expected_section_revisions: WorkbenchExpectedRevisions;
}

export interface WorkbenchFilesWriteRequestBody {
  rel_paths: string[];
  project_settings: WorkbenchPlannerSettings;
  expected_section_revisions: WorkbenchExpectedRevisions;
}

export interface WorkbenchImportRequestBody {
  files: WorkbenchImportFile[];
  conflict_action: WorkbenchImportConflictAction;
  inheritance_mode: WorkbenchImportInheritanceMode;
  project_settings: WorkbenchPlannerSettings;
  expected_section_revisions: WorkbenchExpectedRevisions;
}

export const WORKBENCH_PLANNER_MESSAGES = Object.freeze({
  target_paths_required: "At least one target file path is required.",
  order_not_permutation: "File order must contain every current workbench file exactly once.",
  target_path_required: "A target file path is required.",
  target_not_found: "Target file was not found in the current workbench.",
  no_target_exists: "No target file exists in the current workbench.",
  nothing_to_import: "No importable workbench files were selected.",
} as const);

function read_text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Trimmed, then lower case by the "en-US" rules: how an import tells that two paths are one file. */
export function normalize_casefold_path(path: string): string {
  return path.trim().toLocaleLowerCase("en-US");
}

/** A file record with its path trimmed, or null when it is no record or has no path. */
export function normalize_workbench_file(value: unknown): WorkbenchFileRecord | null {
  if (!is_json_record(value)) return null;
  const rel_path = read_text(read_own(value, "rel_path")).trim();
  if (rel_path === "") return null;
  const record: WorkbenchFileRecord = { rel_path };
  if (Object.hasOwn(value, "file_type")) record.file_type = value.file_type as string;
  return record;
}

/** Files keyed by path in order of first appearance; a later record of a path replaces the earlier. */
export function build_file_map(files: readonly unknown[]): Map<string, WorkbenchFileRecord> {
  const map = new Map<string, WorkbenchFileRecord>();
  for (const value of files) {
    const record = normalize_workbench_file(value);
    if (record !== null) map.set(record.rel_path, record);
  }
  return map;
}

export function build_casefold_file_map(files: readonly unknown[]): Map<string, WorkbenchFileRecord> {
  const map = new Map<string, WorkbenchFileRecord>();
  for (const record of build_file_map(files).values()) map.set(normalize_casefold_path(record.rel_path), record);
  return map;
}

export function create_workbench_planner_settings(
  settings: Pick<SettingSnapshot, "source_language" | "mtool_optimizer_enable" | "skip_duplicate_source_text_enable">,
): WorkbenchPlannerSettings {
  return {
    source_language: settings.source_language,
    mtool_optimizer_enable: settings.mtool_optimizer_enable,
    skip_duplicate_source_text_enable: settings.skip_duplicate_source_text_enable,
  };
}

/** The shown revision of each named section, 0 for a section the state lacks; the backend refuses stale ones. */
export function build_expected_revisions(state: WorkbenchPlanningState, sections: readonly string[]): WorkbenchExpectedRevisions {
  const revisions: WorkbenchExpectedRevisions = {};
  for (const section of sections) {
    const value = Object.hasOwn(state.section_revisions, section) ? state.section_revisions[section] : undefined;
    revisions[section] = typeof value === "number" && Number.isFinite(value) ? value : 0;
  }
  return revisions;
}

/** Trimmed, blanks and exact repeats dropped, order kept; refuses an empty result. */
export function normalize_target_rel_paths(rel_paths: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const value of rel_paths) {
    const path = read_text(value).trim();
    if (path === "" || seen.has(path)) continue;
    seen.add(path);
    result.push(path);
  }
  if (result.length === 0) throw new Error(WORKBENCH_PLANNER_MESSAGES.target_paths_required);
  return result;
}

export function create_workbench_reorder_plan(
  state: WorkbenchPlanningState,
  ordered_rel_paths: readonly unknown[],
): WorkbenchPlan<WorkbenchReorderRequestBody> {
  const file_map = build_file_map(state.files);
  const order = normalize_target_rel_paths(ordered_rel_paths);
  if (order.length !== file_map.size || order.some((path) => !file_map.has(path))) {
    throw new Error(WORKBENCH_PLANNER_MESSAGES.order_not_permutation);
  }
  return { requestBody: { ordered_rel_paths: order, expected_section_revisions: build_expected_revisions(state, ["files"]) } };
}

export function create_workbench_reset_file_plan(
  state: WorkbenchPlanningState,
  rel_path: unknown,
  settings: WorkbenchPlannerSettings,
): WorkbenchPlan<WorkbenchFilesWriteRequestBody> {
  const file_map = build_file_map(state.files);
  const path = read_text(rel_path).trim();
  if (path === "") throw new Error(WORKBENCH_PLANNER_MESSAGES.target_path_required);
  const file = file_map.get(path);
  if (file === undefined) throw new Error(WORKBENCH_PLANNER_MESSAGES.target_not_found);
  // A PDF's page data is a section of its own, reset together with its items.
  const sections = file.file_type === "PDF" ? ["items", "pdf"] : ["items"];
  return {
    requestBody: {
      rel_paths: [path],
      project_settings: settings,
      expected_section_revisions: build_expected_revisions(state, sections),
    },
  };
}

/**
 * Sends every named path once at least one exists: the backend then refuses
 * the whole command for the missing ones rather than deleting half of it.
 */
export function create_workbench_delete_files_plan(
  state: WorkbenchPlanningState,
  rel_paths: readonly unknown[],
  settings: WorkbenchPlannerSettings,
): WorkbenchPlan<WorkbenchFilesWriteRequestBody> {
  const paths = normalize_target_rel_paths(rel_paths);
  const file_map = build_file_map(state.files);
  if (!paths.some((path) => file_map.has(path))) throw new Error(WORKBENCH_PLANNER_MESSAGES.no_target_exists);
  return {
    requestBody: {
      rel_paths: paths,
      project_settings: settings,
      expected_section_revisions: build_expected_revisions(state, ["files", "items"]),
    },
  };
}

function read_import_file(value: unknown): WorkbenchImportFile {
  if (!is_json_record(value)) return { source_path: "", target_rel_path: "" };
  const source_path = read_own(value, "source_path");
  const target_rel_path = read_own(value, "target_rel_path");
  return {
    source_path: typeof source_path === "string" ? source_path : "",
    target_rel_path: typeof target_rel_path === "string" ? target_rel_path : "",
  };
}

export function is_import_file_usable(file: WorkbenchImportFile): boolean {
  return file.source_path.trim() !== "" && file.target_rel_path.trim() !== "";
}

export function normalize_import_file(file: WorkbenchImportFile): WorkbenchImportFile {
  return { source_path: file.source_path.trim(), target_rel_path: file.target_rel_path.trim() };
}

/** The case-folded targets that more than one picked file would take. */
export function collect_batch_duplicate_target_keys(parsed_files: readonly unknown[]): Set<string> {
  const counts = new Map<string, number>();
  for (const value of parsed_files) {
    const key = normalize_casefold_path(read_import_file(value).target_rel_path);
    if (key !== "") counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return new Set([...counts].filter(([, count]) => count > 1).map(([key]) => key));
}

/**
 * Changes when the set, the order or the letter case of the conflicting
 * project paths changes, so a question answered for one set of conflicts is
 * asked again for another.
 */
export function build_import_conflict_signature(conflicting_files: readonly WorkbenchImportFile[]): string {
  return conflicting_files
    .map((file, index) => `${index}:${normalize_casefold_path(file.target_rel_path)}:${file.target_rel_path}`)
    .join("|");
}

/**
 * Which picked files are new and which replace a project file. Files whose
 * targets collide with each other are all left out: which one should win
 * cannot be guessed. A replacing file takes the project's letter case.
 */
export function create_workbench_import_files_preview(
  state: WorkbenchPlanningState,
  parsed_files: readonly unknown[],
): WorkbenchImportFilesPreview {
  const casefold_map = build_casefold_file_map(state.files);
  const duplicate_keys = collect_batch_duplicate_target_keys(parsed_files);
  const importable_files: WorkbenchImportFile[] = [];
  const new_files: WorkbenchImportFile[] = [];
  const conflicting_files: WorkbenchImportFile[] = [];
  for (const value of parsed_files) {
    const parsed = read_import_file(value);
    if (!is_import_file_usable(parsed)) continue;
    const file = normalize_import_file(parsed);
    const key = normalize_casefold_path(file.target_rel_path);
    if (duplicate_keys.has(key)) continue;
    const existing = casefold_map.get(key);
    if (existing === undefined) {
      importable_files.push(file);
      new_files.push(file);
    } else {
      const conflicting = { source_path: file.source_path, target_rel_path: existing.rel_path };
      importable_files.push(conflicting);
      conflicting_files.push(conflicting);
    }
  }
  return { importable_files, new_files, conflicting_files, conflict_signature: build_import_conflict_signature(conflicting_files) };
}

export function select_import_files(
  preview: WorkbenchImportFilesPreview,
  conflict_action: WorkbenchImportConflictAction,
): WorkbenchImportFile[] {
  return conflict_action === "replace" ? preview.importable_files : preview.new_files;
}

export function create_workbench_import_files_plan(
  state: WorkbenchPlanningState,
  parsed_files: readonly unknown[],
  conflict_action: WorkbenchImportConflictAction,
  settings: WorkbenchPlannerSettings,
  inheritance_mode?: WorkbenchImportInheritanceMode,
): WorkbenchPlan<WorkbenchImportRequestBody> {
  // Computed anew: a preview shown earlier may describe another state.
  const preview = create_workbench_import_files_preview(state, parsed_files);
  const selected = select_import_files(preview, conflict_action);
  if (selected.length === 0) throw new Error(WORKBENCH_PLANNER_MESSAGES.nothing_to_import);
  return {
    requestBody: {
      files: selected.map((file) => ({ source_path: file.source_path, target_rel_path: file.target_rel_path })),
      conflict_action,
      inheritance_mode: inheritance_mode ?? "none",
      project_settings: settings,
      expected_section_revisions: build_expected_revisions(state, ["files", "items"]),
    },
  };
}

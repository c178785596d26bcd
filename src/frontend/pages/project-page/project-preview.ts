/** The project preview as the overview shows it, read at the boundary. */

import { read_own } from "../../../base/stored-value";
import { is_json_record } from "../../../base/json-tool";
import { normalize_count } from "./project-page-model";

/**
 * The counts are whole numbers of at least 0, while completion_percent lies between 0 and 100 and
 * may have a fraction. Each figure is read by itself; nothing here makes the counts add up to
 * total_items.
 */
export interface ProjectPreviewStats {
  total_items: number;
  completed_count: number;
  failed_count: number;
  skipped_count: number;
  pending_count: number;
  completion_percent: number;
}

export interface ProjectPreview {
  file_paths: string[];
  created_at: string;
  updated_at: string;
  translation_stats: ProjectPreviewStats;
}

export interface SelectedProject {
  path: string;
  /** Null while it is read. */
  preview: ProjectPreview | null;
}

/**
 * Gives the empty text for anything that is not a string, so a numeric time is dropped, not
 * converted.
 */
function read_text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Stricter than normalize_count, which converts text: "50" gives 0 here. Numbers are clamped, so
 * 120 gives 100 and -3 gives 0.
 */
function read_percent(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

export function normalize_project_preview(value: unknown): ProjectPreview {
  const record = is_json_record(value) ? value : {};
  // Entries of file_paths that are not strings are dropped below, so the file count drawn from its
  // length covers the readable paths only.
  const paths = read_own(record, "file_paths");
  const stats = read_own(record, "translation_stats");
  const stats_record = is_json_record(stats) ? stats : {};
  return {
    file_paths: Array.isArray(paths) ? paths.filter((path): path is string => typeof path === "string") : [],
    created_at: read_text(read_own(record, "created_at")),
    updated_at: read_text(read_own(record, "updated_at")),
    translation_stats: {
      total_items: normalize_count(read_own(stats_record, "total_items")),
      completed_count: normalize_count(read_own(stats_record, "completed_count")),
      failed_count: normalize_count(read_own(stats_record, "failed_count")),
      skipped_count: normalize_count(read_own(stats_record, "skipped_count")),
      pending_count: normalize_count(read_own(stats_record, "pending_count")),
      completion_percent: read_percent(read_own(stats_record, "completion_percent")),
    },
  };
}

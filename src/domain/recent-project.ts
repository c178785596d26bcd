/**
 * The list of recently created or opened projects kept in the settings,
 * newest first.
 */
import { is_json_record } from "../base/json-tool.js";
import { read_own, read_stored_text } from "../base/stored-value.js";

/** One recent project: its file path (never empty), display name and the local time it was last created or opened. */
export interface RecentProject {
  readonly path: string;
  readonly name: string;
  readonly updated_at: string;
}

/** The list keeps at most this many entries once a project is added. */
export const RECENT_PROJECT_LIMIT = 10;

function read_entries(value: unknown, read_field: (field: unknown) => string): RecentProject[] {
  if (!Array.isArray(value)) return [];
  const entries: RecentProject[] = [];
  for (const item of value) {
    if (!is_json_record(item)) continue;
    const entry = {
      path: read_field(read_own(item, "path")),
      name: read_field(read_own(item, "name")),
      updated_at: read_field(read_own(item, "updated_at")),
    };
    if (entry.path !== "") entries.push(entry);
  }
  return entries;
}

/**
 * Recent projects from any stored value: fields as trimmed texts, entries
 * without a path dropped. Neither de-duplicated nor shortened here.
 */
export function normalize_recent_project_settings(value: unknown): RecentProject[] {
  return read_entries(value, (field) => read_stored_text(field, "").trim());
}

/** The entries of an already normalised list as they are: fields that are no texts read as empty. */
export function read_recent_project_entries(value: unknown): RecentProject[] {
  return read_entries(value, (field) => (typeof field === "string" ? field : ""));
}

/** The project file's name without its last extension; a name that is only a dot and an extension stays whole. */
export function build_recent_project_display_name(project_path: string): string {
  const pieces = project_path.replaceAll("\\", "/").split("/").filter((piece) => piece !== "");
  const last = pieces.at(-1) ?? "";
  const dot = last.lastIndexOf(".");
  return dot > 0 ? last.slice(0, dot) : last;
}

/** The list with the project moved or added to the front and cut to the limit. Paths compare exactly. */
export function add_recent_project(
  entries: readonly RecentProject[],
  project_path: string,
  timestamp: string,
): RecentProject[] {
  const others = entries.filter((entry) => entry.path !== project_path);
  const added = { path: project_path, name: build_recent_project_display_name(project_path), updated_at: timestamp };
  return [added, ...others].slice(0, RECENT_PROJECT_LIMIT);
}

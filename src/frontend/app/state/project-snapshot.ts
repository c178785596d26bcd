import { read_json_text, is_json_record } from "../../../base/json-tool";

/** Which project the backend has open. */
export interface ProjectSnapshot {
  path: string;
  loaded: boolean;
}

export const DEFAULT_PROJECT_SNAPSHOT: ProjectSnapshot = Object.freeze({ path: "", loaded: false });

/** Reads `payload.project`; an absent value reads as an empty record. */
export function normalize_project_snapshot(payload: unknown): ProjectSnapshot {
  const project = is_json_record(payload) && is_json_record(payload.project) ? payload.project : {};
  const path = project.path;
  return { path: path === undefined || path === null ? "" : read_json_text(path), loaded: Boolean(project.loaded) };
}

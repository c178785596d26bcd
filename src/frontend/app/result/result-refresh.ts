/**
 * How a page's stable result list reacts when its source moves: keep the
 * rows the user is looking at, or rebuild them from the current query. A
 * write that wants its own rows rebuilt records a pending refresh naming the
 * section revision it produced; the page applies it once its data caught up.
 */

import { AppError } from "../../../base/app-error";
import type { ProjectDataSection } from "../../../shared/project-event";
import type { NormalizedProjectWriteResult } from "../state/project-change-event";

export type ResultRefreshPolicy =
  | { readonly kind: "preserve_current_members" }
  | { readonly kind: "rebuild_from_current_source" };

export const PRESERVE_RESULT_REFRESH: ResultRefreshPolicy = Object.freeze({ kind: "preserve_current_members" });
export const REBUILD_RESULT_REFRESH: ResultRefreshPolicy = Object.freeze({ kind: "rebuild_from_current_source" });

export interface ProjectSectionResultSource {
  projectPath: string;
  section: ProjectDataSection;
  revision: number;
}

export interface PendingResultRefresh {
  policy: ResultRefreshPolicy;
  source: ProjectSectionResultSource;
}

/** Among the write's changes that updated `section` with a revision for it, the one with the highest revision. */
export function resolve_project_section_result_source(write_result: NormalizedProjectWriteResult, section: ProjectDataSection): ProjectSectionResultSource {
  let found: ProjectSectionResultSource | null = null;
  for (const change of write_result.changes) {
    if (!change.updatedSections.includes(section)) continue;
    const revision = change.sectionRevisions?.[section];
    if (typeof revision !== "number" || !Number.isFinite(revision)) continue;
    if (found === null || revision > found.revision) found = { projectPath: change.projectPath, section, revision };
  }
  if (found === null) {
    throw new AppError("runtime.internal_invariant", { diagnostic_context: { reason: "project_section_write_missing_section_revision", section } });
  }
  return found;
}

/** Null under the preserve policy; otherwise the rebuild waiting for the write's revision. */
export function create_project_section_result_refresh(
  write_result: NormalizedProjectWriteResult,
  policy: ResultRefreshPolicy,
  section: ProjectDataSection,
): PendingResultRefresh | null {
  if (policy.kind === "preserve_current_members") return null;
  return { policy: REBUILD_RESULT_REFRESH, source: resolve_project_section_result_source(write_result, section) };
}

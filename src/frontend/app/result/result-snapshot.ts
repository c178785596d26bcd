/**
 * The stable result of a page's list: which rows are shown and in which
 * order, fixed when it was built, so rows do not jump or vanish while the
 * user edits under a filter. Row contents always come from the live data.
 */

import type { ProjectDataSection } from "../../../shared/project-event";
import type { PendingResultRefresh, ResultRefreshPolicy } from "./result-refresh";
import { PRESERVE_RESULT_REFRESH, REBUILD_RESULT_REFRESH } from "./result-refresh";

export interface ResultSnapshot<Q> {
  /** The query (filter and sort) the rows were built from. */
  applied_query: Q;
  ordered_ids: string[];
  invalid_message: string | null;
}

/** The project path and section revision the snapshot was last reconciled against. */
export interface ResultSourceCheckpoint {
  project_path: string;
  revision: number;
}

export const EMPTY_RESULT_SOURCE_CHECKPOINT: ResultSourceCheckpoint = Object.freeze({ project_path: "", revision: 0 });

export interface ResultReconcileInput<Q> {
  project_path: string;
  section: ProjectDataSection;
  section_revision: number;
  has_active_query: boolean;
  valid_ids: ReadonlySet<string>;
  previous: ResultSnapshot<Q> | null;
  checkpoint: ResultSourceCheckpoint;
  pending: PendingResultRefresh | null;
  build_snapshot(): ResultSnapshot<Q>;
}

export interface ResultReconcileOutput<Q> {
  snapshot: ResultSnapshot<Q>;
  checkpoint: ResultSourceCheckpoint;
  /** The pending refresh left waiting; null once applied. */
  pending: PendingResultRefresh | null;
  policy: ResultRefreshPolicy;
}

export function is_pending_result_refresh_ready(pending: PendingResultRefresh | null, project_path: string, section: ProjectDataSection, section_revision: number): boolean {
  if (pending === null) return false;
  return pending.source.projectPath === project_path && pending.source.section === section && section_revision >= pending.source.revision;
}

/**
 * A revision change without a filter shows the new order at once; with a
 * filter the visible rows stay (only rows that no longer exist go), so an
 * edited row does not disappear from under the user.
 */
export function resolve_result_refresh_policy<Q>(input: ResultReconcileInput<Q>): ResultRefreshPolicy {
  if (is_pending_result_refresh_ready(input.pending, input.project_path, input.section, input.section_revision)) return input.pending!.policy;
  if (input.project_path !== input.checkpoint.project_path) return REBUILD_RESULT_REFRESH;
  if (input.section_revision !== input.checkpoint.revision && !input.has_active_query) return REBUILD_RESULT_REFRESH;
  return PRESERVE_RESULT_REFRESH;
}

export function prune_result_snapshot<Q>(snapshot: ResultSnapshot<Q>, valid_ids: ReadonlySet<string>): ResultSnapshot<Q> {
  const kept = snapshot.ordered_ids.filter((id) => valid_ids.has(id));
  return kept.length === snapshot.ordered_ids.length ? snapshot : { ...snapshot, ordered_ids: kept };
}

export function reconcile_result_snapshot<Q>(input: ResultReconcileInput<Q>): ResultReconcileOutput<Q> {
  const ready = is_pending_result_refresh_ready(input.pending, input.project_path, input.section, input.section_revision);
  const policy = resolve_result_refresh_policy(input);
  const snapshot =
    input.previous === null || policy.kind === "rebuild_from_current_source" ? input.build_snapshot() : prune_result_snapshot(input.previous, input.valid_ids);
  return {
    snapshot,
    checkpoint: { project_path: input.project_path, revision: input.section_revision },
    pending: ready ? null : input.pending,
    policy,
  };
}

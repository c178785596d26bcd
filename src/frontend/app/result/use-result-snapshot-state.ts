/*
 * Keeps a page's result snapshot in refs and reconciles it with the live data. Each loaded render
 * compares its inputs with those recorded after the last reconcile, and a difference sends them
 * through reconcile_result_snapshot, whose output is written back before the snapshot is returned.
 * The returned setters write the refs and force a render, which runs that comparison again.
 */
import { useCallback, useReducer, useRef } from "react";

import type { ProjectDataSection } from "../../../shared/project-event";
import type { PendingResultRefresh } from "./result-refresh";
import { EMPTY_RESULT_SOURCE_CHECKPOINT, reconcile_result_snapshot, type ResultSnapshot } from "./result-snapshot";

export interface ResultSnapshotStateOptions<Q> {
  loaded: boolean;
  project_path: string;
  section: ProjectDataSection;
  section_revision: number;
  has_active_query: boolean;
  /** Memoised by the caller: a new set reconciles again. */
  valid_ids: ReadonlySet<string>;
  build_snapshot(): ResultSnapshot<Q>;
}

export interface ResultSnapshotState<Q> {
  result_snapshot: ResultSnapshot<Q> | null;
  set_result_snapshot(snapshot: ResultSnapshot<Q> | null): void;
  set_pending_result_refresh(pending: PendingResultRefresh | null): void;
  reset_result_snapshot(): void;
}

/**
 * Reconciles during render, so the rows on screen always match the data of
 * the same render; the reconcile runs again only when one of its inputs
 * changed, and yields the same result when a render repeats.
 */
export function useResultSnapshotState<Q>(options: ResultSnapshotStateOptions<Q>): ResultSnapshotState<Q> {
  const snapshot_ref = useRef<ResultSnapshot<Q> | null>(null);
  const pending_ref = useRef<PendingResultRefresh | null>(null);
  const checkpoint_ref = useRef(EMPTY_RESULT_SOURCE_CHECKPOINT);
  const inputs_ref = useRef<readonly unknown[] | null>(null);
  const [, rerender] = useReducer((count: number) => count + 1, 0);

  // The checkpoint is left alone, because a null snapshot makes the next loaded render build
  // afresh whatever the checkpoint holds. A pending refresh set while unloaded is dropped here.
  if (!options.loaded) {
    snapshot_ref.current = null;
    pending_ref.current = null;
    inputs_ref.current = null;
  } else {
    // build_snapshot is not compared, so a changed query alone does not rebuild the rows.
    const inputs = [options.project_path, options.section, options.section_revision, options.has_active_query, options.valid_ids, snapshot_ref.current, pending_ref.current];
    const previous = inputs_ref.current;
    if (previous === null || inputs.some((value, index) => !Object.is(value, previous[index]))) {
      const output = reconcile_result_snapshot({
        project_path: options.project_path,
        section: options.section,
        section_revision: options.section_revision,
        has_active_query: options.has_active_query,
        valid_ids: options.valid_ids,
        previous: snapshot_ref.current,
        checkpoint: checkpoint_ref.current,
        pending: pending_ref.current,
        build_snapshot: options.build_snapshot,
      });
      snapshot_ref.current = output.snapshot;
      checkpoint_ref.current = output.checkpoint;
      // A refresh waiting for revision 8 survives a reconcile at revision 7 and becomes null once
      // revision 8 has been applied.
      pending_ref.current = output.pending;
      // Records the output snapshot and pending refresh, not the ones read above; otherwise the
      // next render would see a difference and reconcile again.
      inputs_ref.current = [options.project_path, options.section, options.section_revision, options.has_active_query, options.valid_ids, output.snapshot, output.pending];
    }
  }

  // Passing null makes the next loaded render build a new snapshot.
  const set_result_snapshot = useCallback((snapshot: ResultSnapshot<Q> | null) => {
    snapshot_ref.current = snapshot;
    rerender();
  }, []);
  const set_pending_result_refresh = useCallback((pending: PendingResultRefresh | null) => {
    pending_ref.current = pending;
    rerender();
  }, []);
  const reset_result_snapshot = useCallback(() => {
    snapshot_ref.current = null;
    pending_ref.current = null;
    rerender();
  }, []);

  return { result_snapshot: snapshot_ref.current, set_result_snapshot, set_pending_result_refresh, reset_result_snapshot };
}

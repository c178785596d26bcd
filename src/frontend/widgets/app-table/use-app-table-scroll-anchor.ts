import { type RefObject, useCallback, useLayoutEffect, useRef } from "react";

import type { AppTableRowRegistry } from "./app-table-row-registry";
import { look_up_row_index } from "./app-table-row-model";
import type { AppTableRowModel, AppTableScrollAnchor } from "./app-table-types";

interface PendingAnchor {
  row_id: string;
  /** The row's top relative to the viewport's top when captured. */
  offset: number;
  revision: number;
  /** The update that captured it; the restore never runs in that one. */
  update: number;
}

export interface UseAppTableScrollAnchorOptions<Row> {
  anchor: AppTableScrollAnchor | null | undefined;
  model: AppTableRowModel<Row>;
  registry: AppTableRowRegistry;
  viewport: HTMLElement | null;
  viewport_height: number;
  row_height: number;
  update_ref: RefObject<number>;
  on_error_ref: RefObject<((error: unknown) => void) | undefined>;
}

function measure_offset<Row>(options: UseAppTableScrollAnchorOptions<Row>, row_id: string): number | undefined {
  const { viewport, registry, model, row_height } = options;
  if (viewport === null) return undefined;
  const element = registry.get(row_id);
  if (element !== undefined) return element.getBoundingClientRect().top - viewport.getBoundingClientRect().top;
  const index = model.resolve_row_index(row_id);
  return index === undefined ? undefined : index * row_height - viewport.scrollTop;
}

/**
 * Keeps a row at its place on screen while the rows around it change: the
 * anchor is captured in the update in which a higher revision arrives, and
 * restored in a later update once the model knows the row's index. Runs
 * before paint, after the update counter has risen. The drawn rows are
 * updated apart from the table as it scrolls: the body calls the returned
 * restore step, before paint, whenever its rows change.
 */
export function useAppTableScrollAnchor<Row>(options: UseAppTableScrollAnchorOptions<Row>): () => void {
  const last_revision_ref = useRef(Number.NEGATIVE_INFINITY);
  const pending_ref = useRef<PendingAnchor | null>(null);
  const attempt_ref = useRef(0);
  const options_ref = useRef(options);
  options_ref.current = options;
  const { model, viewport, viewport_height } = options;

  // Capture: every update looks for a raised revision.
  useLayoutEffect(() => {
    const current = options_ref.current;
    const next = current.anchor;
    if (next === null || next === undefined || !(next.revision > last_revision_ref.current)) return;
    last_revision_ref.current = next.revision;
    attempt_ref.current += 1;
    pending_ref.current = null;
    if (next.row_id === null) return;
    const offset = measure_offset(current, next.row_id);
    if (offset === undefined) return;
    pending_ref.current = { row_id: next.row_id, offset, revision: next.revision, update: current.update_ref.current };
  });

  // Restore: in later updates in which the list, the drawn range or the viewport changed.
  const restore = useCallback(() => {
    const current = options_ref.current;
    const pending = pending_ref.current;
    if (pending === null || pending.update === current.update_ref.current) return;
    attempt_ref.current += 1;
    const attempt = attempt_ref.current;
    const apply = (index: number) => {
      const latest = options_ref.current;
      const target = latest.viewport;
      if (target === null) return;
      const total = latest.model.row_count * latest.row_height;
      const height = target.clientHeight > 0 ? target.clientHeight : latest.viewport_height;
      target.scrollTop = Math.min(Math.max(0, index * latest.row_height - pending.offset), Math.max(0, total - height));
    };
    const found = look_up_row_index(current.model, pending.row_id);
    if (found.kind !== "pending") {
      if (found.kind === "known") apply(found.index);
      pending_ref.current = null;
      return;
    }
    const still_current = () =>
      attempt_ref.current === attempt && pending_ref.current?.revision === pending.revision && pending_ref.current.row_id === pending.row_id;
    found.answer.then(
      (index) => {
        if (!still_current()) return;
        if (index !== undefined) apply(index);
        pending_ref.current = null;
      },
      (error: unknown) => {
        if (attempt_ref.current !== attempt || pending_ref.current?.revision !== pending.revision) return;
        pending_ref.current = null;
        options_ref.current.on_error_ref.current?.(error);
      },
    );
  }, []);
  useLayoutEffect(restore, [restore, model.row_count, model, viewport, viewport_height]);
  // From the body: a newer anchor waiting for the table's own update is captured there first, and the restore waits for a later update.
  const restore_after_rows_change = useCallback(() => {
    const next = options_ref.current.anchor;
    if (next !== null && next !== undefined && next.revision > last_revision_ref.current) return;
    restore();
  }, [restore]);

  useLayoutEffect(
    () => () => {
      attempt_ref.current += 1;
    },
    [],
  );
  return restore_after_rows_change;
}

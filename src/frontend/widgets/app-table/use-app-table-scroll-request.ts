import { type RefObject, useLayoutEffect, useRef } from "react";

import { look_up_row_index } from "./app-table-row-model";
import type { AppTableScrollAlign } from "./app-table-scroll";
import type { AppTableRowModel, AppTableScrollRequest } from "./app-table-types";

export interface UseAppTableScrollRequestOptions<Row> {
  request: AppTableScrollRequest | null | undefined;
  model: AppTableRowModel<Row>;
  viewport: HTMLElement | null;
  scroll_into_view: (index: number, align: AppTableScrollAlign) => boolean;
  /** Read at the time of a failure, so a page passing a new function each render abandons nothing. */
  on_error_ref: RefObject<((error: unknown) => void) | undefined>;
}

/**
 * Applies each (row id, revision) pair once. The request is looked at again
 * whenever it, the model, the viewport or the scroll rule change; a newer look
 * abandons the asynchronous look-up of an earlier one. Only the last applied
 * pair is remembered. Runs before paint.
 */
export function useAppTableScrollRequest<Row>({ request, model, viewport, scroll_into_view, on_error_ref }: UseAppTableScrollRequestOptions<Row>): void {
  const applied_ref = useRef<AppTableScrollRequest | null>(null);
  const look_ref = useRef(0);
  const row_id = request?.row_id;
  const revision = request?.revision;

  useLayoutEffect(() => {
    look_ref.current += 1;
    const look = look_ref.current;
    if (row_id === undefined || revision === undefined) return;
    const applied = applied_ref.current;
    if (applied !== null && applied.row_id === row_id && applied.revision === revision) return;
    const pair = { row_id, revision };
    const found = look_up_row_index(model, row_id);
    if (found.kind === "unknown") return;
    if (found.kind === "known") {
      if (scroll_into_view(found.index, "start")) applied_ref.current = pair;
      return;
    }
    found.answer.then(
      (index) => {
        if (look_ref.current !== look || index === undefined) return;
        if (scroll_into_view(index, "start")) applied_ref.current = pair;
      },
      (error: unknown) => {
        if (look_ref.current !== look) return;
        applied_ref.current = pair;
        on_error_ref.current?.(error);
      },
    );
  }, [row_id, revision, model, viewport, scroll_into_view, on_error_ref]);

  // Answers arriving after the table is gone are ignored.
  useLayoutEffect(
    () => () => {
      look_ref.current += 1;
    },
    [],
  );
}

import { type RefObject, useLayoutEffect, useRef, useState } from "react";

import { useAppTableRowShared } from "./app-table-row-context";

/** How the body tells its rows where the pointer or the focus came in (its pointer-over and focus handlers call it). */
export type AppTableHintRowArm = (target: EventTarget | null, reason: "pointer" | "focus") => void;

const FOCUSABLE_SELECTOR = "button, a[href], input, select, textarea, [tabindex]";

/** The drawn rows whose tooltips are set up: the one the pointer last came into and the one the focus last came into. */
export interface AppTableHintRows {
  pointer: string | null;
  focus: string | null;
}

/**
 * Which drawn rows have their tooltips set up. The pointer's row and the
 * focus's row are kept apart, so neither takes the set-up from the other;
 * a row's elements are set up anew then, so a control that took the focus
 * gets it back.
 */
export function useAppTableHintRows(arm_ref: RefObject<AppTableHintRowArm | null>): AppTableHintRows {
  const shared = useAppTableRowShared<unknown>();
  const [hint_rows, set_hint_rows] = useState<AppTableHintRows>({ pointer: null, focus: null });
  const current_ref = useRef(hint_rows);
  const refocus_ref = useRef<{ row_id: string; index: number } | null>(null);
  useLayoutEffect(() => {
    current_ref.current = hint_rows;
    arm_ref.current = (target, reason) => {
      const element = target instanceof Element ? target.closest<HTMLElement>('tr[data-slot="table-row"]') : null;
      const row_id = element?.dataset.rowId;
      if (element === null || row_id === undefined || current_ref.current[reason] === row_id) return;
      if (reason === "focus") {
        const index = target instanceof Element ? [...element.querySelectorAll(FOCUSABLE_SELECTOR)].indexOf(target) : -1;
        // A row already set up for the pointer keeps its elements, and the focus with them.
        refocus_ref.current = index < 0 || current_ref.current.pointer === row_id ? null : { row_id, index };
      }
      current_ref.current = { ...current_ref.current, [reason]: row_id };
      set_hint_rows(current_ref.current);
    };
    const pending = refocus_ref.current;
    refocus_ref.current = null;
    if (pending === null || pending.row_id !== hint_rows.focus) return;
    const element = shared.registry.get(pending.row_id);
    if (element === undefined || element.contains(document.activeElement)) return;
    element.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)[pending.index]?.focus({ preventScroll: true });
  }, [arm_ref, hint_rows, shared.registry]);
  return hint_rows;
}

import { type RefObject, useLayoutEffect, useRef, useState } from "react";

import { useAppTableRowShared } from "./app-table-row-context";

/** How the body tells its rows where the pointer or the focus came in (its pointer-over and focus handlers call it). */
export type AppTableHintRowArm = (target: EventTarget | null, reason: "pointer" | "focus") => void;

const FOCUSABLE_SELECTOR = "button, a[href], input, select, textarea, [tabindex]";

/** The drawn rows whose tooltips are set up: every row the pointer has come into while drawn, and the one the focus last came into. */
export interface AppTableHintRows {
  pointer: ReadonlySet<string>;
  focus: string | null;
}

/** True when the row's tooltips are set up. */
export function has_app_table_row_hints(hint_rows: AppTableHintRows, row_id: string): boolean {
  return hint_rows.focus === row_id || hint_rows.pointer.has(row_id);
}

/**
 * Which drawn rows have their tooltips set up. A row the pointer came into
 * keeps them while it stays drawn, so a hover that goes back to it finds them
 * ready; the focus's row is kept apart, so neither takes the set-up from the
 * other. A row's elements are set up anew then, so a control that took the
 * focus gets it back.
 */
export function useAppTableHintRows(arm_ref: RefObject<AppTableHintRowArm | null>): AppTableHintRows {
  const shared = useAppTableRowShared<unknown>();
  const [hint_rows, set_hint_rows] = useState<AppTableHintRows>(() => ({ pointer: new Set(), focus: null }));
  const current_ref = useRef(hint_rows);
  const refocus_ref = useRef<{ row_id: string; index: number } | null>(null);
  useLayoutEffect(() => {
    current_ref.current = hint_rows;
    arm_ref.current = (target, reason) => {
      const element = target instanceof Element ? target.closest<HTMLElement>('tr[data-slot="table-row"]') : null;
      const row_id = element?.dataset.rowId;
      if (element === null || row_id === undefined) return;
      const current = current_ref.current;
      if (reason === "pointer") {
        if (current.pointer.has(row_id)) return;
        // Rows no longer drawn are dropped on the way.
        const pointer = new Set([...current.pointer].filter((id) => shared.registry.get(id) !== undefined));
        current_ref.current = { ...current, pointer: pointer.add(row_id) };
      } else {
        if (current.focus === row_id) return;
        const index = target instanceof Element ? [...element.querySelectorAll(FOCUSABLE_SELECTOR)].indexOf(target) : -1;
        // A row already set up for the pointer keeps its elements, and the focus with them.
        refocus_ref.current = index < 0 || current.pointer.has(row_id) ? null : { row_id, index };
        current_ref.current = { ...current, focus: row_id };
      }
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

/*
 * Turns a primary-button drag over the table into a selection of the rows it crosses. The capture
 * handler opens a gesture held in a ref, window listeners feed it pointer positions, and `update`
 * compares the box with the registered row elements to build a preview. Release passes that
 * preview to `emit`; a cancelled pointer, a window blur or a change of the rearm keys discards it.
 * The gesture shares `clicks_suppressed_ref` with the caller so that the click following a drag
 * can be told from a plain one.
 */
import { type PointerEvent, type RefObject, useEffect, useMemo, useRef, useState } from "react";

import { starts_inside_marked } from "./app-table-row-context";
import type { AppTableRowRegistry } from "./app-table-row-registry";
import { build_app_table_box_selection_change } from "./app-table-selection";
import type { AppTableSelectionState } from "./app-table-types";

/** How far the pointer must travel (in either direction) before a press becomes a rubber band. */
export const APP_TABLE_BOX_TOLERANCE = 4;

/**
 * A press on these parts belongs to scrolling and starts no gesture.
 */
const SCROLL_BAR_SELECTOR = '[data-slot="scroll-area-scrollbar"], [data-slot="scroll-area-thumb"], [data-slot="scroll-area-corner"]';

/**
 * Coordinates are the pointer's client coordinates, the same space as `getBoundingClientRect`, so
 * box and rows compare without conversion. `moved` is never set back: returning to the origin does
 * not turn the band into a plain press again.
 */
export interface AppTableSelectionBox {
  origin_x: number;
  origin_y: number;
  current_x: number;
  current_y: number;
  moved: boolean;
}

/**
 * Mutable and kept outside React state, so a pointer move costs no render. `preview` stays null
 * until the hits first differ from the empty list, and `frame` is non-null while an update is
 * scheduled.
 */
interface Gesture {
  box: AppTableSelectionBox;
  start: AppTableSelectionState;
  hits: string[];
  preview: AppTableSelectionState | null;
  frame: number | null;
}

export interface UseAppTableBoxSelectionOptions {
  enabled: boolean;
  scroll_host_ref: RefObject<HTMLDivElement | null>;
  layer_ref: RefObject<HTMLDivElement | null>;
  registry: AppTableRowRegistry;
  current: AppTableSelectionState;
  emit: (next: AppTableSelectionState) => void;
  /** True from a moved band until just after its release; shared with the click rule. */
  clicks_suppressed_ref: RefObject<boolean>;
  /** The listeners are set up anew (ending a gesture under way) whenever one of these changes. */
  rearm_keys: readonly unknown[];
}

export interface AppTableBoxSelection {
  /** Shown while a gesture runs (invisible until it moved). */
  layer_shown: boolean;
  /** Rows show it instead of the page's selection while it exists. */
  preview: AppTableSelectionState | null;
  on_pointer_down_capture(event: PointerEvent<HTMLElement>): void;
}

/** The drawn rows whose rectangles meet the box (edges included), in display order. */
export function collect_app_table_box_hits(registry: AppTableRowRegistry, box: AppTableSelectionBox): string[] {
  // The drag may run in any direction, so the corners are ordered first: origin x 120 and current
  // x 80 give left 80 and right 120.
  const left = Math.min(box.origin_x, box.current_x);
  const right = Math.max(box.origin_x, box.current_x);
  const top = Math.min(box.origin_y, box.current_y);
  const bottom = Math.max(box.origin_y, box.current_y);
  const hits: { row_id: string; index: number }[] = [];
  for (const [row_id, element] of registry.entries()) {
    // A detached element measures as an empty rectangle at 0,0 and could be hit by a box reaching
    // that corner.
    if (!element.isConnected) continue;
    const rect = element.getBoundingClientRect();
    if (right < rect.left || left > rect.right || bottom < rect.top || top > rect.bottom) continue;
    hits.push({ row_id, index: Number(element.dataset.rowIndex) });
  }
  // Display order comes from each row's index attribute, not from the registry's own iteration
  // order.
  hits.sort((a, b) => a.index - b.index);
  return hits.map((hit) => hit.row_id);
}

function same_hits(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((id, index) => id === right[index]);
}

/**
 * Rubber-band selection over the drawn rows. Pointer moves are gathered into
 * one update per animation frame; the box layer is moved directly, and the
 * table redraws only when the list of hit rows changes.
 */
export function useAppTableBoxSelection(options: UseAppTableBoxSelectionOptions): AppTableBoxSelection {
  const [layer_shown, set_layer_shown] = useState(false);
  const [preview, set_preview] = useState<AppTableSelectionState | null>(null);
  const gesture_ref = useRef<Gesture | null>(null);
  const { clicks_suppressed_ref } = options;
  // The controller is built once, so its functions read the latest options through this ref
  // instead of closing over those of the first render.
  const options_ref = useRef(options);
  options_ref.current = options;

  const controller = useMemo(() => {
    const place_layer = (box: AppTableSelectionBox) => {
      const layer = options_ref.current.layer_ref.current;
      const host = options_ref.current.scroll_host_ref.current;
      if (layer === null || host === null) return;
      // The layer is positioned relative to the host, so the host's offset is taken off: with the
      // host at left 200, a band from x 350 to 300 gets left 100px and width 50px.
      const rect = host.getBoundingClientRect();
      layer.style.left = `${Math.min(box.origin_x, box.current_x) - rect.left}px`;
      layer.style.top = `${Math.min(box.origin_y, box.current_y) - rect.top}px`;
      layer.style.width = `${Math.abs(box.current_x - box.origin_x)}px`;
      layer.style.height = `${Math.abs(box.current_y - box.origin_y)}px`;
      layer.style.visibility = box.moved ? "visible" : "hidden";
    };
    const update = () => {
      const gesture = gesture_ref.current;
      if (gesture === null) return;
      gesture.frame = null;
      place_layer(gesture.box);
      if (!gesture.box.moved) return;
      clicks_suppressed_ref.current = true;
      const hits = collect_app_table_box_hits(options_ref.current.registry, gesture.box);
      // A band that has touched no row stops here with a null preview, so its release emits
      // nothing. One that touched rows and then left them does get a new preview, built from an
      // empty hit list.
      if (same_hits(hits, gesture.hits)) return;
      gesture.hits = hits;
      gesture.preview = build_app_table_box_selection_change(gesture.start, hits);
      set_preview(gesture.preview);
    };
    const release_clicks = () => {
      if (!clicks_suppressed_ref.current) return;
      // The browser dispatches the click after pointerup, so the flag is lowered in a later task,
      // once that click has been handled.
      setTimeout(() => {
        clicks_suppressed_ref.current = false;
      }, 0);
    };
    const end = (emit: boolean) => {
      const gesture = gesture_ref.current;
      if (gesture === null) return;
      if (gesture.frame !== null) cancelAnimationFrame(gesture.frame);
      // Cleared before `emit`, because the page's new selection changes the rearm keys and the
      // effect's cleanup must then find no gesture to end.
      gesture_ref.current = null;
      const layer = options_ref.current.layer_ref.current;
      if (layer !== null) layer.style.visibility = "hidden";
      if (emit && gesture.box.moved && gesture.preview !== null) options_ref.current.emit(gesture.preview);
      set_preview(null);
      set_layer_shown(false);
      release_clicks();
    };
    const on_pointer_down_capture = (event: PointerEvent<HTMLElement>) => {
      const { enabled, scroll_host_ref, current } = options_ref.current;
      if (!enabled || event.button !== 0 || !event.isPrimary) return;
      if (starts_inside_marked(event.target, "data-app-table-ignore-box-select")) return;
      if (event.target instanceof Element && event.target.closest(SCROLL_BAR_SELECTOR) !== null) return;
      end(false);
      scroll_host_ref.current?.focus({ preventScroll: true });
      const box = { origin_x: event.clientX, origin_y: event.clientY, current_x: event.clientX, current_y: event.clientY, moved: false };
      // Every preview is computed from this snapshot of the selection at press time, not from the
      // preview before it.
      gesture_ref.current = { box, start: current, hits: [], preview: null, frame: null };
      set_preview(null);
      set_layer_shown(true);
    };
    return { update, end, on_pointer_down_capture };
  }, []);

  const { enabled } = options;
  useEffect(() => {
    if (!enabled) return undefined;
    const on_move = (event: globalThis.PointerEvent) => {
      const gesture = gesture_ref.current;
      if (gesture === null) return;
      const box = gesture.box;
      box.current_x = event.clientX;
      box.current_y = event.clientY;
      // Each axis is tested alone and strictly: 4 px across and 4 px down is still a press, 5 px
      // on either axis is a band.
      if (Math.abs(box.current_x - box.origin_x) > APP_TABLE_BOX_TOLERANCE || Math.abs(box.current_y - box.origin_y) > APP_TABLE_BOX_TOLERANCE) {
        box.moved = true;
      }
      gesture.frame ??= requestAnimationFrame(controller.update);
    };
    const on_up = () => {
      if (gesture_ref.current === null) return;
      // Run at once rather than on the next frame, so moves gathered since the last update count
      // in the emitted selection.
      controller.update();
      controller.end(true);
    };
    const on_cancel = () => controller.end(false);
    window.addEventListener("pointermove", on_move);
    window.addEventListener("pointerup", on_up);
    window.addEventListener("pointercancel", on_cancel);
    window.addEventListener("blur", on_cancel);
    return () => {
      window.removeEventListener("pointermove", on_move);
      window.removeEventListener("pointerup", on_up);
      window.removeEventListener("pointercancel", on_cancel);
      window.removeEventListener("blur", on_cancel);
      if (gesture_ref.current === null) return;
      // A gesture cut off by new inputs ends silently; its release's click is still ignored.
      const suppressed = clicks_suppressed_ref.current;
      // Lowered first so that `end` starts no timer, which could lift the suppression while the
      // button is still down. It is then raised again until the actual release.
      clicks_suppressed_ref.current = false;
      controller.end(false);
      if (suppressed) {
        clicks_suppressed_ref.current = true;
        window.addEventListener("pointerup", () => setTimeout(() => (clicks_suppressed_ref.current = false), 0), { once: true });
      }
    };
  }, [enabled, controller, clicks_suppressed_ref, ...options.rearm_keys]);

  return { layer_shown, preview, on_pointer_down_capture: controller.on_pointer_down_capture };
}

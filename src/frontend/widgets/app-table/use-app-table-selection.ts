/*
 * Holds the click and keyboard behaviour of row selection while the page keeps the selection
 * itself. An event reads the latest options through refs, fetches row ids from the model if it
 * needs them, and passes a next state to `emit`, which reports it to the page; the result comes
 * back as new props and is normalised into `current`. Two remembered indexes, for the active row
 * and the anchor, let keys and shift ranges work by position even when the model can't resolve an
 * id. One request counter decides whether a late answer may still act. The second hook takes the
 * first one's result and realigns those indexes after paint.
 */
import { type KeyboardEvent, type MouseEvent, type RefObject, useEffect, useLayoutEffect, useMemo, useRef } from "react";

import {
  are_app_table_selection_states_equal,
  build_app_table_click_selection_change,
  build_app_table_context_selection_change,
  build_app_table_select_all_selection_change,
  mark_app_table_ids_clean,
  normalize_app_table_selection_state,
  read_app_table_keyboard_move,
  resolve_keyboard_target_index,
} from "./app-table-selection";
import { starts_inside_marked } from "./app-table-row-context";
import { read_row_id_at_index, read_row_ids_range } from "./app-table-row-model";
import type { AppTableScrollAlign } from "./app-table-scroll";
import type { AppTableRowEvent, AppTableRowModel, AppTableSelectionMode, AppTableSelectionState } from "./app-table-types";

/** Remembered indexes handed with an emission: a number or null sets it, "keep" leaves it, absent takes the model's. */
export interface AppTableEmitIndexes {
  active?: number | null | "keep";
  anchor?: number | null | "keep";
}

export interface UseAppTableSelectionOptions<Row> {
  mode: AppTableSelectionMode;
  selected_row_ids: readonly string[];
  active_row_id: string | null;
  anchor_row_id: string | null;
  model: AppTableRowModel<Row>;
  page_model: boolean;
  on_selection_change: (state: AppTableSelectionState) => void;
  on_error_ref: RefObject<((error: unknown) => void) | undefined>;
  on_row_activate: ((row_id: string) => void) | undefined;
  scroll_host_ref: RefObject<HTMLDivElement | null>;
  scroll_into_view: (index: number, align: AppTableScrollAlign) => boolean;
  /** True while a drag runs: the keys belong to the drag then. */
  drag_active_ref: RefObject<boolean>;
  /** True from a moved rubber band until just after its release. */
  clicks_suppressed_ref: RefObject<boolean>;
}

export interface AppTableSelectionController<Row> {
  /** The page's selection after normalisation. */
  current: AppTableSelectionState;
  emit(next: AppTableSelectionState, indexes?: AppTableEmitIndexes): void;
  on_row_click(event: MouseEvent<HTMLElement>, row_event: AppTableRowEvent<Row>): void;
  on_row_double_click(event: MouseEvent<HTMLElement>, row_event: AppTableRowEvent<Row>): void;
  on_row_context(row_event: AppTableRowEvent<Row>): void;
  on_key_down(event: KeyboardEvent<HTMLElement>): void;
  model: AppTableRowModel<Row>;
  active_index_ref: RefObject<number | null>;
  anchor_index_ref: RefObject<number | null>;
}

/**
 * Order counts: the same ids in another sequence are a different list, because index ranges read
 * from it would differ.
 */
function same_ids(left: readonly string[], right: readonly string[]): boolean {
  return left === right || (left.length === right.length && left.every((id, index) => id === right[index]));
}

/**
 * Turns clicks, right clicks and keys into selection changes. The page's
 * selection comes in; each action computes the next one and emits it only
 * when it differs. Actions that read ids first begin a request, and an answer
 * counts only while no emission, selection input or list change came since.
 */
export function useAppTableSelection<Row>(options: UseAppTableSelectionOptions<Row>): AppTableSelectionController<Row> {
  const { mode, model, page_model, selected_row_ids, active_row_id, anchor_row_id } = options;
  const current = useMemo(
    () => normalize_app_table_selection_state({ selected_row_ids, active_row_id, anchor_row_id }, model, page_model),
    [selected_row_ids, active_row_id, anchor_row_id, model, page_model],
  );
  // The handlers below are built once, so they reach the newest props through this ref; a value
  // captured directly would stay that of the first render.
  const options_ref = useRef(options);
  options_ref.current = options;
  // Moves on with a render, not with an emission: two emissions before the page renders again are
  // both compared with the same state.
  const current_ref = useRef(current);
  current_ref.current = current;
  // Raising this number is the only cancellation there is: a read keeps its own number and its
  // answer is dropped once the two differ.
  const request_ref = useRef(0);
  const active_index_ref = useRef<number | null>(null);
  const anchor_index_ref = useRef<number | null>(null);

  // Before paint: a change of the list or of the page's selection makes every read under way stale.
  const loaded_ids_ref = useRef(model.loaded_row_ids);
  const last_inputs_ref = useRef<unknown[] | null>(null);
  // Has no dependency list, so it compares by hand in each update. Inputs are compared by
  // identity, so a page passing a fresh `selected_row_ids` array makes a running read stale even
  // if the ids are equal. The loaded ids are compared by content and the row count separately,
  // which catches a model object that stays the same while its rows change.
  useLayoutEffect(() => {
    const inputs = [model, model.row_count, mode, selected_row_ids, active_row_id, anchor_row_id];
    const last = last_inputs_ref.current;
    const ids_changed = !same_ids(loaded_ids_ref.current, model.loaded_row_ids);
    loaded_ids_ref.current = model.loaded_row_ids;
    if (last === null || ids_changed || inputs.some((value, index) => value !== last[index])) request_ref.current += 1;
    last_inputs_ref.current = inputs;
  });

  useLayoutEffect(
    () => () => {
      // After unmounting, an answer still on its way finds a different number and neither emits
      // nor reports an error.
      request_ref.current += 1;
    },
    [],
  );

  // Empty dependencies keep the handlers' identity for the table's whole life; anything that
  // varies must be read through `latest()` or a ref when the event happens.
  const controller = useMemo(() => {
    const latest = () => options_ref.current;
    const begin = () => {
      request_ref.current += 1;
      return request_ref.current;
    };
    const is_current = (request: number) => request_ref.current === request;
    // An answer at hand is used at once, in the user's own event; a later one only while its request is current.
    const when_read = <T>(request: number, read: T | Promise<T>, done: (value: T) => void) => {
      if (!(read instanceof Promise)) {
        done(read);
        return;
      }
      read.then(
        (value) => {
          if (is_current(request)) done(value);
        },
        (error: unknown) => {
          // A failed read that was overtaken stays silent; the error of the current one goes to
          // the callback the page passes at that moment.
          if (is_current(request)) latest().on_error_ref.current?.(error);
        },
      );
    };
    // Without a given index the model is asked, and a row it can't place gives null, so no index
    // of a previous row survives under a new id.
    const resolve_index = (row_id: string | null, given: number | null | "keep" | undefined, ref: RefObject<number | null>) => {
      if (given === "keep") return;
      if (given !== undefined) {
        ref.current = given;
        return;
      }
      ref.current = row_id === null ? null : (latest().model.resolve_row_index(row_id) ?? null);
    };
    const emit = (next: AppTableSelectionState, indexes: AppTableEmitIndexes = {}) => {
      const { model: display_model, page_model: with_page_model, on_selection_change } = latest();
      const normalized = normalize_app_table_selection_state(next, display_model, with_page_model);
      // An unchanged state leaves here before the counter and the remembered indexes are touched,
      // so a running read stays valid.
      if (are_app_table_selection_states_equal(normalized, current_ref.current)) return;
      // Raised before the page is called, so reads begun earlier can't overwrite the selection
      // reported here.
      request_ref.current += 1;
      resolve_index(normalized.active_row_id, indexes.active, active_index_ref);
      resolve_index(normalized.anchor_row_id, indexes.anchor, anchor_index_ref);
      on_selection_change(normalized);
    };
    // Focus makes the host the target of later key events, which `on_key_down` requires;
    // `preventScroll` keeps the browser from moving the page as it does so.
    const focus_host = () => latest().scroll_host_ref.current?.focus({ preventScroll: true });
    const ignored = (event: MouseEvent<HTMLElement>) => {
      if (latest().clicks_suppressed_ref.current) {
        event.preventDefault();
        return true;
      }
      return starts_inside_marked(event.target, "data-app-table-ignore-row-click");
    };
    const read_ids = (start: number, count: number) => {
      // The model is held for the whole read, so the ids are marked against the model they came
      // from even if the table has another one when the answer arrives.
      const display_model = latest().model;
      const read = read_row_ids_range(display_model, { start, count });
      const mark = (ids: string[]) => {
        mark_app_table_ids_clean(ids, display_model);
        return ids;
      };
      return read instanceof Promise ? read.then(mark) : mark(read);
    };
    // Both ends are included and may come in either order: from 7 to 3 the start is 3 and the
    // count is |3 - 7| + 1 = 5, rows 3 to 7.
    const read_range = (start: number, end: number) => read_ids(Math.min(start, end), Math.abs(end - start) + 1);

    return {
      emit,
      on_row_click(event: MouseEvent<HTMLElement>, row_event: AppTableRowEvent<Row>) {
        if (ignored(event)) return;
        focus_host();
        const selection = current_ref.current;
        const selection_mode = latest().mode;
        if (selection_mode === "multiple" && event.shiftKey) {
          // Id and index fall back in the same order: anchor, active row, clicked row. The anchor
          // is emitted unchanged, so ranges keep turning around it: with the anchor at 4, a
          // shift-click on 9 selects 4 to 9 and a following one on 2 selects 2 to 4.
          const anchor_id = selection.anchor_row_id ?? selection.active_row_id ?? row_event.row_id;
          const anchor_index = anchor_index_ref.current ?? active_index_ref.current ?? row_event.row_index;
          const request = begin();
          when_read(request, read_range(anchor_index, row_event.row_index), (ids) => {
            emit(
              { selected_row_ids: ids, active_row_id: row_event.row_id, anchor_row_id: anchor_id },
              { active: row_event.row_index, anchor: anchor_index },
            );
          });
          return;
        }
        const next = build_app_table_click_selection_change({
          mode: selection_mode,
          current: selection,
          row_id: row_event.row_id,
          extend: event.ctrlKey || event.metaKey,
        });
        // In mode "none" the remembered anchor is left alone; otherwise the clicked row becomes
        // the start of the next shift range, also when the click extends the selection.
        emit(next, selection_mode === "none" ? { active: row_event.row_index, anchor: "keep" } : { active: row_event.row_index, anchor: row_event.row_index });
      },
      on_row_double_click(event: MouseEvent<HTMLElement>, row_event: AppTableRowEvent<Row>) {
        if (ignored(event)) return;
        latest().on_row_activate?.(row_event.row_id);
      },
      on_row_context(row_event: AppTableRowEvent<Row>) {
        focus_host();
        // No indexes are passed, so both are looked up in the model from the resulting ids.
        emit(build_app_table_context_selection_change({ mode: latest().mode, current: current_ref.current, row_id: row_event.row_id }));
      },
      on_key_down(event: KeyboardEvent<HTMLElement>) {
        const { scroll_host_ref, drag_active_ref, mode: selection_mode, model: display_model, on_row_activate, scroll_into_view } = latest();
        // Keys pressed in a control inside a row have another target and stay with that control;
        // keys that belong to an input method's composition are left alone too.
        if (event.target !== scroll_host_ref.current || event.nativeEvent.isComposing || drag_active_ref.current) return;
        const selection = current_ref.current;
        const command = event.ctrlKey || event.metaKey;
        if (command && (event.key === "a" || event.key === "A") && !event.altKey && !event.shiftKey && selection_mode === "multiple") {
          event.preventDefault();
          const request = begin();
          when_read(request, read_ids(0, display_model.row_count), (ids) => {
            // Remembered indexes survive selecting all: with 200 rows and the active index at 12
            // it stays 12, and with none remembered it becomes 0.
            const fallback = ids.length > 0 ? 0 : null;
            emit(build_app_table_select_all_selection_change(selection, ids), {
              active: selection.active_row_id === null && ids.length === 0 ? null : (active_index_ref.current ?? fallback),
              anchor: anchor_index_ref.current ?? fallback,
            });
          });
          return;
        }
        if (event.altKey || command) return;
        if (event.key === "Enter") {
          // `event.repeat` keeps a held Enter from activating the row again and again.
          if (event.shiftKey || event.repeat || selection.active_row_id === null || on_row_activate === undefined) return;
          event.preventDefault();
          on_row_activate(selection.active_row_id);
          return;
        }
        const move = read_app_table_keyboard_move(event.key);
        if (move === null) return;
        // Prevented before the target is known, so a movement key doesn't scroll natively even
        // when there is no row to go to.
        event.preventDefault();
        const target = resolve_keyboard_target_index(display_model.row_count, active_index_ref.current, move);
        if (target === null) return;
        // Makes the read of an earlier key press stale, so of several quick presses the last one's
        // answer counts. The remembered active index moves only on emission, so a press made
        // during a read starts from the same row.
        const request = begin();
        if (event.shiftKey && selection_mode === "multiple") {
          const anchor_index = anchor_index_ref.current ?? active_index_ref.current ?? target;
          const anchor_id = selection.anchor_row_id ?? selection.active_row_id;
          when_read(request, read_range(anchor_index, target), (ids) => {
            // The ids come in list order, so the target sits at the end away from the anchor: from
            // anchor 5 to target 2 the ids cover 2 to 5 and the target is the first; to target 8
            // it is the last.
            const target_id = target <= anchor_index ? ids[0] : ids[ids.length - 1];
            if (target_id === undefined) return;
            scroll_into_view(target, "nearest");
            emit({ selected_row_ids: ids, active_row_id: target_id, anchor_row_id: anchor_id ?? target_id }, { active: target, anchor: anchor_index });
          });
          return;
        }
        when_read(request, read_row_id_at_index(display_model, target), (target_id) => {
          if (target_id === undefined) return;
          // Scrolls even if the emission turns out to change nothing, so a key press that stays on
          // the active row still brings it into view.
          scroll_into_view(target, "nearest");
          const none = selection_mode === "none";
          emit(
            none
              ? { selected_row_ids: [], active_row_id: target_id, anchor_row_id: null }
              : { selected_row_ids: [target_id], active_row_id: target_id, anchor_row_id: target_id },
            { active: target, anchor: none ? null : target },
          );
        });
      },
    };
  }, []);

  return useMemo(() => ({ current, ...controller, active_index_ref, anchor_index_ref, model }), [current, controller, model]);
}

/**
 * After paint, last of the table's steps: the remembered indexes follow the
 * page's active row and anchor where the model knows them; an id the model
 * has not loaded leaves its index as it was.
 */
export function useAppTableRememberedIndexes<Row>(selection: AppTableSelectionController<Row>): void {
  const { current, model, active_index_ref, anchor_index_ref } = selection;
  // Corrects the indexes after the list changes: if the active row moves from 5 to 2, the next
  // arrow key counts from 2. Where the model answers undefined the last index stays, so keys
  // continue from the known position.
  useEffect(() => {
    const follow = (row_id: string | null, ref: RefObject<number | null>) => {
      if (row_id === null) {
        ref.current = null;
        return;
      }
      const index = model.resolve_row_index(row_id);
      if (index !== undefined) ref.current = index;
    };
    follow(current.active_row_id, active_index_ref);
    follow(current.anchor_row_id, anchor_index_ref);
  }, [current.active_row_id, current.anchor_row_id, model, active_index_ref, anchor_index_ref]);
}

import { useLayoutEffect, useMemo, useRef, useState } from "react";

import { useWindowDeactivation } from "../../../platform/window/use-window-deactivation";
import { move_ordered_ids, same_ids } from "./move-ordered-ids";

/**
 * The parts of the drag facility's manager the controller uses: stopping the
 * running drag, and finding the handle an entry registered.
 */
export interface ReorderDragManager {
  actions: { stop(args?: { canceled?: boolean }): void };
  registry?: { draggables: { get(id: string): { handle?: Element | undefined } | undefined } };
}

interface DragEntity {
  id: unknown;
}

export interface ReorderDragStartEvent {
  operation: { source: (DragEntity & { handle?: Element | undefined }) | null };
  nativeEvent?: Event | undefined;
}
export interface ReorderDragOverEvent {
  operation: { target: DragEntity | null };
}
export interface ReorderDragEndEvent {
  operation: { target: DragEntity | null };
  canceled: boolean;
}

export interface ReorderEvents {
  onDragStart(event: ReorderDragStartEvent, manager: ReorderDragManager): void;
  onDragOver(event: ReorderDragOverEvent): void;
  onDragEnd(event: ReorderDragEndEvent): void;
}

export interface UseReorderOptions {
  ids: readonly string[];
  disabled?: boolean;
  disabled_ids?: readonly string[];
  moving_ids?: (source_id: string) => readonly string[];
  on_reorder?: (ids: string[]) => unknown;
}

export interface UseReorderResult {
  ordered_ids: readonly string[];
  source_ids: readonly string[] | null;
  active_id: string | null;
  pending: boolean;
  events: ReorderEvents;
  submit(ids: readonly string[]): boolean;
}

interface DraggingState {
  phase: "dragging";
  source_id: string;
  source_ids: readonly string[];
  disabled_ids: readonly string[];
  moving_ids: readonly string[];
  ordered_ids: readonly string[];
}
interface SavingState {
  phase: "saving";
  source_ids: readonly string[];
  ordered_ids: readonly string[];
}
type ReorderState = DraggingState | SavingState | null;

interface FocusRecord {
  id: string;
  handle: Element;
}

const NO_IDS: readonly string[] = [];

function is_valid(state: ReorderState, options: UseReorderOptions): boolean {
  if (state?.phase !== "dragging") return true;
  return !options.disabled && same_ids(state.source_ids, options.ids) && same_ids(state.disabled_ids, options.disabled_ids ?? NO_IDS);
}

/** The preview is drawn only while it holds exactly the caller's entries. */
function is_usable(state: ReorderState, options: UseReorderOptions): state is DraggingState | SavingState {
  if (state === null || !is_valid(state, options)) return false;
  if (state.ordered_ids.length !== options.ids.length) return false;
  const present = new Set(options.ids);
  return state.ordered_ids.every((id) => present.has(id));
}

/**
 * Runs the reordering of one list: a drag by pointer or keyboard, its preview,
 * and the one save at a time. The state lives twice: as React state to draw
 * from, and in a ref every handler reads and writes at once, so drag events
 * arriving before the next render see each other's effect. The caller's data
 * is never changed; it stores the order and reports its own errors.
 */
export function useReorder(options: UseReorderOptions): UseReorderResult {
  const [state, set_drawn_state] = useState<ReorderState>(null);
  const state_ref = useRef<ReorderState>(null);
  const options_ref = useRef(options);
  options_ref.current = options;
  // The manager of the latest accepted drag: it stops that drag, and after a
  // keyboard move it knows the handle the moved entry registered anew.
  const manager_ref = useRef<ReorderDragManager | null>(null);
  const focus_ref = useRef<FocusRecord | null>(null);
  // The target of the latest drag-over. The facility may report the target
  // under the pointer again; moving the group next to it a second time would
  // flip it to the target's other side, so a repeat changes nothing.
  const last_target_ref = useRef<string | null>(null);

  const controller = useMemo(() => {
    const set_state = (next: ReorderState) => {
      state_ref.current = next;
      set_drawn_state(next);
    };

    const cancel = () => {
      if (state_ref.current?.phase !== "dragging") return;
      focus_ref.current = null;
      set_state(null);
      manager_ref.current?.actions.stop({ canceled: true });
    };

    const submit = (ids: readonly string[]): boolean => {
      const current = options_ref.current;
      if (current.disabled || !current.on_reorder || state_ref.current?.phase === "saving" || same_ids(ids, current.ids)) return false;
      const saving: SavingState = { phase: "saving", source_ids: current.ids, ordered_ids: [...ids] };
      set_state(saving);
      const settle = () => {
        if (state_ref.current === saving) set_state(null);
      };
      let result: unknown;
      try {
        result = current.on_reorder([...ids]);
      } catch {
        settle();
        return true;
      }
      Promise.resolve(result).then(settle, settle);
      return true;
    };

    const events: ReorderEvents = {
      onDragStart(event, manager) {
        const current = options_ref.current;
        const source = event.operation.source;
        const source_id = source?.id;
        const disabled_ids = current.disabled_ids ?? NO_IDS;
        if (
          current.disabled ||
          state_ref.current !== null ||
          typeof source_id !== "string" ||
          !current.ids.includes(source_id) ||
          disabled_ids.includes(source_id)
        ) {
          manager.actions.stop({ canceled: true });
          return;
        }
        manager_ref.current = manager;
        last_target_ref.current = null;
        const by_keyboard = typeof KeyboardEvent !== "undefined" && event.nativeEvent instanceof KeyboardEvent;
        focus_ref.current = by_keyboard && source?.handle ? { id: source_id, handle: source.handle } : null;
        set_state({
          phase: "dragging",
          source_id,
          source_ids: current.ids,
          disabled_ids: [...disabled_ids],
          moving_ids: current.moving_ids ? [...current.moving_ids(source_id)] : [source_id],
          ordered_ids: [...current.ids],
        });
      },
      onDragOver(event) {
        const dragging = state_ref.current;
        const target_id = event.operation.target?.id;
        if (dragging?.phase !== "dragging" || typeof target_id !== "string") return;
        const repeated = last_target_ref.current === target_id;
        last_target_ref.current = target_id;
        if (repeated || dragging.disabled_ids.includes(target_id)) return;
        const next = move_ordered_ids(dragging.ordered_ids, dragging.moving_ids, { id: target_id });
        if (!same_ids(next, dragging.ordered_ids)) set_state({ ...dragging, ordered_ids: next });
      },
      onDragEnd(event) {
        const dragging = state_ref.current;
        if (dragging?.phase !== "dragging") return;
        const current = options_ref.current;
        set_state(null);
        if (event.canceled || event.operation.target === null || !is_valid(dragging, current)) return;
        submit(dragging.ordered_ids);
      },
    };

    return { cancel, submit, events };
  }, []);

  useLayoutEffect(() => {
    if (!is_valid(state_ref.current, options_ref.current)) controller.cancel();
    const record = focus_ref.current;
    if (record === null || state_ref.current !== null || options_ref.current.disabled) return;
    focus_ref.current = null;
    const registered = manager_ref.current?.registry?.draggables.get(record.id)?.handle;
    const handle = registered ?? record.handle;
    const active = document.activeElement;
    if (handle.isConnected && document.hasFocus() && (active === document.body || active === record.handle) && handle instanceof HTMLElement) {
      handle.focus({ preventScroll: true });
    }
  });

  useWindowDeactivation(() => {
    focus_ref.current = null;
    controller.cancel();
  });

  useLayoutEffect(() => () => controller.cancel(), [controller]);

  const usable = is_usable(state, options);
  return {
    ordered_ids: usable ? state.ordered_ids : options.ids,
    source_ids: usable ? state.source_ids : null,
    active_id: state?.phase === "dragging" && is_valid(state, options) ? state.source_id : null,
    pending: state?.phase === "saving",
    events: controller.events,
    submit: controller.submit,
  };
}

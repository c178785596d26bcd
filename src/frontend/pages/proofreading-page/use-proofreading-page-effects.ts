/**
 * The page's reactions, in a fixed order: page close, the loading toast,
 * project switches, change signals, the lookup intent from the rule pages,
 * the replace cursor and the focus after a write.
 */

import { useEffect } from "react";

import type { ProofreadingWindowRow } from "../../../shared/proofreading/proofreading-client-item";
import { dismiss_toast } from "../../app/feedback/desktop-toast";
import { push_progress_toast } from "../../app/feedback/progress-toast-store";
import { create_default_proofreading_filter_selection } from "./proofreading-filter-state";
import type { ProofreadingPageCore } from "./proofreading-page-core";
import { apply_pending_write_focus } from "./proofreading-page-selection";
import type { ProofreadingCacheActions } from "./use-proofreading-cache-actions";

export interface ProofreadingPageEffectValues {
  project_loaded: boolean;
  project_path: string;
  change_seq: number;
  is_navigating: boolean;
  loading_toast_visible: boolean;
  current_query_intent_key: string;
  window_rows: readonly ProofreadingWindowRow[];
}

export function useProofreadingPageEffects(core: ProofreadingPageCore, actions: ProofreadingCacheActions, values: ProofreadingPageEffectValues): void {
  const { slots } = core;
  const memory = slots.effects;
  const { project_loaded, project_path } = values;

  // 1. Page close: late replies are dropped, the toast goes, a navigation ends.
  useEffect(
    () => () => {
      slots.counters.list_view_request_id += 1;
      slots.counters.window_request_id += 1;
      slots.counters.filter_panel_request_id += 1;
      if (memory.loading_toast_id !== null) dismiss_toast(memory.loading_toast_id);
      memory.loading_toast_id = null;
      memory.navigation_token = null;
    },
    [slots, memory],
  );

  // 2. The modal loading toast, only while a project is loaded.
  const show_loading_toast = project_loaded && values.loading_toast_visible;
  useEffect(() => {
    if (!show_loading_toast) return undefined;
    const id = push_progress_toast({ message: core.inputs.current.t("proofreading_page.feedback.loading_toast"), presentation: "modal" });
    memory.loading_toast_id = id;
    return () => {
      dismiss_toast(id);
      if (memory.loading_toast_id === id) memory.loading_toast_id = null;
    };
  }, [show_loading_toast, core, memory]);

  // 3. Project lifecycle: another project (or the page's first run) starts over.
  useEffect(() => {
    const was_loaded = memory.previous_project_loaded;
    const previous_path = memory.previous_project_path;
    memory.previous_project_loaded = project_loaded;
    memory.previous_project_path = project_path;
    if (!project_loaded) {
      if (was_loaded || previous_path !== "") {
        actions.clear_transient_state_for_new_project();
        actions.clear_cache_state();
        core.cache_status.set("idle");
      }
      return;
    }
    if (was_loaded && previous_path === project_path) return;
    const restored = memory.restored;
    if (!restored) actions.clear_transient_state_for_new_project();
    memory.restored = false;
    actions.clear_cache_state();
    core.cache_status.set("refreshing");
    memory.pending_filter_reset = !restored;
    if (slots.refresh_signal !== null) memory.previous_change_seq = slots.refresh_signal.seq;
    void actions.refresh_snapshot();
  }, [project_loaded, project_path, actions, core, memory, slots]);

  // 4. Change signals; one that came during a context navigation is taken up after it.
  useEffect(() => {
    const signal = slots.refresh_signal;
    if (!project_loaded || signal === null || values.is_navigating || memory.navigation_token !== null) return;
    if (signal.seq === memory.previous_change_seq) return;
    memory.previous_change_seq = signal.seq;
    void actions.refresh_snapshot();
  }, [values.change_seq, values.is_navigating, project_loaded, actions, memory, slots]);

  // 5. A lookup from a rule page is consumed once, with every filter choice at its default.
  const intent = core.inputs.current.proofreading_lookup_intent;
  useEffect(() => {
    if (intent === null) return;
    core.table.current.set_filter_state({
      selection: create_default_proofreading_filter_selection(),
      search_keyword: intent.keyword,
      search_scope: intent.scope,
      is_regex: intent.is_regex,
    });
    void actions.run_list_query_change({ target_row_id: null });
    core.inputs.current.clear_proofreading_lookup_intent();
  }, [intent, actions, core]);

  // 6. The replace cursor starts over with each new query; a cursor a write handed over belongs to the old view.
  useEffect(() => {
    slots.replace_cursor = 0;
    slots.pending_replace_cursor = null;
  }, [values.current_query_intent_key, slots]);

  // 7. After a write, the written row becomes active once the refreshed rows are there.
  useEffect(() => {
    const row_id = slots.pending_write_focus_row_id;
    if (row_id === null) return;
    slots.pending_write_focus_row_id = null;
    const table = core.table.current;
    table.set_selection_state(
      apply_pending_write_focus(
        { selected_row_ids: table.selected_row_ids_ref.current, active_row_id: table.active_row_id_ref.current, anchor_row_id: table.anchor_row_id_ref.current },
        row_id,
      ),
    );
  }, [values.window_rows, core, slots]);
}

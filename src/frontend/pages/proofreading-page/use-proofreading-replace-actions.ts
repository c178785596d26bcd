/**
 * Replace and Replace All over the current view. Both first settle a typed
 * keyword that is still held back, so they act on the rows the user sees;
 * Replace scans the view from the cursor in windows and skips matches whose
 * replacement would change nothing; Replace All writes every match at once.
 */

import { useRef, useState } from "react";

import type { ProofreadingClientItem } from "../../../shared/proofreading/proofreading-client-item";
import { create_apply_item_changes_plan, create_replace_all_plan } from "../../../shared/proofreading/proofreading-command-planner";
import type { TextPattern } from "../../../shared/text/text-pattern";
import { push_toast } from "../../app/feedback/desktop-toast";
import type { MessageKey } from "../../../shared/i18n";
import type { ProofreadingPageCore } from "./proofreading-page-core";
import type { ProofreadingProjectWriteArgs } from "./proofreading-project-write";
import {
  PROOFREADING_REPLACE_SCAN_CHUNK_ROWS,
  create_search_pattern,
  find_first_translation_replace,
  matches_translation_replace_target,
} from "./proofreading-search-replace";
import type { ProofreadingCacheActions } from "./use-proofreading-cache-actions";
import { ITEMS_UPDATE_PATH } from "./use-proofreading-batch-actions";

/**
 * Replace All sends its plan to this path, while a single Replace goes through ITEMS_UPDATE_PATH
 * as an ordinary item change.
 */
export const ITEMS_REPLACE_ALL_PATH = "/api/proofreading/items/replace-all";

export interface ProofreadingReplaceActions {
  replace_next_visible_match(): Promise<void>;
  replace_all_visible_matches(): Promise<void>;
}

export interface ProofreadingReplaceActionDeps {
  core: ProofreadingPageCore;
  cache: ProofreadingCacheActions;
  /**
   * Replace All reads a resolved true as a committed write and only then touches an open dialog.
   */
  run_project_write(args: ProofreadingProjectWriteArgs): Promise<boolean>;
}

interface ScanHit {
  item: ProofreadingClientItem;
  /**
   * Position in the whole view, not in the window that was read, so `index + 1` is the row where
   * the next scan starts.
   */
  index: number;
  change: { field: "dst" | "name_dst"; text: string };
}

export function useProofreadingReplaceActions(deps: ProofreadingReplaceActionDeps): ProofreadingReplaceActions {
  // The actions are built once and keep their identity, so they reach the deps through this ref.
  // Capturing `deps` directly would leave them with the values of the first render.
  const latest = useRef(deps);
  latest.current = deps;

  const [actions] = useState<ProofreadingReplaceActions>(() => {
    const core = (): ProofreadingPageCore => latest.current.core;
    const t = () => core().inputs.current.t;
    const warn = (key: MessageKey): void => {
      push_toast("warning", t()(key));
    };
    const report = (error: unknown): void => latest.current.cache.report_error("proofreading_page.feedback.replace_failed", error);
    // Everything is read at the moment of the call, so a click during a refresh or a running write
    // returns quietly, without a toast.
    const is_blocked = (): boolean => {
      const page = core();
      return page.inputs.current.readonly || page.is_refreshing.ref.current || page.is_writing.ref.current;
    };
    // The keyword is trimmed, so one made of spaces only becomes empty and ends in the blank
    // warning of `compile`. Call this after the settling step, since it reads the stored filter
    // state.
    const read_search = () => {
      const filter_state = core().table.current.filter_state_ref.current;
      return { keyword: filter_state.search_keyword.trim(), is_regex: filter_state.is_regex };
    };
    /** The pattern, or null after a warning or an error toast. */
    const compile = (keyword: string, is_regex: boolean, blank_key: MessageKey): TextPattern | null => {
      if (keyword === "") {
        warn(blank_key);
        return null;
      }
      let pattern: TextPattern | null;
      // A pattern that cannot be built throws here and becomes an error toast, while a null
      // pattern is treated like a blank keyword and only warns.
      try {
        pattern = create_search_pattern(keyword, is_regex);
      } catch (error) {
        report(error);
        return null;
      }
      if (pattern === null) warn(blank_key);
      return pattern;
    };

    /** The cursor to scan from: one a write handed over counts only while its view is still shown. */
    const take_cursor = (view_id: string): number => {
      // Example: a hit at row 41 hands over 42. If the same view is still shown, the scan starts
      // at 42; if the view id has changed, 42 is dropped and the older `replace_cursor` stays in
      // use. The pending value is cleared either way, so it is considered once.
      const slots = core().slots;
      if (slots.pending_replace_cursor !== null && slots.pending_replace_view_id === view_id) slots.replace_cursor = slots.pending_replace_cursor;
      slots.pending_replace_cursor = null;
      return slots.replace_cursor;
    };

    /** The first row from the cursor whose replacement changes something; `matched` tells whether any row matched. */
    const scan = async (view_id: string, row_count: number, start: number, pattern: TextPattern, keyword: string, is_regex: boolean): Promise<{ hit: ScanHit | null; matched: boolean }> => {
      // Read once before the first await, so every window is compared with the same replacement
      // even if the user edits the text meanwhile.
      const replacement = core().replace_text.ref.current;
      let matched = false;
      // The scan runs towards the end and does not wrap around. A start at or past `row_count`
      // reads nothing and returns no hit with `matched` false.
      for (let window_start = start; window_start < row_count; window_start += PROOFREADING_REPLACE_SCAN_CHUNK_ROWS) {
        const window = await core().client.read_proofreading_list_window({ view_id, start: window_start, count: PROOFREADING_REPLACE_SCAN_CHUNK_ROWS });
        // Rows of another view would have positions that mean nothing here, so the scan ends with
        // what it has found so far.
        if (window.view_id !== view_id) break;
        for (const [offset, row] of window.rows.entries()) {
          // Skipped rows still count in `offset`, which keeps the index right: a window starting
          // at 200 with the hit at offset 3 gives row 203.
          if (row.kind !== "item" || !matches_translation_replace_target(row.item, pattern, keyword)) continue;
          // Set before the change is computed, so the caller can tell "matches exist but would
          // stay the same" from "nothing matches".
          matched = true;
          const change = find_first_translation_replace(row.item, pattern, replacement, is_regex);
          if (change !== null) return { hit: { item: row.item, index: window.start + offset, change }, matched };
        }
        // An empty window ends the loop early instead of requesting the remaining windows up to
        // `row_count`.
        if (window.rows.length === 0) break;
      }
      return { hit: null, matched };
    };

    return {
      async replace_next_visible_match() {
        if (is_blocked()) return;
        try {
          // Must come before the keyword and the view are read, because settling can change both.
          await latest.current.cache.settle_list_query_change();
          const { keyword, is_regex } = read_search();
          const pattern = compile(keyword, is_regex, "proofreading_page.feedback.no_match");
          if (pattern === null) return;
          const view = core().list_snapshot.ref.current.view;
          if (view.view_id === "") {
            warn("proofreading_page.feedback.replace_no_change");
            return;
          }
          const { hit, matched } = await scan(view.view_id, view.row_count, take_cursor(view.view_id), pattern, keyword, is_regex);
          if (hit === null) {
            warn(matched ? "proofreading_page.feedback.replace_no_change" : "proofreading_page.feedback.no_match");
            return;
          }
          // The plan covers the one hit, and the computed key names only the field that changed,
          // either `dst` or `name_dst`.
          const plan = create_apply_item_changes_plan({ items: [hit.item], section_revisions: core().list_revisions.ref.current }, [
            { item_id: Number(hit.item.item_id), [hit.change.field]: hit.change.text },
          ]);
          // Stored before the write so that the cursor passed along with it is paired with the
          // view it was found in; `take_cursor` compares the two on the next Replace.
          core().slots.pending_replace_view_id = view.view_id;
          await latest.current.run_project_write({
            path: ITEMS_UPDATE_PATH,
            plan,
            fallback_error_key: "proofreading_page.feedback.replace_failed",
            preferred_row_id: hit.item.row_id,
            pending_replace_cursor: hit.index + 1,
          });
        } catch (error) {
          report(error);
        }
      },
      async replace_all_visible_matches() {
        if (is_blocked()) return;
        try {
          await latest.current.cache.settle_list_query_change();
          const { keyword, is_regex } = read_search();
          const pattern = compile(keyword, is_regex, "proofreading_page.feedback.replace_no_change");
          if (pattern === null) return;
          const view = core().list_snapshot.ref.current.view;
          // Asks for the ids from row 0 over the full `row_count`, so rows outside the loaded
          // window are included. The items are then filtered with the same test that `scan` uses,
          // since not every row of the view has to be a replace target.
          const row_ids = await latest.current.cache.read_current_view_row_ids(0, view.row_count);
          const items = (await latest.current.cache.read_items_by_row_ids(row_ids)).filter((item) => matches_translation_replace_target(item, pattern, keyword));
          if (items.length === 0) {
            warn("proofreading_page.feedback.replace_no_change");
            return;
          }
          // The plan gets the keyword, the replacement and the regex flag instead of the compiled
          // pattern, and `item_ids` limits it to the items that passed the filter.
          const plan = create_replace_all_plan(
            { items, section_revisions: core().list_revisions.ref.current },
            { item_ids: items.map((item) => Number(item.item_id)), search_text: keyword, replace_text: core().replace_text.ref.current, is_regex },
          );
          const active = core().table.current.active_row_id_ref.current;
          // Together with the cursor 0 below, this makes the next Replace start at the top if the
          // same view is still shown.
          core().slots.pending_replace_view_id = view.view_id;
          const committed = await latest.current.run_project_write({
            path: ITEMS_REPLACE_ALL_PATH,
            plan,
            fallback_error_key: "proofreading_page.feedback.replace_failed",
            preferred_row_id: active === null ? null : String(active),
            pending_replace_cursor: 0,
            // Puts the count in place of each `{N}` in the translated text, so a count of 12 shows
            // as "12".
            success_message_builder: (count) => t()("proofreading_page.feedback.replace_done").replaceAll("{N}", String(count)),
            empty_warning_message: t()("proofreading_page.feedback.replace_no_change"),
          });
          // An open dialog is reset only after a committed write; when the write resolves to false
          // it stays as it is.
          if (committed && core().hooks.read_dialog_row_id() !== null) core().hooks.reset_dialog();
        } catch (error) {
          report(error);
        }
      },
    };
  });
  return actions;
}

/**
 * The screen of the route "proofreading": the search bar with the Filter
 * button and the file picker, the item table with its empty-state line, and
 * the filter, preview, edit and confirmation dialogs. It holds one value of
 * its own, the target of the page preview.
 */

import { Funnel } from "lucide-react";
import { useCallback, useEffect, useState } from "react";

import type { ItemManualStatus } from "../../../domain/item";
import { is_proofreading_page_row_id } from "../../../shared/proofreading/proofreading-row";
import { useI18n } from "../../platform/locale/locale-provider";
import type { ScreenProps } from "../../app/navigation/screen-props";
import { AppButton } from "../../shadcn/button";
import { ProofreadingConfirmDialog } from "./components/proofreading-confirm-dialog";
import { ProofreadingEditDialog } from "./components/proofreading-edit-dialog";
import { ProofreadingFilePicker } from "./components/proofreading-file-picker";
import { ProofreadingFilterDialog } from "./components/proofreading-filter-dialog";
import { ProofreadingPagePreview, type ProofreadingPageTarget } from "./components/proofreading-page-preview";
import { ProofreadingSearchBar } from "./components/proofreading-search-bar";
import { ProofreadingTable } from "./components/proofreading-table";
import { useProofreadingPageState } from "./use-proofreading-page-state";

/**
 * The promises of the state's methods are dropped with void throughout, so a rejection is not
 * caught here. The values and callbacks come from the page state; this component adds the disabled
 * flags, the choice between preview and edit dialog, and the conditions for showing the preview.
 */
export function ProofreadingPage(_props: Partial<ScreenProps> = {}) {
  const { t } = useI18n();
  const { state } = useProofreadingPageState();
  const [preview_target, set_preview_target] = useState<ProofreadingPageTarget | null>(null);
  // Typing stops only during a write, so the keyword can still be changed while the list
  // refreshes.
  const search_disabled = state.is_writing;
  // The table and the edit dialog receive this as their readonly flag, so a refresh or a write
  // locks them just as a read-only state does.
  const write_actions_disabled = state.readonly || state.is_refreshing || state.is_writing;
  // Being read-only does not count here: with readonly true, an idle page and a ready cache,
  // filtering works while write actions are off.
  const filter_disabled = state.is_refreshing || state.is_writing || state.cache_status !== "ready";
  // Taken out so that the hooks below depend on these values and not on the whole state object.
  const { settled_project_path, visible_items, open_edit_dialog, request_set_translation_status_row_ids } = state;

  // A preview of another project goes when the list settles on a new one.
  useEffect(() => {
    // The updater form reads the current target without making it a dependency. A target of
    // project A is cleared when B settles; one already set for B is returned as it is, and React
    // then has no change to apply.
    set_preview_target((target) => (target !== null && target.project !== settled_project_path ? null : target));
  }, [settled_project_path]);

  // Decides what opening a row means. A page row in the loaded window supplies the file and page
  // for the preview; an item goes to the edit dialog by id alone, so it need not be in the window.
  const open_detail = useCallback(
    (row_id: string) => {
      const row = visible_items.find((entry) => entry.row_id === row_id);
      if (row?.kind === "page") {
        set_preview_target({ project: settled_project_path, file_path: row.page.file_path, page: row.page.page });
        return;
      }
      // A page row outside the loaded window has no file and page to read, so the call ends
      // without opening anything. Without this test its id would go to the edit dialog as if it
      // were an item's.
      if (is_proofreading_page_row_id(row_id)) return;
      void open_edit_dialog(row_id);
    },
    [visible_items, settled_project_path, open_edit_dialog],
  );
  // The clicked row is optional because the edit dialog calls this with two arguments, while the
  // table also names the row its menu was opened on.
  const set_status = useCallback(
    (row_ids: readonly string[], status: ItemManualStatus, clicked?: string) => void request_set_translation_status_row_ids(row_ids, status, clicked),
    [request_set_translation_status_row_ids],
  );

  // Part of the preview's key below, so a new files revision mounts the preview afresh. A revision
  // not yet known counts as 0.
  const files_revision = state.list_revisions.files ?? 0;
  // Without a file list, or with the file gone from it, this is undefined and the preview is
  // hidden. The target itself stays, so the preview returns if the file does.
  const preview_file = preview_target === null ? undefined : state.files?.find((file) => file.file_path === preview_target.file_path);
  // Pages count from the file's total: with count 12, page 12 is shown and page 13 is not. The
  // project is compared here too because the effect above runs only after a render, and that
  // render must not show a page of the previous project.
  const show_preview =
    preview_target !== null && preview_target.project === settled_project_path && preview_file !== undefined && preview_file.count >= preview_target.page;
  // The line is for an empty list caused by choosing no file. An empty list in another selection
  // mode, or with files chosen, does not get it.
  const select_files = state.file_selection.mode === "selected" && state.file_selection.values.length === 0 && state.visible_row_count === 0;

  // Two keys below force a remount. The file picker starts afresh, local state included, for each
  // settled project, and the preview for each target and files revision. The pdf revision is an
  // ordinary prop instead, so a change of it updates the mounted preview without replacing it.
  return (
    <div data-slot="proofreading-page" className="flex h-full min-h-0 flex-col gap-3 p-4">
      <ProofreadingSearchBar
        keyword={state.search_keyword}
        scope={state.search_scope}
        is_regex={state.is_regex}
        invalid_regex_message={state.invalid_regex_message}
        search_disabled={search_disabled}
        on_keyword_change={state.update_search_keyword}
        on_scope_change={state.update_search_scope}
        on_regex_change={state.update_regex}
        replace={{
          text: state.replace_text,
          actions_disabled: write_actions_disabled,
          on_text_change: state.update_replace_text,
          // The wrapper passes no arguments on and returns nothing, as the search bar's callback
          // type asks.
          on_replace_next: () => void state.replace_next_visible_match(),
          on_replace_all: () => void state.replace_all_visible_matches(),
        }}
        extra_actions={
          <>
            <AppButton size="toolbar" variant="ghost" disabled={filter_disabled} data-active={state.filter_dialog_open ? "" : undefined} onClick={state.open_filter_dialog}>
              <Funnel aria-hidden="true" />
              {t("proofreading_page.action.filter")}
            </AppButton>
            <ProofreadingFilePicker key={settled_project_path} files={state.files} selection={state.file_selection} on_change={state.update_file_selection} disabled={filter_disabled} />
          </>
        }
      />
      <div className="relative min-h-0 flex-1">
        <ProofreadingTable
          items={state.visible_items}
          visible_row_count={state.visible_row_count}
          sort_state={state.sort_state}
          selected_row_ids={state.selected_row_ids}
          active_row_id={state.active_row_id}
          anchor_row_id={state.anchor_row_id}
          retranslating_row_ids={state.retranslating_row_ids}
          readonly={write_actions_disabled}
          get_row_at_index={state.get_visible_row_at_index}
          get_row_id_at_index={state.get_visible_row_id_at_index}
          resolve_row_index={state.resolve_visible_row_index}
          resolve_row_index_async={state.resolve_visible_row_index_async}
          resolve_row_ids_range={state.resolve_visible_row_ids_range}
          on_visible_range_change={state.read_visible_range}
          scroll_to_row={state.scroll_to_row}
          preserve_scroll_anchor={state.preserve_scroll_anchor}
          on_sort_change={state.apply_table_sort_state}
          on_selection_change={state.apply_table_selection}
          on_selection_error={state.handle_table_selection_error}
          on_open_edit={open_detail}
          on_request_retranslate_row_ids={state.request_retranslate_row_ids}
          on_request_clear_translation_row_ids={state.request_clear_translation_row_ids}
          on_request_set_translation_status_row_ids={set_status}
        />
        {select_files ? (
          <p role="status" className="pointer-events-none absolute inset-x-0 top-24 text-center text-sm text-muted-foreground">
            {t("proofreading_page.pages.select_files")}
          </p>
        ) : null}
      </div>
      <ProofreadingFilterDialog
        open={state.filter_dialog_open}
        filters={state.filter_dialog_filters}
        panel={state.filter_panel}
        loading={state.filter_panel_loading}
        on_change={state.update_filter_dialog_filters}
        on_confirm={state.confirm_filter_dialog_filters}
        on_close={state.close_filter_dialog}
      />
      {show_preview && preview_target !== null ? (
        <ProofreadingPagePreview
          key={`${preview_target.project}|${preview_target.file_path}|${preview_target.page}|${files_revision}`}
          target={preview_target}
          revision={state.list_revisions.pdf ?? 0}
          on_close={() => set_preview_target(null)}
        />
      ) : null}
      <ProofreadingEditDialog
        state={state.dialog_state}
        item={state.dialog_item}
        readonly={write_actions_disabled}
        on_change={state.update_dialog_draft}
        on_save={() => void state.save_dialog_entry()}
        on_close={state.request_close_dialog}
        on_open_context={() => void state.open_dialog_context()}
        on_close_context={state.close_dialog_context}
        on_open_context_item={(row_id) => void state.open_context_item(row_id)}
        on_request_retranslate={(row_ids) => state.request_retranslate_row_ids(row_ids)}
        on_request_clear_translation={(row_ids) => state.request_clear_translation_row_ids(row_ids)}
        on_request_set_translation_status={(row_ids, status) => set_status(row_ids, status)}
      />
      <ProofreadingConfirmDialog state={state.pending_confirmation} on_confirm={(action) => void state.confirm_pending_confirmation(action)} on_close={state.close_pending_confirmation} />
    </div>
  );
}

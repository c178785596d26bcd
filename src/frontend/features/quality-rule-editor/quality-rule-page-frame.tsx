/*
 * Wires the state of a rule page into its shared controls and keeps no state of its own. Filter
 * changes go to the table session, entry commands to `editing` and preset management to `presets`;
 * applying a preset and resetting go to `editing` instead, next to the other entry commands.
 * Asynchronous commands are started without awaiting them, so their outcome shows up through the
 * next `state`. The table, hint and edit dialog are built by the page and only placed here.
 */
import type { ReactNode } from "react";

import type { MessageKey } from "../../../shared/i18n";
import { useI18n } from "../../platform/locale/locale-provider";
import { AppContentState } from "../../widgets/app-content-state";
import { FileDropZone } from "../../widgets/file-drop-zone/file-drop-zone";
import { SearchBar } from "../../widgets/search-bar/search-bar";
import { PresetMenu } from "../preset-editor/preset-menu";
import { PresetNameDialog } from "../preset-editor/preset-name-dialog";
import { QualityRuleCommandBar } from "./quality-rule-command-bar";
import { QualityRuleConfirmDialog, QualityRuleDuplicateConfirmDialog } from "./quality-rule-confirm-dialogs";
import type { QualityRuleFilterState } from "./quality-rule-table-model";
import type { QualityRuleEditing } from "./use-quality-rule-editing";
import type { QualityRulePresets } from "./use-quality-rule-presets";
import type { QualityRuleQueryStatus } from "./use-quality-rule-query";

export interface QualityRulePageFrameState {
  /**
   * Separate from `readonly`: not being ready disables the whole preset menu, while read-only
   * passes on just the ban on project writes.
   */
  ready: boolean;
  readonly: boolean;
  /**
   * "idle" and "loading" both mark the page busy; "error" adds an error state after the table,
   * which stays rendered.
   */
  quality_status: QualityRuleQueryStatus;
  table: {
    filter_state: QualityRuleFilterState;
    invalid_filter_message: string | null;
    /**
     * The frame uses just the length, for the command bar's count.
     */
    selected_entry_ids: string[];
    update_filter_keyword(keyword: string): void;
    /**
     * `never` lets a page with a narrower scope union fit this shape, since a method taking any
     * scope type accepts it; the price is the cast at the call.
     */
    update_filter_scope(scope: never): void;
    update_filter_regex(is_regex: boolean): void;
  };
  /**
   * The frame passes no entry to these commands, so it does not need the page's entry type.
   */
  editing: QualityRuleEditing<never>;
  presets: QualityRulePresets;
  /**
   * Receives every drop outcome as a list: one path becomes a one-element array, and a drop issue
   * an empty one.
   */
  handle_drop(paths: readonly string[]): void;
}

export interface QualityRulePageFrameProps {
  state: QualityRulePageFrameState;
  /**
   * Should include the current scope, "all" too, because the tooltip takes its label from here.
   */
  scope_options: readonly { value: string; label: string }[];
  /**
   * A message key, not finished text; it is handed on untranslated.
   */
  create_label: MessageKey;
  table: ReactNode;
  hint: ReactNode;
  edit_dialog: ReactNode;
}

/**
 * The layout every rule page shares, top to bottom: the filter bar, the
 * table in its drop area, the command bar, and the confirmation dialogs.
 */
export function QualityRulePageFrame({ state, scope_options, create_label, table, hint, edit_dialog }: QualityRulePageFrameProps) {
  const { t } = useI18n();
  // Renamed to `session` because the `table` prop already names the rendered table.
  const { editing, presets, table: session } = state;
  const filter = session.filter_state;
  // With scope "all" the button shows the generic scope label and this label appears only in the
  // tooltip; with any other scope both show it. A scope missing from the options gives an empty
  // label.
  const scope_label = scope_options.find((option) => option.value === filter.scope)?.label ?? "";
  return (
    <div className="flex h-full min-h-0 flex-col gap-3 p-4" aria-busy={state.quality_status === "idle" || state.quality_status === "loading"}>
      <SearchBar
        variant="filter"
        keyword={filter.keyword}
        placeholder={t("quality_rule_editor.filter.placeholder")}
        clear_label={t("quality_rule_editor.filter.clear")}
        invalid_message={session.invalid_filter_message}
        on_keyword_change={session.update_filter_keyword}
        scope={{
          value: filter.scope,
          button_label: filter.scope === "all" ? t("quality_rule_editor.filter.scope.label") : scope_label,
          tooltip: t("app.tooltip.value", { TITLE: t("quality_rule_editor.filter.scope.tooltip_label"), VALUE: scope_label }),
          options: scope_options,
          // The search bar's value is cast unchecked, so it is valid only while `scope_options`
          // holds nothing but scopes the page's own filter knows.
          on_change: (scope) => session.update_filter_scope(scope as never),
        }}
        regex={{
          value: filter.is_regex,
          label: t("quality_rule_editor.filter.regex"),
          tooltip: t("app.tooltip.value", { TITLE: t("quality_rule_editor.filter.regex_tooltip_label"), VALUE: t(filter.is_regex ? "app.state.enabled" : "app.state.disabled") }),
          on_change: session.update_filter_regex,
        }}
      />
      <FileDropZone
        label={t("app.drop.import_here")}
        disabled={state.readonly}
        allow_multiple_paths
        // The page warns about several files or none itself, so both arrive as paths.
        on_path_drop={(path) => state.handle_drop([path])}
        on_paths_drop={state.handle_drop}
        on_drop_issue={() => state.handle_drop([])}
      >
        {table}
        {state.quality_status === "error" ? <AppContentState status="error" /> : null}
      </FileDropZone>
      <QualityRuleCommandBar
        ready={state.ready}
        readonly={state.readonly}
        entry_actions={{
          create_label,
          selected_entry_count: session.selected_entry_ids.length,
          on_create: editing.open_create_dialog,
          on_delete_selected: editing.delete_selected_entries,
        }}
        on_import={() => void editing.import_entries_from_picker()}
        on_export={() => void editing.export_entries_from_picker()}
        preset_menu={
          <PresetMenu
            items={presets.preset_items}
            open={presets.preset_menu_open}
            disabled={!state.ready}
            project_write_disabled={state.readonly}
            trigger_label={t("app.action.preset")}
            on_open={() => void presets.open_preset_menu()}
            on_open_change={presets.set_preset_menu_open}
            on_apply={(virtual_id) => void editing.apply_preset(virtual_id)}
            on_request_reset={editing.request_reset_entries}
            on_request_save={presets.request_save_preset}
            on_request_rename={presets.request_rename_preset}
            on_request_delete={presets.request_delete_preset}
            on_set_default={(virtual_id) => void presets.set_default_preset(virtual_id)}
            on_cancel_default={() => void presets.cancel_default_preset()}
          />
        }
        hint={hint}
      />
      {edit_dialog}
      <QualityRuleConfirmDialog state={editing.confirm_state} on_confirm={() => void editing.confirm_pending_action()} on_close={editing.close_confirm_dialog} />
      <QualityRuleDuplicateConfirmDialog
        state={editing.import_confirm_state}
        on_skip={() => void editing.import_duplicate_skip()}
        on_overwrite={() => void editing.import_duplicate_overwrite()}
        on_close={editing.close_import_duplicate_confirm}
      />
      <QualityRuleConfirmDialog state={presets.confirm_state} on_confirm={() => void presets.confirm_pending_action()} on_close={presets.close_confirm_dialog} />
      <PresetNameDialog
        state={presets.preset_input_state}
        on_change={presets.update_preset_input_value}
        on_submit={() => void presets.submit_preset_input()}
        on_close={presets.close_preset_input_dialog}
      />
    </div>
  );
}

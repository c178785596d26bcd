import type { ScreenProps } from "../../app/navigation/screen-registry";
import { useI18n } from "../../app/locale/locale-provider";
import { QualityRuleCommandBar } from "../../features/quality-rule-editor/quality-rule-command-bar";
import { QualityRuleConfirmDialog, QualityRuleDuplicateConfirmDialog } from "../../features/quality-rule-editor/quality-rule-confirm-dialogs";
import { QualityRuleDropArea } from "../../features/quality-rule-editor/quality-rule-drop-area";
import { PresetMenu } from "../../features/preset-editor/preset-menu";
import { PresetNameDialog } from "../../features/preset-editor/preset-name-dialog";
import { BooleanSegmentedToggle } from "../../shadcn/boolean-segmented-toggle";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";
import { AppContentState } from "../../widgets/app-content-state";
import { SearchBar } from "../../widgets/search-bar/search-bar";
import { GlossaryEditDialog } from "./glossary-edit-dialog";
import { GlossaryTable } from "./glossary-table";
import { useGlossaryPageState, type GlossaryPageState } from "./use-glossary-page-state";

function GlossaryEnableToggle({ state }: { state: GlossaryPageState }) {
  const { t } = useI18n();
  const title = t("glossary_page.title");
  const value = t(state.enabled ? "app.state.enabled" : "app.state.disabled");
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <span className="inline-flex">
            <BooleanSegmentedToggle aria_label={title} value={state.enabled} disabled={state.readonly} on_value_change={(enabled) => void state.update_enabled(enabled)} />
          </span>
        }
      />
      <TooltipContent align="end">
        <span className="grid max-w-72 gap-1">
          <span className="font-medium">{t("app.tooltip.value", { TITLE: title, VALUE: value })}</span>
          <span>{t("glossary_page.toggle.tooltip")}</span>
        </span>
      </TooltipContent>
    </Tooltip>
  );
}

/** The glossary: search, the terms in a table that takes dropped rule files, the commands and the dialogs. */
export function GlossaryPage(_props: ScreenProps) {
  const { t } = useI18n();
  const state = useGlossaryPageState();
  const { table, editing, presets } = state;
  const scope_label = state.scope_options.find((option) => option.value === table.filter_state.scope)?.label ?? "";
  return (
    <div className="flex h-full min-h-0 flex-col gap-3 p-4" aria-busy={state.quality_status === "idle" || state.quality_status === "loading"}>
      <SearchBar
        variant="filter"
        keyword={table.filter_state.keyword}
        placeholder={t("quality_rule_editor.filter.placeholder")}
        clear_label={t("quality_rule_editor.filter.clear")}
        invalid_message={table.invalid_filter_message}
        on_keyword_change={table.update_filter_keyword}
        scope={{
          value: table.filter_state.scope,
          button_label: table.filter_state.scope === "all" ? t("quality_rule_editor.filter.scope.label") : scope_label,
          tooltip: t("app.tooltip.value", { TITLE: t("quality_rule_editor.filter.scope.tooltip_label"), VALUE: scope_label }),
          options: state.scope_options,
          on_change: (scope) => table.update_filter_scope(scope as typeof table.filter_state.scope),
        }}
        regex={{
          value: table.filter_state.is_regex,
          label: t("quality_rule_editor.filter.regex"),
          tooltip: t("app.tooltip.value", { TITLE: t("quality_rule_editor.filter.regex_tooltip_label"), VALUE: t(table.filter_state.is_regex ? "app.state.enabled" : "app.state.disabled") }),
          on_change: table.update_filter_regex,
        }}
      />
      <QualityRuleDropArea label={t("app.drop.import_here")} disabled={state.readonly} on_drop_paths={state.handle_drop}>
        <GlossaryTable state={state} />
        {state.quality_status === "error" ? <AppContentState status="error" /> : null}
      </QualityRuleDropArea>
      <QualityRuleCommandBar
        ready={state.ready}
        readonly={state.readonly}
        entry_actions={{
          create_label: "app.action.create",
          selected_entry_count: table.selected_entry_ids.length,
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
        hint={<GlossaryEnableToggle state={state} />}
      />
      <GlossaryEditDialog
        state={editing.dialog_state}
        readonly={state.readonly}
        on_change={editing.update_dialog_draft}
        on_save={() => void editing.save_dialog_entry()}
        on_close={editing.request_close_dialog}
      />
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

import { useCallback, useMemo } from "react";

import type { ReplacementEntry } from "../../../domain/quality";
import { useI18n } from "../../app/locale/locale-provider";
import type { ScreenProps } from "../../app/navigation/screen-registry";
import { QualityRuleFlagBadge } from "../../features/quality-rule-editor/quality-rule-flag-badge";
import { QualityRuleFlagMenu } from "../../features/quality-rule-editor/quality-rule-flag-menu";
import { QualityRuleHitBadge } from "../../features/quality-rule-editor/quality-rule-hit-badge";
import { QualityRulePageFrame, type QualityRulePageFrameState } from "../../features/quality-rule-editor/quality-rule-page-frame";
import { QualityRuleTable } from "../../features/quality-rule-editor/quality-rule-table";
import { resolve_quality_rule_boolean_menu_state, type QualityRuleListRow } from "../../features/quality-rule-editor/quality-rule-table-model";
import { BooleanSegmentedToggle } from "../../shadcn/boolean-segmented-toggle";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";
import type { AppTableColumn, AppTableRowMenuPayload } from "../../widgets/app-table/app-table-types";
import { AppContextMenuItem, AppContextMenuShortcut } from "../../widgets/menus/app-context-menu";
import type { TextReplacementVariant } from "./text-replacement-model";
import { TextReplacementEditDialog } from "./text-replacement-edit-dialog";
import { useTextReplacementPageState, type TextReplacementPageState } from "./use-text-replacement-page-state";

type Row = QualityRuleListRow<ReplacementEntry>;

function EnabledSwitch({ state }: { state: TextReplacementPageState }) {
  const { t } = useI18n();
  const title = t(state.title_key);
  // Not held while its write runs: the switch always shows the re-read slice.
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <span className="inline-flex">
            <BooleanSegmentedToggle aria_label={title} value={state.enabled} disabled={state.readonly} on_value_change={(enabled) => void state.update_enabled(enabled)} />
          </span>
        }
      />
      <TooltipContent align="end">{t("app.tooltip.value", { TITLE: title, VALUE: t(state.enabled ? "app.state.enabled" : "app.state.disabled") })}</TooltipContent>
    </Tooltip>
  );
}

function TextReplacementTable({ state }: { state: TextReplacementPageState }) {
  const { t } = useI18n();
  const { table, editing, readonly, hit_ready, hit_running, hit_badge_by_entry_id, query_entry_source, search_entry_relations_from_hit } = state;
  const visible_by_id = useMemo(() => new Map(table.filtered_entries.map((row) => [row.entry_id, row.entry])), [table.filtered_entries]);
  const columns = useMemo<AppTableColumn<Row>[]>(
    () => [
      { kind: "drag", id: "drag", title: t("app.drag.handle"), width: 64, align: "center" },
      { kind: "data", id: "src", title: t("quality_rule_editor.fields.source"), sortable: {}, render_cell: ({ row }) => <span className="block truncate">{row.entry.src}</span> },
      { kind: "data", id: "dst", title: t("text_replacement_page.fields.replacement"), sortable: {}, render_cell: ({ row }) => <span className="block truncate">{row.entry.dst}</span> },
      {
        kind: "data",
        id: "rule",
        title: t("quality_rule_editor.fields.rule"),
        width: 120,
        align: "center",
        sortable: {},
        render_cell: ({ row }) => (
          <span className="inline-flex items-center gap-2">
            <QualityRuleFlagBadge icon="regex" enabled={row.entry.regex} title={t("text_replacement_page.rule.regex")} />
            <QualityRuleFlagBadge icon="case-sensitive" enabled={row.entry.case_sensitive} title={t("quality_rule_editor.rule.case_sensitive")} />
          </span>
        ),
      },
      {
        kind: "data",
        id: "hit",
        title: t("quality_rule_editor.fields.hit"),
        width: 120,
        align: "center",
        sortable: { disabled: !hit_ready },
        render_cell: ({ row, presentation }) =>
          presentation === "overlay" ? null : (
            <QualityRuleHitBadge
              entry_id={row.entry_id}
              running={hit_running}
              badge_state={hit_badge_by_entry_id.get(row.entry_id) ?? null}
              on_query_entry_source={query_entry_source}
              on_search_entry_relations={search_entry_relations_from_hit}
            />
          ),
      },
    ],
    [t, hit_ready, hit_running, hit_badge_by_entry_id, query_entry_source, search_entry_relations_from_hit],
  );
  const render_menu = useCallback(
    ({ row_id, target_row_ids }: AppTableRowMenuPayload<Row>) => (
      <>
        <AppContextMenuItem onClick={() => editing.open_edit_dialog(row_id)}>
          {t("app.action.edit")}
          <AppContextMenuShortcut>Enter</AppContextMenuShortcut>
        </AppContextMenuItem>
        <QualityRuleFlagMenu
          title={t("text_replacement_page.rule.regex")}
          state={resolve_quality_rule_boolean_menu_state(visible_by_id, target_row_ids, (entry) => entry.regex)}
          disabled={readonly}
          on_choose={(value) => void state.toggle_regex_for_selected(value)}
        />
        <QualityRuleFlagMenu
          title={t("quality_rule_editor.rule.case_sensitive")}
          state={resolve_quality_rule_boolean_menu_state(visible_by_id, target_row_ids, (entry) => entry.case_sensitive)}
          disabled={readonly}
          on_choose={(value) => void state.toggle_case_sensitive_for_selected(value)}
        />
      </>
    ),
    [editing, readonly, state, t, visible_by_id],
  );
  return <QualityRuleTable table={table} columns={columns} on_open_edit={editing.open_edit_dialog} on_reorder={(ids) => editing.reorder_entries(ids)} render_row_context_menu_items={render_menu} />;
}

export interface TextReplacementPageProps extends ScreenProps {
  variant: TextReplacementVariant;
}

/** The pre- or post-translation replacements: ordered rules, their flags and the set's switch. */
export function TextReplacementPage({ variant }: TextReplacementPageProps) {
  const state = useTextReplacementPageState(variant);
  const { editing } = state;
  return (
    <QualityRulePageFrame
      state={state as unknown as QualityRulePageFrameState}
      scope_options={state.scope_options}
      create_label="app.action.add"
      table={<TextReplacementTable state={state} />}
      hint={<EnabledSwitch state={state} />}
      edit_dialog={
        <TextReplacementEditDialog
          state={editing.dialog_state}
          readonly={state.readonly}
          on_change={editing.update_dialog_draft}
          on_save={() => void editing.save_dialog_entry()}
          on_close={editing.request_close_dialog}
        />
      }
    />
  );
}

export function PreTranslationReplacementPage(props: ScreenProps) {
  return <TextReplacementPage {...props} variant="pre" />;
}

export function PostTranslationReplacementPage(props: ScreenProps) {
  return <TextReplacementPage {...props} variant="post" />;
}

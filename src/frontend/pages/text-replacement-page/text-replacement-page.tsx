/*
 * Shows the replacement rules page for either variant inside the shared page frame. The page hook
 * supplies one `state` object; the table, the on/off switch in the hint slot and the edit dialog
 * read from it and send changes back through its functions, so the components here keep no state
 * of their own. Two thin wrappers fix the variant, so they can be used as screens that need
 * nothing beyond the plain screen props.
 */
import { useCallback, useMemo } from "react";

import type { ReplacementEntry } from "../../../domain/quality";
import { useI18n } from "../../platform/locale/locale-provider";
import type { ScreenProps } from "../../app/navigation/screen-props";
import { QualityRuleFlagBadge } from "../../features/quality-rule-editor/quality-rule-flag-badge";
import { QualityRuleFlagMenu } from "../../features/quality-rule-editor/quality-rule-flag-menu";
import { quality_rule_drag_column, quality_rule_hit_column, quality_rule_text_column } from "../../features/quality-rule-editor/quality-rule-columns";
import { bind_quality_rule_edit_dialog } from "../../features/quality-rule-editor/quality-rule-edit-dialog";
import { QualityRuleEnableToggle } from "../../features/quality-rule-editor/quality-rule-enable-toggle";
import { QualityRulePageFrame, type QualityRulePageFrameState } from "../../features/quality-rule-editor/quality-rule-page-frame";
import { QualityRuleTable } from "../../features/quality-rule-editor/quality-rule-table";
import { resolve_quality_rule_boolean_menu_state, type QualityRuleListRow } from "../../features/quality-rule-editor/quality-rule-table-model";
import type { AppTableColumn, AppTableRowMenuPayload } from "../../widgets/app-table/app-table-types";
import type { TextReplacementVariant } from "./text-replacement-model";
import { TextReplacementEditDialog } from "./text-replacement-edit-dialog";
import { useTextReplacementPageState, type TextReplacementPageState } from "./use-text-replacement-page-state";

/**
 * A table row wraps the entry, hence `row.entry` in the cells and in the lookup for the menu.
 */
type Row = QualityRuleListRow<ReplacementEntry>;

function TextReplacementTable({ state }: { state: TextReplacementPageState }) {
  const { t } = useI18n();
  const { table, editing, readonly, hit_ready, hit_running, hit_badge_by_entry_id, query_entry_source, search_entry_relations_from_hit } = state;
  // Finds entries by id for the row menu. It is built from the filtered rows, so a row hidden by
  // the filter has no entry here.
  const visible_by_id = useMemo(() => new Map(table.filtered_entries.map((row) => [row.entry_id, row.entry])), [table.filtered_entries]);
  // The list keeps its identity between renders until the translator, the hit data or a hit
  // handler changes. A further value used in a column has to join the dependencies, or the cells
  // would go on showing the old one.
  const columns = useMemo<AppTableColumn<Row>[]>(
    () => [
      quality_rule_drag_column(t),
      quality_rule_text_column<ReplacementEntry>("src", t("quality_rule_editor.fields.source")),
      quality_rule_text_column<ReplacementEntry>("dst", t("text_replacement_page.fields.replacement")),
      {
        kind: "data",
        id: "rule",
        title: t("quality_rule_editor.fields.rule"),
        width: 120,
        align: "center",
        sortable: {},
        // Both badges are drawn whatever the flags are; `enabled` tells the two states apart. The
        // column id is the model's "rule" sort column, which orders by the combined rank of both
        // flags.
        render_cell: ({ row }) => (
          <span className="inline-flex items-center gap-2">
            <QualityRuleFlagBadge icon="regex" enabled={row.entry.regex} title={t("text_replacement_page.rule.regex")} />
            <QualityRuleFlagBadge icon="case-sensitive" enabled={row.entry.case_sensitive} title={t("quality_rule_editor.rule.case_sensitive")} />
          </span>
        ),
      },
      quality_rule_hit_column(t, {
        sortable: hit_ready,
        running: hit_running,
        badge_by_entry_id: hit_badge_by_entry_id,
        on_query_entry_source: query_entry_source,
        on_search_entry_relations: search_entry_relations_from_hit,
      }),
    ],
    [t, hit_ready, hit_running, hit_badge_by_entry_id, query_entry_source, search_entry_relations_from_hit],
  );
  // Builds the two flag entries of the row menu. Their shown state is derived from the entries of
  // the target rows, while a choice goes to the page's toggle for the selected rows. `void`
  // discards the result, so the outcome is not awaited here.
  const render_menu = useCallback(
    ({ target_row_ids }: AppTableRowMenuPayload<Row>) => (
      <>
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
    [readonly, state, t, visible_by_id],
  );
  return <QualityRuleTable table={table} columns={columns} editing={editing} render_extra_menu_items={render_menu} />;
}

export interface TextReplacementPageProps extends ScreenProps {
  variant: TextReplacementVariant;
}

/** The pre- or post-translation replacements: ordered rules, their flags and the set's switch. */
export function TextReplacementPage({ variant }: TextReplacementPageProps) {
  const { t } = useI18n();
  // The variant is settled here and goes no further down: table, switch and dialog work on the
  // state alone.
  const state = useTextReplacementPageState(variant);
  return (
    <QualityRulePageFrame
      state={state as unknown as QualityRulePageFrameState}
      scope_options={state.scope_options}
      create_label="app.action.add"
      table={<TextReplacementTable state={state} />}
      hint={<QualityRuleEnableToggle title={t(state.title_key)} enabled={state.enabled} readonly={state.readonly} on_change={(enabled) => void state.update_enabled(enabled)} />}
      edit_dialog={<TextReplacementEditDialog {...bind_quality_rule_edit_dialog(state)} />}
    />
  );
}

/**
 * The variant stands after the spread, so nothing in the props can override it.
 */
export function PreTranslationReplacementPage(props: ScreenProps) {
  return <TextReplacementPage {...props} variant="pre" />;
}

/**
 * Same component and hook as for `pre`; the variant alone changes the rule type, title and export
 * name.
 */
export function PostTranslationReplacementPage(props: ScreenProps) {
  return <TextReplacementPage {...props} variant="post" />;
}

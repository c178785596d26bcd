/*
 * Builds the glossary's columns and its extra row menu, and hands both to the shared rule table.
 * Entries, hit badges and commands come from the page state. Columns and menu renderer are
 * memoised, so they are rebuilt only when a value they use changes.
 */
import { useCallback, useMemo } from "react";

import type { GlossaryEntry } from "../../../domain/quality";
import { useI18n } from "../../platform/locale/locale-provider";
import { quality_rule_drag_column, quality_rule_hit_column, quality_rule_text_column } from "../../features/quality-rule-editor/quality-rule-columns";
import { resolve_quality_rule_boolean_menu_state, type QualityRuleListRow } from "../../features/quality-rule-editor/quality-rule-table-model";
import { QualityRuleTable } from "../../features/quality-rule-editor/quality-rule-table";
import type { AppTableColumn, AppTableRowMenuPayload } from "../../widgets/app-table/app-table-types";
import { QualityRuleFlagBadge } from "../../features/quality-rule-editor/quality-rule-flag-badge";
import { QualityRuleFlagMenu } from "../../features/quality-rule-editor/quality-rule-flag-menu";
import type { GlossaryPageState } from "./use-glossary-page-state";

/**
 * The list row wraps the entry, which is why the cell renderer below reads row.entry and not the
 * row itself.
 */
type Row = QualityRuleListRow<GlossaryEntry>;

/**
 * A component of its own, so it can fetch its title through the locale hook; a cell renderer is a
 * plain callback and shouldn't call hooks.
 */
function GlossaryRuleBadge({ case_sensitive }: { case_sensitive: boolean }) {
  const { t } = useI18n();
  return <QualityRuleFlagBadge icon="case-sensitive" enabled={case_sensitive} title={t("quality_rule_editor.rule.case_sensitive")} />;
}

export function GlossaryTable({ state }: { state: GlossaryPageState }) {
  const { t } = useI18n();
  const { table, editing, readonly, hit_sort_available, hit_badge_by_entry_id, query_entry_source_from_hit, search_entry_relations_from_hit, toggle_case_sensitive_for_selected } = state;
  // Lets the row menu find entries by id without scanning the list for each selected row. Ids have
  // to be unique, since a later entry with the same id would replace the earlier one in the map.
  const entry_by_id = useMemo(() => new Map(state.entries.map((entry) => [entry.entry_id, entry])), [state.entries]);

  // The dependency list names each value the columns use. If the hit badges were left out, for
  // example, the hit column would keep showing the old counts after new results arrived.
  const columns = useMemo<AppTableColumn<Row>[]>(
    () => [
      quality_rule_drag_column(t),
      quality_rule_text_column<GlossaryEntry>("src", t("quality_rule_editor.fields.source")),
      quality_rule_text_column<GlossaryEntry>("dst", t("glossary_page.fields.translation")),
      quality_rule_text_column<GlossaryEntry>("info", t("glossary_page.fields.description")),
      { kind: "data", id: "rule", title: t("quality_rule_editor.fields.rule"), width: 96, align: "center", sortable: {}, render_cell: ({ row }) => <GlossaryRuleBadge case_sensitive={row.entry.case_sensitive} /> },
      quality_rule_hit_column(t, {
        sortable: hit_sort_available,
        running: false,
        badge_by_entry_id: hit_badge_by_entry_id,
        on_query_entry_source: query_entry_source_from_hit,
        on_search_entry_relations: search_entry_relations_from_hit,
      }),
    ],
    [t, hit_sort_available, hit_badge_by_entry_id, query_entry_source_from_hit, search_entry_relations_from_hit],
  );

  // The menu state is worked out from the case flags of the target rows, so it reflects the whole
  // selection and not one row. Choosing passes on the new value alone; the page state's command
  // applies it to the selected entries. In readonly mode the menu is still shown, but disabled.
  const render_menu = useCallback(
    ({ target_row_ids }: AppTableRowMenuPayload<Row>) => (
      <QualityRuleFlagMenu
        title={t("quality_rule_editor.rule.case_sensitive")}
        state={resolve_quality_rule_boolean_menu_state(entry_by_id, target_row_ids, (entry) => entry.case_sensitive)}
        disabled={readonly}
        on_choose={(value) => void toggle_case_sensitive_for_selected(value)}
      />
    ),
    [entry_by_id, readonly, t, toggle_case_sensitive_for_selected],
  );

  return <QualityRuleTable table={table} columns={columns} editing={editing} render_extra_menu_items={render_menu} />;
}

import type { TextResolver } from "../../../shared/i18n";
import type { AppTableColumn, AppTableDataColumn } from "../../widgets/app-table/app-table-types";
import { QualityRuleHitBadge } from "./quality-rule-hit-badge";
import type { QualityRuleHitBadgeState } from "./quality-rule-hit-badge-model";
import type { QualityRuleListRow } from "./quality-rule-table-model";

type Row<E> = QualityRuleListRow<E>;
type TextKey<E> = { [K in keyof E]: E[K] extends string ? K : never }[keyof E] & string;

/** The grip and row number every rule table starts with. */
export function quality_rule_drag_column<E>(t: TextResolver): AppTableColumn<Row<E>> {
  return { kind: "drag", id: "drag", title: t("app.drag.handle"), width: 64, align: "center" };
}

/** A sortable column showing one text field of the rule on one truncated line. */
export function quality_rule_text_column<E>(field: TextKey<E>, title: string): AppTableDataColumn<Row<E>> {
  return { kind: "data", id: field, title, sortable: {}, render_cell: ({ row }) => <span className="block truncate">{row.entry[field] as string}</span> };
}

export interface QualityRuleHitColumnOptions {
  /** False while no hit counts are held: the column cannot be sorted then. */
  sortable: boolean;
  running: boolean;
  badge_by_entry_id: ReadonlyMap<string, QualityRuleHitBadgeState>;
  on_query_entry_source(entry_id: string): void;
  on_search_entry_relations?(entry_id: string): void;
}

/** The hit badge column; the dragged copy of a row shows no badge, so nothing in it opens a menu. */
export function quality_rule_hit_column<E>(t: TextResolver, options: QualityRuleHitColumnOptions): AppTableDataColumn<Row<E>> {
  const { sortable, running, badge_by_entry_id, on_query_entry_source, on_search_entry_relations } = options;
  return {
    kind: "data",
    id: "hit",
    title: t("quality_rule_editor.fields.hit"),
    width: 120,
    align: "center",
    sortable: { disabled: !sortable },
    render_cell: ({ row, presentation }) =>
      presentation === "overlay" ? null : (
        <QualityRuleHitBadge
          entry_id={row.entry_id}
          running={running}
          badge_state={badge_by_entry_id.get(row.entry_id) ?? null}
          on_query_entry_source={on_query_entry_source}
          on_search_entry_relations={on_search_entry_relations}
        />
      ),
  };
}

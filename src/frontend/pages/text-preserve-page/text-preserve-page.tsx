/*
 * Assembles the text preserve page from the shared rule editor parts. The page calls its state
 * hook once and passes the result to the frame, the table, the mode control and the edit dialog,
 * so they work on the same entries and mode. Changes go back through that state: the mode control
 * calls its update function, and the table receives its editing part. The components here hold no
 * state of their own.
 */
import { useMemo, type ReactNode } from "react";

import type { TextPreserveEntry, TextPreserveMode } from "../../../domain/quality";
import { useI18n } from "../../platform/locale/locale-provider";
import type { ScreenProps } from "../../app/navigation/screen-props";
import { quality_rule_drag_column, quality_rule_hit_column, quality_rule_text_column } from "../../features/quality-rule-editor/quality-rule-columns";
import { bind_quality_rule_edit_dialog } from "../../features/quality-rule-editor/quality-rule-edit-dialog";
import { QualityRulePageFrame, type QualityRulePageFrameState } from "../../features/quality-rule-editor/quality-rule-page-frame";
import { QualityRuleTable } from "../../features/quality-rule-editor/quality-rule-table";
import type { QualityRuleListRow } from "../../features/quality-rule-editor/quality-rule-table-model";
import { SegmentedToggle } from "../../shadcn/segmented-toggle";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";
import type { AppTableColumn } from "../../widgets/app-table/app-table-types";
import { render_rich_text } from "../../widgets/setting-rows/rich-text";
import { MODE_LABEL_KEY_BY_MODE, TEXT_PRESERVE_MODES } from "./text-preserve-model";
import { TextPreserveEditDialog } from "./text-preserve-edit-dialog";
import { useTextPreservePageState, type TextPreservePageState } from "./use-text-preserve-page-state";

type Row = QualityRuleListRow<TextPreserveEntry>;

// The catalog text marks line breaks and one emphasised phrase; nothing else becomes an element.
const MODE_HELP_ELEMENTS = Object.freeze({
  // The keys are the tag names that may appear in the translated help text, so a translation that
  // uses another tag needs an entry here.
  br: () => <br />,
  strong: (children: ReactNode) => <strong className="text-primary">{children}</strong>,
  em: (children: ReactNode) => <em>{children}</em>,
  span: (children: ReactNode) => <span>{children}</span>,
});

/**
 * Shows the mode switch with a tooltip that explains the modes. The tooltip hangs on a wrapping
 * span because a disabled button gives no reliable pointer events, and the help should stay
 * reachable while the switch is disabled. The switch shows the mode held in the state, not a local
 * choice, and it is disabled while an update runs so that two changes cannot overlap.
 */
function TextPreserveModeControl({ state }: { state: TextPreservePageState }) {
  const { t } = useI18n();
  const label = t("text_preserve_page.mode.label");
  // Follows the order of TEXT_PRESERVE_MODES. The labels are resolved during render, so they
  // change with the language.
  const options = TEXT_PRESERVE_MODES.map((mode) => ({ value: mode, label: t(MODE_LABEL_KEY_BY_MODE[mode]) }));
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <span className="inline-flex">
            <SegmentedToggle<TextPreserveMode>
              aria_label={label}
              value={state.mode}
              options={options}
              disabled={state.readonly || state.mode_updating}
              on_value_change={(mode) => void state.update_mode(mode)}
            />
          </span>
        }
      />
      <TooltipContent align="end">
        <span className="grid max-w-80 gap-1">
          <span className="font-medium">{t("app.tooltip.value", { TITLE: label, VALUE: t(MODE_LABEL_KEY_BY_MODE[state.mode]) })}</span>
          <span>{render_rich_text(t("text_preserve_page.mode.content_html"), MODE_HELP_ELEMENTS)}</span>
        </span>
      </TooltipContent>
    </Tooltip>
  );
}

function TextPreserveTable({ state }: { state: TextPreservePageState }) {
  const { t } = useI18n();
  // Taken out of the state one by one so that the column memo can depend on these fields rather
  // than on the whole state object.
  const { table, editing, hit_ready, hit_running, hit_badge_by_entry_id, query_entry_source } = state;
  // The columns are rebuilt only when the language or the hit data changes, so typing in the
  // dialog or selecting rows does not by itself produce new column definitions. A new value used
  // in a column must also join the dependency list, or the column keeps showing the old one. The
  // hit column can be sorted only once hit_ready is set.
  const columns = useMemo<AppTableColumn<Row>[]>(
    () => [
      quality_rule_drag_column(t),
      quality_rule_text_column<TextPreserveEntry>("src", t("quality_rule_editor.fields.rule")),
      quality_rule_text_column<TextPreserveEntry>("info", t("text_preserve_page.fields.note")),
      quality_rule_hit_column(t, { sortable: hit_ready, running: hit_running, badge_by_entry_id: hit_badge_by_entry_id, on_query_entry_source: query_entry_source }),
    ],
    [t, hit_ready, hit_running, hit_badge_by_entry_id, query_entry_source],
  );
  return <QualityRuleTable table={table} columns={columns} editing={editing} />;
}

/** The text preserve rules with the mode that decides which preserve layer translation uses. */
export function TextPreservePage(_props: ScreenProps) {
  // Called once here and handed down; a second call in a child would create separate hook state
  // for the same page.
  const state = useTextPreservePageState();
  return (
    <QualityRulePageFrame
      state={state as unknown as QualityRulePageFrameState}
      scope_options={state.scope_options}
      create_label="app.action.create"
      table={<TextPreserveTable state={state} />}
      hint={<TextPreserveModeControl state={state} />}
      edit_dialog={<TextPreserveEditDialog {...bind_quality_rule_edit_dialog(state)} />}
    />
  );
}

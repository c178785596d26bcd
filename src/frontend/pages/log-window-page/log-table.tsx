/*
 * Renders log entries as a two-column table of time and message. The component holds no state of
 * its own: rows, selection and scroll anchor come in as props, and selection changes and row
 * activation go straight back to the caller. Rows are handed on in the order they arrive, so
 * filtering and sorting have to be done before the entries get here.
 */
import type { LogEntry } from "../../../shared/log/log-page-records";
import { useI18n } from "../../platform/locale/locale-provider";
import { cn } from "../../shadcn/utils";
import { AppTable } from "../../widgets/app-table/app-table";
import type { AppTableColumn, AppTableScrollAnchor, AppTableSelectionState } from "../../widgets/app-table/app-table-types";
import { compress_log_message_text, format_log_timestamp } from "./log-entry-text";
import { LEVEL_LABEL_KEYS, LEVEL_TONE_CLASS_NAMES } from "./log-level";

export interface LogTableProps {
  entries: readonly LogEntry[];
  selection: AppTableSelectionState;
  scroll_anchor: AppTableScrollAnchor | null;
  on_selection_change(state: AppTableSelectionState): void;
  on_row_activate(row_id: string): void;
}

/**
 * Defined outside the component so that the table gets the same function on every render.
 */
const get_row_id = (entry: LogEntry) => entry.id;

/** The entries newest first, single selection, no sorting; rows take their level's tone. */
export function LogTable({ entries, selection, scroll_anchor, on_selection_change, on_row_activate }: LogTableProps) {
  const { t } = useI18n();
  // `??` replaces only null and undefined, so the muted placeholder appears when the compressor
  // returns no text at all; an empty string would pass through unchanged.
  const message_text = (message: string) => {
    const compressed = compress_log_message_text(message);
    return compressed ?? <span className="text-muted-foreground">{t("log_window_page.blank_message")}</span>;
  };
  const columns: AppTableColumn<LogEntry>[] = [
    {
      kind: "data",
      id: "time",
      title: t("log_window_page.fields.time"),
      width: 150,
      align: "center",
      render_cell: ({ row }) => <span className="text-muted-foreground tabular-nums">{format_log_timestamp(row.created_at)}</span>,
    },
    {
      kind: "data",
      id: "message",
      title: t("log_window_page.fields.message"),
      render_cell: ({ row }) => (
        <span className="block truncate">
          <span data-slot="log-level-tag" className={cn("me-1 font-medium", LEVEL_TONE_CLASS_NAMES[row.level])}>{`[${t(LEVEL_LABEL_KEYS[row.level])}]`}</span>
          {message_text(row.message_preview)}
        </span>
      ),
    },
  ];
  // The order belongs to the caller, hence the null sort state and the sort handler that does
  // nothing. In row_class_name, `||` turns an empty tone class into undefined, so such a row gets
  // no extra class.
  return (
    <AppTable
      rows={entries}
      columns={columns}
      get_row_id={get_row_id}
      selection_mode="single"
      selected_row_ids={selection.selected_row_ids}
      active_row_id={selection.active_row_id}
      anchor_row_id={selection.anchor_row_id}
      sort_state={null}
      on_selection_change={on_selection_change}
      on_sort_change={() => undefined}
      on_row_activate={on_row_activate}
      box_selection_enabled={false}
      preserve_scroll_anchor={scroll_anchor}
      row_class_name={({ row }) => LEVEL_TONE_CLASS_NAMES[row.level] || undefined}
    />
  );
}

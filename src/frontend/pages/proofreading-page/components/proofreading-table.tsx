/*
 * Fits a windowed list of rows to the shared AppTable. The items prop holds the loaded window,
 * while the row count and the lookup callbacks speak for the whole list, so the table can ask for
 * rows by index or id and report the range in view. Rows are pages or items, and the data cells
 * branch on that kind. Columns, row model and handlers are memoised on their inputs, so the
 * callbacks passed in should keep their identity between renders; otherwise the memo around the
 * component saves nothing.
 */
import { memo, useCallback, useMemo } from "react";

import type { ItemManualStatus } from "../../../../domain/item";
import type { TextResolver } from "../../../../shared/i18n";
import { read_item_name_text } from "../../../../shared/item-name";
import type { ProofreadingWindowRow } from "../../../../shared/proofreading/proofreading-client-item";
import type { ProofreadingSortState } from "../../../../shared/proofreading/proofreading-row";
import { useI18n } from "../../../platform/locale/locale-provider";
import type { TableRowId, TableSelectionState } from "../../../app/session/use-project-session-table-ui-state";
import { AppTable } from "../../../widgets/app-table/app-table";
import type { AppTableColumn, AppTableRowModel, AppTableRowRange, AppTableSortState } from "../../../widgets/app-table/app-table-types";
import type { ProofreadingScrollAnchor } from "../proofreading-page-selection";
import { ProofreadingRowMenu } from "./proofreading-row-menu";
import { ProofreadingStatusCell, create_proofreading_status_hint_texts } from "./proofreading-status-cell";
import { ProofreadingTextCell } from "./proofreading-text-cell";

export const PROOFREADING_STATUS_COLUMN_WIDTH = 108;
export const PROOFREADING_DRAG_COLUMN_WIDTH = 64;

export interface ProofreadingTableProps {
  items: readonly ProofreadingWindowRow[];
  /**
   * The row count of the whole list; items may be shorter, as it is the loaded window.
   */
  visible_row_count: number;
  sort_state: ProofreadingSortState | null;
  selected_row_ids: readonly TableRowId[];
  active_row_id: TableRowId | null;
  anchor_row_id: TableRowId | null;
  /**
   * A change has to arrive as a new Set: the columns are rebuilt on a new reference, and one
   * mutated in place would leave the spinners as they were.
   */
  retranslating_row_ids: ReadonlySet<string>;
  readonly: boolean;
  get_row_at_index(index: number): ProofreadingWindowRow | undefined;
  get_row_id_at_index(index: number): string | undefined;
  resolve_row_index(row_id: string): number | undefined;
  resolve_row_index_async(row_id: string): Promise<number | undefined>;
  resolve_row_ids_range(range: AppTableRowRange): Promise<string[]>;
  on_visible_range_change(range: AppTableRowRange): void;
  scroll_to_row: { row_id: string; revision: number } | null;
  preserve_scroll_anchor: ProofreadingScrollAnchor;
  on_sort_change(sort_state: ProofreadingSortState | null): void;
  on_selection_change(selection: TableSelectionState): void;
  on_selection_error(error: unknown): void;
  on_open_edit(row_id: string): void;
  on_request_retranslate_row_ids(row_ids: readonly string[], clicked_row_id: string): void;
  on_request_clear_translation_row_ids(row_ids: readonly string[], clicked_row_id: string): void;
  on_request_set_translation_status_row_ids(row_ids: readonly string[], status: ItemManualStatus, clicked_row_id: string): void;
}

/**
 * One shared array for all page rows, so that drawing a cell allocates none; its zero length
 * leaves out the warning sign.
 */
const NO_WARNINGS: readonly [] = [];

/**
 * The source column names a page row's place instead of a text: file_path "book.pdf" and page 3
 * give "book.pdf · " followed by the page message with PAGE "3".
 */
function page_source_text(row: Extract<ProofreadingWindowRow, { kind: "page" }>, t: TextResolver): string {
  return `${row.page.file_path} · ${t("proofreading_page.pages.source_page", { PAGE: String(row.page.page) })}`;
}

/**
 * Labels, hint texts and the retranslating set are captured when this runs, so it has to run again
 * when the language or the set changes. The hint text cache lives as long as one result, so texts
 * in an earlier language go away with the earlier columns.
 */
export function build_proofreading_columns(t: TextResolver, retranslating_row_ids: ReadonlySet<string>): AppTableColumn<ProofreadingWindowRow>[] {
  // Read once for the columns: cells are drawn by the dozen at each scroll step.
  const source_label = t("proofreading_page.fields.source");
  const translation_label = t("proofreading_page.fields.translation");
  const page_view_label = t("proofreading_page.pages.view");
  const hint_texts = create_proofreading_status_hint_texts(t);
  // The cells are called as functions: they keep no state, and rows are drawn by the dozen while scrolling.
  return [
    { kind: "drag", id: "drag", title: t("app.drag.handle"), width: PROOFREADING_DRAG_COLUMN_WIDTH, align: "center" },
    {
      kind: "data",
      id: "src",
      title: source_label,
      align: "left",
      sortable: {},
      // The cell shows the one-line compressed_src, while the eye tooltip gets the full src with
      // its line breaks.
      render_cell: ({ row, hints }) =>
        row.kind === "page" ? (
          <span className="truncate">{page_source_text(row, t)}</span>
        ) : (
          ProofreadingTextCell({ label: source_label, name: read_item_name_text(row.item.name_src), text: row.compressed_src, full_text: row.item.src, hints })
        ),
    },
    {
      kind: "data",
      id: "dst",
      title: translation_label,
      align: "left",
      sortable: {},
      // A page with status NONE leaves the cell empty. Otherwise the view label is plain text and
      // not a button: the page opens through the table's row activation.
      render_cell: ({ row, hints }) =>
        row.kind === "page" ? (
          row.page.status === "NONE" ? null : (
            <span className="truncate">{page_view_label}</span>
          )
        ) : (
          ProofreadingTextCell({ label: translation_label, name: read_item_name_text(row.item.name_dst), text: row.compressed_dst, full_text: row.item.dst, hints })
        ),
    },
    {
      kind: "data",
      id: "status",
      title: t("proofreading_page.fields.status"),
      width: PROOFREADING_STATUS_COLUMN_WIDTH,
      align: "center",
      sortable: {},
      // The retranslating set is asked for item rows only, by row id. A page row passes false and
      // no warnings, so it shows at most its own status icon.
      render_cell: ({ row, row_id, hints }) =>
        row.kind === "page"
          ? ProofreadingStatusCell({ status: row.page.status, warnings: NO_WARNINGS, retranslating: false, hints, hint_texts })
          : ProofreadingStatusCell({ status: row.item.status, warnings: row.item.warnings, retranslating: retranslating_row_ids.has(row_id), hints, hint_texts }),
    },
  ];
}

/**
 * Kept at module level so that the table gets the same function at each render.
 */
function read_row_id(row: ProofreadingWindowRow): string {
  return row.row_id;
}

/**
 * The item list: a window of the backend's view drawn by the app table in its
 * remote-row mode. It renders again only when one of its inputs changes, so
 * typing in the search bar does not redraw the rows.
 */
export const ProofreadingTable = memo(function ProofreadingTable(props: ProofreadingTableProps) {
  const { t } = useI18n();
  // Selection, sorting and scrolling are not inputs here, so they keep the same columns along with
  // the hint texts already looked up.
  const columns = useMemo(() => build_proofreading_columns(t, props.retranslating_row_ids), [t, props.retranslating_row_ids]);
  // Taken out one by one because props is a new object at each render; with props as a dependency
  // the row model would be rebuilt every time.
  const { items, visible_row_count, get_row_at_index, get_row_id_at_index, resolve_row_index, resolve_row_index_async, resolve_row_ids_range, on_visible_range_change } = props;
  // A new window of items also makes a new model, which keeps loaded_row_ids in step with the rows
  // passed to the table.
  const row_model = useMemo<AppTableRowModel<ProofreadingWindowRow>>(
    () => ({
      row_count: visible_row_count,
      loaded_row_ids: items.map((row) => row.row_id),
      get_row_at_index,
      get_row_id_at_index,
      resolve_row_index,
      resolve_row_index_async,
      resolve_row_ids_range,
      on_visible_range_change,
    }),
    [items, visible_row_count, get_row_at_index, get_row_id_at_index, resolve_row_index, resolve_row_index_async, resolve_row_ids_range, on_visible_range_change],
  );
  // Selected, active and anchor ids are all turned into strings to match the string row_id of the
  // rows. For the latter two null is kept apart, as String(null) would give the text "null", an id
  // like any other.
  const selected_row_ids = useMemo(() => props.selected_row_ids.map(String), [props.selected_row_ids]);
  const { readonly, on_open_edit, on_request_retranslate_row_ids, on_request_clear_translation_row_ids, on_request_set_translation_status_row_ids, on_sort_change, on_selection_change } = props;
  // The row the menu was opened on and the rows it acts on are handed over separately. Because
  // readonly is a dependency, a change of it produces a new renderer instead of a menu bound to
  // the earlier value.
  const render_menu = useCallback(
    ({ row_id, target_row_ids }: { row_id: string; target_row_ids: readonly string[] }) => (
      <ProofreadingRowMenu
        clicked_row_id={row_id}
        target_row_ids={target_row_ids}
        readonly={readonly}
        on_open_edit={on_open_edit}
        on_request_retranslate_row_ids={on_request_retranslate_row_ids}
        on_request_clear_translation_row_ids={on_request_clear_translation_row_ids}
        on_request_set_translation_status_row_ids={on_request_set_translation_status_row_ids}
      />
    ),
    [readonly, on_open_edit, on_request_retranslate_row_ids, on_request_clear_translation_row_ids, on_request_set_translation_status_row_ids],
  );
  const handle_sort_change = useCallback((next: AppTableSortState) => on_sort_change(next), [on_sort_change]);
  const handle_selection_change = useCallback((next: TableSelectionState) => on_selection_change(next), [on_selection_change]);
  // Row activation and the row menu share on_open_edit, so that callback has to cope with page
  // rows as well as items.
  return (
    <AppTable<ProofreadingWindowRow>
      rows={items}
      columns={columns}
      get_row_id={read_row_id}
      row_model={row_model}
      selection_mode="multiple"
      box_selection_enabled
      selected_row_ids={selected_row_ids}
      active_row_id={props.active_row_id === null ? null : String(props.active_row_id)}
      anchor_row_id={props.anchor_row_id === null ? null : String(props.anchor_row_id)}
      sort_state={props.sort_state as AppTableSortState}
      on_sort_change={handle_sort_change}
      on_selection_change={handle_selection_change}
      on_selection_error={props.on_selection_error}
      on_row_activate={props.on_open_edit}
      scroll_to_row={props.scroll_to_row}
      preserve_scroll_anchor={props.preserve_scroll_anchor}
      render_row_context_menu_items={render_menu}
    />
  );
});

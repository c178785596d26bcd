import type { CSSProperties, ReactNode } from "react";

import { cn } from "../../shadcn/utils";
import type { AppTableColumn, AppTableColumnAlign, AppTableDataColumn, AppTableRowEvent, AppTableCellPresentation } from "./app-table-types";

/** What a row hands its cells for the drag indicator (the reorder binding fills it). */
export interface AppTableDragIndicatorSlot {
  render(presentation: AppTableCellPresentation | "placeholder", hints: boolean): ReactNode;
}

export function resolve_app_table_column_align<Row>(column: AppTableColumn<Row>): AppTableColumnAlign {
  return column.align ?? (column.kind === "drag" ? "center" : "left");
}

// A body cell stacks its content as a column centred on the row's height: a content of the left
// columns fills the cell's width, as in a table cell; a centred or right one keeps its own width.
const ALIGN_CLASS_NAME: Record<AppTableColumnAlign, string> = {
  left: "text-left items-stretch",
  center: "text-center items-center",
  right: "text-right items-end",
};

const JUSTIFY_CLASS_NAME: Record<AppTableColumnAlign, string> = {
  left: "justify-start",
  center: "justify-center",
  right: "justify-end",
};

/**
 * Cells fill the fixed row height; every cell but the last has a divider on its right.
 * The body's rows are flex rows rather than table rows: a row that enters
 * while scrolling is laid out alone instead of the whole table again. The
 * header keeps its table, and each body cell takes its column's width from
 * the same rule as the header's fixed layout (`app_table_cell_style`).
 */
export const APP_TABLE_CELL_CLASS_NAME =
  "flex h-(--app-table-row-height) min-w-0 flex-col justify-center overflow-hidden px-3 py-0 text-ellipsis whitespace-nowrap border-b border-border [&:not(:last-child)]:border-r";

/** The body table and its spacer rows are plain blocks; the rows inside are flex rows. */
export const APP_TABLE_BODY_BLOCK_CLASS_NAME = "block";

/**
 * The body's row group is a block too, and only its rows take the pointer
 * (`APP_TABLE_ROW_CLASS_NAME`): a press on the spacers or the placeholder
 * rows reaches the table, as it does around a table's row group, and not the
 * row menu's trigger. Its rows are no anchors of the browser's own scroll
 * anchoring: the spacers and rows change at every scroll step, and the
 * browser would move the scroll position after them (the table keeps its own
 * anchor where asked to).
 */
export const APP_TABLE_BODY_ROW_GROUP_CLASS_NAME = "block pointer-events-none [overflow-anchor:none]";

// The drag column is narrow: with the usual padding a row number of five or six digits would be cut off beside the grip.
const DRAG_CELL_CLASS_NAME = "px-0.5";

// Cells are drawn by the dozen while scrolling: each column's class list is merged once.
const cell_class_names = new WeakMap<object, string>();

export function app_table_cell_class_name<Row>(column: AppTableColumn<Row>): string {
  let class_name = cell_class_names.get(column);
  if (class_name === undefined) {
    class_name = cn(APP_TABLE_CELL_CLASS_NAME, column.kind === "drag" && DRAG_CELL_CLASS_NAME, ALIGN_CLASS_NAME[resolve_app_table_column_align(column)], column.cell_class_name);
    cell_class_names.set(column, class_name);
  }
  return class_name;
}

// A column with a width keeps it; the others share what is left equally, as in the header's fixed layout.
const FLEXIBLE_CELL_STYLE: CSSProperties = Object.freeze({ flex: "1 1 0px" });
const cell_styles = new WeakMap<object, CSSProperties>();

export function app_table_cell_style<Row>(column: AppTableColumn<Row>): CSSProperties {
  if (column.width === undefined) return FLEXIBLE_CELL_STYLE;
  let style = cell_styles.get(column);
  if (style === undefined) {
    style = Object.freeze({ flex: `0 0 ${column.width}px` });
    cell_styles.set(column, style);
  }
  return style;
}

/** Bare text is given a box of its own, so that it ends in an ellipsis when it does not fit. */
function wrap_bare_text(content: ReactNode): ReactNode {
  return typeof content === "string" || typeof content === "number" ? <span className="truncate">{content}</span> : content;
}

function has_indicator<Row>(column: AppTableColumn<Row>): boolean {
  return column.kind === "drag" || column.drag_handle === true;
}

interface RowCellsProps<Row> {
  columns: readonly AppTableColumn<Row>[];
  event: AppTableRowEvent<Row>;
  presentation: AppTableCellPresentation;
  /** The row's tooltips may be set up (see `AppTableCellPayload.hints`). */
  hints: boolean;
  indicator: AppTableDragIndicatorSlot;
}

/** A drag column holds the indicator alone; a drag-handle column the indicator then the content on one line. */
function render_cell_content<Row>(column: AppTableColumn<Row>, { event, presentation, hints, indicator }: Omit<RowCellsProps<Row>, "columns">): ReactNode {
  if (column.kind === "drag") return indicator.render(presentation, hints);
  const content = column.render_cell({ ...event, presentation, hints });
  if (column.drag_handle !== true) return wrap_bare_text(content);
  return (
    <div className={cn("flex min-w-0 items-center gap-1.5", JUSTIFY_CLASS_NAME[resolve_app_table_column_align(column)])}>
      {indicator.render(presentation, hints)}
      <div className="min-w-0 truncate">{content}</div>
    </div>
  );
}

/**
 * One cell per column, in column order. A plain function rather than a
 * component: it is called for every row drawn while scrolling, and the cells
 * need no state of their own.
 */
export function render_app_table_row_cells<Row>(props: RowCellsProps<Row>): ReactNode {
  return props.columns.map((column) => (
    <td key={column.id} data-slot="table-cell" data-column-id={column.id} role="cell" className={app_table_cell_class_name(column)} style={app_table_cell_style(column)}>
      {render_cell_content(column, props)}
    </td>
  ));
}

/** Placeholder cells keep the usual structure with invisible content. */
export function AppTablePlaceholderCells<Row>({ columns, indicator }: { columns: readonly AppTableColumn<Row>[]; indicator: AppTableDragIndicatorSlot }) {
  return (
    <>
      {columns.map((column) => (
        <td key={column.id} data-slot="table-cell" className={app_table_cell_class_name(column)} style={app_table_cell_style(column)}>
          <div className="invisible">{render_placeholder_content(column, indicator)}</div>
        </td>
      ))}
    </>
  );
}

function render_placeholder_content<Row>(column: AppTableColumn<Row>, indicator: AppTableDragIndicatorSlot): ReactNode {
  if (column.kind === "drag") return indicator.render("placeholder", false);
  const data_column: AppTableDataColumn<Row> = column;
  const content = data_column.render_placeholder?.() ?? "\u00a0";
  if (!has_indicator(column)) return content;
  return (
    <div className="flex min-w-0 items-center gap-1.5">
      {indicator.render("placeholder", false)}
      <div className="min-w-0 truncate">{content}</div>
    </div>
  );
}

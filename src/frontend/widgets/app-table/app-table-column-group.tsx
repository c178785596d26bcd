import type { AppTableColumn } from "./app-table-types";

/** The one column group of the header, body and overlay tables; with fixed layout it alone sets the widths. */
export function AppTableColumnGroup<Row>({ columns }: { columns: readonly AppTableColumn<Row>[] }) {
  return (
    <colgroup>
      {columns.map((column) => (
        <col key={column.id} data-column-id={column.id} style={column.width === undefined ? undefined : { width: `${column.width}px` }} />
      ))}
    </colgroup>
  );
}

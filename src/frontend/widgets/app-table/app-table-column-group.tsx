import type { AppTableColumn } from "./app-table-types";

/** The header table's column group; with fixed layout it alone sets the widths, which the body's cells repeat. */
export function AppTableColumnGroup<Row>({ columns }: { columns: readonly AppTableColumn<Row>[] }) {
  return (
    <colgroup>
      {columns.map((column) => (
        <col key={column.id} data-column-id={column.id} style={column.width === undefined ? undefined : { width: `${column.width}px` }} />
      ))}
    </colgroup>
  );
}

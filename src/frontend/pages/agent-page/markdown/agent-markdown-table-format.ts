/**
 * Turns rows of cell text into CSV, TSV or a Markdown table, handling in each the characters that
 * would break a cell or row apart.
 */
export type TableFormat = "csv" | "markdown" | "tsv";

function csv_cell(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/**
 * Backslashes are doubled before pipes are escaped; the other order would also double the
 * backslash just added for a pipe.
 */
function markdown_cell(value: string): string {
  return value.replaceAll("\\", "\\\\").replaceAll("|", "\\|").replace(/\r?\n/g, " ");
}

/** Table rows (the first is the header) as CSV, a Markdown table or TSV. */
export function format_table(rows: readonly (readonly string[])[], format: TableFormat): string {
  if (format === "csv") return rows.map((row) => row.map(csv_cell).join(",")).join("\r\n");
  if (format === "tsv") return rows.map((row) => row.map((cell) => cell.replace(/[\t\r\n]+/g, " ")).join("\t")).join("\n");
  if (rows.length === 0) return "";
  // Rows of 3 and 2 cells give width 3, and the shorter row is filled up with an empty cell.
  const width = Math.max(...rows.map((row) => row.length));
  const line = (row: readonly string[]) => `| ${Array.from({ length: width }, (_, index) => markdown_cell(row[index] ?? "")).join(" | ")} |`;
  const [head, ...body] = rows;
  return [line(head!), `| ${Array.from({ length: width }, () => "---").join(" | ")} |`, ...body.map(line)].join("\n");
}

/*
 * Shows a Markdown table with one menu to download it and one to copy it. Both read the cells from
 * the rendered table element when an item is picked, so no second copy of the data is kept beside
 * the children. The rows then pass through format_table and go to the copy or the download helper.
 */
import { type ReactNode, useRef } from "react";

import { push_toast } from "../../../app/feedback/desktop-toast";
import { useI18n } from "../../../platform/locale/locale-provider";
import { AppDropdownMenu, AppDropdownMenuContent, AppDropdownMenuItem, AppDropdownMenuTrigger } from "../../../widgets/menus/app-dropdown-menu";
import { copy_agent_markdown_text, download_agent_markdown_text } from "./agent-markdown-actions";
import { type TableFormat, format_table } from "./agent-markdown-table-format";

const BUTTON = "rounded px-1.5 py-0.5 text-xs text-muted-foreground hover:bg-accent hover:text-foreground";

/**
 * The DOM lists the rows of a table head before those of its bodies, which puts the header first,
 * as format_table expects. textContent drops inline formatting, so a bold cell yields just its
 * words. Without a table the result is no rows, which every format turns into an empty string.
 */
function read_rows(table: HTMLTableElement | null): string[][] {
  if (table === null) return [];
  return [...table.rows].map((row) => [...row.cells].map((cell) => cell.textContent ?? ""));
}

/**
 * The menus list their items in the order of these arrays. A new TableFormat shows up in a menu
 * only once it is added here, whereas the two records below fail to compile until they have an
 * entry for it.
 */
const DOWNLOAD_FORMATS: readonly TableFormat[] = ["csv", "markdown"];
const COPY_FORMATS: readonly TableFormat[] = ["csv", "markdown", "tsv"];
const FORMAT_NAMES: Readonly<Record<TableFormat, string>> = { csv: "CSV", markdown: "Markdown", tsv: "TSV" };
const EXTENSIONS: Readonly<Record<TableFormat, string>> = { csv: "csv", markdown: "md", tsv: "tsv" };

/** A table with its toolbar: download first, then copy, on screen and in tab order. */
export function AgentMarkdownTable({ children }: { children?: ReactNode }) {
  const { t } = useI18n();
  const table_ref = useRef<HTMLTableElement>(null);
  const copy = async (format: TableFormat) => {
    // The success toast waits for the copy to finish; if the copy rejects, it is not shown.
    await copy_agent_markdown_text(format_table(read_rows(table_ref.current), format));
    push_toast("success", t("agent_page.action.copied"));
  };
  const download = (format: TableFormat) => {
    download_agent_markdown_text(format_table(read_rows(table_ref.current), format), `table.${EXTENSIONS[format]}`);
  };
  return (
    <div data-slot="agent-markdown-table" className="my-2">
      <div data-slot="agent-markdown-table-toolbar" className="flex justify-end gap-1">
        <AppDropdownMenu>
          <AppDropdownMenuTrigger className={BUTTON}>{t("agent_page.markdown.download_table")}</AppDropdownMenuTrigger>
          <AppDropdownMenuContent align="end">
            {DOWNLOAD_FORMATS.map((format) => (
              <AppDropdownMenuItem key={format} onClick={() => download(format)}>
                {t("agent_page.markdown.download_format", { format: FORMAT_NAMES[format] })}
              </AppDropdownMenuItem>
            ))}
          </AppDropdownMenuContent>
        </AppDropdownMenu>
        <AppDropdownMenu>
          <AppDropdownMenuTrigger className={BUTTON}>{t("agent_page.markdown.copy_table")}</AppDropdownMenuTrigger>
          <AppDropdownMenuContent align="end">
            {COPY_FORMATS.map((format) => (
              <AppDropdownMenuItem key={format} onClick={() => void copy(format)}>
                {t("agent_page.markdown.copy_format", { format: FORMAT_NAMES[format] })}
              </AppDropdownMenuItem>
            ))}
          </AppDropdownMenuContent>
        </AppDropdownMenu>
      </div>
      <div className="overflow-x-auto">
        <table ref={table_ref}>{children}</table>
      </div>
    </div>
  );
}

import { ArrowDown, ArrowUp, ArrowUpDown } from "lucide-react";
import type { ReactNode } from "react";

import { useI18n } from "../../platform/locale/locale-provider";
import { Button } from "../../shadcn/button";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";
import { cn } from "../../shadcn/utils";
import { title_cut_text } from "../cut-text-title";
import { resolve_app_table_column_align } from "./app-table-cells";
import { resolve_app_table_sort_label_key } from "./app-table-sort";
import type { AppTableColumn, AppTableSortDirection } from "./app-table-types";

export interface AppTableHeadCellProps<Row> {
  column: AppTableColumn<Row>;
  direction: AppTableSortDirection | null;
  /** Present for a sortable data column: reports the next sort state. */
  on_cycle: (() => void) | null;
  divider: boolean;
}

const ALIGN_CLASS_NAME = { left: "justify-start text-left", center: "justify-center text-center", right: "justify-end text-right" } as const;

function SortTrigger({ direction, on_cycle }: { direction: AppTableSortDirection | null; on_cycle: () => void }) {
  const { t } = useI18n();
  const label = t(resolve_app_table_sort_label_key(direction));
  const Icon = direction === null ? ArrowUpDown : direction === "ascending" ? ArrowUp : ArrowDown;
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <Button
            variant="ghost"
            size="icon-xs"
            data-slot="app-table-sort-trigger"
            data-active={direction !== null}
            data-direction={direction ?? "none"}
            aria-label={label}
            className={cn("shrink-0 text-muted-foreground", direction !== null && "bg-accent text-primary")}
            onClick={on_cycle}
          />
        }
      >
        <Icon aria-hidden="true" />
      </TooltipTrigger>
      <TooltipContent>{label}</TooltipContent>
    </Tooltip>
  );
}

/**
 * A header title cut with an ellipsis where the column is too narrow for it
 * (in some languages); the pointer over it then shows the whole title.
 */
function HeadTitle({ title, class_name }: { title: ReactNode; class_name: string }) {
  return (
    <span
      data-slot="table-head-title"
      className={class_name}
      onPointerEnter={title_cut_text}
    >
      {title}
    </span>
  );
}

/**
 * One header cell: a drag column shows its title alone; a data column its
 * own header content or its title cut with an ellipsis, with the sort
 * trigger at the right edge when the column sorts.
 */
export function AppTableHeadCell<Row>({ column, direction, on_cycle, divider }: AppTableHeadCellProps<Row>) {
  const align = resolve_app_table_column_align(column);
  const trigger = on_cycle === null ? null : <SortTrigger direction={direction} on_cycle={on_cycle} />;
  let content: ReactNode = null;
  if (column.kind === "data" && column.render_head !== undefined) content = column.render_head({ direction, trigger });
  if (content === null || content === undefined || content === false) {
    content =
      column.kind === "drag" ? (
        <HeadTitle title={column.title} class_name="truncate" />
      ) : (
        <>
          <HeadTitle title={column.title} class_name="min-w-0 flex-1 truncate" />
          {trigger}
        </>
      );
  }
  return (
    <th
      data-slot="table-head"
      data-column-id={column.id}
      role="columnheader"
      scope="col"
      className={cn(
        "h-(--app-table-header-height) overflow-hidden px-3 py-0 align-middle text-xs font-medium text-muted-foreground whitespace-nowrap border-b border-border",
        divider && "border-r",
        column.head_class_name,
      )}
    >
      <div className={cn("flex min-w-0 items-center gap-1", ALIGN_CLASS_NAME[align])}>{content}</div>
    </th>
  );
}

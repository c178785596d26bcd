/*
 * Draws one entry of the recent project list and the notice for an empty list. The entry holds two
 * sibling buttons, one to select and one to remove, and reports both through callbacks without
 * changing any list itself.
 */
import { CircleAlert, FileText, X } from "lucide-react";

import { useI18n } from "../../platform/locale/locale-provider";
import { Button } from "../../shadcn/button";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";

/**
 * The callbacks get no path, so the caller has to bind each row's own path into them.
 */
export interface RecentProjectRowProps {
  name: string;
  path: string;
  on_select(): void;
  on_remove(): void;
  remove_aria_label: string;
}

/** One recent project: the row opens its preview; the cross removes it from the list without selecting it. */
export function RecentProjectRow({ name, path, on_select, on_remove, remove_aria_label }: RecentProjectRowProps) {
  // Name and path are cut to one line each, which needs min-w-0 on the flex items so that they can
  // shrink; the tooltip shows the whole path.
  return (
    <li data-slot="recent-project-row" className="flex items-center gap-1 rounded-md hover:bg-accent">
      <Tooltip>
        <TooltipTrigger
          render={
            <button
              type="button"
              className="flex min-w-0 flex-1 items-center gap-3 rounded-md px-2 py-1.5 text-start outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50"
              onClick={on_select}
            />
          }
        >
          <FileText className="size-4 shrink-0 text-muted-foreground" aria-hidden="true" />
          <span className="flex min-w-0 flex-col">
            <span className="truncate text-sm font-medium">{name}</span>
            <span className="truncate text-xs text-muted-foreground">{path}</span>
          </span>
        </TooltipTrigger>
        <TooltipContent align="start" className="max-w-[min(512px,var(--available-width))] break-all">
          {path}
        </TooltipContent>
      </Tooltip>
      <Button
        variant="ghost"
        size="icon-sm"
        aria-label={remove_aria_label}
        onClick={(event) => {
          // Keeps the click from handlers on elements around the row. Selection sits on the
          // sibling button, which this click does not pass through.
          event.stopPropagation();
          on_remove();
        }}
      >
        <X />
      </Button>
    </li>
  );
}

/**
 * Renders a div, not a list item, so it belongs beside or in place of the list, not directly
 * inside it.
 */
export function RecentProjectEmptyState() {
  const { t } = useI18n();
  return (
    <div data-slot="recent-project-empty" className="flex flex-col items-center justify-center gap-2 py-8 text-sm text-muted-foreground">
      <CircleAlert className="size-6" aria-hidden="true" />
      {t("project_page.open.empty")}
    </div>
  );
}

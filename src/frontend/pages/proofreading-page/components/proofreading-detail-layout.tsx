/*
 * Lays out an item's detail as a file bar on top, source and translation side by side, and
 * optional extra content below. The callers supply the contents as nodes, so the layout holds no
 * item data or state. The columns fill the remaining height and may shrink, which leaves scrolling
 * to the nodes placed in them.
 */
import type { ReactNode } from "react";

import { useI18n } from "../../../platform/locale/locale-provider";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../shadcn/tooltip";
import { cn } from "../../../shadcn/utils";

export interface ProofreadingDetailLayoutProps {
  /** Hides the layout while keeping it, and the editors' state, alive. */
  hidden?: boolean;
  /**
   * Shown truncated on one line, with the full text in the tooltip.
   */
  file_label: string;
  /**
   * Sits at the end of the file bar, after the label.
   */
  file_actions?: ReactNode;
  source: ReactNode;
  translation: ReactNode;
  /**
   * Rendered below the columns, across the full width.
   */
  children?: ReactNode;
}

/** A file card over two titled columns, Source and Translation, shared by the edit dialog and the page preview. */
export function ProofreadingDetailLayout({ hidden = false, file_label, file_actions, source, translation, children }: ProofreadingDetailLayoutProps) {
  const { t } = useI18n();
  // Hiding uses the class as well as the attribute, because the display set by flex can override
  // the attribute's default style.
  return (
    <div data-slot="proofreading-detail-layout" hidden={hidden} className={cn("flex h-full min-h-0 flex-col gap-3", hidden && "hidden")}>
      <div data-slot="proofreading-file-card" className="flex shrink-0 items-center gap-3 rounded-lg border bg-card px-3 py-2">
        <Tooltip>
          <TooltipTrigger render={<span className="min-w-0 flex-1 truncate text-sm font-medium" />}>{file_label}</TooltipTrigger>
          <TooltipContent>{file_label}</TooltipContent>
        </Tooltip>
        {file_actions}
      </div>
      <div className="grid min-h-0 flex-1 grid-cols-2 gap-3">
        <section aria-label={t("proofreading_page.fields.source")} className="flex min-h-0 flex-col gap-2">
          <h3 className="text-xs font-medium text-muted-foreground">{t("proofreading_page.fields.source")}</h3>
          {source}
        </section>
        <section aria-label={t("proofreading_page.fields.translation")} className="flex min-h-0 flex-col gap-2">
          <h3 className="text-xs font-medium text-muted-foreground">{t("proofreading_page.fields.translation")}</h3>
          {translation}
        </section>
      </div>
      {children}
    </div>
  );
}

/*
 * Shows the accepted formats as a row of tags with tooltips, and adds a count to those found in
 * the current selection. The tags depend only on the language, the counts only on the selection;
 * they are joined by tag id while rendering.
 */
import { useMemo } from "react";

import { useI18n } from "../../platform/locale/locale-provider";
import { Badge } from "../../shadcn/badge";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";
import { build_project_format_tags } from "./project-page-model";

/** Every accepted format as a tag; with a selection, the formats it holds carry their count. */
export function ProjectFormatTags({ hit_counts }: { hit_counts: Readonly<Record<string, number>> | null }) {
  const { t } = useI18n();
  // Rebuilt only when the translator changes, not at each new set of counts.
  const tags = useMemo(() => build_project_format_tags(t), [t]);
  return (
    <section data-slot="project-format-tags" className="flex flex-col gap-2">
      <h4 className="text-sm font-medium text-muted-foreground">{t("project_page.formats.title")}</h4>
      <ul className="flex flex-wrap gap-1.5">
        {tags.map((tag) => {
          // No selection and a format absent from the counts both give 0, and 0 shows no badge.
          // With a count of 3 under a tag's id, that tag alone carries a 3.
          const count = hit_counts?.[tag.id] ?? 0;
          // The trigger renders as the list item itself, so the list keeps li elements as its
          // direct children.
          return (
            <Tooltip key={tag.id}>
              <TooltipTrigger
                render={
                  <li
                    data-format={tag.id}
                    className="inline-flex h-7 items-center gap-1.5 rounded-md border bg-background px-2 text-xs"
                  />
                }
              >
                <span>{tag.title}</span>
                <span className="text-muted-foreground">{tag.extension}</span>
                {count > 0 ? (
                  <Badge tone="brand" data-slot="format-hit-count">
                    {count}
                  </Badge>
                ) : null}
              </TooltipTrigger>
              <TooltipContent>
                <span className="whitespace-pre-line">{tag.tooltip_lines.join("\n")}</span>
              </TooltipContent>
            </Tooltip>
          );
        })}
      </ul>
    </section>
  );
}

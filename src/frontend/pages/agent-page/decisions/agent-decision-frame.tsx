/**
 * The frame both decision panels share: a region named by its title, a
 * header with the title and an optional description (each on one line, whole
 * in its tooltip), an optional cancel button, and the answers below.
 */

import { CircleHelp, X } from "lucide-react";
import { type ReactNode, type Ref, useId } from "react";

import { useI18n } from "../../../platform/locale/locale-provider";
import { Button } from "../../../shadcn/button";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../shadcn/tooltip";

export interface AgentDecisionFrameProps {
  title: ReactNode;
  /**
   * Gives the caller the heading, so it can move the keyboard focus there when the panel opens.
   */
  title_ref?: Ref<HTMLHeadingElement | null>;
  description?: ReactNode;
  /**
   * When absent, the header has no cancel button.
   */
  on_cancel?: () => void;
  children?: ReactNode;
}

export function AgentDecisionFrame({ title, title_ref, description, on_cancel, children }: AgentDecisionFrameProps) {
  const { t } = useI18n();
  // Generated ids stay unique even if two frames are on the page at once, so each region is named
  // by its own title.
  const title_id = useId();
  const description_id = useId();
  // Only undefined and null count as no description. The same flag controls the element and
  // `aria-describedby`, so the attribute does not point to an id that was not rendered.
  const has_description = description !== undefined && description !== null;
  // The heading's `tabIndex` of -1 lets a script focus it while keeping it out of the Tab order;
  // without it, `focus()` on the heading would do nothing. Title and description are each rendered
  // twice, once truncated in the header and once whole in the tooltip.
  return (
    <section
      role="region"
      aria-labelledby={title_id}
      aria-describedby={has_description ? description_id : undefined}
      data-slot="agent-decision"
      className="flex flex-col gap-3 rounded-xl border bg-card p-3 text-card-foreground shadow-xs"
    >
      <header className="flex min-w-0 items-start gap-2">
        <CircleHelp aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-primary" />
        <div className="flex min-w-0 flex-1 flex-col gap-0.5">
          <Tooltip>
            <TooltipTrigger
              render={<h2 ref={title_ref} id={title_id} tabIndex={-1} className="truncate text-sm font-medium outline-none" data-slot="agent-decision-title" />}
            >
              {title}
            </TooltipTrigger>
            <TooltipContent>{title}</TooltipContent>
          </Tooltip>
          {has_description ? (
            <Tooltip>
              <TooltipTrigger render={<div id={description_id} className="truncate text-xs text-muted-foreground" data-slot="agent-decision-description" />}>
                {description}
              </TooltipTrigger>
              <TooltipContent>{description}</TooltipContent>
            </Tooltip>
          ) : null}
        </div>
        {on_cancel === undefined ? null : (
          <Tooltip>
            <TooltipTrigger
              render={<Button type="button" variant="ghost" size="icon-sm" className="-me-1 -mt-1" aria-label={t("agent_page.decision.cancel")} onClick={on_cancel} />}
            >
              <X aria-hidden="true" />
            </TooltipTrigger>
            <TooltipContent>{t("agent_page.decision.cancel")}</TooltipContent>
          </Tooltip>
        )}
      </header>
      <div className="flex flex-col gap-1.5">{children}</div>
    </section>
  );
}

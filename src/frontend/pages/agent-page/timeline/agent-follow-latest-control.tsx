/*
 * Draws an icon button with a tooltip that shows and toggles whether the view follows the newest
 * output. It keeps no state of its own: the caller passes the current value and changes it in the
 * callback.
 */
import { ArrowDownToLine } from "lucide-react";

import { useI18n } from "../../../platform/locale/locale-provider";
import { Button } from "../../../shadcn/button";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../shadcn/tooltip";
import { cn } from "../../../shadcn/utils";
import { ShortcutTooltipRow } from "../../../widgets/interactions/shortcuts/kbd";
import { get_shortcut_aria_keyshortcuts } from "../../../widgets/interactions/shortcuts/shortcut-actions";

/** The switch of following the latest output; pressed while following. */
export function AgentFollowLatestControl({ following, on_toggle }: { following: boolean; on_toggle(): void }) {
  const { t } = useI18n();
  // The accessible name stays the same in both states, because aria-pressed already tells them
  // apart.
  const title = t("agent_page.action.follow_latest");
  // Only the tooltip spells the state out, next to the title and the shortcut.
  const value = t(following ? "app.state.enabled" : "app.state.disabled");
  // The trigger renders as the Button itself, so there is no button nested inside another.
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <Button
            type="button"
            variant="outline"
            size="icon-sm"
            aria-label={title}
            aria-pressed={following}
            aria-keyshortcuts={get_shortcut_aria_keyshortcuts("follow_latest")}
            data-slot="agent-follow-latest"
            className={cn(following && "border-primary text-primary")}
            onClick={on_toggle}
          />
        }
      >
        <ArrowDownToLine aria-hidden="true" />
      </TooltipTrigger>
      <TooltipContent>
        <ShortcutTooltipRow label={t("app.tooltip.value", { TITLE: title, VALUE: value })} shortcut="follow_latest" />
      </TooltipContent>
    </Tooltip>
  );
}

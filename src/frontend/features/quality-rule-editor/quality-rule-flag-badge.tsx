import { CaseSensitive, Regex } from "lucide-react";

import { useI18n } from "../../platform/locale/locale-provider";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";
import { cn } from "../../shadcn/utils";

const ICONS = Object.freeze({ regex: Regex, "case-sensitive": CaseSensitive });

export interface QualityRuleFlagBadgeProps {
  icon: keyof typeof ICONS;
  enabled: boolean;
  /** The flag's name; the tooltip reads "<title> · Enabled/Disabled". */
  title: string;
}

/** One rule flag as an icon, marked when on; a press on it never starts a box selection. */
export function QualityRuleFlagBadge({ icon, enabled, title }: QualityRuleFlagBadgeProps) {
  const { t } = useI18n();
  const Icon = ICONS[icon];
  const tooltip = t("app.tooltip.value", { TITLE: title, VALUE: t(enabled ? "app.state.enabled" : "app.state.disabled") });
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <span data-app-table-ignore-box-select="true" data-active={enabled ? "true" : "false"} className={cn("inline-flex", enabled ? "text-primary" : "text-muted-foreground/40")}>
            <Icon className="size-4" aria-label={tooltip} />
          </span>
        }
      />
      <TooltipContent>{tooltip}</TooltipContent>
    </Tooltip>
  );
}

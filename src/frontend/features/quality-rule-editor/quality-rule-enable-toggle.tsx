import type { ReactNode } from "react";

import { useI18n } from "../../platform/locale/locale-provider";
import { BooleanSegmentedToggle } from "../../shadcn/boolean-segmented-toggle";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";

export interface QualityRuleEnableToggleProps {
  /** The rule set's name: the switch's label and the tooltip's title. */
  title: string;
  enabled: boolean;
  readonly: boolean;
  /** A line under the tooltip's "<title> · Enabled/Disabled". */
  description?: ReactNode;
  on_change(enabled: boolean): void;
}

/**
 * The switch that turns a whole rule set on or off. It is not held while its
 * write runs: it always shows the re-read slice.
 */
export function QualityRuleEnableToggle({ title, enabled, readonly, description, on_change }: QualityRuleEnableToggleProps) {
  const { t } = useI18n();
  const value_line = t("app.tooltip.value", { TITLE: title, VALUE: t(enabled ? "app.state.enabled" : "app.state.disabled") });
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <span className="inline-flex">
            <BooleanSegmentedToggle aria_label={title} value={enabled} disabled={readonly} on_value_change={on_change} />
          </span>
        }
      />
      <TooltipContent align="end">
        {description === undefined ? (
          value_line
        ) : (
          <span className="grid max-w-72 gap-1">
            <span className="font-medium">{value_line}</span>
            <span>{description}</span>
          </span>
        )}
      </TooltipContent>
    </Tooltip>
  );
}

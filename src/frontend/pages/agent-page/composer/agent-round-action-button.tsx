/*
 * Draws a round button entirely from an action object computed elsewhere; it holds no state and
 * decides nothing about the round itself. The action picks the icon, the label, the disabled and
 * busy flags and the kind of tooltip. A stop action calls on_stop on click, while any other action
 * relies on the enclosing form's submit event, so the button must be rendered inside that form.
 */
import { ArrowUp, Square } from "lucide-react";

import { useI18n } from "../../../platform/locale/locale-provider";
import { Button } from "../../../shadcn/button";
import { Spinner } from "../../../shadcn/spinner";
import { Tooltip, TooltipContent, TooltipTarget, TooltipTrigger } from "../../../shadcn/tooltip";
import { ShortcutTooltipRow } from "../../../widgets/interactions/shortcuts/kbd";
import { get_shortcut_aria_keyshortcuts } from "../../../widgets/interactions/shortcuts/shortcut-actions";
import type { AgentRoundAction } from "./agent-composer-state";

/**
 * Any icon other than "spinner" or "stop" falls through to the send arrow. The icons are hidden
 * from screen readers because the button carries the name.
 */
function RoundActionIcon({ icon }: { icon: AgentRoundAction["icon"] }) {
  if (icon === "spinner") return <Spinner data-round-icon="spinner" aria-hidden="true" role={undefined} aria-label={undefined} />;
  if (icon === "stop") return <Square data-round-icon="stop" aria-hidden="true" className="fill-current" />;
  return <ArrowUp data-round-icon="send" aria-hidden="true" />;
}

/**
 * The composer's one round button: the form's submit button, or a plain
 * button that stops the running round. It shows only its icon; the label
 * is its accessible name and heads its tooltip.
 */
export function AgentRoundActionButton({ action, on_stop }: { action: AgentRoundAction; on_stop(): void }) {
  const { t } = useI18n();
  const label = t(action.label, action.label_values);
  const tooltip = action.tooltip;
  // stop_action switches type and onClick together. A stop button of type "submit" would also
  // submit the form.
  const button = (
    <Button
      type={action.stop_action ? "button" : "submit"}
      size="icon-sm"
      className="rounded-full"
      data-slot="agent-round-action"
      disabled={action.disabled}
      aria-label={label}
      aria-busy={action.busy ? "true" : undefined}
      aria-keyshortcuts={action.announce_enter ? get_shortcut_aria_keyshortcuts("submit") : undefined}
      onClick={action.stop_action ? on_stop : undefined}
    >
      <RoundActionIcon icon={action.icon} />
    </Button>
  );
  // Without a tooltip the bare button is returned. Otherwise a wrapper is the trigger, since a
  // disabled button raises no mouse events of its own to open a tooltip.
  if (tooltip.kind === "none") return button;
  return (
    <Tooltip>
      <TooltipTrigger render={<TooltipTarget />}>{button}</TooltipTrigger>
      <TooltipContent className="flex-col items-stretch">
        {tooltip.kind === "reason" ? t(tooltip.key) : null}
        {tooltip.kind === "label" ? label : null}
        {tooltip.kind === "shortcuts" ? (
          <>
            <ShortcutTooltipRow label={label} shortcut="submit" />
            {tooltip.newline ? <ShortcutTooltipRow label={t("agent_page.input.newline")} shortcut="newline" /> : null}
          </>
        ) : null}
      </TooltipContent>
    </Tooltip>
  );
}

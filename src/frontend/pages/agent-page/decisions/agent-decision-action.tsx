/**
 * One answer of a decision panel: a full-width button with its ordinal, its
 * label and an arrow. The answer that the decision's expiry will choose also
 * draws the countdown ring around the arrow and tells assistive technology
 * how much time is left.
 */

import { ArrowRight } from "lucide-react";

import { useI18n } from "../../../platform/locale/locale-provider";
import type { AgentDecisionCountdownSnapshot } from "../../../app/session/agent/agent-decision-countdown";
import { Badge } from "../../../shadcn/badge";
import { Button } from "../../../shadcn/button";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../shadcn/tooltip";
import { cn } from "../../../shadcn/utils";
import { DECISION_RING_PATH_LENGTH, DECISION_RING_RADIUS, decision_ring_dash_offset, format_remaining_time, is_decision_warning } from "./agent-decision-model";

export interface AgentDecisionActionProps {
  ordinal: number;
  label: string;
  /**
   * Null for an answer that expiry will not choose; it then shows neither a ring nor a remaining
   * time.
   */
  countdown: AgentDecisionCountdownSnapshot | null;
  on_click(): void;
}

/** The ring around the arrow: a faint track and the arc of the time left, with a pulsing halo. */
export function AgentDecisionRing({ countdown }: { countdown: AgentDecisionCountdownSnapshot }) {
  // Halo and ring take their tone from this one check, so they change together: 26 percent is
  // still primary, 25 is already warning.
  const warning = is_decision_warning(countdown.remainingPercent);
  // The dash is as long as the whole path, 100 units, and the offset hides the share already
  // spent: 40 percent left gives an offset of 60 and a visible arc of 40. An SVG circle starts at
  // its right-hand side, so the quarter turn back puts the start at the top. The one-second linear
  // transition joins the countdown's ticks into a steady movement.
  return (
    <>
      <span
        aria-hidden="true"
        data-slot="agent-decision-halo"
        className={cn("absolute inset-0 rounded-full opacity-40 motion-safe:animate-ping motion-reduce:hidden", warning ? "bg-warning" : "bg-primary")}
      />
      <svg
        aria-hidden="true"
        viewBox="0 0 24 24"
        data-slot="agent-decision-ring"
        data-tone={warning ? "warning" : "primary"}
        className={cn("absolute inset-0 size-full -rotate-90", warning ? "text-warning" : "text-primary")}
      >
        <circle cx="12" cy="12" r={DECISION_RING_RADIUS} fill="none" stroke="currentColor" strokeWidth="1.5" className="opacity-20" />
        <circle
          cx="12"
          cy="12"
          r={DECISION_RING_RADIUS}
          fill="none"
          stroke="currentColor"
          strokeWidth="1.5"
          strokeLinecap="round"
          pathLength={DECISION_RING_PATH_LENGTH}
          strokeDasharray={DECISION_RING_PATH_LENGTH}
          strokeDashoffset={decision_ring_dash_offset(countdown.remainingPercent)}
          data-slot="agent-decision-ring-arc"
          className="transition-[stroke-dashoffset] duration-1000 ease-linear motion-reduce:transition-none"
        />
      </svg>
    </>
  );
}

export function AgentDecisionAction({ ordinal, label, countdown, on_click }: AgentDecisionActionProps) {
  const { t } = useI18n();
  // A paused countdown uses its own message with the same time text; 65 seconds left reads
  // "01:05". This one string serves both the hidden text and the tooltip, so the two cannot
  // differ.
  const remaining =
    countdown === null
      ? null
      : t(countdown.paused ? "agent_page.decision.paused_remaining" : "agent_page.decision.remaining", { time: format_remaining_time(countdown.remainingSeconds) });
  // The tooltip trigger is rendered as the button itself, which avoids nesting one button in
  // another. Ordinal and arrow are hidden from assistive technology, leaving the label and the
  // remaining time as the button's name. The arrow is positioned and comes after the ring, so it
  // is painted above it. The label may be truncated in the button, and the tooltip shows it whole.
  return (
    <Tooltip>
      <TooltipTrigger
        render={<Button type="button" variant="outline" className="h-auto w-full min-w-0 justify-start gap-2 py-1.5 ps-2 pe-1.5 text-start" onClick={on_click} />}
        data-slot="agent-decision-action"
      >
        <Badge aria-hidden="true" className="min-w-5 tabular-nums">
          {ordinal}
        </Badge>
        <span className="min-w-0 flex-1 truncate">{label}</span>
        <span className="relative inline-flex size-7 shrink-0 items-center justify-center rounded-full bg-muted">
          {countdown === null ? null : <AgentDecisionRing countdown={countdown} />}
          <ArrowRight aria-hidden="true" className="relative size-3.5" />
          {remaining === null ? null : (
            <span className="sr-only" data-slot="agent-decision-remaining">
              {remaining}
            </span>
          )}
        </span>
      </TooltipTrigger>
      <TooltipContent>
        <span className="flex flex-col">
          <span>{label}</span>
          {remaining === null ? null : <span>{remaining}</span>}
        </span>
      </TooltipContent>
    </Tooltip>
  );
}

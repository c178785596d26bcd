/**
 * The frame of the agent page's bottom region: the status zone and the
 * composer, or the pending decision's panel in the composer's place. The
 * input transition owns the swap; the caller gives the zones' contents and
 * learns through `locked` when the input side must not be used.
 */

import "./agent-input-region.css";

import type { ReactNode, RefObject } from "react";

import type { AgentPendingDecision } from "../../../../shared/agent/agent-chat-records";
import { cn } from "../../../shadcn/utils";
import { AgentDecision } from "../decisions/agent-decision";
import { type AgentComposerFocus, useAgentInputTransition } from "./use-agent-input-transition";

export interface AgentInputRegionProps {
  decision: AgentPendingDecision | null;
  composer: RefObject<AgentComposerFocus | null>;
  active_page?: boolean;
  /** What the status zone holds; the zone collapses when it renders nothing. */
  status?: ReactNode;
  className?: string;
  /** The composer, told whether the input side is locked by a decision. */
  children(locked: boolean): ReactNode;
}

export function AgentInputRegion({ decision, composer, active_page = true, status, className, children }: AgentInputRegionProps) {
  const transition = useAgentInputTransition({ decision, composer, active_page });
  const { locked, visible_decision } = transition;
  return (
    <div ref={transition.region_ref} data-slot="agent-bottom-region" className={cn("px-6 pt-2 pb-3", className)}>
      <div ref={transition.area_ref} data-slot="agent-input-area" className="mx-auto flex w-full max-w-[1120px] flex-col gap-2">
        <div ref={transition.status_ref} data-slot="agent-status-zone" inert={locked} className="flex flex-col gap-2 empty:hidden">
          {status}
        </div>
        <div data-slot="agent-operation-zone" className="flex flex-col">
          <div ref={transition.decision_ref} data-slot="agent-decision-slot" inert={decision === null} className="flex flex-col">
            {visible_decision === null ? null : <AgentDecision decision={visible_decision} title_ref={transition.title_ref} />}
          </div>
          <div ref={transition.composer_slot_ref} data-slot="agent-composer-slot" inert={locked} className="flex flex-col">
            {children(locked)}
          </div>
        </div>
      </div>
    </div>
  );
}

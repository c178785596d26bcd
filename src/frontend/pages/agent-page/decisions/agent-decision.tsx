/**
 * The panel of the pending decision, wired to the chat store. Only this
 * component reads the countdown, so its once-a-second ticks redraw the panel
 * and nothing else of the page.
 */

import type { Ref } from "react";

import type { AgentPendingDecision } from "../../../../shared/agent/agent-chat-records";
import { useAgentChatActions, useAgentDecisionCountdown } from "../../../app/session/agent/agent-chat-context";
import { AgentQuestionDecision } from "./agent-question-decision";
import { AgentWriteDecision } from "./agent-write-decision";

export interface AgentDecisionProps {
  decision: AgentPendingDecision;
  title_ref?: Ref<HTMLHeadingElement | null>;
}

function AgentDecisionPanel({ decision, title_ref }: AgentDecisionProps) {
  const snapshot = useAgentDecisionCountdown();
  const actions = useAgentChatActions();
  // A countdown of another decision (one just replaced) belongs to no button here.
  const countdown = snapshot !== null && snapshot.id === decision.id ? snapshot : null;
  if (decision.kind === "question") {
    return (
      <AgentQuestionDecision
        decision={decision}
        title_ref={title_ref}
        countdown={countdown}
        on_focus={actions.setQuestionFocused}
        on_resolve={(answer) => void actions.resolveQuestion(answer)}
      />
    );
  }
  return <AgentWriteDecision decision={decision} title_ref={title_ref} countdown={countdown} on_resolve={(value) => void actions.resolveWriteApproval(value)} />;
}

/** Keyed by the decision, so every new decision gets a fresh panel with an empty custom field. */
export function AgentDecision({ decision, title_ref }: AgentDecisionProps) {
  return <AgentDecisionPanel key={decision.id} decision={decision} title_ref={title_ref} />;
}

import { useEffect, useRef } from "react";

import type { AgentChatState, AgentEntryStatus } from "../../shared/agent/agent-chat-records";
import { read_desktop_app } from "../platform/desktop/desktop-app";
import { useAgentControls, useAgentEntry, useAgentTimeline } from "../app/session/agent/agent-chat-context";

export interface AttentionStep {
  was_running: boolean;
  request_attention: boolean;
}

/**
 * One evaluation: seeing the agent run arms the flag; the first evaluation
 * after it left "running" disarms it, and asks for attention only when the
 * latest round has already ended in success or error.
 */
export function evaluate_agent_completion_attention(was_running: boolean, state: AgentChatState, latest_status: AgentEntryStatus | undefined): AttentionStep {
  if (state === "running") return { was_running: true, request_attention: false };
  if (!was_running) return { was_running: false, request_attention: false };
  return { was_running: false, request_attention: latest_status === "success" || latest_status === "error" };
}

/**
 * Asks the desktop shell for the user's attention when an agent run ends; the
 * shell only sounds and flashes while the window is in the background. It
 * renders nothing and sends no agent data.
 */
export function AgentCompletionAttention() {
  const { state } = useAgentControls();
  const { latestRoundId } = useAgentTimeline();
  const latest = useAgentEntry(latestRoundId);
  const was_running = useRef(false);
  const latest_status = latest?.status;
  useEffect(() => {
    const step = evaluate_agent_completion_attention(was_running.current, state, latest_status);
    was_running.current = step.was_running;
    if (!step.request_attention) return;
    try {
      read_desktop_app()?.requestUserAttention();
    } catch {
      // Fire and forget: a missing attention request loses nothing.
    }
  }, [state, latest, latest_status]);
  return null;
}

/**
 * The public timeline of the chat's visible branch, as the agent page reads
 * it, and the parts of the chat document the timeline is built from.
 */

import type { AgentUsageTotals } from "../../shared/agent/agent-chat-records.js";
import type { AgentMessageInput } from "../../shared/agent/agent-message.js";

export type AgentRoundStatus = "running" | "success" | "error" | "stopped";
export type AgentInputDelivery = "round" | "steer" | "hidden";

/** Every input the product submitted, by request id. */
export interface AgentChatInput {
  readonly roundId: string;
  readonly message: AgentMessageInput;
  readonly delivery: AgentInputDelivery;
  readonly queuedId: string | null;
}

export interface AgentChatRound {
  readonly status: AgentRoundStatus;
  readonly checkpoint: number | null;
  readonly endedAt: number | null;
  readonly averageTokensPerSecond: number | null;
}

/** What the timeline reads of the chat document. */
export interface AgentTimelineState {
  readonly inputs: Readonly<Record<string, AgentChatInput>>;
  readonly rounds: Readonly<Record<string, AgentChatRound>>;
  readonly compactionStartedAt: Readonly<Record<string, number>>;
}

export const EMPTY_USAGE: AgentUsageTotals = Object.freeze({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0 });

/**
 * The public timeline of the chat's visible branch, as the agent page reads
 * it, and the parts of the chat document the timeline is built from.
 */

import type { AgentMessageInput } from "../../shared/agent/agent-message.js";
import type { AgentMessagePart } from "./agent-message-parts.js";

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

export interface AgentUserTimelineEntry {
  readonly kind: "user_message";
  readonly id: string;
  readonly text: string;
  readonly attachments: unknown[];
  readonly createdAt: number;
  readonly delivery: "round" | "steer";
  readonly status: AgentRoundStatus;
  readonly endedAt: number | null;
  readonly averageTokensPerSecond?: number | null;
}

export interface AgentAssistantTimelineEntry {
  readonly kind: "assistant_message";
  readonly id: string;
  readonly parts: AgentMessagePart[];
  readonly status: AgentRoundStatus;
  readonly createdAt: number;
}

export interface AgentToolTimelineEntry {
  readonly kind: "tool_call";
  readonly id: string;
  readonly toolName: string;
  readonly input: string;
  readonly status: "running" | "success" | "error" | "stopped";
  readonly output: string[] | null;
  readonly createdAt: number;
}

export interface AgentCompactionTimelineEntry {
  readonly kind: "context_compaction";
  readonly id: string;
  readonly createdAt: number | null;
  readonly status: "running" | "success" | "error" | "stopped";
}

export type AgentTimelineEntry = AgentUserTimelineEntry | AgentAssistantTimelineEntry | AgentToolTimelineEntry | AgentCompactionTimelineEntry;

export interface AgentUsageTotals {
  readonly input: number;
  readonly output: number;
  readonly cacheRead: number;
  readonly cacheWrite: number;
}

export const EMPTY_USAGE: AgentUsageTotals = Object.freeze({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0 });

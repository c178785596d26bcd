/**
 * The agent chat as the backend publishes it and the agent page mirrors it:
 * the snapshot of one moment, the numbered frames of the event-stream topic,
 * and the records inside them. The backend's chat builds them; the page's
 * chat wire readers narrow every one before its store uses it.
 */

import type { AppLocale } from "../../domain/app-language.js";
import type { AgentAssistantMessagePart, AgentMessageAttachment } from "./agent-message.js";

export type AgentChatState = "idle" | "running" | "stopping";

export type AgentEntryStatus = "running" | "success" | "error" | "stopped";

/** The live output speed of the running round. */
export interface AgentTokenSpeedValue {
  readonly roundId: string;
  readonly tokensPerSecond: number;
}

export interface AgentUsageTotals {
  readonly input: number;
  readonly output: number;
  readonly cacheRead: number;
  readonly cacheWrite: number;
}

export interface AgentContextLimits {
  readonly context_window: number;
  readonly max_output_tokens: number;
}

export interface AgentChatContext {
  /** Null while no estimate exists yet. */
  readonly tokens: number | null;
  readonly compactable: boolean;
  readonly limits: AgentContextLimits | null;
}

/** A user message waiting in the input queue, or the one being sent. */
export interface AgentInputQueueItem {
  text: string;
  attachments: readonly AgentMessageAttachment[];
  id: string;
  status: "queued" | "sending";
  createdAt: number;
}

export interface AgentInputQueueSnapshot {
  readonly paused: boolean;
  readonly canSendNow: boolean;
  readonly items: readonly AgentInputQueueItem[];
}

export interface AgentChatSkill {
  readonly name: string;
  /** One non-blank text per application locale. */
  readonly displayDescriptions: Readonly<Record<AppLocale, string>>;
}

export interface AgentQuestionOption {
  readonly id: string;
  readonly label: string;
}

export interface AgentQuestion {
  readonly prompt: string;
  readonly description?: string;
  readonly options: readonly AgentQuestionOption[];
}

/** The user's answer to a pending question. */
export type AgentQuestionResponse = { kind: "option"; optionId: string } | { kind: "cancel" } | { kind: "custom"; text: string };

/** What a workspace write would change, counted by kind, shown while it waits for approval. */
export interface AgentWriteApprovalSummary {
  readonly items: number;
  readonly pages: number;
  readonly glossary: number;
  readonly textPreserve: number;
  readonly preReplacement: number;
  readonly postReplacement: number;
  readonly prompts: number;
}

/** The one decision of the chat that a tool waits for. */
export type AgentPendingDecision =
  | { readonly kind: "question"; readonly id: string; readonly question: AgentQuestion }
  | { readonly kind: "write_approval"; readonly id: string; readonly summary: AgentWriteApprovalSummary };

export interface AgentContextCompactionEntry {
  readonly kind: "context_compaction";
  readonly id: string;
  readonly status: AgentEntryStatus;
  /** Null until the compaction starts. */
  readonly createdAt: number | null;
}

/** A message that opened a round. */
export interface AgentRoundMessageEntry {
  readonly kind: "user_message";
  readonly delivery: "round";
  readonly id: string;
  readonly createdAt: number;
  readonly text: string;
  readonly attachments: readonly AgentMessageAttachment[];
  readonly status: AgentEntryStatus;
  /** Null exactly while the round runs. */
  readonly endedAt: number | null;
  readonly averageTokensPerSecond: number | null;
}

/** A message sent into a running round; it is delivered as it is written. */
export interface AgentSteerMessageEntry {
  readonly kind: "user_message";
  readonly delivery: "steer";
  readonly id: string;
  readonly createdAt: number;
  readonly text: string;
  readonly attachments: readonly AgentMessageAttachment[];
  readonly status: "success";
  readonly endedAt: number;
}

export type AgentUserMessageEntry = AgentRoundMessageEntry | AgentSteerMessageEntry;

export interface AgentAssistantMessageEntry {
  readonly kind: "assistant_message";
  readonly id: string;
  readonly createdAt: number;
  readonly status: AgentEntryStatus;
  readonly parts: readonly AgentAssistantMessagePart[];
}

export interface AgentToolCallEntry {
  readonly kind: "tool_call";
  readonly id: string;
  readonly createdAt: number;
  readonly toolName: string;
  /** The call's arguments as JSON text. */
  readonly input: string;
  readonly status: AgentEntryStatus;
  readonly output: readonly string[] | null;
}

/** One row of the public timeline of the chat's visible branch. */
export type AgentTimelineEntry = AgentContextCompactionEntry | AgentUserMessageEntry | AgentAssistantMessageEntry | AgentToolCallEntry;

export interface AgentChatSnapshot {
  readonly chatId: string;
  readonly revision: number;
  readonly state: AgentChatState;
  readonly pendingDecision: AgentPendingDecision | null;
  readonly entries: readonly AgentTimelineEntry[];
  readonly skills: readonly AgentChatSkill[];
  readonly inputQueue: AgentInputQueueSnapshot;
  readonly doing: string | null;
  readonly context: AgentChatContext;
  readonly usage: AgentUsageTotals;
  readonly tokenSpeed: AgentTokenSpeedValue | null;
}

export type AgentChatChange =
  | { readonly type: "token_speed"; readonly tokenSpeed: AgentTokenSpeedValue | null }
  | { readonly type: "entry_upsert"; readonly entry: AgentTimelineEntry }
  | { readonly type: "chat_status"; readonly state: AgentChatState }
  | { readonly type: "pending_decision"; readonly pendingDecision: AgentPendingDecision | null }
  | { readonly type: "input_queue"; readonly inputQueue: AgentInputQueueSnapshot }
  | { readonly type: "doing"; readonly doing: string | null }
  | { readonly type: "context"; readonly context: AgentChatContext }
  | { readonly type: "usage"; readonly usage: AgentUsageTotals }
  | { readonly type: "skills_changed"; readonly skills: readonly AgentChatSkill[] };

/** One frame of the chat's event-stream topic; each frame's revision is one above the last. */
export type AgentChatFrame =
  | { readonly type: "snapshot_seed"; readonly revision: number; readonly snapshot: AgentChatSnapshot }
  | { readonly type: "chat_update"; readonly revision: number; readonly changes: readonly AgentChatChange[] };

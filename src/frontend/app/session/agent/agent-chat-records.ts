/**
 * The agent chat as the page works with it: the records that the chat wire
 * normalisers give for snapshots, frames and command replies.
 */

import type { AppLocale } from "../../../../domain/app-language";
import type { AgentAssistantMessagePart, AgentMessageAttachment } from "../../../../shared/agent/agent-message";

export type AgentChatState = "idle" | "running" | "stopping";
export type AgentEntryStatus = "running" | "success" | "error" | "stopped";
export type AgentInputStatus = "pending" | "accepted" | "cancelled" | "unknown";

export interface AgentTokenSpeed {
  roundId: string;
  tokensPerSecond: number;
}

export interface AgentUsage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

export interface AgentContextLimits {
  context_window: number;
  max_output_tokens: number;
}

export interface AgentContext {
  /** Null while no estimate exists yet. */
  tokens: number | null;
  compactable: boolean;
  limits: AgentContextLimits | null;
}

export interface AgentInputQueueItem {
  id: string;
  status: "queued" | "sending";
  createdAt: number;
  text: string;
  attachments: readonly AgentMessageAttachment[];
}

export interface AgentInputQueue {
  paused: boolean;
  canSendNow: boolean;
  items: readonly AgentInputQueueItem[];
}

export interface AgentSkill {
  name: string;
  /** One non-blank, trimmed text per application locale. */
  displayDescriptions: Readonly<Record<AppLocale, string>>;
}

export interface AgentQuestionOption {
  id: string;
  label: string;
}

export interface AgentQuestion {
  prompt: string;
  description?: string;
  options: readonly AgentQuestionOption[];
}

export interface AgentWriteApprovalSummary {
  pages: number;
  items: number;
  glossary: number;
  textPreserve: number;
  preReplacement: number;
  postReplacement: number;
  prompts: number;
}

export type AgentPendingDecision =
  | { kind: "question"; id: string; question: AgentQuestion }
  | { kind: "write_approval"; id: string; summary: AgentWriteApprovalSummary };

export interface AgentContextCompactionEntry {
  kind: "context_compaction";
  id: string;
  status: AgentEntryStatus;
  /** Null until the compaction starts. */
  createdAt: number | null;
}

export interface AgentRoundMessageEntry {
  kind: "user_message";
  delivery: "round";
  id: string;
  createdAt: number;
  text: string;
  attachments: readonly AgentMessageAttachment[];
  status: AgentEntryStatus;
  /** Null exactly while the round runs. */
  endedAt: number | null;
  averageTokensPerSecond: number | null;
}

export interface AgentSteerMessageEntry {
  kind: "user_message";
  delivery: "steer";
  id: string;
  createdAt: number;
  text: string;
  attachments: readonly AgentMessageAttachment[];
  status: "success";
  endedAt: number;
}

export interface AgentAssistantMessageEntry {
  kind: "assistant_message";
  id: string;
  createdAt: number;
  status: AgentEntryStatus;
  parts: readonly AgentAssistantMessagePart[];
}

export interface AgentToolCallEntry {
  kind: "tool_call";
  id: string;
  createdAt: number;
  toolName: string;
  /** The call's arguments as JSON text. */
  input: string;
  status: AgentEntryStatus;
  output: readonly string[] | null;
}

export type AgentUserMessageEntry = AgentRoundMessageEntry | AgentSteerMessageEntry;
export type AgentTimelineEntry = AgentContextCompactionEntry | AgentUserMessageEntry | AgentAssistantMessageEntry | AgentToolCallEntry;

export interface AgentChatSnapshot {
  chatId: string;
  revision: number;
  state: AgentChatState;
  pendingDecision: AgentPendingDecision | null;
  entries: readonly AgentTimelineEntry[];
  skills: readonly AgentSkill[];
  inputQueue: AgentInputQueue;
  doing: string | null;
  context: AgentContext;
  usage: AgentUsage;
  tokenSpeed: AgentTokenSpeed | null;
}

export type AgentChatChange =
  | { type: "skills_changed"; skills: readonly AgentSkill[] }
  | { type: "chat_status"; state: AgentChatState }
  | { type: "pending_decision"; pendingDecision: AgentPendingDecision | null }
  | { type: "input_queue"; inputQueue: AgentInputQueue }
  | { type: "doing"; doing: string | null }
  | { type: "token_speed"; tokenSpeed: AgentTokenSpeed | null }
  | { type: "context"; context: AgentContext }
  | { type: "usage"; usage: AgentUsage }
  | { type: "entry_upsert"; entry: AgentTimelineEntry };

export type AgentChatEvent =
  | { type: "snapshot_seed"; revision: number; snapshot: AgentChatSnapshot }
  | { type: "chat_update"; revision: number; changes: readonly AgentChatChange[] };

export interface AgentAcknowledgement {
  revision: number;
}

export interface AgentInputAcknowledgement {
  status: AgentInputStatus;
  revision: number;
}


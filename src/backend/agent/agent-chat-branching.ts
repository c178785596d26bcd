/**
 * Where a new branch of the chat starts: the cut of a round fork (the end of
 * the chosen round) and the fork point of a hand-written assistant answer
 * (the entry just before the replaced answer). Both refuse what cannot be
 * branched with "request.validation_failed".
 */

import type { AgentTimelineEntry } from "../../shared/agent/agent-chat-records.js";
import { AppError } from "../../base/app-error.js";
import type { PiAssistantMessage } from "../llm/pi/pi-types.js";
import type { AgentChatRound } from "./agent-timeline.js";
import type { EntryRecord } from "./runtime/durable-records.js";
import { read_runtime_message } from "./runtime/runtime-messages.js";

function refuse(reason: string, message: string): AppError {
  return new AppError("request.validation_failed", { message, diagnostic_context: { reason } });
}

/** The entry id at which forking a round cuts: the next round's checkpoint, or the branch's tail for the last round. */
export function find_round_fork_cut(
  entries: readonly AgentTimelineEntry[],
  rounds: Readonly<Record<string, AgentChatRound>>,
  round_id: string,
  tail: number,
): number {
  const is_round = (entry: AgentTimelineEntry) => entry.kind === "user_message" && entry.delivery === "round";
  const at = entries.findIndex((entry) => is_round(entry) && entry.id === round_id);
  if (at < 0) throw refuse("agent_round_not_found", "The round to continue from is not in this chat any more. Reload the chat and choose again.");
  const round = entries[at]!;
  if (round.status === "running") throw refuse("agent_round_running", "The round is still running. Wait for it to end or stop it first.");
  const next_offset = entries.slice(at + 1).findIndex(is_round);
  const end = next_offset < 0 ? entries.length : at + 1 + next_offset;
  const answered = entries
    .slice(at + 1, end)
    .some((entry) => entry.kind === "assistant_message" && entry.parts.some((part) => part.kind === "text" && part.text.trim() !== ""));
  if (!answered) throw refuse("agent_round_without_answer", "This round has no written answer to continue from. Choose a round the agent answered.");
  if (next_offset < 0) return tail;
  const next_round = Object.hasOwn(rounds, entries[end]!.id) ? rounds[entries[end]!.id] : undefined;
  if (next_round === undefined || next_round.checkpoint === null) {
    throw refuse("agent_round_not_found", "The round after this one has no recorded start. Reload the chat and choose again.");
  }
  return next_round.checkpoint;
}

/** The timeline id of an entry's answer: its generating task, or the entry itself for one without. */
export function assistant_row_id(entry: Pick<EntryRecord, "id" | "taskId">): string {
  return entry.taskId === null ? `assistant:entry:${entry.id}` : `assistant:${entry.taskId}`;
}

export interface AssistantRevisionPoint {
  /** The entry the new branch is forked at. */
  readonly fork_entry_id: number;
  /** The answer being replaced (its request format, provider and model go to the written one). */
  readonly replaced: PiAssistantMessage;
}

/** Where a hand-written answer replaces the timeline's assistant row `row`, among the branch's entries sorted by id. */
export function find_assistant_revision_point(branch: readonly EntryRecord[], row: AgentTimelineEntry): AssistantRevisionPoint {
  const invalid = () => refuse("agent_revision_target_invalid", "Only an answer of the agent can be rewritten. Choose an agent message.");
  if (row.kind !== "assistant_message") throw invalid();
  let at = -1;
  for (let index = branch.length - 1; index >= 0; index -= 1) {
    if (assistant_row_id(branch[index]!) === row.id) {
      at = index;
      break;
    }
  }
  if (at < 1) throw invalid();
  const replaced = branch[at]!.messages.map(read_runtime_message).find((message) => message?.role === "assistant");
  if (replaced === undefined || replaced === null || replaced.role !== "assistant") throw invalid();
  return { fork_entry_id: branch[at - 1]!.id, replaced };
}

/**
 * Readers of the chat's timeline entries, pending decisions and skills. List
 * readers give a list of one member or an empty list, so a caller maps a
 * list and drops invalid members in one pass.
 */

import { LOCALES, type AppLocale } from "../../../../domain/app-language";
import type { AgentChatSkill, AgentPendingDecision, AgentQuestion, AgentQuestionOption, AgentTimelineEntry, AgentToolCallEntry, AgentWriteApprovalSummary } from "../../../../shared/agent/agent-chat-records";
import { normalize_agent_assistant_message_parts, normalize_agent_message_input } from "../../../../shared/agent/agent-message";
import { is_json_record } from "../../../../base/json-tool";
import { is_count, is_integer, normalize_entry_status, own } from "./agent-chat-values";

/**
 * Null is a valid answer here, such as the end time of a round still going, while undefined and
 * non-integers fail.
 */
function is_null_or_integer(value: unknown): value is number | null {
  return value === null || is_integer(value);
}

/** Tool output is null while running, null or text lines when stopped, text lines otherwise (copied). */
export function normalize_tool_entry(value: unknown): AgentToolCallEntry[] {
  // Each failed check gives an empty list rather than an error, so flatMap over the raw entries
  // drops the bad one and keeps its neighbours.
  if (!is_json_record(value)) return [];
  const id = own(value, "id");
  const created_at = own(value, "createdAt");
  const status = normalize_entry_status(own(value, "status"));
  const tool_name = own(value, "toolName");
  const input = own(value, "input");
  const output = own(value, "output");
  if (typeof id !== "string" || !is_integer(created_at) || status === null || typeof tool_name !== "string" || typeof input !== "string") return [];
  const base = { kind: "tool_call" as const, id, createdAt: created_at, toolName: tool_name, input, status };
  // A running call must have null output, so one that already carries lines is dropped. A stopped
  // call may have null too; with lines it falls through to the check below.
  if (status === "running" || (status === "stopped" && output === null)) return output === null ? [{ ...base, output: null }] : [];
  // An empty array passes, so a finished call that printed nothing is kept with output []. One
  // line that is not a string drops the whole entry.
  if (!Array.isArray(output) || !output.every((line) => typeof line === "string")) return [];
  return [{ ...base, output: [...(output as string[])] }];
}

/** One entry in a list, or an empty list for any invalid value. */
export function normalize_entry(value: unknown): AgentTimelineEntry[] {
  if (!is_json_record(value)) return [];
  const id = own(value, "id");
  if (typeof id !== "string") return [];
  const kind = own(value, "kind");
  const status = normalize_entry_status(own(value, "status"));
  const created_at = own(value, "createdAt");
  // Compaction is handled before the shared time check because it alone may have a null createdAt;
  // below that check, such an entry would be lost.
  if (kind === "context_compaction") {
    if (status === null || (created_at !== null && !(typeof created_at === "number" && Number.isSafeInteger(created_at)))) return [];
    return [{ kind, id, status, createdAt: created_at }];
  }
  // From here on the creation time must be an integer, so every later branch can use it without
  // another test.
  if (!is_integer(created_at)) return [];
  if (kind === "user_message") {
    const message = normalize_agent_message_input(value);
    if (status === null || message === null) return [];
    const delivery = own(value, "delivery");
    const ended_at = own(value, "endedAt");
    const base = { kind: "user_message" as const, id, createdAt: created_at, text: message.text, attachments: message.attachments };
    // A steering message has no running phase: it is valid only as a success with an integer end
    // time, and its record carries no averageTokensPerSecond.
    if (delivery === "steer") {
      if (status !== "success" || !is_integer(ended_at)) return [];
      return [{ ...base, delivery, status, endedAt: ended_at }];
    }
    if (delivery !== "round" || !is_null_or_integer(ended_at)) return [];
    // A round is running exactly when it has no end time. Running with endedAt 500 is dropped, and
    // so is success with endedAt null.
    if ((status === "running") !== (ended_at === null)) return [];
    const speed = own(value, "averageTokensPerSecond");
    // Null is valid in any status. A number must be finite and not negative, and is accepted only
    // once the round has stopped running; undefined is refused.
    const valid_speed = speed === null || (status !== "running" && typeof speed === "number" && Number.isFinite(speed) && speed >= 0);
    if (!valid_speed) return [];
    return [{ ...base, delivery, status, endedAt: ended_at, averageTokensPerSecond: speed as number | null }];
  }
  if (kind === "assistant_message") {
    const parts = normalize_agent_assistant_message_parts(own(value, "parts"));
    if (status === null || parts === null) return [];
    return [{ kind, id, createdAt: created_at, status, parts }];
  }
  // The tool reader gets the raw record and repeats the id, time and status checks, since it is
  // exported and can be called on its own.
  if (kind === "tool_call") return normalize_tool_entry(value);
  return [];
}

/**
 * The text is trimmed before it is measured, and both bounds are inclusive: "  ab " counts as 2.
 * Length is in UTF-16 units, so an emoji outside the basic plane counts as 2.
 */
function trimmed_text(value: unknown, min: number, max: number): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text.length >= min && text.length <= max ? text : null;
}

/** Prompt 1–64 units, optional description 1–96, 2 or 3 options with unique trimmed ids and labels of 1–40. */
export function normalize_question(value: unknown): AgentQuestion | null {
  if (!is_json_record(value)) return null;
  const prompt = trimmed_text(own(value, "prompt"), 1, 64);
  if (prompt === null) return null;
  let description: string | undefined;
  // An absent description is allowed, but one that is present must be valid. A null or blank
  // description therefore rejects the question instead of being ignored.
  if (Object.hasOwn(value, "description")) {
    const text = trimmed_text(value.description, 1, 96);
    if (text === null) return null;
    description = text;
  }
  const raw_options = own(value, "options");
  if (!Array.isArray(raw_options) || raw_options.length < 2 || raw_options.length > 3) return null;
  // Holds trimmed ids, so "a" and " a " count as duplicates and reject the question.
  const seen = new Set<string>();
  const options: AgentQuestionOption[] = [];
  for (const raw of raw_options) {
    if (!is_json_record(raw)) return null;
    // Ids have no upper length, only the need for one character after trimming.
    const id = trimmed_text(own(raw, "id"), 1, Number.POSITIVE_INFINITY);
    const label = trimmed_text(own(raw, "label"), 1, 40);
    if (id === null || label === null || seen.has(id)) return null;
    seen.add(id);
    options.push({ id, label });
  }
  // The description key is left out when there is none, rather than set to undefined.
  return description === undefined ? { prompt, options } : { prompt, description, options };
}

/**
 * The order is part of the contract: counts are collected in this order and unpacked by position
 * below, so a key added or moved here must be added or moved there too.
 */
const SUMMARY_KEYS = ["pages", "items", "glossary", "textPreserve", "preReplacement", "postReplacement", "prompts"] as const;

function normalize_write_summary(value: unknown): AgentWriteApprovalSummary | null {
  if (!is_json_record(value)) return null;
  const counts: number[] = [];
  for (const key of SUMMARY_KEYS) {
    const count = own(value, key);
    if (!is_count(count)) return null;
    counts.push(count);
  }
  // A summary in which all seven counts are 0 is refused, as there would be nothing to approve;
  // pages 1 with the rest at 0 passes.
  if (counts.every((count) => count === 0)) return null;
  const [pages, items, glossary, textPreserve, preReplacement, postReplacement, prompts] = counts as [number, number, number, number, number, number, number];
  return { pages, items, glossary, textPreserve, preReplacement, postReplacement, prompts };
}

/** Null means no decision; absent marks an invalid one. */
export function normalize_pending_decision(value: unknown): AgentPendingDecision | null | undefined {
  if (value === null) return null;
  if (!is_json_record(value)) return undefined;
  const id = own(value, "id");
  // A blank id is refused, but a valid one is returned untrimmed, since it is sent back to the
  // backend when the decision is answered.
  if (typeof id !== "string" || id.trim() === "") return undefined;
  const kind = own(value, "kind");
  if (kind === "question") {
    const question = normalize_question(own(value, "question"));
    return question === null ? undefined : { kind, id, question };
  }
  if (kind === "write_approval") {
    const summary = normalize_write_summary(own(value, "summary"));
    return summary === null ? undefined : { kind, id, summary };
  }
  return undefined;
}

/** A skill with a non-blank description for each of the five locales (trimmed, other keys ignored). */
export function normalize_skill(value: unknown): AgentChatSkill[] {
  if (!is_json_record(value)) return [];
  const name = own(value, "name");
  const raw = own(value, "displayDescriptions");
  if (typeof name !== "string" || !is_json_record(raw)) return [];
  // Without a prototype, a lookup finds only the locales written below and no inherited names.
  const descriptions = Object.create(null) as Record<AppLocale, string>;
  for (const locale of LOCALES) {
    const text = own(raw, locale);
    // One missing or blank translation drops the whole skill, so a reader of the result can take
    // text for every locale as given.
    if (typeof text !== "string" || text.trim() === "") return [];
    descriptions[locale] = text.trim();
  }
  return [{ name, displayDescriptions: descriptions }];
}

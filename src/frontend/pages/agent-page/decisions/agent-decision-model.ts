/**
 * The plain facts behind the decision panels: the remaining-time text, the
 * countdown ring's geometry and tone, the write answers in their order and
 * the summary lines of a write approval.
 */

import type { AgentWriteApprovalSummary } from "../../../../shared/agent/agent-chat-records";
import type { MessageKey } from "../../../../shared/i18n";

/** At or below this share of the time left the countdown shows the warning tone. */
export const AGENT_DECISION_WARNING_REMAINING_PERCENT = 25;

/** The ring's circle in its 24 × 24 box; its path length counts as 100 units. */
export const DECISION_RING_RADIUS = 10.75;
export const DECISION_RING_PATH_LENGTH = 100;

export type AgentWriteDecisionValue = "reject" | "allow_once";

/** The write answers in display order; the order gives the ordinals too. */
export const WRITE_DECISIONS: ReadonlyArray<{ value: AgentWriteDecisionValue; key: MessageKey }> = Object.freeze([
  { value: "reject", key: "agent_page.approval.reject" },
  { value: "allow_once", key: "agent_page.approval.allow_once" },
]);

/** The summary lines in display order. */
export const SUMMARY_FIELDS: ReadonlyArray<{ field: keyof AgentWriteApprovalSummary; key: MessageKey }> = Object.freeze([
  { field: "pages", key: "agent_page.approval.summary.pages" },
  { field: "items", key: "agent_page.approval.summary.items" },
  { field: "glossary", key: "agent_page.approval.summary.glossary" },
  { field: "textPreserve", key: "agent_page.approval.summary.text_preserve" },
  { field: "preReplacement", key: "agent_page.approval.summary.pre_replacement" },
  { field: "postReplacement", key: "agent_page.approval.summary.post_replacement" },
  { field: "prompts", key: "agent_page.approval.summary.prompts" },
]);

/** A private-use character no translation contains: the message is formatted with it and cut there. */
export const SUMMARY_COUNT_MARKER = "\uE000";

/** "MM:SS", each part at least two digits. */
export function format_remaining_time(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, "0")}:${String(rest).padStart(2, "0")}`;
}

export function is_decision_warning(remaining_percent: number): boolean {
  return remaining_percent <= AGENT_DECISION_WARNING_REMAINING_PERCENT;
}

/** The arc's dash offset: the arc covers the remaining share of the circle from the top. */
export function decision_ring_dash_offset(remaining_percent: number): number {
  return DECISION_RING_PATH_LENGTH - Math.min(100, Math.max(0, remaining_percent));
}

export interface AgentSummaryLine {
  field: keyof AgentWriteApprovalSummary;
  before: string;
  count: string;
  after: string;
}

/**
 * The summary's lines for the counts above 0. Each message is cut around its
 * number, so a translation may put the number anywhere in the sentence.
 */
export function agent_summary_lines(
  summary: AgentWriteApprovalSummary,
  format_message: (key: MessageKey, marker: string) => string,
  format_count: (count: number) => string,
): AgentSummaryLine[] {
  const lines: AgentSummaryLine[] = [];
  for (const { field, key } of SUMMARY_FIELDS) {
    const count = summary[field];
    if (!(count > 0)) continue;
    const text = format_message(key, SUMMARY_COUNT_MARKER);
    const at = text.indexOf(SUMMARY_COUNT_MARKER);
    const before = at < 0 ? text : text.slice(0, at);
    const after = at < 0 ? "" : text.slice(at + SUMMARY_COUNT_MARKER.length);
    lines.push({ field, before, count: format_count(count), after });
  }
  return lines;
}

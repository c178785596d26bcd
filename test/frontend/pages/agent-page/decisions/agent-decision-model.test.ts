/*
 * Checks the pure functions behind the decision panels: the countdown text, the ring's warning and
 * dash offset, and the summary lines of a write approval. The summary cases run through a helper
 * that joins real locale texts with locale number formatting, so they depend on the shipped
 * wording as well as on the splitting logic.
 */
import { describe, expect, test } from "vitest";

import {
  SUMMARY_COUNT_MARKER,
  agent_summary_lines,
  decision_ring_dash_offset,
  format_remaining_time,
  is_decision_warning,
} from "../../../../../src/frontend/pages/agent-page/decisions/agent-decision-model";
import type { AgentWriteApprovalSummary } from "../../../../../src/shared/agent/agent-chat-records";
import { create_text_resolver } from "../../../../../src/shared/i18n";

const EMPTY: AgentWriteApprovalSummary = { pages: 0, items: 0, glossary: 0, textPreserve: 0, preReplacement: 0, postReplacement: 0, prompts: 0 };

/**
 * The text is resolved with a marker in place of the count, then cut at that marker, which lets
 * the number stand apart from the words around it.
 */
function lines(summary: Partial<AgentWriteApprovalSummary>, locale: "en-US" | "de-DE" = "en-US") {
  const t = create_text_resolver(locale);
  const numbers = new Intl.NumberFormat(locale);
  return agent_summary_lines({ ...EMPTY, ...summary }, (key, marker) => t(key, { count: marker }), (count) => numbers.format(count));
}

describe("the decision panels' plain facts", () => {
  // Minutes are not carried into hours: 6000 s is 100 minutes and reads 100:00.
  test.each([
    { seconds: 300, text: "05:00" },
    { seconds: 277, text: "04:37" },
    { seconds: 59, text: "00:59" },
    { seconds: 1, text: "00:01" },
    { seconds: 0, text: "00:00" },
    { seconds: 6000, text: "100:00" },
  ])("$seconds s left reads $text", ({ seconds, text }) => {
    expect(format_remaining_time(seconds)).toBe(text);
  });

  // The warning bound is inclusive, so 25 warns and 25.1 does not. The offset is 100 - percent,
  // compared with a tolerance because 100 - 25.1 is not exact in floating point.
  test.each([
    { percent: 100, warning: false, offset: 0 },
    { percent: 25.1, warning: false, offset: 74.9 },
    { percent: 25, warning: true, offset: 75 },
    { percent: 0, warning: true, offset: 100 },
  ])("a ring at $percent % warns: $warning; its dash offset is $offset", ({ percent, warning, offset }) => {
    expect(is_decision_warning(percent)).toBe(warning);
    expect(decision_ring_dash_offset(percent)).toBeCloseTo(offset, 10);
  });

  test("only the counts above 0 give lines, in the fixed order, each cut around its grouped number", () => {
    expect(lines({ items: 3 })).toEqual([{ field: "items", before: "Entry data: ", count: "3", after: " entries" }]);
    expect(lines({ items: 12345 })[0]!.count).toBe("12,345");
    expect(lines({ items: 12345 }, "de-DE")[0]!.count).toBe("12.345");
    // The keys are given out of order on purpose: the result must follow the fixed field order,
    // not the order of the input object.
    const all = lines({ prompts: 1, glossary: 2, pages: 4, postReplacement: 5 });
    expect(all.map((line) => line.field)).toEqual(["pages", "glossary", "postReplacement", "prompts"]);
    // "{count} glossary rules" begins with the number: nothing stands before it.
    expect(all[1]).toEqual({ field: "glossary", before: "", count: "2", after: " glossary rules" });
    expect(all.every((line) => !`${line.before}${line.after}`.includes(SUMMARY_COUNT_MARKER))).toBe(true);
    expect(lines({})).toEqual([]);
  });
});

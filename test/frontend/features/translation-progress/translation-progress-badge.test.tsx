/*
 * Checks the badge that shows translation progress, once as rendered text, tone and focus, and
 * once through the function that builds its detail lines. Both parts start from the same base
 * counts and override only what a case is about.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";

import { LocaleProvider } from "../../../../src/frontend/platform/locale/locale-provider";
import {
  TranslationProgressBadge,
  build_translation_progress_lines,
  type TranslationProgressCounts,
} from "../../../../src/frontend/features/translation-progress/translation-progress-badge";
import { create_text_resolver } from "../../../../src/shared/i18n";

const t = create_text_resolver("en-US");

/**
 * The base adds up to the total of 10 the tests pass: 2 + 1 + 4 + 3. Overrides are spread last, so
 * even an explicit null replaces a base value.
 */
function counts(overrides: Partial<TranslationProgressCounts>): TranslationProgressCounts {
  return { skipped_count: 2, failed_count: 1, completed_count: 4, pending_count: 3, completion_percent: 60, ...overrides };
}

describe("TranslationProgressBadge", () => {
  // 299 of 300 is 99.67 percent, given here as 99, and an almost finished run must not yet turn to
  // the success tone.
  test.each([
    { name: "60 percent", progress: counts({}), text: "60.00%", tone: "neutral" },
    { name: "complete", progress: counts({ completion_percent: 100, pending_count: 0, failed_count: 0 }), text: "100.00%", tone: "success" },
    { name: "one left of 300", progress: counts({ completion_percent: 99 }), text: "99.00%", tone: "neutral" },
    { name: "a fraction", progress: counts({ completion_percent: 12.345 }), text: "12.35%", tone: "neutral" },
  ])("$name reads $text in the $tone tone, and takes focus", ({ progress, text, tone }) => {
    render(
      <LocaleProvider locale="en-US">
        <TranslationProgressBadge progress={progress} total={10} unit="line" />
      </LocaleProvider>,
    );
    const badge = screen.getByText(text);
    expect(badge.getAttribute("data-tone")).toBe(tone);
    expect(badge.getAttribute("tabindex")).toBe("0");
  });

  test("the lines name skipped, failed, completed, pending and total, in that order", () => {
    expect(build_translation_progress_lines(counts({}), 10, "line", t)).toEqual([
      "No Translation Needed - 2 lines",
      "Translation Failed - 1 lines",
      "Translation Completed - 4 lines",
      "Awaiting Translation - 3 lines",
      "Total - 10 lines",
    ]);
  });

  test("a page unit reads pages, and a count that does not apply has no line", () => {
    // Null means "does not apply": the null failed count and the null total each remove their
    // line, leaving three of five.
    expect(build_translation_progress_lines(counts({ failed_count: null }), null, "page", t)).toEqual([
      "No Translation Needed - 2 pages",
      "Translation Completed - 4 pages",
      "Awaiting Translation - 3 pages",
    ]);
  });
});

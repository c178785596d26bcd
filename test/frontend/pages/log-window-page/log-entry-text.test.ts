/*
 * Pins down the pure text functions of the log window with small tables of input and expected
 * output. A shared set of four events goes through the filter, and each result is reduced to its
 * line numbers, so a case reads as which lines survive. Sorting, message compression and the two
 * formatters are checked directly on values, with no rendering and no clock.
 */
import { describe, expect, test } from "vitest";

import {
  build_log_filter_regex,
  compress_log_message_text,
  filter_log_entries,
  format_log_date,
  format_log_timestamp,
  sort_log_entries_latest_first,
} from "../../../../src/frontend/pages/log-window-page/log-entry-text";
import type { LogEntry } from "../../../../src/shared/log/log-page-records";

function entry(line: number, level: LogEntry["level"], message: string, source = "backend"): LogEntry {
  return {
    id: `20240501:${line}`,
    date: "20240501",
    line,
    revision: "r1",
    created_at: `2024-05-01T09:00:${String(line).padStart(2, "0")}`,
    level,
    source,
    message_preview: message,
    message_length: message.length,
  };
}

/**
 * The expected line lists below are tied to these four entries: changing a level, source or
 * message here shifts several cases.
 */
const EVENTS = [entry(1, "info", "Project opened"), entry(2, "error", "Request FAILED: 503"), entry(3, "warning", "Slow reply", "renderer"), entry(4, "info", "多行\n日志")];

function lines(result: LogEntry[]): number[] {
  return result.map((item) => item.line);
}

describe("filter_log_entries", () => {
  test.each([
    { name: "everything", level: "all", keyword: "", regex: false, lines: [1, 2, 3, 4] },
    { name: "a level exactly", level: "info", keyword: "", regex: false, lines: [1, 4] },
    { name: "a trimmed keyword, case folded", level: "all", keyword: "  failed ", regex: false, lines: [2] },
    { name: "the level is searched", level: "all", keyword: "WARNING", regex: false, lines: [3] },
    { name: "the source is searched", level: "all", keyword: "renderer", regex: false, lines: [3] },
    { name: "the id is searched", level: "all", keyword: "20240501:4", regex: false, lines: [4] },
    { name: "the time is searched", level: "all", keyword: "09:00:01", regex: false, lines: [1] },
    { name: "a level and a keyword", level: "error", keyword: "project", regex: false, lines: [] },
    { name: "a regex, case-insensitive", level: "all", keyword: "^request.*\\d{3}$", regex: true, lines: [] },
    { name: "a regex across lines of the searched text", level: "all", keyword: "failed: 5\\d\\d", regex: true, lines: [2] },
    { name: "a regex that does not compile filters nothing", level: "all", keyword: "([", regex: true, lines: [1, 2, 3, 4] },
    { name: "the same text without regex mode is literal", level: "all", keyword: "([", regex: false, lines: [] },
    { name: "Unicode text", level: "all", keyword: "日志", regex: true, lines: [4] },
  ] as const)("$name", ({ level, keyword, regex, lines: expected }) => {
    expect(lines(filter_log_entries({ events: EVENTS, level_filter: level, keyword, is_regex: regex }))).toEqual(expected);
  });

  test("a pattern that does not compile has no expression", () => {
    expect(build_log_filter_regex("([")).toBeNull();
    // There is no g flag, so the expression keeps no lastIndex from one entry to the next.
    expect(build_log_filter_regex("a+")?.flags).toBe("iu");
  });

  test("the newest line comes first and the input is left alone", () => {
    // The order 3, 1, 4 is neither ascending nor descending, so sorting in place would show in the
    // second check.
    const input = [EVENTS[2]!, EVENTS[0]!, EVENTS[3]!];
    expect(lines(sort_log_entries_latest_first(input))).toEqual([4, 3, 1]);
    expect(lines(input)).toEqual([3, 1, 4]);
  });
});

describe("texts", () => {
  // A CRLF pair counts as one break and gives one arrow, not two. Blank text gives null instead of
  // an empty string.
  test.each([
    ["one\r\ntwo\rthree\nfour", "one ↵ two ↵ three ↵ four"],
    ["", null],
    [" \n\t", null],
    ["single", "single"],
  ])("compress %j", (message, shown) => {
    expect(compress_log_message_text(message)).toBe(shown);
  });

  // Dashes go in only for eight digits; the seven of 2024050 come back untouched.
  test.each([
    ["20240501", "2024-05-01"],
    ["2024050", "2024050"],
    ["latest", "latest"],
  ])("format_log_date(%s)", (date, shown) => {
    expect(format_log_date(date)).toBe(shown);
  });

  test("an unreadable time stays as it is", () => {
    expect(format_log_timestamp("not a time")).toBe("not a time");
    expect(format_log_timestamp("2024-05-01T09:03:07")).toBe("2024-05-01 09:03:07");
  });
});

/*
 * Checks how source paths are cleaned and how reports about files that failed to parse become
 * toast text. Unknown values are first narrowed to well-formed failures, lists drop the entries
 * that do not pass, and the formatters join what is left into one line per file. Where nothing
 * usable remains the formatters give null, not an empty text, so a caller can tell that there is
 * no notice to show.
 */
import { describe, expect, test } from "vitest";

import { DesktopApiError } from "../../../../../src/frontend/platform/desktop/desktop-api-error";
import {
  format_source_file_parse_failure_error_toast,
  format_source_file_parse_failure_toast,
  format_source_file_read_warning_toast,
  normalize_source_file_parse_failure,
  normalize_source_file_parse_failures,
} from "../../../../../src/frontend/platform/desktop/source-paths/source-file-parse-failure-notice";
import { normalize_source_paths } from "../../../../../src/frontend/platform/desktop/source-paths/source-paths";

/**
 * Three of the texts are padded with blanks, so any expected value built from this record also
 * checks the trimming.
 */
const GOOD = { source_path: " /in/a.txt ", rel_path: "a.txt", filename: " a.txt ", code: "file.parse_failed", message: " Broken line 3 " };

describe("normalize_source_paths", () => {
  // Paths are trimmed before they are compared, so " a " and "a" count as one. In the third row
  // "c", "b ", " c", "b" becomes "c", "b": the later repeats go and the order of first sight
  // stays.
  test.each([
    { name: "blanks trimmed, empties and repeats dropped", paths: [" a ", "a", "", "b", "a"], expected: ["a", "b"] },
    { name: "letter case kept apart", paths: ["A", "a"], expected: ["A", "a"] },
    { name: "first occurrence keeps its place", paths: ["c", "b ", " c", "b"], expected: ["c", "b"] },
    { name: "only blanks", paths: ["  ", "\t"], expected: [] },
  ])("$name", ({ paths, expected }) => {
    expect(normalize_source_paths(paths)).toEqual(expected);
  });
});

describe("normalize_source_file_parse_failure", () => {
  test("a well-formed failure is read with every text trimmed", () => {
    expect(normalize_source_file_parse_failure(GOOD)).toEqual({
      source_path: "/in/a.txt",
      rel_path: "a.txt",
      filename: "a.txt",
      code: "file.parse_failed",
      message: "Broken line 3",
    });
  });

  // The "toString" row guards the lookup of known codes: a plain object also answers to names
  // inherited from its prototype, so the code has to be one of its own.
  test.each([
    { name: "a value that is no record", value: "a.txt" },
    { name: "an unknown code", value: { ...GOOD, code: "made.up" } },
    { name: "an inherited name as code", value: { ...GOOD, code: "toString" } },
    { name: "a blank message", value: { ...GOOD, message: "   " } },
    { name: "a numeric message", value: { ...GOOD, message: 42 } },
    { name: "no file name", value: { ...GOOD, filename: null } },
  ])("$name gives null", ({ value }) => {
    expect(normalize_source_file_parse_failure(value)).toBeNull();
  });

  test("missing paths read as empty texts", () => {
    // File name, code and message are required; the two paths may be missing, and then read as
    // empty texts instead of undefined.
    expect(normalize_source_file_parse_failure({ filename: "b.srt", code: "file.parse_failed", message: "x" })).toMatchObject({
      source_path: "",
      rel_path: "",
    });
  });
});

describe("parse-failure notices", () => {
  test("bad entries drop out of a list while the others stay", () => {
    // Three of the five entries are bad: an unknown code, a numeric message and a bare number. The
    // two good ones keep their order.
    const list = [{ ...GOOD, code: "nope" }, GOOD, { ...GOOD, message: 1 }, 7, { ...GOOD, filename: "b.txt", message: "Empty" }];
    expect(normalize_source_file_parse_failures(list).map((failure) => failure.filename)).toEqual(["a.txt", "b.txt"]);
    // An object with a numeric key is not taken for a list.
    expect(normalize_source_file_parse_failures({ 0: GOOD })).toEqual([]);
  });

  test.each([
    { name: "two failures", value: [GOOD, { ...GOOD, filename: "b.txt", message: "Empty" }], expected: "a.txt - Broken line 3\nb.txt - Empty" },
    { name: "one failure", value: [GOOD], expected: "a.txt - Broken line 3" },
    { name: "a record instead of a list", value: { files: [GOOD] }, expected: null },
    { name: "only malformed failures", value: [{ ...GOOD, message: "" }], expected: null },
    { name: "an empty list", value: [], expected: null },
  ])("toast of $name", ({ value, expected }) => {
    expect(format_source_file_parse_failure_toast(value)).toBe(expected);
  });

  // Read warnings need a file name and a message but no code, so they pass a looser check than
  // failures do.
  test.each([
    { name: "a file read in part, a malformed entry and one without a message", value: [{ filename: " ep.vtt ", message: " Lines 3, 8 … " }, 4, { filename: "b.vtt", message: "" }], expected: "ep.vtt - Lines 3, 8 …" },
    { name: "no list", value: undefined, expected: null },
  ])("read warning toast of $name", ({ value, expected }) => {
    expect(format_source_file_read_warning_toast(value)).toBe(expected);
  });

  // The failures are found by the shape of the error, not by its class: a plain record with
  // details.failed_files works as well as a DesktopApiError. Anything else, null included, gives
  // null so that the caller can fall back to another message.
  test.each([
    { name: "a backend error with failed files", error: new DesktopApiError({ code: "file.parse_failed", details: { failed_files: [GOOD] } }), expected: "a.txt - Broken line 3" },
    { name: "a plain record with failed files", error: { details: { failed_files: [GOOD] } }, expected: "a.txt - Broken line 3" },
    { name: "an error without details", error: new Error("boom"), expected: null },
    { name: "details that are a list", error: { details: [{ failed_files: [GOOD] }] }, expected: null },
    { name: "details without failed files", error: { details: { path: "/api/x" } }, expected: null },
    { name: "a text error", error: "boom", expected: null },
    { name: "null", error: null, expected: null },
  ])("error toast of $name", ({ error, expected }) => {
    expect(format_source_file_parse_failure_error_toast(error)).toBe(expected);
  });
});

/*
 * Checks how loosely typed renderer reports are narrowed before they reach a log. A report is
 * normalised first, which fills in defaults, cuts long texts, summarises paths and drops unknown
 * keys, and the log payload is then built from that result. Breadcrumb payloads go through a
 * similar whitelist.
 */
import { describe, expect, test } from "vitest";

import { summarize_log_error_path, summarize_log_error_url } from "../../src/shared/error/log-error.js";
import {
  normalize_renderer_diagnostics_payload,
  normalize_renderer_diagnostics_text,
  normalize_renderer_error_report,
  renderer_error_report_to_log_payload,
} from "../../src/shared/renderer-diagnostics.js";

describe("renderer error reports", () => {
  test("an empty report gets the default source and the unknown error message", () => {
    const report = normalize_renderer_error_report({});
    expect(report).toEqual({ source: "renderer", error: { message: "unknown_renderer_error" } });
    expect(renderer_error_report_to_log_payload(report).context).toEqual({ renderer_source: "renderer" });
    // An array is not accepted as a report record; it ends with the same fallback message as an
    // empty object.
    expect(normalize_renderer_error_report([1, 2]).error.message).toBe("unknown_renderer_error");
  });

  // The source is trimmed and its CR LF becomes LF; when nothing remains after trimming, the
  // default takes its place.
  test.each([
    ["a blank source", { source: "  " }, "renderer"],
    ["a source with CR LF", { source: " main\r\nwindow " }, "main\nwindow"],
  ])("%s", (_name, value, source) => {
    expect(normalize_renderer_error_report(value).source).toBe(source);
  });

  test("long texts are cut to 4096 characters and three dots", () => {
    // The dots come on top of the limit, so a cut text is 4103 characters long.
    expect(normalize_renderer_diagnostics_text("r".repeat(5000))).toBe(`${"r".repeat(4096)}...`);
    // Blank text and values that are not strings both give undefined, which lets callers leave the
    // field out.
    expect([normalize_renderer_diagnostics_text("   "), normalize_renderer_diagnostics_text(7)]).toEqual([undefined, undefined]);
  });

  test("project paths are summarised, keys outside the whitelist dropped, empty records left out", () => {
    const report = normalize_renderer_error_report({
      error: { message: "boom", name: "TypeError" },
      project: { path: "/home/ann/novels/secret.qv", title: "Secret", loaded: true },
      task: { unrelated: 1 },
      context: { location: 42, filename: "/srv/app/main.js", line: 3, extra: "x" },
      triggeringEvent: { topic: "project.data_changed", payload: { big: true } },
    });
    expect(report.project).toEqual({ path: summarize_log_error_path("/home/ann/novels/secret.qv"), loaded: true });
    // Searching the serialised report covers every nested field, so a directory leaking through
    // some other key would fail here too.
    expect(JSON.stringify(report)).not.toContain("/home/ann");
    // The task held one unknown key; once that is dropped nothing is left, and the record
    // disappears instead of staying as an empty object.
    expect(report.task).toBeUndefined();
    // A location that is not a string is not dropped: 42 comes out as the summary of an empty URL.
    expect(report.context).toEqual({ filename: summarize_log_error_path("/srv/app/main.js"), line: 3, location: summarize_log_error_url("") });
    expect(report.triggeringEvent).toEqual({ topic: "project.data_changed" });
    expect(renderer_error_report_to_log_payload(report).context).toMatchObject({ renderer_source: "renderer", renderer_context: report.context });
  });

  test("a breadcrumb keeps only its four narrowed fields", () => {
    // The whitelist reaches into nested records: secret goes from within event, just as other goes
    // from the top level.
    expect(normalize_renderer_diagnostics_payload({ route: "/proofreading", event: { phase: "apply", secret: 1 }, other: true })).toEqual({
      route: "/proofreading",
      event: { phase: "apply" },
    });
    expect(normalize_renderer_diagnostics_payload("x")).toEqual({});
  });
});

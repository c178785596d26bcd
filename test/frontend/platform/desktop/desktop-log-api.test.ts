/*
 * Checks what the log readers keep, mend and refuse in a backend reply, and what they and the
 * renderer error report send. One fake backend runs for all the tests, and the fake desktop bridge
 * hands its base URL and token to the page. A test registers a reply for a path, calls a reader,
 * and compares the result or the recorded request. Because the backend is shared, request checks
 * look at the latest request for their path, not at a count.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";

import { report_renderer_error } from "../../../../src/frontend/platform/desktop/desktop-api";
import { read_log_dates, read_log_detail, read_log_page, read_cursor } from "../../../../src/frontend/platform/desktop/desktop-log-api";
import { normalize_renderer_error_report } from "../../../../src/shared/renderer-diagnostics";
import { install_fake_desktop_app, type FakeDesktopApp } from "../../support/fake-desktop-app";
import { start_fake_backend, type FakeBackend } from "../../support/fake-backend";

// Runs in the page environment: the readers reach the fake backend through
// the DOM's own fetch, across origins, as a window does.

let fake: FakeBackend;
let bridge: FakeDesktopApp;

// The backend has to be up before the bridge is installed, since the bridge is built from its base
// URL and token.
beforeAll(async () => {
  fake = await start_fake_backend();
  bridge = install_fake_desktop_app({ baseUrl: fake.base_url, accessToken: fake.token });
});

afterAll(async () => {
  bridge.uninstall();
  await fake.close();
});

afterEach(() => {
  vi.restoreAllMocks();
});

const CURSOR = { date: "20260101", line: 0, revision: "r1" };

/**
 * The id is the date and the line joined by a colon. A test that overrides the line must override
 * the id too, or the entry is refused for its id and the line rule goes untested.
 */
function entry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "20260101:3",
    date: "20260101",
    line: 3,
    revision: "r1",
    created_at: "2026-01-01T10:00:00.000Z",
    level: "info",
    source: "backend",
    message_preview: "hello",
    message_length: 5,
    ...overrides,
  };
}

/**
 * Overrides are spread last, so a row can replace a field with a value of the wrong type. The
 * return type is a loose record for that reason.
 */
function page(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { status: "ready", entries: [entry()], before: CURSOR, after: { ...CURSOR, line: 3 }, has_more: false, ...overrides };
}

describe("log pages", () => {
  test("a page is narrowed to its fields and sent as a copy of the request", async () => {
    // The entry carries two flaws that are mended, not refused: the unknown field is dropped, and
    // the unknown level "verbose" reads as "info".
    fake.ok("/api/logs/page", page({ entries: [entry({ extra: "dropped", level: "verbose" })] }));
    const result = await read_log_page({ date: "20260101", direction: "before", cursor: CURSOR, limit: 50 });
    expect(result).toEqual({
      status: "ready",
      entries: [{ ...entry(), level: "info" }],
      before: CURSOR,
      after: { ...CURSOR, line: 3 },
      has_more: false,
    });
    expect(fake.requests_to("/api/logs/page").at(-1)?.json).toEqual({ date: "20260101", direction: "before", cursor: CURSOR, limit: 50 });
  });

  test("an expired page with no entries and null cursors comes back unchanged", async () => {
    // Null is a valid cursor here, but the key has to be there: the table below expects a page
    // without "before" to fail.
    const expired = { status: "expired", entries: [], before: null, after: null, has_more: false };
    fake.ok("/api/logs/page", expired);
    await expect(read_log_page({ date: "20260101", direction: "latest" })).resolves.toEqual(expired);
  });

  // Each row breaks one rule in an otherwise good page, and the message tells which check refused
  // it. One bad entry rejects the whole read; it is not skipped, so a reader never returns a page
  // with silent gaps.
  test.each([
    { name: "an entry on line 0", reply: page({ entries: [entry({ line: 0, id: "20260101:0" })] }), message: "Invalid log entry" },
    { name: "an entry whose id is not date and line", reply: page({ entries: [entry({ id: "20260101:4" })] }), message: "Invalid log entry" },
    { name: "an entry without a preview", reply: page({ entries: [entry({ message_preview: null })] }), message: "Invalid log entry" },
    { name: "a missing before", reply: (() => { const { before: _, ...rest } = page(); return rest; })(), message: "Invalid log cursor" },
    { name: "an after cursor with a negative line", reply: page({ after: { ...CURSOR, line: -1 } }), message: "Invalid log cursor" },
    { name: "an unknown status", reply: page({ status: "stale" }), message: "Invalid log page" },
    { name: "entries that are no list", reply: page({ entries: {} }), message: "Invalid log page" },
    { name: "has_more that is no boolean", reply: page({ has_more: "no" }), message: "Invalid log page" },
  ])("$name fails the whole page", async ({ reply, message }) => {
    fake.ok("/api/logs/page", reply);
    await expect(read_log_page({ date: "20260101", direction: "latest" })).rejects.toThrow(message);
  });

  // The second row also shows narrowing: the extra field is gone from the result, since toEqual
  // would report it.
  test.each([
    { name: "null", value: null, expected: null },
    { name: "a start-of-file cursor", value: { ...CURSOR, extra: 1 }, expected: CURSOR },
  ])("read_cursor accepts $name", ({ value, expected }) => {
    expect(read_cursor(value)).toEqual(expected);
  });

  // The short date has seven digits, one less than the eight a date needs.
  test.each([
    { name: "a text", value: "20260101:0" },
    { name: "a short date", value: { ...CURSOR, date: "2026011" } },
    { name: "a fractional line", value: { ...CURSOR, line: 1.5 } },
    { name: "an empty revision", value: { ...CURSOR, revision: "" } },
  ])("read_cursor refuses $name", ({ value }) => {
    // read_cursor throws directly, so the call is wrapped in a function; the page reader reports
    // the same message through a rejected promise.
    expect(() => read_cursor(value)).toThrow("Invalid log cursor");
  });
});

describe("log dates and details", () => {
  test.each([
    { name: "a date that is not eight digits", dates: ["20260101", "2026-01-02"] },
    { name: "a list that is not there", dates: undefined },
  ])("dates fail on $name", async ({ dates }) => {
    // An undefined list stands for a reply without the key, so the reader meets a missing field
    // and not a null.
    fake.ok("/api/logs/files", dates === undefined ? {} : { dates });
    await expect(read_log_dates()).rejects.toThrow("Invalid log dates");
  });

  test("dates come back in the server's order", async () => {
    // The sample runs from later to earlier, so a reader that sorted the dates upwards would fail
    // here.
    fake.ok("/api/logs/files", { dates: ["20260102", "20260101"] });
    await expect(read_log_dates()).resolves.toEqual(["20260102", "20260101"]);
  });

  // This record is already in its narrowed form, so the rows use it both as the base of a reply
  // and as the expected result.
  const DETAIL = {
    id: "20260101:3",
    date: "20260101",
    line: 3,
    revision: "r1",
    created_at: "2026-01-01T10:00:00.000Z",
    level: "error",
    source: "backend",
    content: "boom",
  };

  // A malformed detail resolves to null, unlike a malformed page, which rejects. Smaller flaws are
  // mended: an unknown level becomes "info", an error record without a message gets
  // "unknown_log_error" and keeps its stack, and an error that is a list is left out while the
  // rest stays.
  test.each([
    { name: "no record", detail: null, expected: null },
    { name: "a content record of an unknown kind", detail: { ...DETAIL, content: { kind: "picture" } }, expected: null },
    { name: "a wrong id", detail: { ...DETAIL, id: "20260101:9" }, expected: null },
    {
      name: "an error record and a context",
      detail: { ...DETAIL, level: "verbose", error: { stack: "Error\n    at x" }, context: { a: 1 }, extra: true },
      expected: { ...DETAIL, level: "info", error: { message: "unknown_log_error", stack: "Error\n    at x" }, context: { a: 1 } },
    },
    { name: "an error list, which is left out", detail: { ...DETAIL, error: ["x"] }, expected: DETAIL },
  ])("a detail with $name", async ({ detail, expected }) => {
    fake.ok("/api/logs/detail", { detail });
    await expect(read_log_detail("20260101:3", "r1")).resolves.toEqual(expected);
    expect(fake.requests_to("/api/logs/detail").at(-1)?.json).toEqual({ id: "20260101:3", revision: "r1" });
  });

  test("an API failure inside a reader stays a DesktopApiError", async () => {
    // The backend's own error code has to reach the caller; wrapping it as "Invalid log dates"
    // would hide why the request failed.
    fake.fail("/api/logs/files", { code: "request.validation_failed", message: "Bad" });
    await expect(read_log_dates()).rejects.toMatchObject({ name: "DesktopApiError", code: "request.validation_failed" });
  });
});

describe("renderer error reports", () => {
  test("are posted with the token and the narrowed report", async () => {
    fake.ok("/api/diagnostics/renderer-error", {});
    // The report is normalised before it is sent, so the posted body can be compared with it
    // directly.
    const report = normalize_renderer_error_report({ source: "global", error: { message: "boom" }, route: "workbench" });
    await report_renderer_error(report);
    const sent = fake.requests_to("/api/diagnostics/renderer-error").at(-1);
    expect(sent?.headers.authorization).toBe(`Bearer ${fake.token}`);
    expect(sent?.json).toEqual(report);
  });
});

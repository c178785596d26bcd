/*
 * Feeds AgentRuntimeLog with run, message, tool and compaction events and checks the payloads it
 * hands to a log manager. `make` pairs the log with a recording manager and a predictable clock
 * and id source, so ids and times can be compared exactly. Payloads are held back until `flush`,
 * which is why the tests call it before they look at the manager. The order of calls matters: ends
 * are matched with starts seen earlier, and a run's end settles what is still open.
 */
import { describe, expect, test } from "vitest";
import { AgentRuntimeLog } from "../../../src/backend/agent/agent-runtime-log.js";
import { normalize_agent_tool_log_output } from "../../../src/backend/agent/agent-tool-log-output.js";
import type { LogPayload } from "../../../src/backend/log/log-manager.js";

/**
 * Stands in for the log manager and keeps the payloads in the order they were appended, so an
 * index into `payloads` is the position in the written log.
 */
class RecordingLogManager {
  readonly payloads: LogPayload[] = [];
  append(payload: LogPayload): void {
    this.payloads.push(payload);
  }
  contents(): Array<Record<string, unknown>> {
    return this.payloads.map((payload) => payload.content as unknown as Record<string, unknown>);
  }
  events(): string[] {
    return this.contents().map((content) => String(content.event));
  }
}

function make(chat_id = "chat1") {
  const manager = new RecordingLogManager();
  let counter = 0;
  let clock = Date.UTC(2026, 0, 1);
  const log = new AgentRuntimeLog(manager, chat_id, {
    // Each reading moves the clock on by one second. Two records can therefore share a time only
    // if the log carried the first reading over, which the `started_at` check on `run_end` relies
    // on.
    now: () => new Date((clock += 1000)),
    // Ids are numbered in the order they are asked for: the log takes `id-1` as its runtime id,
    // and the first run gets `id-2`.
    new_id: () => `id-${(counter += 1)}`,
  });
  return { manager, log };
}

function assistant(text: string, stop_reason = "stop") {
  return { role: "assistant", content: [{ type: "text", text }], stop_reason };
}

function tool_result(call_id: string, content: unknown[], details: unknown, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a test can override any default, such as `is_error`. The fixed
  // timestamp is a day later than the start of the fake clock, which tells a time taken from the
  // result apart from one read from the clock.
  return { tool_call_id: call_id, tool_name: "probe", content, details, is_error: false, timestamp: Date.UTC(2026, 0, 2), duration_ms: 12, ...extra };
}

describe("records", () => {
  test("a round stopped while streaming logs the partial answer stopped, then run_end stopped, with one stop reason", () => {
    const { manager, log } = make();
    log.begin_run("round-1", "prompt");
    log.handle_event({ type: "message_start", message: { role: "user", content: [{ type: "text", text: "hi" }, { type: "image", data: "AAAA", mime_type: "image/webp" }] } });
    log.handle_event({ type: "message_start", message: { role: "assistant", content: [] } });
    // No end event follows this update. The partial text is known only from here, and `finish_run`
    // has to close the open message with it.
    log.handle_event({ type: "message_update", message: assistant("partial an") });
    log.finish_run("stopped", { stop_reason: "user" });
    log.flush();
    const [run_start, user, message, run_end] = manager.contents();
    expect(run_start).toEqual({ kind: "agent", event: "run_start", mode: "prompt", started_at: expect.any(String), runtime_id: "id-1", chat_id: "chat1", round_id: "round-1", run_id: "id-2" });
    expect(user).toMatchObject({ event: "message", role: "user", parts: [{ kind: "text", text: "hi" }, { kind: "image", mime_type: "image/webp" }], status: "success" });
    // The image's data must not reach the log in any field, so the whole record is searched as
    // text.
    expect(JSON.stringify(user)).not.toContain("AAAA");
    // `toMatchObject` ignores key order, so the order in which the fields are written is checked
    // separately here.
    expect(Object.keys(message!)).toEqual(["kind", "event", "role", "started_at", "parts", "status", "stop_reason", "ended_at", "runtime_id", "chat_id", "round_id", "run_id"]);
    expect(message).toMatchObject({ role: "assistant", parts: [{ kind: "text", text: "partial an" }], status: "stopped", stop_reason: "user" });
    // The run's end repeats the start time of its `run_start` record instead of reading the clock
    // again.
    expect(run_end).toMatchObject({ event: "run_end", status: "stopped", stop_reason: "user", started_at: run_start!.started_at });
    expect(manager.payloads.map((payload) => [payload.level, payload.source, payload.targets])).toEqual(
      Array(4).fill(["info", "agent", { console: false, window: true }]),
    );
  });

  // The output takes the `json` form when the text parses to the same value as the details:
  // `{"ok":true,"n":2}` against `{ ok: true, n: 2 }` is stored once. A text such as `page text`
  // doesn't match its details, so both are kept. Without details, even the valid JSON text `{}`
  // stays in the `content` form. Image parts lose their data, and their `mime_type` comes out as
  // `mimeType`.
  test.each([
    {
      name: "a JSON tool result is logged once, as its value",
      content: [{ type: "text", text: '{"ok":true,"n":2}' }],
      details: { ok: true, n: 2 },
      output: { kind: "json", value: { ok: true, n: 2 } },
    },
    {
      name: "an image part keeps only its MIME type",
      content: [{ type: "text", text: "see" }, { type: "image", data: "iVBORw0KGgo", mime_type: "image/png" }],
      details: { path: "a.png" },
      output: { kind: "content", content: [{ type: "text", text: "see" }, { type: "image", mimeType: "image/png" }], details: { path: "a.png" } },
    },
    {
      name: "a text that differs from the details keeps both",
      content: [{ type: "text", text: "page text" }],
      details: { url: "https://example.test" },
      output: { kind: "content", content: [{ type: "text", text: "page text" }], details: { url: "https://example.test" } },
    },
    {
      name: "content without details",
      content: [{ type: "text", text: "{}" }],
      details: undefined,
      output: { kind: "content", content: [{ type: "text", text: "{}" }] },
    },
  ])("$name", ({ content, details, output }) => {
    // The same case is checked twice: on the normalizer alone, then on the `tool_end` record that
    // must carry the same output.
    expect(normalize_agent_tool_log_output({ content, details })).toEqual(output);
    const { manager, log } = make();
    log.handle_event({ type: "tool_execution_start", tool_call_id: "c1", tool_name: "probe", arguments: { path: "a" } });
    log.record_tool_result({ taskId: 5, data: { diagnostics: [] } }, tool_result("c1", content, details));
    log.flush();
    const [start, end] = manager.contents();
    expect(start).toMatchObject({ event: "tool_start", tool_call_id: "c1", tool_name: "probe", input: { path: "a" } });
    // `ended_at` is the result's own timestamp, 2 January; the fake clock is still only seconds
    // into 1 January.
    expect(end).toMatchObject({ event: "tool_end", output, status: "success", duration_ms: 12, ended_at: "2026-01-02T00:00:00.000Z" });
    expect(JSON.stringify(end)).not.toContain("iVBORw0KGgo");
  });

  test("a result whose start was never seen writes no tool_end", () => {
    const { manager, log } = make();
    // No `tool_execution_start` was handled for this call id, so there is no open call to end and
    // the result is dropped.
    log.record_tool_result({ taskId: 5 }, tool_result("c-restart", [{ type: "text", text: "{}" }], {}));
    log.flush();
    expect(manager.payloads).toEqual([]);
  });

  test("a tool that failed without a committed result yields one tool_diagnostic at the run's end; an expected failure none", () => {
    const { manager, log } = make();
    log.begin_run("r", "queued");
    log.handle_event({ type: "tool_execution_start", tool_call_id: "c1", tool_name: "probe", arguments: {} });
    // At level `info` the failure counts as expected, so `c1` gets no `tool_diagnostic` although
    // its result never arrives.
    log.record_tool_diagnostic(7, { toolCallId: "c1", toolName: "probe", level: "info" });
    log.record_tool_diagnostic(8, { toolCallId: "c2", toolName: "probe", level: "error", error: { name: "Error", message: "disk on fire" } });
    // A second diagnostic for the same call replaces the first. One record is written, with the
    // message `disk on fire again`.
    log.record_tool_diagnostic(8, { toolCallId: "c2", toolName: "probe", level: "error", error: { name: "Error", message: "disk on fire again" } });
    // Diagnostics wait for a result that could carry them. The end of the run is the point where
    // the unclaimed ones are written, ahead of `run_end`.
    log.finish_run("error", { error: new Error("round failed") });
    log.flush();
    expect(manager.events()).toEqual(["run_start", "tool_start", "tool_diagnostic", "run_end"]);
    // Index 2 follows `run_start` and `tool_start`. Unlike the `info` records of a stopped round,
    // this error is also sent to the console.
    const diagnostic = manager.payloads[2]!;
    expect(diagnostic).toMatchObject({ level: "error", error: { message: "disk on fire again" }, targets: { console: true } });
    expect(diagnostic.content).toMatchObject({ task_id: 8, tool_call_id: "c2", tool_name: "probe" });
    expect(manager.payloads[3]).toMatchObject({ level: "error", error: { message: "round failed" } });
  });

  test("a failed tool's result carries its diagnostic; a cancelled one its stop reason", () => {
    const { manager, log } = make();
    for (const id of ["c1", "c2"]) log.handle_event({ type: "tool_execution_start", tool_call_id: id, tool_name: "probe", arguments: {} });
    // The diagnostic comes before the result, and the result then takes its level from it:
    // `warning`, while the status is still `error` because of `is_error`.
    log.record_tool_diagnostic(1, { toolCallId: "c1", toolName: "probe", level: "warning", error: { message: "slow" } });
    log.record_tool_result({ taskId: 1, data: {} }, tool_result("c1", [{ type: "text", text: '{"code":"x"}' }], { code: "x" }, { is_error: true }));
    // A stop reason outweighs `is_error`: the second call ends as `stopped` at level `info`, not
    // as an error.
    log.record_tool_diagnostic(2, { toolCallId: "c2", toolName: "probe", stop_reason: "user" });
    log.record_tool_result({ taskId: 2, data: { diagnostics: [{ code: "aborted" }] } }, tool_result("c2", [], null, { is_error: true }));
    log.finish_tools();
    log.flush();
    // The first two payloads are the `tool_start` records of `c1` and `c2`.
    expect(manager.payloads.slice(2).map((payload) => [payload.level, (payload.content as Record<string, unknown>).status, (payload.content as Record<string, unknown>).stop_reason])).toEqual([
      ["warning", "error", undefined],
      ["info", "stopped", "user"],
    ]);
  });

  test("records keep the ids of the moment they were made, across runs and a chat change; nothing reaches the manager before flush", () => {
    const { manager, log } = make("old-chat");
    log.begin_run("r1", "prompt");
    log.request_stop("project_change");
    log.finish_run("stopped", { stop_reason: "project_change" });
    // The run is already finished here, so the reset record keeps the runtime and chat ids but has
    // no run id.
    log.reset("project");
    // Built without a clock or id source, this log uses its own defaults. It shares the manager
    // with the old log, so the ids must come from the log that made each record.
    const next = new AgentRuntimeLog(manager, "new-chat");
    next.reset("workspace");
    // Five records exist by now, but they stay in the two logs until each is flushed. Flushing the
    // old log first puts its four records ahead of the new one's.
    expect(manager.payloads).toEqual([]);
    log.flush();
    next.flush();
    const contents = manager.contents();
    expect(contents.map((content) => [content.event, content.runtime_id, content.chat_id, content.run_id])).toEqual([
      ["run_start", "id-1", "old-chat", "id-2"],
      ["stop_requested", "id-1", "old-chat", "id-2"],
      ["run_end", "id-1", "old-chat", "id-2"],
      ["reset", "id-1", "old-chat", undefined],
      ["reset", next.runtime_id, "new-chat", undefined],
    ]);
    // The leading 7 in the third group marks a version 7 UUID, whose first bits hold the creation
    // time.
    expect(next.runtime_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-/);
  });

  // The level depends on the operation: a failed cleanup is only a warning, while the other two
  // are errors. The status is `error` in each case.
  test.each([
    ["compaction", "error"],
    ["cleanup", "warning"],
    ["input_prepare", "error"],
  ] as const)("a %s failure is operation_end at %s", (operation, level) => {
    const { manager, log } = make();
    log.report_failure(operation, new Error("broke"));
    log.flush();
    expect(manager.payloads[0]).toMatchObject({ level, error: { message: "broke" }, content: { event: "operation_end", operation, status: "error" } });
  });

  test("a compaction end is written only after its start; a compaction failure ending the run is named, not repeated", () => {
    const { manager, log } = make();
    log.begin_run("r", "continue");
    // Task 3 never started as far as this log knows, so its end is dropped; only task 4 appears in
    // the events below.
    log.handle_event({ type: "compaction_end", reason: "manual", task_id: 3, status: "success" });
    log.handle_event({ type: "compaction_start", reason: "length", task_id: 4 });
    log.handle_event({ type: "compaction_end", reason: "length", task_id: 4, status: "error", error: new Error("summary failed"), level: "warning" });
    // The compaction's own end record already carries the error. `run_end` therefore points to it
    // through `failure` and leaves its `error` unset, yet is still written at level `error`.
    log.finish_run("error", { failure: { operation: "compaction", task_id: 4 }, error: new Error("summary failed") });
    log.flush();
    expect(manager.events()).toEqual(["run_start", "compaction_start", "compaction_end", "run_end"]);
    expect(manager.payloads[2]).toMatchObject({ level: "warning", error: { message: "summary failed" }, content: { reason: "length", task_id: 4, status: "error" } });
    expect(manager.payloads[3]).toMatchObject({ level: "error", content: { failure: { operation: "compaction", task_id: 4 } } });
    expect(manager.payloads[3]!.error).toBeUndefined();
  });
});

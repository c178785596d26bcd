/*
 * Checks how an agent tool is defined, how a frame around it turns whatever execute throws into a
 * result or a re-throw, and how errors are narrowed to what the model may read. Most cases build a
 * tool that always fails, wrap it with frame_agent_tool and call execute with a fixed call id and
 * task id. The frame reports through record_diagnostic, which pushes into an array the test reads
 * after the call. Whether a failure counts as a cancellation depends on both the error and the
 * state of the abort signal, so the same error is tried with live and aborted signals.
 */
import { describe, expect, test } from "vitest";
import { AppError } from "../../../../src/base/app-error.js";
import { frame_agent_tool, type AgentToolDiagnostic } from "../../../../src/backend/agent/tools/agent-tool-frame.js";
import { AgentToolError, agent_tool_result, define_agent_tool, is_agent_cancellation, normalize_agent_tool_error } from "../../../../src/backend/agent/tools/agent-tool.js";
import type { ToolResult } from "../../../../src/backend/agent/runtime/runtime-extension.js";

/**
 * A root the definition accepts. The refusal cases spread it or replace it, so the anyOf case
 * differs from a valid schema only by the added keyword.
 */
const OBJECT_ROOT = { type: "object", properties: { a: { type: "string" } }, required: ["a"] };

/**
 * Hands the call's signal to the callback, because some failures have to be built from
 * signal.reason, which exists only once the signal is aborted.
 */
function failing_tool(failure: (signal: AbortSignal) => unknown) {
  return define_agent_tool({
    name: "probe",
    description: "probe",
    parameters: OBJECT_ROOT,
    async execute(_params, _api, context) {
      throw failure(context.abortSignal!);
    },
  });
}

/**
 * The returned array is the one the recorder pushes into, so it is empty until tool.execute has
 * run and must be read after awaiting it.
 */
function framed(failure: (signal: AbortSignal) => unknown, stop_reason: string | null = null) {
  const diagnostics: Array<{ task_id: number; diagnostic: AgentToolDiagnostic }> = [];
  const tool = frame_agent_tool(failing_tool(failure), {
    current_execution: () => ({ stop_reason }),
    record_diagnostic: (task_id, diagnostic) => diagnostics.push({ task_id, diagnostic }),
  });
  return { tool, diagnostics };
}

describe("tool definitions", () => {
  test.each([
    ["an anyOf root", { ...OBJECT_ROOT, anyOf: [{ required: ["a"] }] }],
    ["a oneOf root", { type: "object", oneOf: [] }],
    ["an allOf root", { type: "object", allOf: [] }],
    ["an array root", { type: "array" }],
  ])("%s is refused when the tool set is built", (_, parameters) => {
    // The throw comes from define_agent_tool itself, so the definition sits inside the arrow
    // function; execute is never reached.
    expect(() => define_agent_tool({ name: "bad_tool", description: "", parameters, execute: async () => agent_tool_result({}) })).toThrow(
      new Error('Agent tool "bad_tool" parameters must use a plain object root schema'),
    );
  });

  test("a definition is sequential, never replayed, unlimited, and refuses undeclared keys", () => {
    const tool = define_agent_tool({ name: "ok", description: "d", parameters: OBJECT_ROOT, execute: async () => agent_tool_result({}) });
    // OBJECT_ROOT has no additionalProperties, so this match proves the definition adds it. The
    // rest of the schema passes through with its values unchanged.
    expect(tool).toMatchObject({
      executionMode: "sequential",
      replay: "unsafe",
      outputLimits: { maxBytes: Number.MAX_SAFE_INTEGER, maxLines: Number.MAX_SAFE_INTEGER },
      parameters: { ...OBJECT_ROOT, additionalProperties: false },
    });
    // toMatchObject ignores key order, so the position of these two keys needs its own assertion.
    expect(Object.keys(tool).slice(0, 2)).toEqual(["replay", "outputLimits"]);
  });
});

describe("the tool call frame", () => {
  // Both ids must turn up again in the diagnostics: taskId as task_id 42, callId as toolCallId
  // "call-1".
  const api = { callId: "call-1", taskId: 42 };

  test.each([
    {
      name: "an AppError with public details",
      // Public details are merged into the text after the code, while diagnostic_context must stay
      // out of it.
      failure: () => new AppError("request.validation_failed", { public_details: { action: "workspace_run" }, diagnostic_context: { reason: "secret_path" } }),
      text: '{"code":"request.validation_failed","action":"workspace_run"}',
      level: "info",
      with_error: false,
    },
    { name: "a plain error", failure: () => new Error("disk on fire"), text: '{"code":"tool_failed"}', level: "error", with_error: true },
    {
      name: "a warning AppError",
      failure: () => new AppError("model.provider_failed", { message: "upstream said no" }),
      text: '{"code":"model.provider_failed"}',
      level: "warning",
      with_error: true,
    },
    {
      name: "a tool error with facts",
      failure: () => new AgentToolError({ code: "invalid_question" }),
      text: '{"code":"invalid_question"}',
      level: "info",
      with_error: false,
    },
  ])("$name becomes an error result the model reads, logged at $level", async ({ failure, text, level, with_error }) => {
    const { tool, diagnostics } = framed(failure);
    // The signal is live here, so none of these errors can be taken for a cancellation and each
    // must resolve to an error result.
    const result = await tool.execute({ a: "x" }, api, { abortSignal: new AbortController().signal });
    expect(result).toMatchObject({ content: [{ type: "text", text }], isError: true });
    expect(diagnostics).toHaveLength(1);
    expect(diagnostics[0]).toMatchObject({ task_id: 42, diagnostic: { toolCallId: "call-1", toolName: "probe", level } });
    // Object.hasOwn tells a missing key from one set to undefined. At level info the error must be
    // absent altogether; at warning and error it is attached for the log.
    expect(Object.hasOwn(diagnostics[0]!.diagnostic, "error")).toBe(with_error);
    // Neither the message nor the diagnostic context reaches the model.
    expect(result.content[0]!.type === "text" && result.content[0]!.text).not.toMatch(/secret|fire|upstream/);
  });

  // Each row is one form an abort can take by the time it leaves a tool. The signal is aborted in
  // all of them, which is the other half of the condition.
  test.each([
    ["the signal's reason itself", (signal: AbortSignal) => signal.reason],
    ["an AbortError caused by the reason", (signal: AbortSignal) => Object.assign(new Error("aborted", { cause: signal.reason }), { name: "AbortError" })],
    ["runtime.cancelled", () => new AppError("runtime.cancelled")],
    ["an invalidated message", () => new AppError("request.validation_failed", { diagnostic_context: { reason: "agent_message_invalidated" } })],
  ])("%s with an aborted signal is re-thrown with the stop reason recorded", async (_, failure) => {
    const { tool, diagnostics } = framed(failure, "user_stop");
    const controller = new AbortController();
    // Aborting with an explicit reason before the call lets the first two rows refer to the very
    // object the frame compares with.
    controller.abort(new Error("stopped by user"));
    // Both handlers wrap their value, so a resolved error result shows up under "value" and cannot
    // be mistaken for a rejection.
    const outcome = await tool.execute({ a: "x" }, api, { abortSignal: controller.signal }).then(
      (value: ToolResult) => ({ value }),
      (error: unknown) => ({ error }),
    );
    expect("error" in outcome).toBe(true);
    // A cancellation is recorded with the stop reason from current_execution and carries neither a
    // level nor an error.
    expect(diagnostics).toEqual([{ task_id: 42, diagnostic: { toolCallId: "call-1", toolName: "probe", stop_reason: "user_stop" } }]);
  });

  // An aborted signal alone is not enough. An AbortError counts only when its cause is the
  // signal's own reason, so a genuine fault that happens during an abort still reaches the model
  // as tool_failed.
  test.each([
    ["an AbortError caused by another reason", () => Object.assign(new Error("aborted", { cause: new Error("other") }), { name: "AbortError" })],
    ["a file error", () => Object.assign(new Error("ENOENT"), { code: "ENOENT" })],
  ])("%s while the signal is aborted is a failure", async (_, failure) => {
    const { tool } = framed(failure);
    const controller = new AbortController();
    controller.abort();
    const result = await tool.execute({ a: "x" }, api, { abortSignal: controller.signal });
    expect(result).toMatchObject({ content: [{ text: '{"code":"tool_failed"}' }], isError: true });
  });

  test("a cancellation form is no cancellation without an aborted signal", () => {
    expect(is_agent_cancellation(new AppError("runtime.cancelled"), new AbortController().signal)).toBe(false);
    expect(is_agent_cancellation(new AppError("runtime.cancelled"), undefined)).toBe(false);
  });

  // The caller gets to finish its synchronous work and a microtask turn before the tool starts. A
  // frame that called execute directly would give the order "ran", "caller".
  test("the tool runs only after a turn of the event loop", async () => {
    const order: string[] = [];
    const tool = frame_agent_tool(
      define_agent_tool({ name: "t", description: "", parameters: OBJECT_ROOT, execute: async () => (order.push("ran"), agent_tool_result({ ok: true })) }),
      { current_execution: () => null, record_diagnostic: () => undefined },
    );
    const pending = tool.execute({ a: "x" }, api, {});
    // This lets queued microtasks run but no timer or immediate, so a tool deferred only by a
    // resolved promise could already have run here.
    await Promise.resolve();
    order.push("caller");
    expect(await pending).toEqual({ content: [{ type: "text", text: '{"ok":true}' }], details: { ok: true } });
    expect(order).toEqual(["caller", "ran"]);
  });
});

describe("tool errors", () => {
  test("the message equals the text the model reads, with code first", () => {
    // The input has reason before code on purpose: the message must move code to the front and
    // keep the other keys in their given order.
    const error = new AgentToolError({ reason: "x", code: "skill.resource_not_found", path: "a/b" } as never);
    expect(error.message).toBe('{"code":"skill.resource_not_found","reason":"x","path":"a/b"}');
    expect(error.severity).toBe("expected");
    const result = agent_tool_result(error.details);
    expect(result.content[0]).toEqual({ type: "text", text: error.message });
  });

  test("narrowing keeps a tool error, maps an AppError with its severity, and hides anything else", () => {
    const own = new AgentToolError({ code: "approval_denied", action: "await_user" });
    // toBe demands the same instance, so an error that is already a tool error is not wrapped
    // again.
    expect(normalize_agent_tool_error(own)).toBe(own);
    const app = normalize_agent_tool_error(new AppError("database.busy", { public_details: { retry: true } }));
    expect([app.details, app.severity]).toEqual([{ code: "database.busy", retry: true }, "warning"]);
    const other = normalize_agent_tool_error("boom");
    // The thrown value survives only as cause; details hold nothing but the generic code, even for
    // a thrown string.
    expect([other.details, other.severity, other.cause]).toEqual([{ code: "tool_failed" }, "fault", "boom"]);
  });

  test("a result whose details cannot be written as JSON fails instead of giving partial text", () => {
    // JSON.stringify throws a TypeError on a BigInt, and that error has to pass through to the
    // caller.
    expect(() => agent_tool_result({ count: BigInt(1) })).toThrow();
  });
});

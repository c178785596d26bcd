/*
 * Drives the tool that lets an agent start a batch translation, against a real batch engine and a
 * fake model server. setup joins them: the tool calls the function from create_agent_batch_run,
 * which checks the agent's lease and execution and then calls the service's run_under_agent. The
 * execution object is shared state, since a run stopped by the user leaves its record there and
 * later calls in the same round answer from it. Tests observe the requests the server received,
 * the item states, the run modes and that stored record. The last group replaces the engine with
 * stubs to force a failure while a stopped run is finishing.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { AgentExecution } from "../../../../src/backend/agent/agent-execution.js";
import { ExtensionRegistry } from "../../../../src/backend/agent/runtime/runtime-extension.js";
import type { ToolResult } from "../../../../src/backend/agent/runtime/runtime-extension.js";
import { frame_agent_tool } from "../../../../src/backend/agent/tools/agent-tool-frame.js";
import { BatchTranslationCompletionError } from "../../../../src/backend/batch-translation/batch-translation-runtime.js";
import { create_agent_batch_item_translation_tool, create_agent_batch_run } from "../../../../src/backend/agent/tools/batch-item-translation-tool.js";
import type { RecordedRequest } from "../../../support/fake-http-server.js";
import { create_batch_engine, type BatchEngine } from "../../../support/batch-engine.js";
import { batch_items } from "../../../support/batch-project.js";
import { test_llm_client, use_model_server } from "../../../support/model-server-session.js";
import { translating_reply } from "../../../support/translating-model-replies.js";

const model_server = use_model_server();
/**
 * Held at module level so that afterEach can dispose of it even when a test fails. It stays null
 * for tests that never call setup.
 */
let engine: BatchEngine | null = null;
afterEach(async () => {
  await engine?.dispose();
  engine = null;
});

function model() {
  return {
    id: "agent-batch",
    type: "CUSTOM_OPENAI",
    name: "Fake OpenAI",
    api_format: "OpenAI",
    api_url: model_server().base_url("OpenAI"),
    api_key: "sk-a",
    model_id: "fake-model",
    threshold: { input_token_limit: 4096, output_token_limit: 4096, rpm_limit: 0, concurrency_limit: 0 },
  };
}

/** The source lines of every request, as the server saw them, in request order. */
function sent_lines(requests: readonly RecordedRequest[]): string[] {
  return requests.flatMap((request) => {
    const body = request.json as { messages: Array<{ role: string; content: string }> };
    // Only user messages are joined, so a fenced block in a system prompt cannot be picked up by
    // the search below.
    const user = body.messages.filter((message) => message.role === "user").map((message) => message.content).join("\n");
    // Searching from the end picks the last jsonline block, so an earlier example in the prompt is
    // skipped. The slice starts after the opening fence and ends before the newline of the closing
    // one, which leaves just the JSON lines.
    const block = user.slice(user.lastIndexOf("```jsonline\n") + "```jsonline\n".length, user.lastIndexOf("\n```"));
    return block.split("\n").map((line) => (JSON.parse(line) as { text: string }).text);
  });
}

async function setup(options: { latency_ms?: number; items?: number } = {}) {
  const server = model_server();
  server.reply("OpenAI", translating_reply("OpenAI", options.latency_ms === undefined ? {} : { latency_ms: options.latency_ms }));
  engine = await create_batch_engine({ items: batch_items(options.items ?? 6), model: model(), client: test_llm_client() });
  // The module variable may be null to the type checker inside closures; this constant is not.
  const e = engine;
  // The lease must be taken before the tool is called, because the run asserts that it is still
  // the current one.
  const lease = e.batch.gate.begin_runtime("agent");
  const execution: AgentExecution = { lease, controller: new AbortController(), stop_reason: null, batch_paused_record: null };
  // The tool reads the execution through this holder on every call, so a test can take it away
  // after the tool has been built.
  const holder = { current: execution as AgentExecution | null };
  // Wraps the real method, so runs still happen while their number can be checked.
  const run_under_agent = vi.fn(e.service.run_under_agent.bind(e.service));
  const run = create_agent_batch_run({
    executions: { current_execution: () => holder.current },
    require_loaded_project: () => void e.batch.session.require_loaded_project_path(),
    gate: e.batch.gate,
    resolve_model: () => model(),
    run_under_agent,
  });
  const tool = frame_agent_tool(create_agent_batch_item_translation_tool(run), {
    current_execution: () => holder.current,
    record_diagnostic: () => undefined,
  });
  const modes: string[] = [];
  // The original is bound before the spy is installed; calling e.runner.run from inside the mock
  // would call the mock again.
  const runner_run = e.runner.run.bind(e.runner);
  vi.spyOn(e.runner, "run").mockImplementation((handle, command, context) => {
    if (command.operation === "translate") modes.push(command.mode);
    return runner_run(handle, command, context);
  });
  const call = (params: Record<string, unknown>, signal = new AbortController().signal): Promise<ToolResult> =>
    tool.execute(params, { callId: "call-1", taskId: 9 }, { abortSignal: signal });
  return { server, e, lease, execution, holder, tool, call, modes, run_under_agent };
}

/**
 * Has no limit of its own, so a condition that never comes true ends with the test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("parameters", () => {
  // Item ids must be whole numbers from 1 up, with at least one in the list. Scope "all" takes no
  // ids, include_errors has no default, and undeclared keys are refused.
  test.each([
    ["empty item_ids", false, { scope: { kind: "items", item_ids: [] }, include_errors: false }],
    ["item id 0", false, { scope: { kind: "items", item_ids: [0] }, include_errors: false }],
    ["a fractional item id", false, { scope: { kind: "items", item_ids: [1.5] }, include_errors: false }],
    ["scope all with ids", false, { scope: { kind: "all", item_ids: [1] }, include_errors: false }],
    ["no include_errors", false, { scope: { kind: "all" } }],
    ["another key", false, { scope: { kind: "all" }, include_errors: false, mode: "reset" }],
    ["chosen items", true, { scope: { kind: "items", item_ids: [3] }, include_errors: true }],
    ["everything", true, { scope: { kind: "all" }, include_errors: false }],
  ])("%s passes the schema: %s", (_, accepted, params) => {
    const registry = new ExtensionRegistry();
    registry.install({ name: "t", tools: [create_agent_batch_item_translation_tool(async () => ({ status: "done" }) as never)], prompt_sections: [] });
    expect(registry.prepare_call("run_batch_item_translation", JSON.stringify(params)).ok).toBe(accepted);
  });
});

describe("runs on a real project", () => {
  test("[5, 3, 5] translates items 3 and 5 once each, in item order; a fresh project runs new, a later run continues", async () => {
    const { server, e, call, modes } = await setup();
    // The id 5 appears twice and out of order. The run must reduce the list to two lines, 3 before
    // 5, so total_line is 2 and the server sees each text once.
    const first = await call({ scope: { kind: "items", item_ids: [5, 3, 5] }, include_errors: false });
    expect(first.isError).toBeUndefined();
    expect(first.details).toMatchObject({ status: "done", run_progress: { total_line: 2, processed_line: 2 } });
    expect(JSON.parse((first.content[0] as { text: string }).text)).toEqual(first.details);
    expect(sent_lines(server.generation_requests("OpenAI"))).toEqual(["テキスト3。", "テキスト5。"]);
    // Items outside the scope must keep their status, so just these two are processed.
    expect(e.items().filter((item) => item.status === "PROCESSED").map((item) => item.item_id)).toEqual([3, 5]);

    await call({ scope: { kind: "items", item_ids: [1] }, include_errors: false });
    // The first run finds no earlier progress and starts as "new"; the second finds the progress
    // of the first and must not reset it.
    expect(modes).toEqual(["new", "continue"]);
  });

  test("a user stop returns stopped by the user, and the round's next call answers the same record without a request", async () => {
    // The long latency keeps the request unanswered, so the stop below arrives while the run is in
    // progress.
    const { server, e, call, execution, run_under_agent } = await setup({ latency_ms: 5000 });
    const pending = call({ scope: { kind: "all" }, include_errors: false });
    await until(() => server.generation_requests("OpenAI").length > 0);
    // Stopping through the service, not through the call's signal, is what makes the source
    // "user".
    await e.service.stop();
    const stopped = await pending;
    expect(stopped.details).toMatchObject({ status: "stopped", stop_source: "user" });
    expect(execution.batch_paused_record).toEqual(stopped.details);
    const requests = server.generation_requests("OpenAI").length;

    // The arguments differ from the first call on purpose: once a paused record exists it is
    // returned whatever is asked, without reaching run_under_agent.
    const again = await call({ scope: { kind: "items", item_ids: [1] }, include_errors: true });
    expect(again).toEqual(stopped);
    expect(server.generation_requests("OpenAI")).toHaveLength(requests);
    expect(run_under_agent).toHaveBeenCalledTimes(1);
  });

  test("aborting the call stops the run by the parent and stores nothing", async () => {
    const { server, call, execution } = await setup({ latency_ms: 5000 });
    const controller = new AbortController();
    const pending = call({ scope: { kind: "all" }, include_errors: false }, controller.signal);
    await until(() => server.generation_requests("OpenAI").length > 0);
    controller.abort();
    const result = await pending;
    // An abort through the call's signal still resolves with a stopped result instead of
    // rejecting, but with source "parent", and the execution keeps no paused record.
    expect(result.details).toMatchObject({ status: "stopped", stop_source: "parent" });
    expect(execution.batch_paused_record).toBeNull();
  });

  test.each([
    {
      name: "a lease that is no longer current",
      prepare: (s: Awaited<ReturnType<typeof setup>>) => s.e.batch.gate.finish_runtime(s.lease),
      text: '{"code":"runtime.busy"}',
    },
    {
      name: "no execution",
      prepare: (s: Awaited<ReturnType<typeof setup>>) => void (s.holder.current = null),
      text: '{"code":"runtime.internal_invariant"}',
    },
    {
      name: "a stopped execution",
      // This aborts the execution's controller, while the signal given to the call stays live. The
      // frame therefore sees no cancellation and returns the failure as a result.
      prepare: (s: Awaited<ReturnType<typeof setup>>) => s.execution.controller.abort(),
      text: '{"code":"request.validation_failed"}',
    },
  ])("$name fails with $text and sends nothing", async ({ prepare, text }) => {
    const s = await setup();
    // The state is broken after setup but before the call, so the checks must happen at call time
    // and ahead of any request.
    prepare(s);
    const result = await s.call({ scope: { kind: "all" }, include_errors: false });
    expect(result).toMatchObject({ content: [{ text }], isError: true });
    expect(s.server.generation_requests("OpenAI")).toHaveLength(0);
  });
});

describe("a stopped run that failed to finish", () => {
  test.each([
    ["user", true],
    ["parent", false],
  ] as const)("stopped by %s: tool_failed with the record's fields at fault; kept as the paused record: %s", async (stop_source, kept) => {
    const record = { status: "error" as const, progress: { total_line: 1 } as never, stop_source };
    const execution: AgentExecution = { lease: { owner: "agent" }, controller: new AbortController(), stop_reason: null, batch_paused_record: null };
    const diagnostics: unknown[] = [];
    const run = create_agent_batch_run({
      executions: { current_execution: () => execution },
      require_loaded_project: () => undefined,
      gate: { assert_current_runtime: () => undefined },
      resolve_model: () => ({}),
      run_under_agent: async () => {
        // Stands for a run that was stopped and then failed while finishing; the error carries the
        // record so that the tool can still report the progress.
        throw new BatchTranslationCompletionError(record, new Error("commit failed"));
      },
    });
    const tool = frame_agent_tool(create_agent_batch_item_translation_tool(run), {
      current_execution: () => execution,
      record_diagnostic: (_, diagnostic) => diagnostics.push(diagnostic),
    });
    const result = await tool.execute({ scope: { kind: "all" }, include_errors: false }, { callId: "c", taskId: 1 }, {});
    // The text is compared as an exact string: code first, then the record's fields in their own
    // order. The message "commit failed" must not appear in it.
    expect(result).toMatchObject({ isError: true, content: [{ text: JSON.stringify({ code: "tool_failed", ...record }) }] });
    expect(diagnostics).toMatchObject([{ level: "error" }]);
    // Only a user's stop is remembered for the rest of the round, even though finishing failed. A
    // parent's stop leaves the field null.
    expect(execution.batch_paused_record).toEqual(kept ? record : null);
  });
});

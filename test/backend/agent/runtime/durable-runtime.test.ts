/*
 * Runs the durable agent runtime end to end against a fake model server and checks rounds,
 * retries, compaction, hooks and recovery. A test queues the server's replies first, then submits
 * input and waits on the returned handle. What happened is then read from several sides: the
 * requests the server received, the entries and tasks in the store, and the published changes. The
 * server and the current fixture are shared by the tests, so the server is reset before each one
 * and the fixture is cleaned up after it. Tests that need precise timing hold a tool or a sleep
 * open with promises instead of relying on delays.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { DurableRuntime } from "../../../../src/backend/agent/runtime/durable-runtime.js";
import type { ConversationRecord, EntryRecord } from "../../../../src/backend/agent/runtime/durable-records.js";
import { LIVE_DOCUMENT_KIND, USAGE_DOCUMENT_KIND } from "../../../../src/backend/agent/runtime/runtime-documents.js";
import { default_sleep } from "../../../../src/backend/agent/runtime/runtime-core.js";
import { error_reply, FAKE_MODEL_FORMATS, read_request_tools, read_tool_results, text_reply, tool_call_reply, type FakeModelFormat } from "../../../support/fake-model-server.js";
import { use_fake_model_server } from "../../../support/fake-model-server-suite.js";
import {
  create_runtime_fixture,
  extension_with,
  FAKE_MODEL_ID,
  published_changes,
  recording_tool,
  register_fake_provider,
  type RuntimeFixture,
} from "../../../support/durable-runtime.js";

const server = use_fake_model_server({ reset_before_each: true });

/**
 * Held at module level so the cleanup hook can reach it even when a test fails halfway.
 */
let fixture: RuntimeFixture | null = null;
afterEach(async () => {
  await fixture?.cleanup();
  fixture = null;
});

/**
 * Runs on across tests and is not reset, so two submissions in this file cannot share an id by
 * accident.
 */
let request_counter = 0;
function request_id(): string {
  request_counter += 1;
  return `req-${request_counter}`;
}

function text(value: string) {
  return [{ type: "text" as const, text: value }];
}

/** A fixture with one configured root conversation on the fake provider of `format`. */
async function start(format: FakeModelFormat, extension = extension_with([recording_tool()]), options: Parameters<typeof create_runtime_fixture>[0] = {}) {
  // The options are spread last, so an extension given there would win over the parameter.
  fixture = await create_runtime_fixture({ extension, ...options });
  const model = register_fake_provider(fixture.models, server, format);
  const root = await fixture.runtime.create_root();
  const conversation = fixture.runtime.conversation(root.id);
  // The model is registered and the conversation configured before it is handed out, so a test can
  // submit straight away.
  await conversation.configure({ provider: model.provider, modelId: FAKE_MODEL_ID, thinkingLevel: "off" });
  return { runtime: fixture.runtime, conversation, root, model };
}

/**
 * Flattens the messages of the entries into one list of roles, which lets a test state the shape
 * of a whole round in one line.
 */
function entry_roles(entries: readonly EntryRecord[]): string[] {
  return entries.flatMap((entry) => entry.messages.map((message) => String(message.role)));
}

describe("rounds", () => {
  test.each(FAKE_MODEL_FORMATS)("%s: a tool call round runs generation, call, result, generation and ends done", async (format) => {
    const tool = recording_tool();
    const { runtime, conversation, root } = await start(format, extension_with([tool]));
    // Replies are queued in the order the requests are expected: the first generation asks for the
    // tool, the second answers after seeing its result.
    server.reply(format, tool_call_reply(format, [{ id: "call_a1", name: "record", arguments: { note: "first" } }], { text: "Recording." }), text_reply(format, { text: "All done.", usage: { input: 40, output: 5 } }));
    const handle = await conversation.submit({ content: text("Record something."), request_id: request_id(), busy_policy: "reject" });
    const outcome = await handle.wait();
    expect(outcome).toMatchObject({ status: "done", detail: null, reason: null });
    // The handle settles with the submission; waiting for idle as well lets the remaining work of
    // the conversation end before the store is read.
    await conversation.wait_idle();

    expect(tool.calls.map((call) => call.params)).toEqual([{ note: "first" }]);
    const requests = server.generation_requests(format);
    expect(requests).toHaveLength(2);
    // The tool has to be offered again in the follow-up request, not just in the first one.
    expect(read_request_tools(format, requests[1]!.json)).toEqual(["record"]);
    const [result] = read_tool_results(format, requests[1]!.json);
    expect(result).toMatchObject({ text: JSON.stringify({ recorded: "first" }), is_error: false });
    // For the Google format the result is matched by tool name, so the call id is compared for the
    // other formats alone.
    if (format !== "Google") expect(result!.call_id).toBe("call_a1");
    else expect(result!.name).toBe("record");

    const entries = await runtime.store.list_entries(root.id);
    expect(entry_roles(entries)).toEqual(["user", "assistant", "tool_result", "assistant"]);
    const tool_result = entries[2]!.messages[0]!;
    // The stored result carries the same call id the tool was given when it ran, which ties the
    // entry to its call.
    expect(tool_result).toMatchObject({ tool_call_id: tool.calls[0]!.api.callId, tool_name: "record", is_error: false, details: { note: "first" } });
    expect(typeof tool_result.duration_ms).toBe("number");

    const changes = published_changes(fixture!.publications);
    // Returning an empty list drops the other changes, and testing the type inside the callback
    // lets TypeScript narrow the change before its task is read. Tasks are taken at their terminal
    // change, so each one counts once, in the order they ended.
    const tasks = changes.flatMap((change) => (change.type === "task" && change.task.status === "terminal" ? [[change.kind, change.task.outcome?.type]] : []));
    expect(tasks).toEqual([
      ["generation", "completed"],
      ["tool", "completed"],
      ["generation", "completed"],
    ]);
    // Filtered by the id of this handle, which leaves the path of one submission: queued, placed
    // into the conversation, done.
    const statuses = changes.flatMap((change) => (change.type === "submission" && change.submission.id === handle.id ? [change.submission.status] : []));
    expect(statuses).toEqual(["queued", "placed", "done"]);
    const live = changes.filter((change) => change.type === "document" && change.kind === LIVE_DOCUMENT_KIND);
    expect(live.length).toBeGreaterThan(3);
    expect(live.every((change) => change.type === "document" && change.conversation_id === root.id)).toBe(true);
    // After the round the live document must be empty again; a generation left behind would look
    // like one still streaming.
    expect(await runtime.store.read_document(LIVE_DOCUMENT_KIND, "", { scope: "conversation", owner_id: root.id })).toMatchObject({ generation: null, compactions: [] });
    const usage = (await runtime.store.read_document(USAGE_DOCUMENT_KIND, "", { scope: "conversation", owner_id: root.id })) as { models: Record<string, unknown> };
    // Usage is grouped under provider and model, for example fake-openai followed by a slash and
    // the model id. The totals equal the numbers set on the second reply.
    expect(usage.models[`fake-${format.toLowerCase()}/${FAKE_MODEL_ID}`]).toMatchObject({ input: 40, output: 5, cacheRead: 0, cacheWrite: 0 });
  });

  test("steering inputs sent during a tool reach the following requests one at a time, after the result", async () => {
    // Two promises control the timing: the tool resolves tool_started on entry and then waits on
    // gate until the test calls release. The inputs sent in between are therefore certain to
    // arrive while the tool is running.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const tool_started = new Promise<void>((resolve) => (started = resolve));
    const tool = recording_tool(async () => {
      started();
      await gate;
      return { content: text("noted") };
    });
    const { conversation } = await start("OpenAI", extension_with([tool]));
    server.reply("OpenAI", tool_call_reply("OpenAI", [{ id: "c1", name: "record", arguments: { note: "n" } }]), text_reply("OpenAI", { text: "first answer" }), text_reply("OpenAI", { text: "second answer" }));
    const round = await conversation.submit({ content: text("start"), request_id: request_id(), busy_policy: "reject" });
    // Without this wait the steering inputs could be submitted before the tool has begun.
    await tool_started;
    const steer_a = await conversation.submit({ content: text("steer A"), request_id: request_id(), busy_policy: "steer" });
    const steer_b = await conversation.submit({ content: text("steer B"), request_id: request_id(), busy_policy: "steer" });
    // Turning the rejection into a value lets the test go on and release the tool. A busy
    // conversation refuses this policy, while the two steering inputs above were accepted.
    const rejected = await conversation.submit({ content: text("not now"), request_id: request_id(), busy_policy: "reject" }).catch((error: unknown) => error);
    expect(rejected).toMatchObject({ code: "runtime.busy" });
    release();
    await Promise.all([round.wait(), steer_a.wait(), steer_b.wait()]);
    await conversation.wait_idle();
    const bodies = server.generation_requests("OpenAI").map((request) => request.json as { messages: Array<{ role: string; content: unknown }> });
    // One request asks for the tool, the next carries its result with steer A, and the last
    // carries steer B.
    expect(bodies).toHaveLength(3);
    // The last two messages are enough to show that an input comes directly after the tool result
    // or the previous answer.
    const tail = (body: { messages: Array<{ role: string; content: unknown }> }) => body.messages.slice(-2).map((message) => [message.role, message.content]);
    expect(tail(bodies[1]!)).toEqual([
      ["tool", "noted"],
      ["user", "steer A"],
    ]);
    // Taking both waiting inputs at once would put steer B here, and the model would answer them
    // together.
    expect(JSON.stringify(bodies[1])).not.toContain("steer B");
    expect(tail(bodies[2]!)).toEqual([
      ["assistant", "first answer"],
      ["user", "steer B"],
    ]);
    // Waiting again on a settled handle gives its outcome once more.
    expect((await steer_b.wait()).status).toBe("done");
  });

  test("an abort inside a tool gives an aborted result and no further request", async () => {
    let started!: () => void;
    const tool_started = new Promise<void>((resolve) => (started = resolve));
    // This tool never finishes by itself. It rejects with the signal's reason when aborted, so the
    // round can end only if the abort reaches the running call.
    const tool = recording_tool(
      (call) =>
        new Promise((_resolve, reject) => {
          started();
          call.signal!.addEventListener("abort", () => reject(call.signal!.reason));
        }),
    );
    const { runtime, conversation, root } = await start("Anthropic", extension_with([tool]));
    // The second reply is queued on purpose and must stay unused; the request count further down
    // proves that the model was not asked again.
    server.reply("Anthropic", tool_call_reply("Anthropic", [{ id: "t1", name: "record", arguments: { note: "slow" } }]), text_reply("Anthropic", { text: "never" }));
    const handle = await conversation.submit({ content: text("go"), request_id: request_id(), busy_policy: "reject" });
    await tool_started;
    await conversation.abort();
    expect(await handle.wait()).toMatchObject({ status: "unanswered", reason: "aborted" });
    await conversation.wait_idle();
    expect(server.generation_requests("Anthropic")).toHaveLength(1);
    const entries = await runtime.store.list_entries(root.id);
    const result = entries.at(-1)!;
    // The call still gets a result entry, marked as an error, so the history holds no tool call
    // without an answer.
    expect(result.messages[0]).toMatchObject({ role: "tool_result", tool_call_id: "t1", is_error: true });
    expect(result.data.diagnostics).toEqual([{ code: "aborted" }]);
    // The entry names the task that produced it, and that task records the abort as its own
    // outcome, separate from the error seen by the model.
    expect(await runtime.store.get_task(result.taskId!)).toMatchObject({ kind: "tool", outcome: { type: "aborted" } });
  });

  test("an unknown tool and bad arguments become error results the model reads", async () => {
    const tool = recording_tool();
    const { conversation } = await start("OpenAI", extension_with([tool]));
    server.reply(
      "OpenAI",
      tool_call_reply("OpenAI", [
        { id: "c1", name: "missing_tool", arguments: {} },
        { id: "c2", name: "record", arguments: { note: 5 } },
      ]),
      text_reply("OpenAI", { text: "ok" }),
    );
    // The round is awaited to its end, so the second request, which carries the two error results,
    // has been received before it is read.
    await (await conversation.submit({ content: text("go"), request_id: request_id(), busy_policy: "reject" })).wait();
    // The note is a number where the tool takes text, so the arguments are refused before the tool
    // runs.
    expect(tool.calls).toHaveLength(0);
    const results = read_tool_results("OpenAI", server.generation_requests("OpenAI")[1]!.json).map((result) => JSON.parse(result.text) as { code: string });
    // The order follows the calls in the model's reply, so each error lands on the call it belongs
    // to.
    expect(results.map((result) => result.code)).toEqual(["tool_not_found", "invalid_tool_arguments"]);
  });
});

describe("retries", () => {
  // Server errors and the 429 are tried again with a doubling wait, 2000, 4000 and 8000 ms, while
  // a 401 or 400 ends the round after one request. With four 500s the third retry is the last,
  // which makes four requests and leaves the queued reply unused.
  test.each([
    ["three 500s, then a reply", [500, 500, 500], "done", null, 4, [2000, 4000, 8000]],
    ["four 500s", [500, 500, 500, 500], "unanswered", "Fake failure 500", 4, [2000, 4000, 8000]],
    ["a 429 then a reply", [429], "done", null, 2, [2000]],
    ["a 401", [401], "unanswered", "Fake failure 401", 1, []],
    ["a 400", [400], "unanswered", "Fake failure 400", 1, []],
  ] as const)("%s", async (_name, statuses, status, detail, requests, delays) => {
    const waits: number[] = [];
    // The sleep records the delay and resolves at once, so the table checks the waits without
    // spending the time. Passing undefined keeps the default extension.
    const { conversation } = await start("OpenAI", undefined, { sleep: async (ms) => void waits.push(ms) });
    // The good reply is always queued last, so a runtime that retried too often would reach it and
    // end as done.
    server.reply("OpenAI", ...statuses.map((code) => error_reply("OpenAI", code)), text_reply("OpenAI", { text: "finally" }));
    const handle = await conversation.submit({ content: text("hi"), request_id: request_id(), busy_policy: "reject" });
    expect(await handle.wait()).toMatchObject({ status, detail });
    expect(server.generation_requests("OpenAI")).toHaveLength(requests);
    expect(waits).toEqual(delays);
  });

  // A real sleep is used here, because the point is that the abort cuts it short.
  test("an abort during the wait before a retry ends the round at once", async () => {
    let waiting!: () => void;
    const waits = new Promise<void>((resolve) => (waiting = resolve));
    // Signals that the wait has begun and then passes its arguments on unchanged to the real
    // sleep.
    const sleep: typeof default_sleep = (...args) => {
      waiting();
      return default_sleep(...args);
    };
    // With a base delay of a minute the round cannot move on by itself in reasonable time, so a
    // quick end comes from the abort.
    const { conversation } = await start("OpenAI", undefined, { sleep, settings: { retry: { enabled: true, max_retries: 3, base_delay_ms: 60_000 } } });
    server.reply("OpenAI", error_reply("OpenAI", 503), text_reply("OpenAI", { text: "late" }));
    const handle = await conversation.submit({ content: text("hi"), request_id: request_id(), busy_policy: "reject" });
    await waits;
    await conversation.abort();
    expect(await handle.wait()).toMatchObject({ status: "unanswered", reason: "aborted" });
    expect(server.generation_requests("OpenAI")).toHaveLength(1);
  });
});

describe("compaction", () => {
  // Writes past turns straight into the conversation in one commit, without asking the model. Each
  // turn gives a user entry and an assistant entry, so turn n sits at indexes 2n and 2n + 1 of the
  // returned list.
  async function seed_history(runtime: DurableRuntime, root: ConversationRecord, turns: number): Promise<EntryRecord[]> {
    return runtime.commit((tx) => {
      const entries: EntryRecord[] = [];
      for (let turn = 0; turn < turns; turn += 1) {
        entries.push(tx.append_messages(root.id, [{ role: "user", content: [{ type: "text", text: `Question ${turn}: ${"word ".repeat(30)}` }], timestamp: turn }]));
        entries.push(
          tx.append_messages(root.id, [
            {
              role: "assistant",
              api: "openai-completions",
              provider: "fake-openai",
              model: FAKE_MODEL_ID,
              content: [{ type: "text", text: `Answer ${turn}: ${"word ".repeat(30)}` }],
              stop_reason: "stop",
              usage: { input: 0, output: 0, cache_read: 0, cache_write: 0, reasoning: 0 },
              timestamp: turn,
            },
          ]),
        );
      }
      return entries;
    });
  }

  test("compacting 20 entries with a small budget writes a head entry; the view starts with the summary and keeps the last turns whole", async () => {
    const { runtime, conversation, root } = await start("OpenAI", undefined, {
      settings: { compaction: { enabled: true, reserve_tokens: 32_000, background_tokens: 0, keep_recent_tokens: () => 80 } },
    });
    const entries = await seed_history(runtime, root, 10);
    server.reply("OpenAI", text_reply("OpenAI", { text: "They asked ten questions." }));
    // Resolves with the id of the compaction task, whose result is then awaited separately.
    const task_id = await conversation.compact("manual");
    const task = await runtime.wait_task(task_id);
    expect(task.outcome).toMatchObject({ type: "completed", result: { entryId: expect.any(Number) } });
    const head = (await runtime.store.list_entries(root.id)).at(-1)!;
    // The new entry is appended at the end but points back to the first entry kept. Index 18 is
    // the question of turn 9, the last of the ten turns.
    expect(head).toMatchObject({ kind: "compaction", head: entries[18]!.id, data: { summary: "They asked ten questions." } });
    const view = await conversation.context_view();
    expect(view.head?.id).toBe(head.id);
    // The summary comes first, followed by the question and the answer of turn 9.
    expect(view.messages).toHaveLength(3);
    expect(JSON.stringify(view.messages[0])).toContain("They asked ten questions.");
    expect(view.messages.slice(1).map((message) => message.role)).toEqual(["user", "assistant"]);
    const summary_request = server.generation_requests("OpenAI")[0]!.json as { messages: Array<{ content: string }>; tools?: unknown };
    // The summary request offers no tools, so the model can do nothing but write text.
    expect(summary_request.tools).toBeUndefined();
    expect(summary_request.messages.at(-1)!.content).toContain("Question 0");
    // The kept turn stays out of the summarized text; otherwise the view would hold it twice.
    expect(summary_request.messages.at(-1)!.content).not.toContain("Question 9");
  });

  test("with nothing to compact the task completes without a result", async () => {
    const { runtime, conversation, root } = await start("OpenAI");
    // A single turn leaves nothing older to summarize, so the task ends with a null result and the
    // server is not contacted.
    await seed_history(runtime, root, 1);
    const task = await runtime.wait_task(await conversation.compact("manual"));
    expect(task.outcome).toEqual({ type: "completed", result: null });
    expect(server.generation_requests("OpenAI")).toHaveLength(0);
  });

  test("a context past the window less the reserve is compacted before the request", async () => {
    fixture = await create_runtime_fixture({
      extension: extension_with([]),
      settings: { compaction: { enabled: true, reserve_tokens: 100, background_tokens: 0, keep_recent_tokens: () => 60 } },
    });
    // The window of 300 less the reserve of 100 leaves 200 tokens, and the twelve seeded messages
    // of about 160 characters each go past that.
    const model = register_fake_provider(fixture.models, server, "OpenAI", { contextWindow: 300 });
    const root = await fixture.runtime.create_root();
    const conversation = fixture.runtime.conversation(root.id);
    await conversation.configure({ provider: model.provider, modelId: FAKE_MODEL_ID, thinkingLevel: "off" });
    await seed_history(fixture.runtime, root, 6);
    // The summary is queued first because compaction has to come before the answer is requested.
    server.reply("OpenAI", text_reply("OpenAI", { text: "summary" }), text_reply("OpenAI", { text: "answer" }));
    await (await conversation.submit({ content: text("next"), request_id: request_id(), busy_policy: "reject" })).wait();
    const changes = published_changes(fixture.publications);
    const compaction = changes.find((change) => change.type === "task" && change.kind === "compaction");
    // The reason tells this automatic run apart from the manual ones above and from an overflow
    // reported by the provider.
    expect(compaction?.type === "task" && compaction.task.input).toEqual({ reason: "threshold" });
    const answer_request = server.generation_requests("OpenAI")[1]!.json as { messages: Array<{ content: unknown }> };
    expect(JSON.stringify(answer_request.messages)).toContain("summary");
    // The answer is built from the compacted view, so the oldest turn is present just through its
    // summary.
    expect(JSON.stringify(answer_request.messages)).not.toContain("Question 0");
  });
});

describe("hooks and overflow", () => {
  test("a context overflow compacts once (\"overflow\") and retries; hooks see each request, response and compaction", async () => {
    // The hooks push into one shared list, so the assertion covers their order relative to each
    // other as well as their arguments.
    const events: string[] = [];
    const extension = extension_with([], {
      generation: {
        before_request: ({ messages }) => void events.push(`request ${messages.length}`),
        after_response: ({ message }) => void events.push(`response ${message.stop_reason}`),
        on_final_response: ({ message }) => void events.push(`final ${message.stop_reason}`),
      },
      compaction: { before_compaction: ({ reason }) => void events.push(`compaction ${reason}`) },
    });
    const { runtime, conversation, root } = await start("OpenAI", extension, {
      settings: { compaction: { enabled: true, reserve_tokens: 32_000, background_tokens: 0, keep_recent_tokens: () => 10 } },
    });
    // Three old messages and the new question make the four counted by the first request hook.
    await runtime.commit((tx) => {
      for (let turn = 0; turn < 3; turn += 1) tx.append_messages(root.id, [{ role: "user", content: [{ type: "text", text: `old ${turn} ${"word ".repeat(20)}` }], timestamp: 0 }]);
    });
    // The first reply is the provider's overflow error, the second serves the summary and the
    // third serves the retried generation.
    server.reply(
      "OpenAI",
      error_reply("OpenAI", 400, { message: "This model's maximum context length is 100 tokens.", code: "context_length_exceeded" }),
      text_reply("OpenAI", { text: "summary of old turns" }),
      text_reply("OpenAI", { text: "fits now" }),
    );
    const handle = await conversation.submit({ content: text("new question"), request_id: request_id(), busy_policy: "reject" });
    expect(await handle.wait()).toMatchObject({ status: "done" });
    // After compaction the request holds two messages, the summary and the new question. The
    // failed response has no final event, and the summary request triggers no generation hook.
    expect(events).toEqual(["request 4", "response error", "compaction overflow", "request 2", "response stop", "final stop"]);
    expect(server.generation_requests("OpenAI")).toHaveLength(3);
  });

  test("a second overflow in the same round ends it unanswered with the provider's message", async () => {
    const { runtime, conversation, root } = await start("OpenAI", undefined, {
      settings: { compaction: { enabled: true, reserve_tokens: 32_000, background_tokens: 0, keep_recent_tokens: () => 10 } },
    });
    await runtime.commit((tx) => void tx.append_messages(root.id, [{ role: "user", content: [{ type: "text", text: `old ${"word ".repeat(20)}` }], timestamp: 0 }]));
    const overflow = () => error_reply("OpenAI", 400, { message: "Prompt is too long.", code: "context_length_exceeded" });
    // The same overflow is returned after the compaction. The round must stop there, since
    // compacting again on each overflow could go on without end.
    server.reply("OpenAI", overflow(), text_reply("OpenAI", { text: "summary" }), overflow());
    const handle = await conversation.submit({ content: text("q"), request_id: request_id(), busy_policy: "reject" });
    expect(await handle.wait()).toMatchObject({ status: "unanswered", detail: "Prompt is too long." });
  });
});

describe("recovery", () => {
  test("a tool task left running by a closed runtime is listed after reopening and ends aborted without running again", async () => {
    // The tool needs the runtime, but the runtime is built with the tool, so the reference is
    // filled in after start returns.
    let runtime_ref: DurableRuntime | null = null;
    let closed!: Promise<void>;
    const tool = recording_tool(
      (call) =>
        new Promise((_resolve, reject) => {
          call.signal!.addEventListener("abort", () => reject(call.signal!.reason));
          // The application goes away while the tool runs.
          closed = runtime_ref!.close();
        }),
    );
    const { runtime, conversation, root } = await start("OpenAI", extension_with([tool]));
    runtime_ref = runtime;
    server.reply("OpenAI", tool_call_reply("OpenAI", [{ id: "c1", name: "record", arguments: { note: "once" } }]));
    const handle = await conversation.submit({ content: text("go"), request_id: request_id(), busy_policy: "reject" });
    // Polls until the tool has been called.
    while (tool.calls.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await closed;
    // The handle belongs to the closed runtime and may reject; how it settles does not matter
    // here.
    await handle.wait().catch(() => undefined);

    // Opens the runtime again on the same fixture, which stands for a restart of the application
    // with the same tool installed.
    const reopened = await fixture!.open({ extension: extension_with([tool]) });
    register_fake_provider(fixture!.models, server, "OpenAI");
    const unfinished = await reopened.inspect();
    const left = unfinished.tasks.find((task) => task.kind === "tool");
    // Closing did not write an outcome for the task: it is still stored as running, and its
    // submission as placed.
    expect(left).toMatchObject({ status: "running", input: { callId: "c1", name: "record" } });
    expect(unfinished.submissions.map((submission) => submission.status)).toEqual(["placed"]);
    // The abort is requested before resume, so the task is already marked when work starts again
    // and the tool is not run a second time.
    await reopened.abort_task(left!.id);
    await reopened.resume();
    expect((await reopened.wait_task(left!.id)).outcome).toEqual({ type: "aborted" });
    // Still one call, the one from before the close. Running it again could repeat whatever effect
    // the tool has.
    expect(tool.calls).toHaveLength(1);
    // Nothing is left over: resuming settled the submission together with the task.
    expect(await reopened.inspect()).toEqual({ submissions: [], tasks: [] });
    const last = (await reopened.store.list_entries(root.id)).at(-1)!;
    expect(last.messages[0]).toMatchObject({ role: "tool_result", tool_call_id: "c1", is_error: true });
    // The submission ends as interrupted, which differs from the aborted reason given when a user
    // stops a round in a live runtime.
    expect(await reopened.get_submission(handle.id)).toMatchObject({ status: "unanswered", reason: "interrupted" });
  });
});

/*
 * Runs whole rounds against a fake model server and checks their visible results: rows, token
 * figures, tool errors, the seed messages, closing and steering. Most tests script replies, let
 * run_chat_round drive the chat and then compare its rows with the requests the server recorded.
 * The steering test instead takes the steps one at a time, holding a tool open so that it can
 * change the queue in the middle of a round. All of them share one fixture variable, which the
 * cleanup hook closes and resets.
 */
import { afterEach, describe, expect, test } from "vitest";
import { AppError } from "../../../../src/base/app-error.js";
import { text_reply, tool_call_reply, read_tool_results } from "../../../support/fake-model-server.js";
import { use_fake_model_server } from "../../../support/fake-model-server-suite.js";
import { recording_tool } from "../../../support/durable-runtime.js";
import { create_chat_fixture, new_execution, run_chat_round, user_message, type ChatFixture } from "../../../support/agent-chat.js";

const server = use_fake_model_server({ reset_before_each: true });
let fixture: ChatFixture | null = null;
afterEach(async () => {
  await fixture?.cleanup();
  fixture = null;
});

describe("a round", () => {
  test("a command that awaits flush sees the rows and the context figures its commits caused", async () => {
    fixture = await create_chat_fixture(server);
    server.reply("OpenAI", text_reply("OpenAI", { text: "Hello there.", usage: { input: 120, output: 6 } }));
    const { chat, model } = fixture;
    await run_chat_round(chat, model, "Hi");
    expect(chat.entries.map((row) => [row.kind, row.status])).toEqual([
      ["user_message", "success"],
      ["assistant_message", "success"],
    ]);
    // The context figure is input plus output of the last response: 120 + 6 = 126.
    expect(chat.context).toMatchObject({ tokens: 126, limits: { context_window: model.contextWindow, max_output_tokens: model.maxTokens } });
    expect(chat.usage).toMatchObject({ input: 120, output: 6 });
    const round = Object.values(chat.document.rounds)[0]!;
    expect(round).toMatchObject({ status: "success", checkpoint: expect.any(Number) });
    expect(fixture.reports).toEqual([]);
  });
});

describe("tools", () => {
  test("a failing tool becomes an error result the next request carries, and the round still ends success", async () => {
    const tool = recording_tool(async () => {
      // The message, the code and the public details differ on purpose, so the test can tell which
      // of them reach the model.
      throw new AppError("file.not_found", { message: "No such file.", public_details: { path: "a.txt" } });
    });
    fixture = await create_chat_fixture(server, { format: "Anthropic", tools: [tool] });
    server.reply(
      "Anthropic",
      tool_call_reply("Anthropic", [{ id: "call_1", name: "record", arguments: { note: "x" } }]),
      text_reply("Anthropic", { text: "The file is missing." }),
    );
    await run_chat_round(fixture.chat, fixture.model, "Read a.txt");
    const requests = server.generation_requests("Anthropic");
    expect(requests).toHaveLength(2);
    const [result] = read_tool_results("Anthropic", requests[1]!.json);
    expect(result).toMatchObject({ is_error: true });
    // The model receives the code merged with the public details; the message text is left out.
    expect(JSON.parse(result!.text)).toEqual({ code: "file.not_found", path: "a.txt" });
    // The error stays on the tool row. The round and its answer succeed because the model got a
    // result it could respond to.
    expect(fixture.chat.entries.map((row) => [row.kind, row.status])).toEqual([
      ["user_message", "success"],
      ["tool_call", "error"],
      ["assistant_message", "success"],
    ]);
    const tool_end = fixture.logs.events("tool_end");
    // A tool that fails with an application error is still logged at info, not as a fault.
    expect(tool_end.map((payload) => payload.level)).toEqual(["info"]);
  });
});

describe("the seed", () => {
  test("is appended once, with the first configured model, and keeps it after a switch", async () => {
    fixture = await create_chat_fixture(server);
    const { chat, model } = fixture;
    // Both models share a provider, so the switch below changes the model id alone. The provider
    // is registered again with both in its list.
    const other = { ...model, id: "other-model", provider: model.provider };
    fixture.models.register({ ...fixture.models.provider(model.provider)!, models: [model, other] });
    server.reply("OpenAI", text_reply("OpenAI", { text: "one" }), text_reply("OpenAI", { text: "two" }));
    await run_chat_round(chat, model, "first");
    await run_chat_round(chat, other, "second");
    const entries = await chat.runtime.store.list_entries(chat.document.activeConversationId!);
    // Picks out the seed by its question or by a fragment of its answer; neither scripted reply
    // contains these strings.
    const seed_messages = entries.flatMap((entry) => entry.messages).filter((message) => message.content === "Who are you?" || JSON.stringify(message.content).includes("agent."));
    // One question and one answer after two rounds: a second seeding would give four.
    expect(seed_messages).toHaveLength(2);
    // The stored answer still names the first model even though the second round ran on the other
    // one.
    expect(seed_messages[1]).toMatchObject({ role: "assistant", model: model.id, provider: model.provider });
    const second_request = server.generation_requests("OpenAI")[1]!.json as { model: string; messages: Array<{ role: string }> };
    expect(second_request.model).toBe("other-model");
    expect(chat.document.seeded).toBe(true);
  });
});

describe("closing", () => {
  test("close twice returns the same operation, and the chat refuses work afterwards", async () => {
    fixture = await create_chat_fixture(server);
    const first = fixture.chat.close();
    const second = fixture.chat.close();
    // Compares the promises by identity, so close must hand back the stored promise; an async
    // wrapper would create a new one per call and fail here.
    expect(second).toBe(first);
    await first;
    await expect(fixture.chat.configure(fixture.model, "off")).rejects.toMatchObject({ code: "runtime.disposed" });
  });
});

describe("steering a queued message", () => {
  test.each([
    { case: "placed while the round runs", stop_first: false },
    { case: "placed after a stop gave the item back", stop_first: true },
  ])("the item leaves the queue only once its input is placed ($case)", async ({ stop_first }) => {
    // The tool waits on this gate, which keeps the round running while the item is queued,
    // submitted and, in one case, taken back. Both resolvers are assigned during promise
    // construction, so they are set before the tool can run.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const tool_started = new Promise<void>((resolve) => (started = resolve));
    const tool = recording_tool(async () => {
      started();
      await gate;
      return { content: [{ type: "text", text: "noted" }] };
    });
    fixture = await create_chat_fixture(server, { tools: [tool] });
    const { chat, model } = fixture;
    server.reply("OpenAI", tool_call_reply("OpenAI", [{ id: "call_1", name: "record", arguments: { note: "n" } }]), text_reply("OpenAI", { text: "Both done." }));
    const execution = new_execution();
    chat.execution = execution;
    await chat.configure(model, "off");
    const first = user_message("start");
    const accepted = await chat.submit(first.message, first.prepared, execution, "round");
    execution.phase = "running";
    // Not awaited yet: the run cannot finish until the gate opens, and the queue steps below have
    // to happen before that.
    const running = chat.run(accepted, execution);
    await tool_started;
    const item = await chat.change_queue((queue) => queue.enqueue({ text: "also this", attachments: [] }));
    await chat.change_queue((queue) => queue.begin_send(item.id));
    const steer = user_message("also this");
    // The runtime accepts the steer here but cannot place it while the tool is running, so the
    // item must still be in the queue as sending.
    await chat.submit(steer.message, steer.prepared, execution, "steer", item.id);
    expect(chat.queue.read_snapshot(true).items).toMatchObject([{ id: item.id, status: "sending" }]);
    if (stop_first) {
      // Hands the item back to the queue and pauses it, as a stop would, but does not withdraw the
      // input the runtime has already accepted.
      await chat.change_queue((queue) => {
        queue.cancel_send();
        queue.pause();
      });
      expect(chat.queue.read_snapshot(true)).toMatchObject({ paused: true, items: [{ id: item.id, status: "queued" }] });
    }
    release();
    await running;
    // In the stopped case the item was queued again and the queue paused, so placing the input has
    // to remove the item in that state too, and the pause must be gone by the end.
    expect(chat.document.queue).toEqual({ items: [], paused: false });
    // Splitting on the text gives one part more than its occurrences, so subtracting one counts
    // them per request.
    const sent = server.generation_requests("OpenAI").map((request) => JSON.stringify(request.json).split("also this").length - 1);
    // The request made before the steer has none and the one after the tool has exactly one, so
    // the item given back was not sent a second time.
    expect(sent).toEqual([0, 1]);
    // The steer lands between the tool call and the answer, the first point at which a new request
    // can carry it.
    expect(chat.entries.map((row) => [row.kind, row.kind === "user_message" ? row.delivery : ""])).toEqual([
      ["user_message", "round"],
      ["tool_call", ""],
      ["user_message", "steer"],
      ["assistant_message", ""],
    ]);
  });
});

/*
 * Plays chat rounds against a fake model server and then branches the conversation, by forking a
 * round or by writing a new assistant answer, to see what the new branch keeps. Replies are
 * scripted before the round that consumes them, and the checks read the chat document, the visible
 * rows and the runtime's conversations. The fixture sits in a module variable shared by the tests,
 * the helpers and the cleanup hook, so a test has to assign it there for its chat to be closed.
 */
import { afterEach, describe, expect, test } from "vitest";
import { text_reply, tool_call_reply } from "../../../support/fake-model-server.js";
import { use_fake_model_server } from "../../../support/fake-model-server-suite.js";
import { recording_tool } from "../../../support/durable-runtime.js";
import { create_chat_fixture, run_chat_round, type ChatFixture } from "../../../support/agent-chat.js";

const server = use_fake_model_server({ reset_before_each: true });
let fixture: ChatFixture | null = null;
afterEach(async () => {
  await fixture?.cleanup();
  fixture = null;
});

/**
 * Leaves four rows, a doing text and a paused queue with one item, so a test can tell whether
 * branching clears that state or carries it over.
 */
async function two_rounds() {
  fixture = await create_chat_fixture(server, { tools: [recording_tool()] });
  const { chat, model } = fixture;
  server.reply("OpenAI", text_reply("OpenAI", { text: "answer one" }), text_reply("OpenAI", { text: "answer two" }));
  await run_chat_round(chat, model, "one");
  await run_chat_round(chat, model, "two");
  await chat.change((document) => {
    document.doing = "Checking chapter 3";
  });
  await chat.change_queue((queue) => {
    queue.enqueue({ text: "queued", attachments: [] });
    queue.pause();
  });
  return { chat, model };
}

/**
 * Rows other than user and assistant messages come out as their kind, so an unexpected tool or
 * compaction row would show up in the comparison.
 */
function texts(fixture: ChatFixture): string[] {
  return fixture.chat.entries.map((row) => (row.kind === "user_message" ? row.text : row.kind === "assistant_message" ? row.parts.map((part) => part.text).join("") : row.kind));
}

describe("forks and revisions", () => {
  test("forking the last round cuts at the tail and clears the queue and doing", async () => {
    const { chat } = await two_rounds();
    const root = chat.document.activeConversationId;
    // Taken before the fork, which makes another conversation the active one.
    const tail = chat.tail;
    const last_round = chat.entries.filter((row) => row.kind === "user_message")[1]!.id;
    await chat.fork_round(last_round);
    const document = chat.document;
    expect(document.activeConversationId).not.toBe(root);
    const fork = await chat.runtime.get_conversation(document.activeConversationId!);
    expect(fork).toMatchObject({ parentId: root, forkEntryId: tail });
    expect(texts(fixture!)).toEqual(["one", "answer one", "two", "answer two"]);
    expect(document.queue).toEqual({ items: [], paused: false });
    expect(document.doing).toBeNull();
  });

  test("forking the first round cuts at the next round's checkpoint", async () => {
    const { chat } = await two_rounds();
    const [first, second] = chat.entries.filter((row) => row.kind === "user_message");
    await chat.fork_round(first!.id);
    const fork = await chat.runtime.get_conversation(chat.document.activeConversationId!);
    // The document still holds the second round after the fork, though its rows are no longer
    // shown, so its checkpoint can be read as the expected cut.
    expect(fork!.forkEntryId).toBe(chat.document.rounds[second!.id]!.checkpoint);
    expect(texts(fixture!)).toEqual(["one", "answer one"]);
  });

  test("revising the assistant keeps the queue and doing and shows the written answer", async () => {
    const { chat } = await two_rounds();
    // The later comparisons need this to keep the old values, so they also rely on a change
    // producing a new document instead of altering this one in place.
    const before = chat.document;
    const answer = chat.entries[chat.entries.length - 1]!;
    await chat.revise_assistant(answer, "my own answer");
    const document = chat.document;
    expect(document.activeConversationId).not.toBe(before.activeConversationId);
    expect(texts(fixture!)).toEqual(["one", "answer one", "two", "my own answer"]);
    expect(document.queue).toEqual(before.queue);
    expect(document.doing).toBe("Checking chapter 3");
    const entries = await chat.runtime.store.list_entries(document.activeConversationId!);
    // The written answer is stored like a normal finished response under the model's provider, but
    // with zero tokens because no request was made for it.
    expect(entries[entries.length - 1]!.messages[0]).toMatchObject({ role: "assistant", stop_reason: "stop", provider: fixture!.model.provider, usage: { input: 0, output: 0 } });
  });

  test.each([
    { case: "blank text only", replies: () => [text_reply("OpenAI", { text: "   " })] },
    {
      case: "tool calls only",
      // Two replies are needed because the tool result triggers a second request; its empty text
      // leaves the round with no answer to cut after.
      replies: () => [tool_call_reply("OpenAI", [{ id: "call_1", name: "record", arguments: { note: "n" } }]), text_reply("OpenAI", { text: "" })],
    },
  ])("a round whose answers hold $case cannot be forked", async ({ replies }) => {
    fixture = await create_chat_fixture(server, { tools: [recording_tool()] });
    server.reply("OpenAI", ...replies());
    await run_chat_round(fixture.chat, fixture.model, "one");
    const round = fixture.chat.entries[0]!.id;
    await expect(fixture.chat.fork_round(round)).rejects.toMatchObject({ code: "request.validation_failed" });
  });
});

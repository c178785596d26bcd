/*
 * Checks what a chat makes of stored state when it is opened. The first group builds up state
 * through a live chat, closes the runtime underneath it without closing the chat, and reopens the
 * same fixture; the second writes a document straight into the store before the chat first opens.
 * Expectations therefore concern the reopened document and rows, and whether any tool or model
 * request was repeated. The shared fixture variable lets the cleanup hook close whichever chat a
 * test made.
 */
import { afterEach, describe, expect, test } from "vitest";
import { define_member } from "../../../../src/base/stored-value.js";
import { CHAT_DOCUMENT_KIND } from "../../../../src/backend/agent/agent-chat-document.js";
import { DurableStore } from "../../../../src/backend/agent/runtime/durable-store.js";
import type { ProjectDatabase } from "../../../../src/backend/database/project-database.js";
import { text_reply, tool_call_reply } from "../../../support/fake-model-server.js";
import { use_fake_model_server } from "../../../support/fake-model-server-suite.js";
import { recording_tool } from "../../../support/durable-runtime.js";
import { CHAT_ID, create_chat_fixture, new_execution, run_chat_round, user_message, type ChatFixture } from "../../../support/agent-chat.js";

const server = use_fake_model_server({ reset_before_each: true });
let fixture: ChatFixture | null = null;
afterEach(async () => {
  await fixture?.cleanup();
  fixture = null;
});

/**
 * A command as it looks before anything has acted on it: the conversation and request ids stay
 * null until later steps fill them in.
 */
function pending(kind: string) {
  return { kind, request: {}, status: "pending", conversationId: null, requestId: null };
}

describe("reopening after the application stopped", () => {
  test("a round cut mid-tool is stopped, the queue empty and unpaused, no command pending, nothing run again", async () => {
    let started!: () => void;
    const tool_started = new Promise<void>((resolve) => (started = resolve));
    // The tool settles on an abort and in no other way, so the round stays inside it until the
    // runtime is closed.
    const tool = recording_tool(
      (call) =>
        new Promise((_, reject) => {
          started();
          call.signal?.addEventListener("abort", () => reject(call.signal!.reason));
        }),
    );
    fixture = await create_chat_fixture(server, { tools: [tool] });
    const { chat, model } = fixture;
    server.reply("OpenAI", tool_call_reply("OpenAI", [{ id: "call_1", name: "record", arguments: { note: "long" } }]));
    // The pending command and the paused, filled queue exist so that reopening has something to
    // cancel and clear.
    await chat.change((document) => define_member(document.commands, "c-send", pending("send")));
    await chat.change_queue((queue) => {
      queue.enqueue({ text: "later", attachments: [] });
      queue.pause();
    });
    // The round is driven step by step instead of through run_chat_round, because the test needs
    // to act while it is still running.
    const execution = new_execution();
    chat.execution = execution;
    await chat.configure(model, "off");
    const { message, prepared } = user_message("Run the long tool");
    const accepted = await chat.submit(message, prepared, execution, "round");
    // The catch is attached at once, so the rejection caused by closing is handled when it happens
    // and can be inspected afterwards.
    const running = chat.run(accepted, execution).catch((error: unknown) => error);
    await tool_started;
    // The application goes away while the tool runs: nothing more is written.
    await chat.runtime.close();
    expect(await running).toMatchObject({ code: "runtime.disposed" });
    // Counted once the runtime is closed and compared after the reopen; an equal count shows that
    // the interrupted round was not sent to the model again.
    const requests = server.generation_requests("OpenAI").length;

    const reopened = await fixture.reopen();
    const document = reopened.document;
    expect(Object.values(document.rounds)).toEqual([expect.objectContaining({ status: "stopped", endedAt: expect.any(Number) })]);
    expect(document.queue).toEqual({ items: [], paused: false });
    expect(document.commands["c-send"]!.status).toBe("cancelled");
    expect(Object.values(document.commands).some((command) => command.status === "pending")).toBe(false);
    expect(reopened.entries.map((row) => [row.kind, row.status])).toEqual([
      ["user_message", "stopped"],
      ["tool_call", "stopped"],
    ]);
    // Gives any resumed work time to run before the counts are read; without it a repeated call
    // could be missed.
    await reopened.flush();
    expect(tool.calls).toHaveLength(1);
    expect(server.generation_requests("OpenAI")).toHaveLength(requests);
  });

  test("a user revision the runtime accepted just before the stop is the visible branch at the next open", async () => {
    fixture = await create_chat_fixture(server);
    const { chat, model } = fixture;
    server.reply("OpenAI", text_reply("OpenAI", { text: "first answer" }));
    await run_chat_round(chat, model, "one");
    const root = chat.document.activeConversationId!;
    const row = chat.entries[0]!;
    await chat.change((document) => define_member(document.commands, "c-rev", pending("revise")));
    // Passing the command id makes the new conversation's id available on the command. The old
    // branch stays active for now, as the checks below confirm.
    await chat.revise_user(row, model, "off", "c-rev");
    const fork = chat.document.commands["c-rev"]!.conversationId!;
    expect(fork).not.toBe(root);
    expect(chat.document.activeConversationId).toBe(root);
    // The input reaches the runtime; the application stops before the command is marked accepted.
    await chat.change((document) => {
      // The request id is saved on the command before the input is submitted under that same id.
      // In the reverse order, a stop between the two steps would leave an accepted input that no
      // command could be matched with.
      document.commands["c-rev"]!.requestId = "req-rev";
    });
    await chat.runtime.conversation(fork).submit({ content: [{ type: "text", text: "one, revised" }], request_id: "req-rev", busy_policy: "reject" });
    await chat.runtime.close();

    const reopened = await fixture.reopen();
    // Finding the input under the saved request id is enough to finish the revision: the fork
    // becomes active and the command changes from pending to accepted.
    expect(reopened.document.activeConversationId).toBe(fork);
    expect(reopened.document.commands["c-rev"]!.status).toBe("accepted");
    // Opening shows the accepted input but does not answer it.
    expect(reopened.entries.some((entry) => entry.kind === "assistant_message")).toBe(false);
  });
});

/** Writes a chat document as an older version of the application stored it. */
function store_document(value: Record<string, unknown>, version: number) {
  // Returns a hook for before_open, so the document is in the file by the time the chat reads it.
  // It is written through the store directly, which lets the test choose the version and shape
  // freely.
  return async (database: ProjectDatabase, file: string) => {
    const handle = database.open_agent_store(file);
    const store = await DurableStore.open(handle.access);
    await store.commit((tx) => {
      tx.document<Record<string, unknown>>(CHAT_DOCUMENT_KIND, CHAT_ID, { scope: "session", family: true, version, initial: {} }).value = value;
    });
    // The store works through the handle's access, so it is closed first.
    await store.close();
    await handle.close();
  };
}

/**
 * Has no compactionStartedAt, the field that opening is expected to add.
 */
const V1 = {
  activeConversationId: null,
  commands: {},
  seeded: false,
  queue: { items: [], paused: false },
  doing: "Reading chapter 2",
  inputs: {},
  rounds: {},
};

describe("stored chat documents", () => {
  test("a version-1 document opens with empty compaction start times and keeps the rest", async () => {
    fixture = await create_chat_fixture(server, { before_open: store_document(V1, 1) });
    const document = fixture.chat.document;
    // The null conversation id is the one V1 value that must change, because opening gives the
    // chat a conversation; the overrides after the spread replace it in the expectation.
    expect(document).toMatchObject({ ...V1, activeConversationId: expect.any(Number), compactionStartedAt: {} });
  });

  test("a version-0 document fails the open with file.invalid_structure", async () => {
    // The open itself rejects, so no fixture is assigned and the cleanup hook has nothing to
    // close.
    await expect(create_chat_fixture(server, { before_open: store_document({ queue: [] }, 0) })).rejects.toMatchObject({ code: "file.invalid_structure" });
  });
});

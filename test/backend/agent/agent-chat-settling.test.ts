/*
 * Checks two repairs of the chat document: settling an input command left open, and cleaning up
 * after a restart. For settling, setup builds a root conversation, a fork of it and a document
 * with command c1 that has root active. The outcome then turns on the command's stored status and
 * on whether a submission with its request id exists. The restart test changes a plain document in
 * memory and needs no store.
 */
import { afterEach, describe, expect, test } from "vitest";
import { initial_chat_document, open_chat_document, read_chat_document, type AgentInputCommandRecord } from "../../../src/backend/agent/agent-chat-document.js";
import { recover_chat_document, settle_input_command } from "../../../src/backend/agent/agent-chat-settling.js";
import { create_runtime_fixture, extension_with, type RuntimeFixture } from "../../support/durable-runtime.js";

/**
 * Filled by setup and emptied after each test, so the hook does nothing after the restart test,
 * which builds no runtime.
 */
let fixture: RuntimeFixture | null = null;
afterEach(async () => {
  await fixture?.cleanup();
  fixture = null;
});

describe("settling an input command", () => {
  async function setup(command: AgentInputCommandRecord, with_submission: boolean) {
    fixture = await create_runtime_fixture({ extension: extension_with([]) });
    const store = fixture.runtime.store;
    // The start entry gives the root something to fork from; the fork below is taken at exactly
    // this entry.
    const root = await store.create_root((tx, created) => void tx.append_entry(created.id, { kind: "quorvantine.start" }));
    const start = (await store.list_entries(root.id))[0]!;
    const fork = await store.commit((tx) => tx.fork(root.id, start.id));
    await store.commit((tx) => {
      const document = open_chat_document(tx, "chat-1").value;
      document.activeConversationId = root.id;
      // The fork's id is not known until the store has made it, so the tests pass -1 in its place.
      // Other values, null included, are stored unchanged.
      document.commands.c1 = { ...command, conversationId: command.conversationId === -1 ? fork.id : command.conversationId };
      // The submission belongs to the fork and carries the request id of the commands in the
      // table. Its presence is what shows that the runtime took the input.
      if (with_submission) tx.create_submission({ conversation_id: fork.id, request_id: "req-1", content: [{ type: "text", text: "hi" }], busy_policy: "reject" });
    });
    return { store, root, fork };
  }

  // A revise that was taken moves the active conversation to the fork, while a send that was taken
  // leaves root active. The accepted command keeps its status although no submission backs it.
  test.each([
    { name: "a revise whose input the runtime took", kind: "revise", status: "pending", submission: true, settled: "accepted", active: "fork" },
    { name: "a send whose input the runtime took", kind: "send", status: "pending", submission: true, settled: "accepted", active: "root" },
    { name: "a revise whose input never arrived", kind: "revise", status: "pending", submission: false, settled: "cancelled", active: "root" },
    { name: "an accepted command", kind: "revise", status: "accepted", submission: false, settled: "accepted", active: "root" },
  ] as const)("$name ends $settled", async ({ kind, status, submission, settled, active }) => {
    const { store, root, fork } = await setup({ kind, request: {}, status, conversationId: -1, requestId: "req-1" }, submission);
    const document = await settle_input_command(store, "chat-1", "c1");
    expect(document.commands.c1!.status).toBe(settled);
    expect(document.activeConversationId).toBe(active === "fork" ? fork.id : root.id);
    expect(await read_chat_document(store, "chat-1")).toEqual(document);
  });

  test("a command without a request id is cancelled; an unknown command changes nothing", async () => {
    const { store } = await setup({ kind: "send", request: {}, status: "pending", conversationId: null, requestId: null }, false);
    // The unknown id has to be tried first: c1 must still be pending here, and the next call
    // cancels it.
    expect((await settle_input_command(store, "chat-1", "nope")).commands.c1!.status).toBe("pending");
    expect((await settle_input_command(store, "chat-1", "c1")).commands.c1!.status).toBe("cancelled");
  });
});

test("a restart stops running rounds now and empties the queue", () => {
  const document = initial_chat_document();
  document.rounds = {
    r1: { status: "success", checkpoint: 1, endedAt: 5, averageTokensPerSecond: 3 },
    r2: { status: "running", checkpoint: 8, endedAt: null, averageTokensPerSecond: null },
  };
  document.queue = { items: [{ id: "q1", text: "later", attachments: [], status: "sending", createdAt: 1 }], paused: true };
  // The time passed in becomes the end of r2, the running round, whose checkpoint 8 is kept. r1
  // had already ended at 5 and stays as it was. The queued item is dropped even though it was
  // being sent, and the pause is lifted.
  recover_chat_document(document, 1000);
  expect(document.rounds).toEqual({
    r1: { status: "success", checkpoint: 1, endedAt: 5, averageTokensPerSecond: 3 },
    r2: { status: "stopped", checkpoint: 8, endedAt: 1000, averageTokensPerSecond: null },
  });
  expect(document.queue).toEqual({ items: [], paused: false });
});

/*
 * Exercises the stored chat document and the opening of its active conversation against a real
 * runtime fixture, from a new chat to values saved under earlier version numbers. Each test puts
 * its own fixture in one shared variable, directly or through the helper that stores an old value,
 * and the hook after each test cleans it up. Old values are committed first and opened in a later
 * commit, so the upgrade works on data already stored.
 */
import { afterEach, describe, expect, test } from "vitest";
import {
  CHAT_DOCUMENT_KIND,
  initial_chat_document,
  open_active_conversation,
  open_chat_document,
  read_chat_document,
} from "../../../src/backend/agent/agent-chat-document.js";
import { create_runtime_fixture, extension_with, type RuntimeFixture } from "../../support/durable-runtime.js";

let fixture: RuntimeFixture | null = null;
afterEach(async () => {
  await fixture?.cleanup();
  // Cleared so that a later test failing before it creates a fixture does not clean this one up
  // again.
  fixture = null;
});

/** Stores a chat document value as an older version of this application would have. */
async function store_old(value: Record<string, unknown>, version: number): Promise<void> {
  // Creates the fixture itself, so call it at most once per test and before any use of `fixture`;
  // a second fixture would replace the first, which would then miss its cleanup.
  fixture = await create_runtime_fixture({ extension: extension_with([]) });
  await fixture.runtime.store.commit((tx) => {
    // Kind, key, scope and family flag are the same as in the reads below, so those look at this
    // very document.
    const draft = tx.document<Record<string, unknown>>(CHAT_DOCUMENT_KIND, "chat-1", { scope: "session", family: true, version, initial: {} });
    draft.value = value;
  });
}

const V1 = {
  activeConversationId: 7,
  commands: { c1: { kind: "send", request: {}, status: "accepted", conversationId: 7, requestId: "r1" } },
  seeded: true,
  queue: { items: [], paused: false },
  doing: "Reading chapter 2",
  inputs: {},
  rounds: { r1: { status: "success", checkpoint: 3, endedAt: 10, averageTokensPerSecond: null } },
};

describe("the chat document", () => {
  test("a new chat starts from the initial value, fields in their stored order", async () => {
    fixture = await create_runtime_fixture({ extension: extension_with([]) });
    const value = await fixture.runtime.store.commit((tx) => open_chat_document(tx, "chat-1").value);
    expect(value).toEqual(initial_chat_document());
    // `toEqual` ignores the order of keys, so the order is compared separately as an array.
    expect(Object.keys(value)).toEqual(["activeConversationId", "commands", "seeded", "queue", "doing", "inputs", "rounds", "compactionStartedAt"]);
  });

  test("a stored version 1 opens with empty compaction start times and everything else kept, and is stored as version 2", async () => {
    await store_old(V1, 1);
    const opened = await fixture!.runtime.store.commit((tx) => {
      const draft = open_chat_document(tx, "chat-1");
      return { value: draft.value, version: draft.version };
    });
    expect(opened).toEqual({ value: { ...V1, compactionStartedAt: {} }, version: 2 });
    // Read again from the store to show that the upgraded value was committed, not only present in
    // the draft.
    expect(await fixture!.runtime.store.read_document(CHAT_DOCUMENT_KIND, "chat-1", { scope: "session", family: true })).toEqual({ ...V1, compactionStartedAt: {} });
  });

  test("an older stored version fails with file.invalid_structure and changes nothing", async () => {
    await store_old({ queue: [] }, 0);
    await expect(fixture!.runtime.store.commit((tx) => open_chat_document(tx, "chat-1"))).rejects.toMatchObject({ code: "file.invalid_structure" });
    // The rejected commit must leave the stored value as it was, without fields filled in.
    expect(await fixture!.runtime.store.read_document(CHAT_DOCUMENT_KIND, "chat-1", { scope: "session", family: true })).toEqual({ queue: [] });
  });
});

describe("the active conversation", () => {
  test("the first open creates the root with its start entry and records it as active; later opens find it", async () => {
    fixture = await create_runtime_fixture({ extension: extension_with([]) });
    const store = fixture.runtime.store;
    const first = await open_active_conversation(store, "chat-1");
    expect(await read_chat_document(store, "chat-1")).toMatchObject({ activeConversationId: first.id });
    expect((await store.list_entries(first.id)).map((entry) => entry.kind)).toEqual(["quorvantine.start"]);
    const again = await open_active_conversation(store, "chat-1");
    expect(again.id).toBe(first.id);
    // Still one entry: opening again must not add a second start entry.
    expect(await store.list_entries(first.id)).toHaveLength(1);
  });

  test("an active conversation that is missing is file.invalid_structure", async () => {
    // Version 1 can be upgraded, so the document itself opens and the failure comes from looking
    // up conversation 999. The reason is checked too, because a version that is too old fails with
    // the same code.
    await store_old({ ...V1, activeConversationId: 999 }, 1);
    await expect(open_active_conversation(fixture!.runtime.store, "chat-1")).rejects.toMatchObject({
      code: "file.invalid_structure",
      diagnostic_context: { reason: "agent_active_conversation_missing" },
    });
  });
});

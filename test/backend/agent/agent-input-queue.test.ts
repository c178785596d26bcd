/*
 * Checks the queue of messages waiting to be sent to an agent, first on a bare in-memory record
 * and then inside commits of a durable store. The queue works directly on the record it is given,
 * so the tests act through the queue and then look at the record. An item is sent by begin_send,
 * followed by either cancel_send or commit_send, and much of what is checked is which other
 * operations are refused or change meaning in between. The last test shows that an error thrown in
 * a commit discards the queue changes made earlier in it.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { AgentInputQueue, empty_agent_input_queue, type AgentInputQueueRecord } from "../../../src/backend/agent/agent-input-queue.js";
import type { DurableTransaction } from "../../../src/backend/agent/runtime/durable-transaction.js";
import { AppError } from "../../../src/base/app-error.js";
import { failure_of, rejection_of } from "../../support/failures.js";
import { create_durable_fixture, type DurableFixture } from "../../support/durable-store.js";

const message = (text: string) => ({ text, attachments: [] });

/**
 * The returned record is the very object the queue mutates, so tests can assert on it without a
 * read method. The fixed clock and the counter make items predictable: the first text gets id-1
 * and createdAt 1000.
 */
function queue_with(texts: string[]): { queue: AgentInputQueue; record: AgentInputQueueRecord; ids: string[] } {
  const record = empty_agent_input_queue();
  let counter = 0;
  const queue = new AgentInputQueue(record, { now: () => 1000, new_id: () => `id-${++counter}` });
  const ids = texts.map((text) => queue.enqueue(message(text)).id);
  return { queue, record, ids };
}

/**
 * Validation failures share one code and differ only in the reason in their diagnostic context, so
 * that reason is returned for them. Other errors, such as runtime.busy, are identified by the code
 * itself.
 */
function reason_of(run: () => unknown): unknown {
  const error = failure_of<AppError>(run);
  return error.code === "request.validation_failed" ? error.diagnostic_context.reason : error.code;
}

describe("AgentInputQueue", () => {
  test("items carry the message, a stable id, status and time; values leave as copies", () => {
    const { queue, record, ids } = queue_with(["a", "b"]);
    expect(record.items).toEqual([
      { text: "a", attachments: [], id: "id-1", status: "queued", createdAt: 1000 },
      { text: "b", attachments: [], id: "id-2", status: "queued", createdAt: 1000 },
    ]);
    const read = queue.read(ids[0]!);
    // Changing the value handed out must not reach the stored item, otherwise a caller could edit
    // the queue without validation.
    read.text = "changed";
    expect(record.items[0]!.text).toBe("a");
    // An update trims the text but keeps id and createdAt, so references to the item stay valid.
    queue.update(ids[0]!, { text: " new ", attachments: [] });
    expect(record.items[0]).toMatchObject({ text: "new", id: "id-1", createdAt: 1000 });
    expect(reason_of(() => queue.update(ids[0]!, { text: " ", attachments: [] }))).toBe("agent_input_queue_invalid_message");
  });

  test.each([
    ["update", (queue: AgentInputQueue, id: string) => queue.update(id, message("x"))],
    ["delete", (queue: AgentInputQueue, id: string) => queue.delete(id)],
    ["read", (queue: AgentInputQueue, id: string) => queue.read(id)],
  ])("%s of the item being sent is refused as not found", (_name, run) => {
    const { queue, ids } = queue_with(["a", "b"]);
    // From here the first item counts as being sent, and the methods in the table treat its id as
    // if it were absent.
    queue.begin_send(ids[0]!);
    expect(reason_of(() => run(queue, ids[0]!))).toBe("agent_input_queue_item_not_found");
    // Only one send may be open at a time. The second item exists and is queued, so the refusal is
    // runtime.busy and not a missing item.
    expect(reason_of(() => queue.begin_send(ids[1]!))).toBe("runtime.busy");
    // "b" is still queued, yet nothing is offered while "a" is in flight.
    expect(queue.read_next()).toBeNull();
    expect(queue.read_snapshot(true).canSendNow).toBe(false);
  });

  // A new order must name each id in the queue exactly once, including the item being sent. The
  // duplicate and unknown-id rows also pass three ids, so a check of the length alone would let
  // them through.
  test.each([
    ["without the sending item", (ids: string[]) => [ids[1]!, ids[2]!], "agent_input_queue_invalid_order"],
    ["with a duplicate", (ids: string[]) => [ids[0]!, ids[0]!, ids[1]!], "agent_input_queue_invalid_order"],
    ["with an unknown id", (ids: string[]) => [ids[0]!, ids[1]!, "zzz"], "agent_input_queue_invalid_order"],
    ["as a permutation of all", (ids: string[]) => [ids[2]!, ids[0]!, ids[1]!], null],
  ])("reorder %s", (_name, order, reason) => {
    const { queue, record, ids } = queue_with(["a", "b", "c"]);
    queue.begin_send(ids[0]!);
    if (reason === null) {
      queue.reorder(order(ids));
      // The permutation is third, first, second, which turns a, b, c into c, a, b even though "a"
      // is being sent.
      expect(record.items.map((item) => item.text)).toEqual(["c", "a", "b"]);
    } else expect(reason_of(() => queue.reorder(order(ids)))).toBe(reason);
  });

  test("pausing, emptying and sending", () => {
    const { queue, record, ids } = queue_with(["a"]);
    queue.pause();
    expect(queue.read_next()).toBeNull();
    // Removing the last item also lifts the pause, so a message added later is not held back by an
    // old one.
    queue.delete(ids[0]!);
    expect(record.paused).toBe(false);
    // Pausing an empty queue has no effect, which is why the item enqueued next is offered at
    // once.
    queue.pause();
    expect(record.paused).toBe(false);
    const [next] = [queue.enqueue(message("b"))];
    expect(queue.read_next()?.id).toBe(next!.id);
    queue.begin_send(next!.id);
    // Cancelling puts the item back to queued and keeps it in the record, so the same id can be
    // sent again below.
    queue.cancel_send();
    expect(record.items[0]!.status).toBe("queued");
    queue.begin_send(next!.id);
    // A pause during a send is accepted, but the commit then empties the queue and thereby clears
    // it.
    queue.pause();
    expect(queue.commit_send(next!.id)?.text).toBe("b");
    expect(record).toEqual({ items: [], paused: false });
    // Committing an id that is already gone returns null instead of throwing.
    expect(queue.commit_send(next!.id)).toBeNull();
    expect(queue.read_snapshot(true)).toEqual({ paused: false, canSendNow: false, items: [] });
  });
});

describe("inside a runtime commit", () => {
  let fixture: DurableFixture;
  beforeEach(async () => {
    fixture = await create_durable_fixture();
  });
  afterEach(async () => {
    await fixture.cleanup();
  });

  // Wraps the queue record held in the transaction's document, so changes belong to that commit.
  // Each commit needs its own call, because the document comes from its tx. No clock or id source
  // is passed, so the queue's defaults apply.
  const chat_queue = (tx: DurableTransaction) => {
    const doc = tx.document<{ queue: AgentInputQueueRecord }>("quorvantine.chat", "chat0001", { family: true, version: 2, initial: () => ({ queue: empty_agent_input_queue() }) });
    return new AgentInputQueue(doc.value.queue);
  };

  test("the sixth message is refused with agent_input_queue_full and nothing of that commit lands", async () => {
    await fixture.store.commit((tx) => {
      const queue = chat_queue(tx);
      for (const text of ["1", "2", "3", "4", "5"]) queue.enqueue(message(text));
    });
    const error = await rejection_of<AppError>(
      fixture.store.commit((tx) => {
        const queue = chat_queue(tx);
        // Deleting one of five leaves four, "6" makes five again, and "7" is refused. The stored
        // list must still be 1 to 5, which proves that the delete and "6" were dropped too.
        queue.delete(queue.read_next()!.id);
        queue.enqueue(message("6"));
        queue.enqueue(message("7"));
      }),
    );
    expect(error.diagnostic_context.reason).toBe("agent_input_queue_full");
    const stored = (await fixture.store.read_document("quorvantine.chat", "chat0001")) as { queue: AgentInputQueueRecord };
    expect(stored.queue.items.map((item) => item.text)).toEqual(["1", "2", "3", "4", "5"]);
    // In a hyphenated UUID the character at index 14 is the version digit, so this expects version
    // 7 ids.
    expect(stored.queue.items.every((item) => /^[0-9a-f-]{36}$/.test(item.id) && item.id[14] === "7")).toBe(true);
  });
});

/*
 * Gives the planning worker's message handler one side of a port pair and talks to it from the
 * other side, so its protocol is tested without starting a worker thread. A test posts a request
 * with an id, awaits the next reply and compares it whole. The opened ports are collected and
 * closed after the test.
 */
import type { MessagePort } from "node:worker_threads";
import { afterEach, describe, expect, test } from "vitest";

import { serve_planning_worker } from "../../../../src/backend/batch-translation/planning/planning-worker-entry.js";
import { TextDigestList, TEXT_DIGEST_WORDS } from "../../../../src/backend/batch-translation/planning/token-count-cache.js";
import { count_text_tokens } from "../../../../src/backend/llm/token-counter.js";
import { open_port_inbox, type PortInbox } from "../../../support/port-inbox.js";

const inboxes: PortInbox[] = [];

function serve(): { pool_side: MessagePort; next_reply: () => Promise<Record<string, unknown>> } {
  const inbox = open_port_inbox();
  inboxes.push(inbox);
  serve_planning_worker(inbox.thread_side);
  return { pool_side: inbox.owner_side, next_reply: inbox.next };
}

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its items, so no inbox is closed twice.
  for (const inbox of inboxes.splice(0)) inbox.close();
});

/**
 * Long enough that counting is still under way when the cancel messages arrive; a short batch
 * could be finished before they are read.
 */
const LONG_BATCH = Array.from({ length: 40_000 }, (_, index) => `Sentence ${index} 的文本 テキスト`);

describe("planning worker protocol", () => {
  test("answers a count request with the counts in order, as a typed list", async () => {
    const { pool_side, next_reply } = serve();
    pool_side.postMessage({ id: 1, type: "count_tokens", texts: ["hello world", "你好"] });
    expect(await next_reply()).toEqual({ id: 1, status: "done", counts: Uint32Array.from([count_text_tokens("hello world"), 1]) });
  });

  test("a request that asks for digests gets the cache digest of every text beside the counts", async () => {
    const { pool_side, next_reply } = serve();
    // The empty text and the repeated one check that digests follow the list position by position,
    // with nothing skipped or merged.
    const texts = ["hello world", "你好", "", "hello world"];
    pool_side.postMessage({ id: 4, type: "count_tokens", texts, digests: true });
    const reply = await next_reply();
    const expected = new TextDigestList(texts.length);
    for (const text of texts) expected.add(text);
    expect(reply).toEqual({ id: 4, status: "done", counts: Uint32Array.from(texts.map(count_text_tokens)), digests: expected.words.slice(0, texts.length * TEXT_DIGEST_WORDS) });
  });

  test("a cancel for the active batch answers cancelled; a cancel for another id is ignored", async () => {
    const { pool_side, next_reply } = serve();
    pool_side.postMessage({ id: 2, type: "count_tokens", texts: LONG_BATCH });
    // The foreign id goes first: had it been answered or had it stopped the batch, the next reply
    // would differ from the one expected below.
    pool_side.postMessage({ id: 99, type: "cancel" });
    pool_side.postMessage({ id: 2, type: "cancel" });
    expect(await next_reply()).toEqual({ id: 2, status: "cancelled" });
  });

  test("a request without a list of texts answers an error naming the message type", async () => {
    const { pool_side, next_reply } = serve();
    // A string has a length and can be iterated, so it could pass for a list if the type weren't
    // checked.
    pool_side.postMessage({ id: 3, type: "count_tokens", texts: "not a list" });
    const reply = await next_reply();
    expect(reply).toMatchObject({ id: 3, status: "error" });
    expect(reply["error"]).toMatchObject({
      message: "A token count request must carry a list of texts.",
      context: { worker_message_type: "count_tokens" },
    });
  });
});

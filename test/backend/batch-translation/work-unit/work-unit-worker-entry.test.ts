/*
 * Tests the worker side of the message protocol without starting a thread: the worker code serves
 * one end of a port pair and the test plays the pool at the other. An execute message starts a
 * unit, the unit's model requests come out as messages of their own, and the final result returns
 * under the execution's id. Messages are read one at a time with next, so their order matters.
 */
import type { MessagePort } from "node:worker_threads";
import { afterEach, describe, expect, test } from "vitest";

import {
  read_work_unit_start_data,
  serve_work_unit_worker,
} from "../../../../src/backend/batch-translation/work-unit/work-unit-worker-entry.js";
import { open_port_inbox, type PortInbox } from "../../../support/port-inbox.js";
import { create_scripted_runner } from "../../../support/work-unit-doubles.js";

const inboxes: PortInbox[] = [];

afterEach(() => {
  // An open port with a listener keeps the Node process alive, so each one is closed and the list
  // emptied after every test.
  for (const inbox of inboxes.splice(0)) inbox.close();
});

function serve(): { pool_side: MessagePort; next: () => Promise<Record<string, unknown>> } {
  const inbox = open_port_inbox();
  inboxes.push(inbox);
  serve_work_unit_worker(inbox.thread_side, "/builtin", create_scripted_runner);
  return { pool_side: inbox.owner_side, next: inbox.next };
}

describe("work-unit worker protocol", () => {
  test("relays a model request and answers the execution with the runner's result", async () => {
    const { pool_side, next } = serve();
    pool_side.postMessage({ id: "e1", type: "execute", unit: { run_id: "r", unit_id: "u1", script: "request" } });
    const request = await next();
    expect(request).toMatchObject({ type: "llm_request", body: { run_id: "r", work_unit_id: "u1" } });
    // The answer must carry the requestId taken from the request, since that id, and not "e1",
    // finds the waiting call.
    pool_side.postMessage({ type: "llm_result", requestId: request["requestId"], result: { ok: true, data: { response_result: "done" } } });
    // A repeated answer finds no waiting request and changes nothing.
    pool_side.postMessage({ type: "llm_result", requestId: request["requestId"], result: { ok: true, data: { text: "again" } } });
    expect(await next()).toMatchObject({ type: "result", id: "e1", result: { ok: true, data: { output: { items: [{ text: "done" }] } } } });
  });

  test("a failed relay fails the unit; the failure snapshot names the message type", async () => {
    const { pool_side, next } = serve();
    pool_side.postMessage({ id: "e2", type: "execute", unit: { run_id: "r", unit_id: "u2", script: "request" } });
    const request = await next();
    pool_side.postMessage({ type: "llm_result", requestId: request["requestId"], result: { ok: false, error: { message: "all keys failed" } } });
    const reply = await next();
    expect(reply).toMatchObject({ type: "result", id: "e2", result: { ok: false } });
    // The relay's message passes through unchanged, while the context is added on the worker side.
    expect((reply["result"] as { error: unknown }).error).toMatchObject({
      message: "all keys failed",
      context: { worker_message_type: "execute" },
    });
  });

  test("a cancel sets the unit's signal", async () => {
    const { pool_side, next } = serve();
    pool_side.postMessage({ id: "e3", type: "execute", unit: { run_id: "r", unit_id: "u3", script: "hold" } });
    // A cancel for an unknown execution comes first and must do no harm. The hold unit does not
    // end by itself, so without a matching cancel next would wait forever; being stopped counts as
    // an ok result, not as an error.
    pool_side.postMessage({ id: "other", type: "cancel" });
    pool_side.postMessage({ id: "e3", type: "cancel" });
    expect(await next()).toMatchObject({ type: "result", id: "e3", result: { ok: true, data: { outcome: "stopped" } } });
  });

  test.each([
    ["no start data", undefined],
    ["an empty root", { builtinRoot: "" }],
  ])("a thread with %s cannot start", (_name, data) => {
    // An empty string is refused just like missing data, so a thread cannot run without a root.
    expect(() => read_work_unit_start_data(data)).toThrow("built-in data root");
  });
});

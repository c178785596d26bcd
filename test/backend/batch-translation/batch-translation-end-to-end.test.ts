/*
 * Runs whole translation jobs through the batch engine, with two workers and a fake model server,
 * and checks the stored items, the progress and the requests that arrived. The server builds its
 * answers from the request, so the expected text follows from the source. The first suite holds
 * one line that the server refuses by a marker; the second uses a key that the server rejects. The
 * engine in use sits in a module variable so that afterEach can dispose it even when a test has
 * failed.
 */
import { afterEach, describe, expect, test } from "vitest";
import { stored_item } from "../../support/project-fixtures.js";
import { create_batch_engine, type BatchEngine } from "../../support/batch-engine.js";
import { test_llm_client, use_model_server } from "../../support/model-server-session.js";
import { translating_reply } from "../../support/translating-model-replies.js";
import { test_worker_execution } from "../../support/worker-execution.js";

const ITEM_COUNT = 300;
const FAILING_ID = 137;
/**
 * Stands in the source text of item 137 and in no other, so it both triggers the refusal and later
 * picks out the requests that carried that item.
 */
const MARKER = "〔壊〕";

/**
 * The server accepts these two keys; sk-wrong-key-0001 further down is not among them and gets a
 * 401.
 */
const model_server = use_model_server({ keys: ["sk-a", "sk-b"] });
let engine: BatchEngine | null = null;

afterEach(async () => {
  await engine?.dispose();
  engine = null;
});

function items(): Record<string, unknown>[] {
  return Array.from({ length: ITEM_COUNT }, (_, index) => {
    // Ids start at 1, so index 136 becomes the failing id 137, which lands in chapter1.txt among
    // ordinary lines.
    const id = index + 1;
    return stored_item(id, {
      src: id === FAILING_ID ? `${MARKER}壊れた行${id}。` : `第${id}行のテキストです。`,
      file_path: id <= 150 ? "chapter1.txt" : "chapter2.txt",
      row: id,
    });
  });
}

describe.each(["OpenAI", "SakuraLLM"] as const)("a whole run through real workers against the %s wire format", (format) => {
  test("every item PROCESSED but the refused one, which is ERROR after three retries; progress and tokens add up", async () => {
    const server = model_server();
    // Usage is the same for each answer, so the expected totals are plain products of the request
    // count.
    server.reply(format, translating_reply(format, { latency_ms: 20, refuse_marker: MARKER, usage: { input: 20, output: 10, reasoning: 0 } }));
    const model = {
      id: "e2e",
      type: format === "OpenAI" ? "CUSTOM_OPENAI" : "PRESET",
      name: `Fake ${format}`,
      api_format: format,
      api_url: server.base_url(format),
      api_key: "sk-a\nsk-b",
      model_id: "fake-model",
      threshold: { input_token_limit: 512, output_token_limit: 4096, rpm_limit: 0, concurrency_limit: 0 },
    };
    engine = await create_batch_engine({
      items: items(),
      model,
      client: test_llm_client(),
      execution: test_worker_execution(),
      workerCount: 2,
    });
    const handle = await engine.service.start_current_project({ operation: "translate", mode: "new", scope: { kind: "all" }, include_errors: false });
    const result = await handle.completion;
    expect(result.status).toBe("done");

    const stored = engine.items();
    const failing = stored.find((item) => item.item_id === FAILING_ID)!;
    expect(failing).toMatchObject({ status: "ERROR", dst: "" });
    // The lines that shared the refused item's first unit have to come out translated as well: one
    // bad line must not spoil its neighbours.
    const others = stored.filter((item) => item.item_id !== FAILING_ID);
    expect(others.every((item) => item.status === "PROCESSED" && item.dst === `译${item.src as string}`)).toBe(true);

    const requests = server.generation_requests(format);
    const retries = requests.filter((request) => request.body_text.includes(MARKER));
    // The refused item went out once with its unit, then three times alone.
    expect(retries).toHaveLength(4);

    const progress = engine.runtime.read_progress();
    expect(progress).toMatchObject({ total_line: ITEM_COUNT, processed_line: ITEM_COUNT - 1, error_line: 1, line: ITEM_COUNT });
    // Tokens are counted per request, not per item, and refused tries count too: the four requests
    // with the marker add 4 × 30 = 120 to the total.
    expect(progress.total_input_tokens).toBe(20 * requests.length);
    expect(progress.total_output_tokens).toBe(10 * requests.length);
    expect(progress.total_tokens).toBe(30 * requests.length);
    expect(result.run_progress).toMatchObject({
      total_line: ITEM_COUNT,
      processed_line: ITEM_COUNT - 1,
      error_line: 1,
      total_tokens: 30 * requests.length,
    });
    expect(result.run_progress!.time).toBeGreaterThan(0);

    // Requests rotated over both keys.
    const keys = new Set(requests.map((request) => request.headers.authorization));
    // api_key holds one key per line. Comparing sets shows that both were used and that no other
    // value was sent.
    expect(keys).toEqual(new Set(["Bearer sk-a", "Bearer sk-b"]));
    const last = engine.snapshots.at(-1)!;
    expect(last).toMatchObject({ status: "done", request_in_flight_count: 0, request_recovery: null });
    // Commits came in windows, not per unit.
    const commits = engine.batch.changes.filter((change) => (change.payload as { source?: string }).source === "translation_batch_update");
    expect(commits.length).toBeLessThan(requests.length);
  });
});

describe("a run whose provider refuses it", () => {
  function refused_model(api_key: string): Record<string, unknown> {
    return {
      id: "refused",
      type: "CUSTOM_OPENAI",
      name: "Fake OpenAI",
      api_format: "OpenAI",
      api_url: model_server().base_url("OpenAI"),
      api_key,
      model_id: "fake-model",
      threshold: { input_token_limit: 512, output_token_limit: 4096, rpm_limit: 0, concurrency_limit: 0 },
    };
  }

  test.each([
    { name: "one refused key", api_key: "sk-wrong-key-0001", status: "error" },
    { name: "a refused key beside a good one", api_key: "sk-wrong-key-0001\nsk-a", status: "done" },
  ] as const)("$name: the run ends $status instead of waiting", async ({ api_key, status }) => {
    const server = model_server();
    server.reply("OpenAI", translating_reply("OpenAI", { usage: { input: 20, output: 10, reasoning: 0 } }));
    // The first 40 items leave out item 137, so trouble in this run can come from the key alone.
    engine = await create_batch_engine({
      items: items().slice(0, 40),
      model: refused_model(api_key),
      client: test_llm_client(),
      execution: test_worker_execution(),
      workerCount: 2,
    });
    const notices: Array<{ terminal: boolean; message: string; status?: number }> = [];
    // Subscribed before the start, so that a refusal of the very first request is not missed.
    engine.service.subscribe_request_failures((notice) => notices.push(notice));
    const handle = await engine.service.start_current_project({ operation: "translate", mode: "new", scope: { kind: "all" }, include_errors: false });
    const result = await handle.completion;
    expect(result.status).toBe(status);
    expect(engine.snapshots.at(-1)).toMatchObject({ status, request_recovery: null });
    const refused = server.generation_requests("OpenAI").filter((request) => request.headers.authorization === "Bearer sk-wrong-key-0001");
    // Only attempts already in flight when the first refusal came back can use the key: never more than the concurrency allows.
    expect(refused.length).toBeGreaterThanOrEqual(1);
    expect(refused.length).toBeLessThanOrEqual(16);
    // A refused key with no other beside it ends the run with exactly one terminal notice. With a
    // good key at hand the 401 is reported as not terminal, and the items still get done.
    if (status === "error") {
      expect(notices.filter((notice) => notice.terminal)).toEqual([expect.objectContaining({ message: "Incorrect API key provided.", status: 401 })]);
    } else {
      expect(engine.items().every((item) => item.status === "PROCESSED")).toBe(true);
      expect(notices.every((notice) => !notice.terminal && notice.status === 401)).toBe(true);
    }
  }, 60_000);
});

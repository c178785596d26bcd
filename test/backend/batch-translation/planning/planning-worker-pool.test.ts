/*
 * Checks how a list of texts is cut into batches, spread over planning threads and put back
 * together in input order. Pools run in one of three ways: with the real worker entry, with a
 * scripted entry whose replies are steered by the text it receives, or on the calling thread. The
 * scripted form is used to provoke bad replies, crashes and hanging batches, and its normal count
 * is the length of the text. Pools are registered as they are made and disposed of after each
 * test, so threads don't outlive it.
 */
import { afterEach, describe, expect, test } from "vitest";

import {
  PlanningWorkerPool,
  resolve_planning_batch_length,
  take_planning_batch_end,
} from "../../../../src/backend/batch-translation/planning/planning-worker-pool.js";
import { TEXT_DIGEST_WORDS, build_text_digests } from "../../../../src/backend/batch-translation/planning/token-count-cache.js";
import { count_text_tokens } from "../../../../src/backend/llm/token-counter.js";
import { IN_PROCESS_BACKEND_WORKER_EXECUTION } from "../../../../src/backend/worker/backend-worker-execution.js";
import { AppError } from "../../../../src/base/app-error.js";
import { watch_thread_posts } from "../../../support/thread-posts.js";
import { test_worker_entry_url, test_worker_execution } from "../../../support/worker-execution.js";

const pools: PlanningWorkerPool[] = [];

/**
 * One worker is the default, which puts all batches on a single lane; tests that need parallel
 * lanes ask for more.
 */
function make_pool(options: { scripted?: boolean; workerCount?: number; in_process?: boolean } = {}): PlanningWorkerPool {
  const execution = options.in_process
    ? IN_PROCESS_BACKEND_WORKER_EXECUTION
    : test_worker_execution(
        options.scripted ? { planningWorkerEntryUrl: test_worker_entry_url("scripted-planning-worker.mjs") } : {},
      );
  const pool = new PlanningWorkerPool({ execution, workerCount: options.workerCount ?? 1 });
  pools.push(pool);
  return pool;
}

afterEach(async () => {
  // `allSettled` lets the remaining pools shut down even if one disposal fails. A pool that its
  // test already disposed of is simply asked again.
  await Promise.allSettled(pools.splice(0).map((pool) => pool.dispose()));
});

async function expect_app_error(promise: Promise<unknown>, code: string, extra: Partial<AppError> = {}): Promise<AppError> {
  // Both handlers go into a single `then`, so the error thrown for an unexpected success isn't
  // caught by the second handler and fails the test directly.
  const error = await promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(AppError);
  expect(error).toMatchObject({ code, ...extra });
  return error as AppError;
}

function batches_of(texts: string[], batch_length: number): number[] {
  const sizes: number[] = [];
  // The step is taken inside the body: the loop ends only because each cut returns an end beyond
  // its start, even for a text that is too long.
  for (let start = 0; start < texts.length; ) {
    const end = take_planning_batch_end(texts, start, batch_length);
    sizes.push(end - start);
    start = end;
  }
  return sizes;
}

describe("batch cutting", () => {
  // In the second case 409 texts make 4090 code units and one more would pass 4096. In the third,
  // 6250 units would allow 6250 texts, but a batch stops at 2000 texts. The first case has just 30
  // units and fits into one batch.
  test.each([
    ["10 short texts, 4 workers", Array(10).fill("abc"), 4, 4096, [10]],
    ["5000 texts of 10 code units, 4 workers", Array(5000).fill("0123456789"), 4, 4096, [409, 409]],
    ["100000 texts of 1 code unit, 4 workers", Array(100_000).fill("x"), 4, 6250, [2000, 2000]],
  ])("%s", (_name, texts: string[], workers, expected_length, first_batches) => {
    const total = texts.reduce((sum, text) => sum + text.length, 0);
    const length = resolve_planning_batch_length(total, workers);
    expect(length).toBe(expected_length);
    expect(batches_of(texts, length).slice(0, first_batches.length)).toEqual(first_batches);
  });

  test("a text longer than the batch length forms a batch of its own", () => {
    const texts = ["a", "x".repeat(300_000), "b"];
    // The expected length fits the total split into four batches per worker: 300,002 / 16 rounds
    // up to 18,751. For ten million units on one worker that share would be 2,500,000, so the
    // upper bound of 262,144 applies.
    const length = resolve_planning_batch_length(300_002, 4);
    expect(length).toBe(18_751);
    expect(batches_of(texts, length)).toEqual([1, 1, 1]);
    expect(resolve_planning_batch_length(10_000_000, 1)).toBe(262_144);
  });
});

describe("PlanningWorkerPool on planning threads", () => {
  test("counts many texts over four threads in input order, as in process", async () => {
    const texts = Array.from({ length: 3000 }, (_, index) =>
      index % 3 === 0 ? `第${index}行的文本。` : index % 3 === 1 ? `Line ${index} of the story.` : `テキスト${index}`,
    );
    // A text of 300,000 code units in the middle occupies one lane for long, so later batches can
    // finish before it. The counts must still come back in input order.
    texts.splice(1500, 0, "long ".repeat(60_000));
    const threaded = make_pool({ workerCount: 4 });
    const in_process = make_pool({ in_process: true });
    const counts = await threaded.count_items(texts);
    expect(counts).toEqual(await in_process.count_items(texts));
    expect(counts.slice(0, 3)).toEqual(texts.slice(0, 3).map(count_text_tokens));
    expect(threaded.started_thread_count).toBeGreaterThan(1);
  });

  test("an empty list answers at once and starts no thread", async () => {
    const pool = make_pool({ workerCount: 4 });
    expect(await pool.count_items([])).toEqual([]);
    expect(pool.started_thread_count).toBe(0);
  });

  test("ten short texts with four workers start one thread: the first lane takes them all", async () => {
    const pool = make_pool({ scripted: true, workerCount: 4 });
    expect(await pool.count_items(Array(10).fill("abc"))).toEqual(Array(10).fill(3));
    expect(pool.started_thread_count).toBe(1);
  });

  test("threads start ahead of a count only for the lanes that many texts are sure to use", async () => {
    // The rows hold the text count, the threads started so far and the text count at which the
    // next one would start. A batch takes at most 2000 texts, so 2001 texts are sure to need a
    // second lane and 4001 a third. Null means that all three lanes are running.
    const pool = make_pool({ scripted: true, workerCount: 3 });
    // Each lane past the first is sure of a batch only once the texts outnumber one more full batch.
    const steps = [
      [1, 1, 2001],
      [2000, 1, 2001],
      [2001, 2, 4001],
      [4001, 3, null],
      [9000, 3, null],
    ] as const;
    for (const [text_count, started, next] of steps) {
      expect(pool.start_lanes_for(text_count)).toBe(next);
      expect(pool.started_thread_count).toBe(started);
    }
    // The count uses the started threads and starts none of its own.
    expect(await pool.count_items(Array(4001).fill("abc"))).toEqual(Array(4001).fill(3));
    expect(pool.started_thread_count).toBe(3);
    await pool.dispose();
    expect(pool.start_lanes_for(1)).toBeNull();
  });

  test("each batch's counts are heard as they arrive, and together they cover every text once", async () => {
    const pool = make_pool({ scripted: true, workerCount: 3 });
    const texts = Array.from({ length: 7001 }, (_, index) => "x".repeat(1 + (index % 13)));
    // The -1 marks a position not heard yet. The listener checks it before writing, so a batch
    // delivered twice fails at once, and a gap shows up in the comparison with the final counts.
    const heard: number[] = Array(texts.length).fill(-1);
    const starts: number[] = [];
    const counts = await pool.count_items(texts, undefined, (start, batch) => {
      starts.push(start);
      batch.forEach((count, offset) => {
        expect(heard[start + offset]).toBe(-1);
        heard[start + offset] = count;
      });
    });
    expect(heard).toEqual(counts);
    expect(counts).toEqual(texts.map((text) => text.length));
    expect(starts.length).toBeGreaterThan(1);
  });

  test("asked for digests, the threads bring each batch's with its counts; a reply without them fails the request", async () => {
    const pool = make_pool({ workerCount: 3 });
    // The texts repeat after 1700 lines, so equal texts fall into different batches and each
    // position still needs its own digest.
    const texts = Array.from({ length: 5000 }, (_, index) => `Line ${index % 1700} of the story.`);
    const heard = new Uint32Array(texts.length * TEXT_DIGEST_WORDS);
    let batches = 0;
    await pool.count_items(texts, undefined, (start, _counts, digests) => {
      batches += 1;
      // Batches may arrive in any order, so the digests are placed by the batch's start, scaled by
      // the number of words per digest.
      heard.set(digests!, start * TEXT_DIGEST_WORDS);
    }, undefined, { digests: true });
    expect(batches).toBeGreaterThan(1);
    expect(heard).toEqual(build_text_digests(texts));
    // Not asked, the threads bring none.
    const unasked: unknown[] = [];
    await pool.count_items(texts.slice(0, 10), undefined, (_start, _counts, digests) => void unasked.push(digests));
    expect(unasked).toEqual([null]);
    // A thread that answers without them answers another request than the one sent.
    const scripted = make_pool({ scripted: true });
    await expect_app_error(scripted.count_items(["abc"], undefined, undefined, undefined, { digests: true }), "worker.execution_failed", {
      message: "Planning token counts do not match the requested batch.",
    });
  });

  test("a listener that throws fails the request with its error", async () => {
    const pool = make_pool({ scripted: true, workerCount: 2 });
    const failure = new Error("listener broke");
    // With at most 2000 texts in a batch, 4001 make at least three, so work is still outstanding
    // when the listener throws on the first. The later count shows that the pool is free again.
    const texts = Array(4001).fill("abc");
    await expect(
      pool.count_items(texts, undefined, () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await pool.count_items(["abc"])).toEqual([3]);
  });

  test("a reply with another batch id is ignored", async () => {
    const pool = make_pool({ scripted: true });
    // The texts double as instructions to the scripted thread. The stray reply must neither settle
    // nor fail the request; the counts 8 and 2 come from the one with the right id.
    expect(await pool.count_items(["wrong-id", "ab"])).toEqual([8, 2]);
  });

  test("counts handed over as a typed list are taken as the batch's counts", async () => {
    const pool = make_pool({ scripted: true });
    expect(await pool.count_items(["typed", "abcd"])).toEqual([5, 4]);
  });

  // Each malformed reply ends in the same error, whether the length, a value, the list type or the
  // status is wrong, so no partial counts reach the caller.
  test.each([
    ["one count missing", "short"],
    ["a negative count", "negative"],
    ["a fractional count", "fraction"],
    ["a typed list one short", "typed-short"],
    ["a typed list of another kind", "typed-float"],
    ["an unknown status", "odd-status"],
  ])("%s fails with worker.execution_failed", async (_name, directive) => {
    const pool = make_pool({ scripted: true });
    const error = await expect_app_error(pool.count_items([directive, "abc"]), "worker.execution_failed", {
      message: "Planning token counts do not match the requested batch.",
    });
    expect(error.diagnostic_context).toHaveProperty("batch_id");
  });

  test("an error reply is rebuilt with its message and the snapshot as failure", async () => {
    const pool = make_pool({ scripted: true });
    const error = await expect_app_error(pool.count_items(["error"]), "worker.execution_failed", { message: "counting broke" });
    expect(error.diagnostic_context["failure"]).toMatchObject({ message: "counting broke" });
    await expect_app_error(pool.count_items(["error-without-message"]), "worker.execution_failed", {
      message: "Planning token counting failed.",
    });
  });

  test("a thread that exits fails its batch with the exit code; the lane gets a new thread next time", async () => {
    const pool = make_pool({ scripted: true });
    await expect(pool.count_items(["crash"])).rejects.toThrow("Planning worker exited: 7");
    // The crashed thread can't answer any more, so this count succeeds only if the lane has
    // started a replacement.
    expect(await pool.count_items(["again"])).toEqual([5]);
  });

  test("a thread that throws fails its batch with the thread's error", async () => {
    const pool = make_pool({ scripted: true });
    await expect(pool.count_items(["throw"])).rejects.toThrow("thread blew up");
    expect(await pool.count_items(["ok"])).toEqual([2]);
  });

  test("one request at a time; a caller cancellation reaches the threads and fails with runtime.cancelled", async () => {
    const pool = make_pool({ scripted: true, workerCount: 2 });
    const controller = new AbortController();
    // The second text alone exceeds the 4096-unit minimum batch length, so the two texts form
    // separate batches and occupy both lanes.
    const running = pool.count_items(["hang", "x".repeat(5000)], controller.signal);
    // A second request is refused at once rather than queued behind the running one.
    await expect_app_error(pool.count_items(["abc"]), "runtime.busy");
    // The abort carries a reason of its own, yet the caller gets the pool's cancellation error
    // instead of that reason.
    controller.abort(new Error("user stop"));
    await expect_app_error(running, "runtime.cancelled", { public_details: { resource: "planning_worker" } });
    expect(await pool.count_items(["abc"])).toEqual([3]);
  });

  test("a signal cancelled before the call fails at once", async () => {
    const pool = make_pool({ scripted: true });
    const controller = new AbortController();
    controller.abort();
    await expect_app_error(pool.count_items(["abc"], controller.signal), "runtime.cancelled");
    expect(pool.started_thread_count).toBe(0);
  });

  test("dispose fails the running count, returns one completion and closes the pool for good", async () => {
    const pool = make_pool({ scripted: true, workerCount: 2 });
    const posts = watch_thread_posts();
    const running = pool.count_items(["hang", "x".repeat(5000)]);
    // Waiting until the hanging batch has been posted makes sure that `dispose` meets a count
    // already handed to a thread, not one still being prepared.
    await posts.reached((message) => Array.isArray(message.texts) && message.texts[0] === "hang");
    posts.restore();
    const first = pool.dispose();
    // A repeated call returns the same promise object, so several owners can wait for a single
    // shutdown.
    expect(pool.dispose()).toBe(first);
    await expect_app_error(running, "runtime.disposed", { public_details: { resource: "PlanningWorkerPool" } });
    await first;
    await expect_app_error(pool.count_items(["abc"]), "runtime.disposed");
  });
});

describe("PlanningWorkerPool in process", () => {
  test("counts on the calling thread without starting threads", async () => {
    const pool = make_pool({ in_process: true, workerCount: 4 });
    expect(await pool.count_items(["hello world", "你好"])).toEqual([2, 1]);
    expect(pool.started_thread_count).toBe(0);
  });

  test("starts no thread ahead of a count", async () => {
    const pool = make_pool({ in_process: true });
    expect(pool.start_lanes_for(5000)).toBeNull();
    expect(pool.started_thread_count).toBe(0);
  });

  test("a caller cancellation fails with runtime.cancelled", async () => {
    const pool = make_pool({ in_process: true });
    const controller = new AbortController();
    const texts = Array.from({ length: 30_000 }, (_, index) => `Sentence ${index} 文字`);
    const running = pool.count_items(texts, controller.signal);
    // The abort can only run when counting gives way to the event loop. A loop over all 30,000
    // texts without a pause would finish first and resolve with counts.
    setImmediate(() => controller.abort());
    await expect_app_error(running, "runtime.cancelled", { public_details: { resource: "planning_worker" } });
  });
});

/*
 * Checks how the planner measures items, cuts them into work units, picks the lines that precede a
 * unit and plans retries. Most tests give it a counting pool that reads the token count out of the
 * text, so the item texts alone decide where a cut falls. A plan looks up the texts of its targets
 * in the cache, sends the missing ones to the pool, and cuts units in item order from the
 * resulting metrics. The cache lives as long as the planner, so some tests plan once to warm it
 * and then watch what a second plan asks for. The random tests compare whole plans with those from
 * another pool or from a plain model written here.
 */
import { describe, expect, test } from "vitest";

import { PlanningWorkerPool } from "../../../../src/backend/batch-translation/planning/planning-worker-pool.js";
import {
  AHEAD_TARGET_LIMIT,
  TranslationPlanner,
  build_item_measure_text,
  count_item_source_lines,
  generate_preceding_chunk,
  resolve_input_token_budget,
  resolve_unit_line_limit,
  shrink_retry_token_threshold,
  type TranslationPlan,
  type TranslationWorkContext,
} from "../../../../src/backend/batch-translation/planning/translation-planner.js";
import { TokenCountCache, build_token_count_cache_key } from "../../../../src/backend/batch-translation/planning/token-count-cache.js";
import { count_text_tokens } from "../../../../src/backend/llm/token-counter.js";
import { IN_PROCESS_BACKEND_WORKER_EXECUTION } from "../../../../src/backend/worker/backend-worker-execution.js";
import { AppError } from "../../../../src/base/app-error.js";
import { read_item_source_text_parts } from "../../../../src/shared/item-text.js";
import { project_text_resource_references } from "../../../../src/shared/text/text-resource-reference.js";

interface TestItem {
  item_id: number;
  src: string;
  name_src?: string | null;
  status: string;
  file_path: string;
  dst?: string;
}

function item(item_id: number, src: string, extra: Partial<TestItem> = {}): TestItem {
  return { item_id, src, status: "NONE", file_path: "a.txt", ...extra };
}

/** Counts a text as the number after "tok" in it ("w tok200" is 200 tokens), else its length. */
function fake_count(text: string): number {
  // Only the first match is read, so whatever follows it can make texts distinct without changing
  // their count: "line tok5 12" is 5 tokens. A text without a match, such as "a", counts as its
  // length, 1.
  const match = /tok(\d+)/u.exec(text);
  return match === null ? text.length : Number(match[1]);
}

/**
 * Records each request before it fails or answers, so a test can see what was asked even of a
 * failing count. `failure` is thrown as it is, and `short` drops the first count, which leaves the
 * answer one shorter than the request.
 */
class FakeCountingPool {
  readonly calls: string[][] = [];
  failure: unknown = null;
  short = false;

  async count_items(texts: readonly string[]): Promise<number[]> {
    // The copy keeps the record as it was at the time of the call, even if the caller changes its
    // array later.
    this.calls.push([...texts]);
    if (this.failure !== null) throw this.failure;
    const counts = texts.map(fake_count);
    return this.short ? counts.slice(1) : counts;
  }
}

function planner_with_fake(): { planner: TranslationPlanner; pool: FakeCountingPool } {
  const pool = new FakeCountingPool();
  return { planner: new TranslationPlanner({ planningWorkerPool: pool }), pool };
}

const MODEL = { api_format: "OpenAI", threshold: { input_token_limit: 512 } };
/**
 * No preceding lines are asked for, so tests of measuring and cutting do not depend on the context
 * rules.
 */
const CONFIG = { preceding_lines_threshold: 0 };

function unit_ids(contexts: Array<TranslationWorkContext<TestItem>>): number[][] {
  return contexts.map((context) => context.items.map((entry) => entry.item_id));
}

describe("budget and limits", () => {
  test.each([
    ["an input limit of 4", { threshold: { input_token_limit: 4 } }, 16, 8],
    ["no input limit", {}, 512, 32],
    ["an input limit of 4096", { threshold: { input_token_limit: 4096 } }, 4096, 256],
    ["a limit that is no number", { threshold: { input_token_limit: "many" } }, 512, 32],
    ["numeric text", { threshold: { input_token_limit: "1024.9" } }, 1024, 64],
  ])("%s", (_name, model, budget, line_limit) => {
    // The expected pairs set a lowest budget of 16 and a lowest line limit of 8. Above that the
    // line limit is a sixteenth of the budget: 512 gives 32 and 4096 gives 256. Text is read as a
    // number and cut to a whole one, so "1024.9" becomes 1024.
    expect(resolve_input_token_budget(model)).toBe(budget);
    expect(resolve_unit_line_limit(budget)).toBe(line_limit);
  });

  test("the retry budget shrinks fast from large budgets and by one from 17 down", () => {
    const from_512: number[] = [];
    // The assignment inside `push` feeds each result into the next step, so the list is one chain
    // that starts from 512 and not fourteen separate calls.
    for (let budget = 512; from_512.length < 14; ) from_512.push((budget = shrink_retry_token_threshold(budget)));
    expect(from_512).toEqual([215, 112, 68, 47, 35, 28, 24, 21, 19, 18, 17, 16, 15, 14]);
    expect([4096, 1024, 362].map(shrink_retry_token_threshold)).toEqual([1024, 362, 165]);
    expect(shrink_retry_token_threshold(2)).toBe(1);
    expect(shrink_retry_token_threshold(1)).toBe(1);
  });
});

describe("measuring", () => {
  test("counts the source and the name joined, with resource references as short tokens", () => {
    // The 5000-character payload must shrink to one short marker; otherwise a single embedded
    // image would use up the token budget of a whole unit.
    const data_uri = `data:image/png;base64,${"A".repeat(5000)}`;
    const text = build_item_measure_text({ src: `look ${data_uri} here`, name_src: "Alice" });
    expect(text).toBe("look qv-uri/0 here\nAlice");
  });

  test.each([
    ["LF and CR LF lines, blank ones not counted", { src: "a\r\nb\n\n   \nc" }, 3],
    ["a lone CR does not split", { src: "a\rb" }, 1],
    ["lines of ideographic spaces are blank, and so is what follows a final line feed", { src: "\u3000\n\u3000x\r\n" }, 1],
    ["a source of CR alone is blank", { src: "\r" }, 0],
    ["the name counts as a line", { src: "line", name_src: "Bob" }, 2],
    ["an empty source", { src: "" }, 0],
  ])("%s", (_name, source, expected) => {
    expect(count_item_source_lines(source)).toBe(expected);
  });

  test("the counted text and the line count equal those read over the item's text parts", () => {
    // Eleven sources and eight names give 88 pairs. They include values that are no strings, blank
    // names, names in a list, and a source that already contains "qv-uri/0", the same form that
    // the projection writes in place of a reference.
    const sources: unknown[] = ["plain", "see bg.png\r\nand https://x.org/a", "data:image/png;base64,QUJD x", "第1行。雨が降っている。", "", "\n \n", 42, null, { a: 1 }, ["x"], "qv-uri/0 at.png"];
    const names: unknown[] = [undefined, null, "", "Bob", "a.png", ["Alice", "アリス"], [""], "\r\n"];
    for (const src of sources) {
      for (const name_src of names) {
        const parts = read_item_source_text_parts({ src, name_src });
        // The expected values are built the long way, by reading the parts, joining them with line
        // feeds and then projecting references from index 0. The measuring functions must give the
        // same result for odd input too.
        const joined = parts.map((part) => part.text).join("\n");
        const label = JSON.stringify({ src, name_src });
        expect(build_item_measure_text({ src, name_src }), label).toBe(project_text_resource_references(joined, 0).text);
        const lines = parts.reduce((sum, part) => sum + part.text.split("\n").filter((line) => line.trim() !== "").length, 0);
        expect(count_item_source_lines({ src, name_src }), label).toBe(lines);
      }
    }
  });

  test("two targets with the same text are counted once and share the metric", async () => {
    const { planner, pool } = planner_with_fake();
    const plan = await planner.build_translation_plan([item(1, "same tok7"), item(2, "same tok7")], CONFIG, MODEL);
    // One call with one text: the repeat is found before the pool is asked, and both ids then get
    // a metric from the same count.
    expect(pool.calls).toEqual([["same tok7"]]);
    expect(plan.metrics.get(1)).toEqual({ token_count: 7, line_count: 1 });
    expect(plan.metrics.get(2)).toEqual({ token_count: 7, line_count: 1 });
  });

  test("metrics hold every target once: cached ones in walk order, then counted ones in order of first text, repeats sharing the count", async () => {
    const { planner, pool } = planner_with_fake();
    // This first plan only fills the cache. In the second one 11 and 14 are hits and come first,
    // then 10 and 13 share the count of "new tok5", and 12 follows because its text was met after
    // theirs.
    await planner.build_translation_plan([item(1, "old tok2"), item(2, "older tok3")], CONFIG, MODEL);
    const items = [item(10, "new tok5"), item(11, "old tok2"), item(12, "other tok6\nline"), item(13, "new tok5"), item(14, "older tok3")];
    const plan = await planner.build_translation_plan(items, CONFIG, MODEL);
    expect(pool.calls.at(-1)).toEqual(["new tok5", "other tok6\nline"]);
    expect([...plan.metrics]).toEqual([
      [11, { token_count: 2, line_count: 1 }],
      [14, { token_count: 3, line_count: 1 }],
      [10, { token_count: 5, line_count: 1 }],
      [13, { token_count: 5, line_count: 1 }],
      [12, { token_count: 6, line_count: 2 }],
    ]);
    // The two metrics are equal in value but must be separate objects, so that a change to one
    // item's metric cannot reach the other.
    expect(plan.metrics.get(10)).not.toBe(plan.metrics.get(13));
  });

  test("texts counted in an earlier run are never sent again", async () => {
    const { planner, pool } = planner_with_fake();
    await planner.build_translation_plan([item(1, "first tok3")], CONFIG, MODEL);
    await planner.build_translation_plan([item(5, "first tok3"), item(6, "second tok4")], CONFIG, MODEL);
    expect(pool.calls).toEqual([["first tok3"], ["second tok4"]]);
  });

  test("only NONE targets with a positive id are measured, each id once", async () => {
    const { planner } = planner_with_fake();
    // Each entry but the first fails one rule: 2 is not NONE, 0 is not positive, the second 1
    // repeats an id, and 3 is not selected. The selection names 2 and 0 as well, so being selected
    // is not enough to become a target.
    const items = [
      item(1, "a"),
      item(2, "b", { status: "PROCESSED" }),
      item(0, "c"),
      item(1, "duplicate id"),
      item(3, "not selected"),
    ];
    const plan = await planner.build_translation_plan(items, CONFIG, MODEL, undefined, new Set([1, 2, 0]));
    expect([...plan.metrics.keys()]).toEqual([1]);
    expect(unit_ids(plan.contexts)).toEqual([[1]]);
  });

  test("ids far beyond the number of items are told apart as well as small ones", async () => {
    const { planner, pool } = planner_with_fake();
    // 2 ** 40 does not fit in 32 bits and would turn into 0 if cut to them, and an array with a
    // slot per id would be far too large. The ids at positions 3, 4, 7 and 9 are repeats, so their
    // texts must be missing from the request.
    const ids = [9, 2 ** 40, 7, 9, 2 ** 40, 2 ** 31 - 1, 10, 7, 11, 2 ** 31 - 1];
    const items = ids.map((id, index) => item(id, `t${index} tok${index + 1}`));
    const plan = await planner.build_translation_plan(items, CONFIG, MODEL);
    expect([...plan.metrics.keys()]).toEqual([9, 2 ** 40, 7, 2 ** 31 - 1, 10, 11]);
    expect(pool.calls).toEqual([["t0 tok1", "t1 tok2", "t2 tok3", "t5 tok6", "t6 tok7", "t8 tok9"]]);
  });

  test("gives the thread back while measuring a large list", async () => {
    const { planner } = planner_with_fake();
    let ran_between = false;
    setImmediate(() => {
      ran_between = true;
    });
    const items = Array.from({ length: 3000 }, (_, index) => item(index + 1, `text ${index}`));
    const measuring = planner.measure_items(items);
    // The promise is not awaited yet, so this line runs in the same turn as the call and the
    // immediate cannot have fired. It can fire before `measuring` settles only if the walk gives
    // the thread back on its own.
    expect(ran_between).toBe(false);
    await measuring;
    expect(ran_between).toBe(true);
  });

  test("starts the threads the count is sure to need while the walk goes on, before counting", async () => {
    const pool = new FakeCountingPool();
    const started_at: Array<{ text_count: number; counts_asked: number }> = [];
    // This pool becomes sure of one more lane every two texts, up to three lanes.
    const with_lanes = Object.assign(pool, {
      // The answer is the text count at which the planner should ask again, or null once no more
      // lanes will be added. Starting from 1 this gives 3, then 5, then null, so the pool is asked
      // three times.
      start_lanes_for(text_count: number): number | null {
        started_at.push({ text_count, counts_asked: pool.calls.length });
        return text_count < 5 ? text_count + 2 : null;
      },
    });
    const lane_planner = new TranslationPlanner({ planningWorkerPool: with_lanes });
    // Twelve items hold nine distinct texts, since the last three repeat the first three. The
    // lanes are asked for by distinct missing texts, and `counts_asked` of 0 shows that this
    // happened before `count_items` was called.
    const items = Array.from({ length: 12 }, (_, index) => item(index + 1, `text ${index % 9}`));
    await lane_planner.build_translation_plan(items, CONFIG, MODEL);
    expect(started_at).toEqual([1, 3, 5].map((text_count) => ({ text_count, counts_asked: 0 })));
    expect(pool.calls).toEqual([Array.from({ length: 9 }, (_, index) => `text ${index}`)]);
  });

  describe("looking ahead", () => {
    /** A pool that becomes sure of one more lane every two texts, up to three lanes. */
    function lane_pool(): { pool: FakeCountingPool & { start_lanes_for(text_count: number): number | null }; asked: number[] } {
      const asked: number[] = [];
      const pool = Object.assign(new FakeCountingPool(), {
        start_lanes_for(text_count: number): number | null {
          asked.push(text_count);
          return text_count < 5 ? text_count + 2 : null;
        },
      });
      return { pool, asked };
    }
    const is_target = (entry: TestItem): boolean => entry.status !== "PROCESSED";

    test("asks for the lanes of the texts that miss, as the walk will, and counts nothing", async () => {
      const { pool, asked } = lane_pool();
      const cache = new TokenCountCache();
      const planner = new TranslationPlanner({ planningWorkerPool: pool, tokenCountCache: cache });
      await planner.build_translation_plan([item(100, "old tok1"), item(101, "older tok2")], CONFIG, MODEL);
      // Setting the length empties the very array the pool's method pushes to, so what is recorded
      // from here on belongs to the look ahead and not to the warming plan.
      asked.length = 0;
      pool.calls.length = 0;
      // Besides new texts the list holds entries that must not raise the number of misses: a
      // cached text, the second "a", a processed item, the id 0 and a second item with id 2.
      // Counting any of them would move the later requests to other texts.
      const items = [
        item(1, "old tok1"),
        item(2, "a"),
        item(3, "a"),
        item(4, "b", { status: "PROCESSED" }),
        item(0, "c"),
        item(2, "d"),
        item(5, "e"),
        item(6, "f"),
        item(7, "g"),
        item(8, "h"),
        item(9, "i"),
      ];
      planner.start_threads_ahead(items, is_target);
      // Misses: a (1), e (2), f (3), g (4), h (5): the pool is sure of every lane at the fifth.
      expect(asked).toEqual([1, 3, 5]);
      expect(pool.calls).toEqual([]);
      // The cache is unchanged, its order of use too: "old" is still the oldest entry.
      const small = new TokenCountCache(2);
      const reference = new TranslationPlanner({ planningWorkerPool: lane_pool().pool, tokenCountCache: small });
      await reference.build_translation_plan([item(100, "old tok1"), item(101, "older tok2")], CONFIG, MODEL);
      reference.start_threads_ahead(items, is_target);
      // In a cache of two this evicts the oldest entry. Had the look ahead read "old tok1" with
      // `get`, that entry would have become the younger one and "older tok2" would be dropped in
      // its place.
      small.set("newest", 1);
      expect(small.get(build_token_count_cache_key("old tok1"))).toBeUndefined();
      expect(cache.size).toBe(2);
    });

    test("over the counts an earlier plan stored, it asks for the lanes of the texts that miss them", async () => {
      const items = [item(1, "old tok1"), item(2, "a")];
      const { pool, asked } = lane_pool();
      const planner = new TranslationPlanner({ planningWorkerPool: pool });
      await planner.build_translation_plan([item(100, "old tok1")], CONFIG, MODEL);
      asked.length = 0;
      planner.start_threads_ahead(items, is_target);
      // One text misses: the look ahead asks for its lane before the plan's walk does.
      expect(asked).toEqual([1]);
      pool.calls.length = 0;
      // The look ahead stored no count for "a", so the plan still has to send that text to the
      // pool, while "old tok1" comes from the cache.
      await planner.build_translation_plan(items, CONFIG, MODEL);
      expect(pool.calls).toEqual([["a"]]);
    });

    test("reads at most the limit of targets, and nothing without a pool that starts threads ahead", () => {
      const { pool, asked } = lane_pool();
      const planner = new TranslationPlanner({ planningWorkerPool: pool });
      // Every target within the limit has the same text, so only one text misses and one request
      // is expected, for a text count of 1.
      const items = [
        ...Array.from({ length: AHEAD_TARGET_LIMIT }, (_, index) => item(index + 1, "same")),
        item(AHEAD_TARGET_LIMIT + 1, "new"),
      ];
      planner.start_threads_ahead(items, is_target);
      expect(asked).toEqual([1]);
      // `FakeCountingPool` has no `start_lanes_for`, so the planner must treat that method as
      // optional.
      const plain = new TranslationPlanner({ planningWorkerPool: new FakeCountingPool() });
      expect(() => plain.start_threads_ahead(items, is_target)).not.toThrow();
    });
  });

  test("a cache too small for the run ends as if every count had been stored in turn", async () => {
    const key = build_token_count_cache_key;
    const cache = new TokenCountCache(3);
    const planner = new TranslationPlanner({ planningWorkerPool: new FakeCountingPool(), tokenCountCache: cache });
    await planner.build_translation_plan([item(1, "old tok1"), item(2, "older tok2")], CONFIG, MODEL);
    const texts = ["old tok1", "n1 tok5", "n2 tok6", "n1 tok5", "n3 tok7", "n4 tok8", "n5 tok9"];
    const plan = await planner.build_translation_plan(
      texts.map((text, index) => item(index + 10, text)),
      CONFIG,
      MODEL,
    );
    // The cache of three cannot hold the five new counts, so the metrics must come from the
    // counting itself. Reading them back from the cache would lose "n1" and "n2", which are pushed
    // out before the run ends.
    expect(texts.map((_, index) => plan.metrics.get(index + 10)?.token_count)).toEqual(texts.map(fake_count));
    // The same steps on a cache that stores every count: the lookup of the hit, then each new text.
    const reference = new TokenCountCache(3);
    reference.set(key("old tok1"), 1);
    reference.set(key("older tok2"), 2);
    // The hit makes "old tok1" younger than "older tok2". The new texts then push out "older",
    // "old", "n1" and "n2" in this order, which leaves "n3", "n4" and "n5".
    reference.get(key("old tok1"));
    for (const text of ["n1 tok5", "n2 tok6", "n3 tok7", "n4 tok8", "n5 tok9"]) reference.set(key(text), fake_count(text));
    const all = ["old tok1", "older tok2", "n1 tok5", "n2 tok6", "n3 tok7", "n4 tok8", "n5 tok9"].map(key);
    expect(all.map((entry) => cache.get(entry))).toEqual(all.map((entry) => reference.get(entry)));
    expect(cache.size).toBe(3);
  });

  // With five distinct texts, capacity 3 makes the run overflow the cache and capacity 100 does
  // not, so the two cases cover storing with and without eviction.
  test.each([3, 100])("an empty cache of %i entries ends as if every count had been stored in turn", async (capacity) => {
    const key = build_token_count_cache_key;
    const cache = new TokenCountCache(capacity);
    const planner = new TranslationPlanner({ planningWorkerPool: new FakeCountingPool(), tokenCountCache: cache });
    const texts = ["n1 tok5", "n2 tok6", "n1 tok5", "n3 tok7", "n4 tok8", "n5 tok9"];
    await planner.build_translation_plan(
      texts.map((text, index) => item(index + 1, text)),
      CONFIG,
      MODEL,
    );
    const reference = new TokenCountCache(capacity);
    const distinct = [...new Set(texts)];
    for (const text of distinct) reference.set(key(text), fake_count(text));
    // Storing one more key after the first round of lookups shows the order of use as well as the
    // content. At capacity 3 the first answers are two misses, then 7, 8 and 9; "later" then
    // evicts "n3", so just 8 and 9 remain. At capacity 100 nothing leaves and the size becomes 6.
    const observed = (target: TokenCountCache): unknown => {
      const answers = distinct.map((text) => target.get(key(text)));
      target.set("later", 1);
      return { size: target.size, answers, after: distinct.map((text) => target.get(key(text))) };
    };
    expect(observed(cache)).toEqual(observed(reference));
  });

  // With many texts the count fails while the planner still makes the cache keys and gives the thread back.
  test.each([1, 20_000])("pool failures pass through and nothing is cached (%i texts)", async (text_count) => {
    const { planner, pool } = planner_with_fake();
    pool.failure = new AppError("worker.execution_failed");
    const items = Array.from({ length: text_count }, (_, index) => item(index + 1, `text ${index}`));
    // `toBe` asks for the same error object, so the planner may not wrap what the pool throws. The
    // empty cache afterwards shows that keys made ahead of the counts are not stored without them.
    await expect(planner.build_translation_plan(items, CONFIG, MODEL)).rejects.toBe(pool.failure);
    expect(planner.token_count_cache.size).toBe(0);
  });

  test("fewer counts than texts is an internal invariant failure", async () => {
    const { planner, pool } = planner_with_fake();
    // The pool now answers two texts with one count. Taking the counts by position would give "x"
    // the count of "y", so the planner has to refuse the whole answer.
    pool.short = true;
    await expect(planner.build_translation_plan([item(1, "x"), item(2, "y")], CONFIG, MODEL)).rejects.toMatchObject({
      code: "runtime.internal_invariant",
    });
  });

  test("works end to end with real counts from the in-process pool", async () => {
    const planner = new TranslationPlanner({
      planningWorkerPool: new PlanningWorkerPool({ execution: IN_PROCESS_BACKEND_WORKER_EXECUTION }),
    });
    const plan = await planner.build_translation_plan([item(1, "Hello there, traveller."), item(2, "你好")], CONFIG, MODEL);
    expect(plan.metrics.get(1)?.token_count).toBe(count_text_tokens("Hello there, traveller."));
    expect(unit_ids(plan.contexts)).toEqual([[1, 2]]);
  });
});

describe("cutting", () => {
  // In the first case 200 + 200 = 400 fits in 512, and a third target would make 600, so it opens
  // a new unit. A target above the budget is still planned, but nothing joins it. A file change
  // cuts even when the budget has room, while an item that is no target does not cut.
  test.each([
    ["three 200-token targets, budget 512", [item(1, "tok200"), item(2, "tok200"), item(3, "tok200")], [[1, 2], [3]]],
    ["a 1000-token target with budget 512 forms its own unit", [item(1, "tok5"), item(2, "tok1000"), item(3, "tok5")], [[1], [2], [3]]],
    ["two files never share a unit", [item(1, "a", { file_path: "a.txt" }), item(2, "b", { file_path: "b.txt" })], [[1], [2]]],
    [
      "a PROCESSED item between two targets stays out of the shared unit",
      [item(1, "a"), item(2, "done", { status: "PROCESSED" }), item(3, "c")],
      [[1, 3]],
    ],
  ])("%s", async (_name, items, expected) => {
    const { planner } = planner_with_fake();
    const plan = await planner.build_translation_plan(items, CONFIG, MODEL);
    expect(unit_ids(plan.contexts)).toEqual(expected);
    for (const context of plan.contexts) {
      expect(context).toMatchObject({ token_threshold: 512, split_count: 0, retry_count: 0, is_initial: true });
    }
    // The Set drops repeated ids, so an equal size means that no two units of the plan share one.
    expect(new Set(plan.contexts.map((context) => context.work_unit_id)).size).toBe(plan.contexts.length);
  });

  test("forty one-line targets of five tokens give units of 32 and 8 items (the line limit)", async () => {
    const { planner } = planner_with_fake();
    // Forty targets of 5 tokens make 200, well below 512, so the token budget cannot be what cuts
    // here. The line limit of 32 for this budget is.
    const items = Array.from({ length: 40 }, (_, index) => item(index + 1, `line tok5 ${index}`));
    const plan = await planner.build_translation_plan(items, CONFIG, MODEL);
    expect(plan.contexts.map((context) => context.items.length)).toEqual([32, 8]);
  });
});

describe("counts that come back in batches", () => {
  /** A small seeded generator, so that a failing case can be replayed. */
  function seeded(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
      mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
      return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
    };
  }

  /** Reports the counts in batches of random size, in random order, each after a turn of the event loop. */
  class BatchingPool extends FakeCountingPool {
    constructor(readonly random: () => number) {
      super();
    }

    /**
     * Delivers the counts through `on_batch` out of order and over many turns, but returns the
     * full list in input order like the plain pool. A planner that uses the batches must place
     * them by `start`, because the order of arrival says nothing about their position.
     */
    override async count_items(
      texts: readonly string[],
      signal?: AbortSignal,
      on_batch?: (start: number, counts: readonly number[]) => void,
    ): Promise<number[]> {
      this.calls.push([...texts]);
      const counts = texts.map(fake_count);
      const starts: number[] = [];
      // The step is 1 to 7 texts, so the ranges cover the whole list without a gap or an overlap.
      for (let start = 0; start < texts.length; start += 1 + Math.floor(this.random() * 7)) starts.push(start);
      starts.sort(() => this.random() - 0.5);
      // After shuffling, a range ends at the smallest larger start and not at its neighbour in the
      // array. For ten texts and the starts 4, 0, 7 the ranges are 4 to 7, 0 to 4 and 7 to 10, the
      // last one ending at the text count.
      const ends = new Map(starts.map((start) => [start, Math.min(texts.length, ...starts.filter((other) => other > start))]));
      for (const [delivered, start] of starts.entries()) {
        await new Promise((resolve) => setImmediate(resolve));
        // The signal is checked after the wait, so an abort made during the previous batch or the
        // turn in between stops this batch from being delivered.
        if (signal?.aborted === true) throw signal.reason;
        // The failure comes halfway: with eight batches, four have been delivered before it. The
        // planner has then already used some counts and must still give up the whole plan.
        if (this.failure !== null && delivered === Math.floor(starts.length / 2)) throw this.failure;
        on_batch?.(start, counts.slice(start, ends.get(start)));
      }
      return counts;
    }
  }

  // Four of the seven entries are NONE, so a little over half of the random items can be targets,
  // with items of other statuses spread among them.
  const STATUSES = ["NONE", "NONE", "NONE", "NONE", "PROCESSED", "DUPLICATED", "EXCLUDED"];
  const ENDINGS = [".", "。", "!", "", " and", "」"];

  function random_items(random: () => number, count: number): TestItem[] {
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    return Array.from({ length: count }, (_, index) => {
      // Ids repeat now and then (measured once), and texts repeat often (counted once).
      const id = random() < 0.03 ? Math.max(1, index - 3) : index + 1;
      const words = Math.floor(random() * 4) === 0 ? "repeat" : `line ${Math.floor(random() * count)}`;
      // A text of 1 to 140 tokens lets the budget of 512 close units at varied places, the ending
      // decides whether the text may serve as a preceding line, and a second line in about one
      // text of ten varies the line count.
      const src = `${words} tok${1 + Math.floor(random() * 140)}${pick(ENDINGS)}${random() < 0.1 ? "\nsecond" : ""}`;
      return item(id, src, {
        status: pick(STATUSES),
        file_path: index < count / 3 ? "a.txt" : index < (2 * count) / 3 ? "b.txt" : "c.txt",
        name_src: random() < 0.2 ? `speaker ${Math.floor(random() * 5)}` : null,
      });
    });
  }

  // Keeps what two runs must agree on and leaves out the work unit ids. The metrics are spread
  // into a list so that their order is compared along with their values.
  function plan_shape(plan: TranslationPlan<TestItem>): unknown {
    return {
      metrics: [...plan.metrics],
      units: plan.contexts.map((context) => ({
        items: context.items.map((entry) => entry.item_id),
        precedings: context.precedings.map((entry) => entry.item_id),
        token_threshold: context.token_threshold,
      })),
    };
  }

  test.each([
    [1, 10_000],
    [2, 10_000],
    [3, 40],
  ])("plans exactly as a count that answers at once (seed %i, cache of %i)", async (seed, capacity) => {
    // One generator serves the items, the target ids, the warm items and the batching pool, so a
    // draw added anywhere changes everything drawn after it for that seed.
    const random = seeded(seed);
    const items = random_items(random, 1500);
    const target_ids = new Set(items.filter(() => random() < 0.9).map((entry) => entry.item_id));
    // These items are planned first, so the main plan meets both cached and uncached texts. The
    // list is drawn once, outside the loop, because both pools must start from the same cache.
    const warm = items.slice(0, 200).filter(() => random() < 0.5);
    const config = { preceding_lines_threshold: 3 };
    const plans: unknown[] = [];
    const caches: unknown[] = [];
    for (const pool of [new FakeCountingPool(), new BatchingPool(random)]) {
      const cache = new TokenCountCache(capacity);
      const planner = new TranslationPlanner({ planningWorkerPool: pool, tokenCountCache: cache });
      await planner.build_translation_plan(warm, config, MODEL);
      plans.push(plan_shape(await planner.build_translation_plan(items, config, MODEL, undefined, target_ids)));
      // The keys cover all items, targets or not. With a capacity of 40 a good part of them has
      // been evicted, so equal lists also mean that the same entries survived in both caches.
      const keys = [...new Set(items.map((entry) => build_item_measure_text(entry)))].map(build_token_count_cache_key);
      caches.push({ size: cache.size, counts: keys.map((key) => cache.get(key)) });
    }
    expect(plans[1]).toEqual(plans[0]);
    expect(caches[1]).toEqual(caches[0]);
  });

  /**
   * The plan as the rules give it, built the plain way: the walk over sets and
   * maps of ids and texts, then the cut with a set of placed ids.
   */
  function reference_plan(
    items: readonly TestItem[],
    cached_texts: ReadonlySet<string>,
    target_ids: ReadonlySet<number>,
    preceding_count: number,
  ): unknown {
    // This is the input limit in `MODEL`, which the plans under comparison are built with; it
    // gives a line limit of 32. The two numbers have to stay in step.
    const budget = 512;
    const measured = new Set<number>();
    const cached = new Map<number, { token_count: number; line_count: number }>();
    // Counted targets are grouped by text, so a repeat joins the place of the first item with that
    // text. For the new texts x, y, x with ids 1, 2, 3 the metrics follow the order 1, 3, 2.
    const counted = new Map<string, Array<[number, { token_count: number; line_count: number }]>>();
    for (const entry of items) {
      const id = entry.item_id;
      if (entry.status !== "NONE" || id <= 0 || measured.has(id) || !target_ids.has(id)) continue;
      // The id is marked only after the item has passed the checks, so an id first seen on an item
      // that is no target can still be measured at a later one.
      measured.add(id);
      const text = build_item_measure_text(entry);
      const metric = { token_count: fake_count(text), line_count: count_item_source_lines(entry) };
      if (cached_texts.has(text)) cached.set(id, metric);
      else counted.set(text, [...(counted.get(text) ?? []), [id, metric]]);
    }
    // Cached metrics come first, in walk order, and the counted groups follow. Joining them in the
    // other order would change the sequence of the Map, which the comparison checks.
    const metrics = new Map([...cached, ...[...counted.values()].flat()]);
    const units: Array<{ items: number[]; precedings: number[]; token_threshold: number }> = [];
    const placed = new Set<number>();
    let current: TestItem[] = [];
    let start = 0;
    let lines = 0;
    let tokens = 0;
    // Closing needs a unit with at least one item, which both callers make sure of. The preceding
    // lines are looked for from `start`, the index of the unit's first item in the full list, and
    // `start` is set again when the next unit gets its first item.
    const close = (): void => {
      const precedings = generate_preceding_chunk(items, start, current.at(-1)!.file_path, preceding_count);
      units.push({ items: current.map((entry) => entry.item_id), precedings: precedings.map((entry) => entry.item_id), token_threshold: budget });
      current = [];
      lines = 0;
      tokens = 0;
    };
    items.forEach((entry, index) => {
      const metric = metrics.get(entry.item_id);
      // Placing goes by id and not by status: the first entry whose id has a metric is taken, and
      // later entries with that id are passed over.
      if (metric === undefined || placed.has(entry.item_id)) return;
      placed.add(entry.item_id);
      const last = current.at(-1);
      // The check comes before the item is added and only when the unit holds something, so a
      // target larger than the budget opens a unit instead of closing an empty one. The next
      // target then exceeds the sum and closes it, which leaves the large one alone.
      if (last !== undefined && (lines + metric.line_count > resolve_unit_line_limit(budget) || tokens + metric.token_count > budget || entry.file_path !== last.file_path)) close();
      if (current.length === 0) start = index;
      current.push(entry);
      lines += metric.line_count;
      tokens += metric.token_count;
    });
    // No later item closes the last unit, so it is closed here; the check avoids a unit without
    // items when nothing was a target.
    if (current.length > 0) close();
    return { metrics: [...metrics], units };
  }

  test.each([
    [11, false],
    [12, false],
    [13, true],
  ])("plans as the plain walk and cut do, whatever the ids (seed %i, warm cache %s)", async (seed, warm) => {
    const random = seeded(seed);
    // Ids of every kind: repeated, zero, negative, far beyond the item count, the largest safe integer.
    const items = random_items(random, 3000).map((entry, index) => {
      const roll = random();
      // A single draw picks the kind of id: about 2% zero, 2% from -1 to -7, 3% from a band of
      // fifty ids above 2 ** 40, 1% among the three largest safe integers, and the rest unchanged.
      // The narrow bands make the unusual ids repeat as well.
      const item_id =
        roll < 0.02 ? 0 : roll < 0.04 ? -1 - (index % 7) : roll < 0.07 ? 2 ** 40 + (index % 50) : roll < 0.08 ? Number.MAX_SAFE_INTEGER - (index % 3) : entry.item_id;
      return { ...entry, item_id };
    });
    // Targets leave some ids out and name some the items lack, or that no item id can be.
    const target_ids = new Set([...items.filter(() => random() < 0.85).map((entry) => entry.item_id), -1, 0, 1.5, 2 ** 41, 10 ** 7, Number.NaN]);
    // Giving the warm items id 1 and status NONE makes each of them a valid target whatever it was
    // before. As they now share one id, they have to be planned one at a time below; in a single
    // plan only the first would be measured.
    const warm_items = warm ? items.filter(() => random() < 0.2).map((entry) => ({ ...entry, item_id: 1, status: "NONE" })) : [];
    const config = { preceding_lines_threshold: 3 };
    for (const pool of [new FakeCountingPool(), new BatchingPool(random)]) {
      const planner = new TranslationPlanner({ planningWorkerPool: pool });
      for (const entry of warm_items) await planner.build_translation_plan([entry], config, MODEL);
      const plan = await planner.build_translation_plan(items, config, MODEL, undefined, target_ids);
      const cached_texts = new Set(warm_items.map((entry) => build_item_measure_text(entry)));
      // Both pools are held against the same model, so the way the counts arrive may not show in
      // the plan.
      expect(plan_shape(plan)).toEqual(reference_plan(items, cached_texts, target_ids, 3));
    }
  });

  test("a count that fails after some batches came back fails the plan and caches nothing", async () => {
    const pool = new BatchingPool(seeded(4));
    pool.failure = new AppError("worker.execution_failed");
    const planner = new TranslationPlanner({ planningWorkerPool: pool });
    // The 600 items hold just 50 distinct texts. Batches of at most 7 make at least eight of them,
    // so at least four are delivered before the failure.
    const items = Array.from({ length: 600 }, (_, index) => item(index + 1, `text tok${index % 50}`));
    await expect(planner.build_translation_plan(items, CONFIG, MODEL)).rejects.toBe(pool.failure);
    expect(planner.token_count_cache.size).toBe(0);
  });

  test("a stop while the batches come back fails with the stop's reason and caches nothing", async () => {
    const pool = new BatchingPool(seeded(5));
    const planner = new TranslationPlanner({ planningWorkerPool: pool });
    const controller = new AbortController();
    const reason = new AppError("runtime.cancelled");
    let heard = 0;
    // `bind` keeps the pool as `this`, which the method needs for its record and its random draws
    // once it is called through the wrapper.
    const counting = pool.count_items.bind(pool);
    pool.count_items = (texts, signal, on_batch) =>
      counting(texts, signal, (start, counts) => {
        // The batch is passed on before the abort, so the planner has taken ten batches when the
        // signal fires. The pool looks at the signal before the next delivery, so `heard` stays at
        // 10 although 600 distinct texts make at least 86 batches.
        on_batch?.(start, counts);
        heard += 1;
        if (heard === 10) controller.abort(reason);
      });
    const items = Array.from({ length: 600 }, (_, index) => item(index + 1, `text tok${index % 50} ${index}`));
    await expect(planner.build_translation_plan(items, CONFIG, MODEL, controller.signal)).rejects.toBe(reason);
    expect(heard).toBe(10);
    expect(planner.token_count_cache.size).toBe(0);
  });
});

describe("preceding lines", () => {
  const config = { preceding_lines_threshold: 3 };
  const done = (id: number, src: string, extra: Partial<TestItem> = {}): TestItem =>
    item(id, src, { status: "PROCESSED", ...extra });

  test("the longest run of complete sentences right before the unit, in project order", async () => {
    const { planner } = planner_with_fake();
    // Walking back from 5, the planner takes 4 and 3 and stops at 2, whose text ends without a
    // sentence mark. Item 1 ends properly but lies behind the stop. The result is given in project
    // order, not in the order of the walk.
    const items = [done(1, "First."), done(2, "no end"), done(3, "第三句。"), done(4, "Yes！"), item(5, "target")];
    const plan = await planner.build_translation_plan(items, config, MODEL);
    expect(plan.contexts[0]!.precedings.map((entry) => entry.item_id)).toEqual([3, 4]);
  });

  test("skipped statuses are passed over; an empty source or another file ends the walk", async () => {
    const { planner } = planner_with_fake();
    // For item 5 the walk passes over the DUPLICATED 4, takes 3 and ends at the blank 2, so 1 is
    // not reached. For item 7 it takes 6 and ends at 5, which belongs to another file.
    const items = [
      done(1, "Far away."),
      done(2, "   "),
      done(3, "Kept."),
      done(4, "Copy.", { status: "DUPLICATED" }),
      item(5, "target"),
      done(6, "Other file.", { file_path: "b.txt" }),
      item(7, "second target", { file_path: "b.txt" }),
    ];
    const plan = await planner.build_translation_plan(items, config, MODEL);
    expect(plan.contexts.map((context) => context.precedings.map((entry) => entry.item_id))).toEqual([[3], [6]]);
  });

  test("at most the configured count is taken", async () => {
    const { planner } = planner_with_fake();
    // All four lines would qualify, so the threshold of 3 decides: the nearest three are kept and
    // the farthest, 1, is left out.
    const items = [done(1, "A."), done(2, "B."), done(3, "C."), done(4, "D."), item(5, "target")];
    const plan = await planner.build_translation_plan(items, config, MODEL);
    expect(plan.contexts[0]!.precedings.map((entry) => entry.item_id)).toEqual([2, 3, 4]);
  });

  test("SakuraLLM models get none", async () => {
    const { planner } = planner_with_fake();
    const items = [done(1, "A."), item(2, "target")];
    // The configuration asks for ten lines and item 1 would qualify, so the empty list can only
    // come from the model's format.
    const plan = await planner.build_translation_plan(items, { preceding_lines_threshold: 10 }, { api_format: "SakuraLLM" });
    expect(plan.contexts[0]!.precedings).toEqual([]);
  });
});

describe("retry plans", () => {
  const mark_error = (entry: TestItem): void => {
    entry.status = "ERROR";
  };

  // The base context carries a preceding line and a known unit id on purpose: a retry has to come
  // back without the line and under a new id, and both would go unnoticed if these fields were
  // empty.
  function context(items: TestItem[], extra: Partial<TranslationWorkContext<TestItem>> = {}): TranslationWorkContext<TestItem> {
    return {
      work_unit_id: "unit-1",
      items,
      precedings: [item(99, "context.")],
      token_threshold: 512,
      split_count: 0,
      retry_count: 0,
      is_initial: true,
      ...extra,
    };
  }

  test("several leftovers are re-cut under the smaller budget", async () => {
    const { planner } = planner_with_fake();
    const items = [1, 2, 3, 4, 5].map((id) => item(id, `tok100 ${id}`));
    const plan = await planner.build_translation_plan(items, CONFIG, MODEL);
    // The returned items are copies, as a caller may hand them back, so a test can tell whether
    // the retry takes the planned object or the returned one. Items 2 and 4 stay NONE and are the
    // leftovers.
    const returned = items.map((entry) => ({ ...entry, status: entry.item_id === 2 || entry.item_id === 4 ? "NONE" : "PROCESSED" }));
    const retry = await planner.build_translation_retry_plan(context(items), returned, plan.metrics, 3, mark_error);
    expect(unit_ids(retry.retry_contexts)).toEqual([[2, 4]]);
    // One step shrinks the budget from 512 to 215. The two leftovers of 100 tokens still fit
    // together, so they form one unit. `split_count` goes up while `retry_count` stays at 0, which
    // tells a re-cut from a lone retry.
    expect(retry.retry_contexts[0]).toMatchObject({ token_threshold: 215, split_count: 1, retry_count: 0, is_initial: false, precedings: [] });
    expect(retry.retry_contexts[0]!.items[0]).toBe(items[1]);
    expect(retry.forced_error_items).toEqual([]);
  });

  test("a lone leftover is retried alone as planned, not as returned", async () => {
    const { planner } = planner_with_fake();
    const planned = item(1, "tok10");
    const returned = { ...planned, dst: "partial" };
    // With `retry_count` 2 and a limit of 3 one more try is left. A lone item cannot be cut
    // further, so the budget and `split_count` stay as they are and `retry_count` goes up. The
    // empty metrics show that this path needs no token count.
    const retry = await planner.build_translation_retry_plan(context([planned], { retry_count: 2 }), [returned], new Map(), 3, mark_error);
    expect(retry.retry_contexts).toHaveLength(1);
    expect(retry.retry_contexts[0]).toMatchObject({ retry_count: 3, token_threshold: 512, split_count: 0, is_initial: false, precedings: [] });
    expect(retry.retry_contexts[0]!.items[0]).toBe(planned);
    expect(retry.retry_contexts[0]!.work_unit_id).not.toBe("unit-1");
  });

  test("a lone leftover at the retry limit is marked as failed", async () => {
    const { planner } = planner_with_fake();
    const planned = item(1, "tok10");
    const returned = { ...planned };
    // The count has reached the limit of 3, so no retry follows. The callback marks the returned
    // object, which is also the one listed in the result, and the planned item keeps its status.
    const retry = await planner.build_translation_retry_plan(context([planned], { retry_count: 3 }), [returned], new Map(), 3, mark_error);
    expect(retry.retry_contexts).toEqual([]);
    expect(retry.forced_error_items).toEqual([returned]);
    expect(returned.status).toBe("ERROR");
    expect(planned.status).toBe("NONE");
  });

  test("nothing left gives an empty plan", async () => {
    const { planner } = planner_with_fake();
    const planned = item(1, "x");
    const retry = await planner.build_translation_retry_plan(context([planned]), [{ ...planned, status: "PROCESSED" }], new Map(), 3, mark_error);
    expect(retry).toEqual({ retry_contexts: [], forced_error_items: [] });
  });
});

describe("cancellation", () => {
  // Both signals are aborted before the call, so neither plan may reach the pool. An Error given
  // as the reason comes back as the same object; the text "stop" is no error, so the planner
  // throws one of its own. The retry plan must check the signal even though it has no items.
  test("fails with the signal's reason, or a planning error when the reason is no error", async () => {
    const { planner, pool } = planner_with_fake();
    const with_error = new AbortController();
    const reason = new AppError("runtime.cancelled");
    with_error.abort(reason);
    await expect(planner.build_translation_plan([item(1, "x")], CONFIG, MODEL, with_error.signal)).rejects.toBe(reason);
    const with_text = new AbortController();
    with_text.abort("stop");
    await expect(
      planner.build_translation_retry_plan(
        { work_unit_id: "u", items: [], precedings: [], token_threshold: 16, split_count: 0, retry_count: 0, is_initial: true },
        [],
        new Map(),
        3,
        () => undefined,
        with_text.signal,
      ),
    ).rejects.toThrow("Task planning was cancelled.");
    expect(pool.calls).toEqual([]);
  });
});

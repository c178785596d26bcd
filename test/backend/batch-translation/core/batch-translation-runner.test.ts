/*
 * Drives the batch translation runner inside an engine and checks what a run does to progress,
 * items, log and snapshots. For whole runs a command goes through the service and run awaits its
 * completion; other tests call build_translation_progress or the runner's handling of a unit
 * result directly. Behaviour is steered by replacing one part: the model client, account binding,
 * planner, task store or executor. The last group runs the same command over copies and over the
 * item cache's own records and compares the outcomes, because a run may read those records but
 * must not write into them.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  build_translation_progress,
  type BatchTranslationPlanner,
  type BatchTranslationRunnerOptions,
} from "../../../../src/backend/batch-translation/core/batch-translation-runner.js";
import { TranslationProgressAccumulator } from "../../../../src/backend/batch-translation/core/progress-accumulator.js";
import type { TranslationWorkUnitResult } from "../../../../src/backend/batch-translation/protocol/work-unit-result.js";
import type { BatchTranslationCommand } from "../../../../src/domain/batch-translation.js";
import { empty_llm_result } from "../../../../src/backend/llm/llm-result.js";
import { AppError } from "../../../../src/base/app-error.js";
import { batch_items } from "../../../support/batch-project.js";
import { create_batch_engine, type BatchEngine, type BatchEngineOptions } from "../../../support/batch-engine.js";
import { ScriptedModel } from "../../../support/scripted-model.js";

const MODEL = { id: "m-1", type: "CUSTOM_OPENAI", name: "Scripted", api_format: "OpenAI", api_url: "http://x", api_key: "k", model_id: "scripted" };
/**
 * The complete, normalised form of a command. Other tests spread it and override the mode or
 * include_errors.
 */
const TRANSLATE_ALL: BatchTranslationCommand = { operation: "translate", mode: "new", scope: { kind: "all" }, include_errors: false };

let engine: BatchEngine | null = null;
afterEach(async () => {
  // Comes before dispose, so that nothing disposal waits for depends on a clock that stands still.
  vi.useRealTimers();
  await engine?.dispose();
  engine = null;
});

async function make(options: Partial<BatchEngineOptions> = {}): Promise<BatchEngine> {
  engine = await create_batch_engine({ items: batch_items(4), model: MODEL, client: new ScriptedModel(), ...options });
  return engine;
}

/**
 * Gives the result also for runs that end in error or stopped, as long as the completion resolves.
 * If it rejects, so does this.
 */
async function run(e: BatchEngine, command: BatchTranslationCommand = TRANSLATE_ALL) {
  const handle = await e.service.start_current_project(command);
  return handle.completion;
}

describe("account binding", () => {
  test("an account model without a signed-in account ends error before running; stored progress untouched", async () => {
    const e = await make({
      model: { ...MODEL, auth_type: "oauth" },
      auth: { bind: () => Promise.reject(new AppError("model.auth_required")) },
    });
    // The 7 tokens show whether the run got too far: mode new starts the tokens from zero, so a
    // run that passed the binding would not leave this record as it is.
    const stored = { total_line: 4, processed_line: 0, line: 0, total_tokens: 7, total_input_tokens: 7 };
    e.batch.project.database.set_meta(e.batch.project.path, "translation_extras", stored);
    const result = await run(e);
    expect(result.status).toBe("error");
    // The set drops repeats and keeps the order of first appearance. The point is that "running"
    // is missing, however many snapshots there were.
    expect([...new Set(e.snapshots.map((snapshot) => snapshot.status))]).toEqual(["requested", "error"]);
    expect(e.log.lines.find((line) => line.level === "error")).toMatchObject({ text: "The translation task failed.", error: expect.objectContaining({ code: "model.auth_required" }) });
    // The run fails before its first step, and still speaks the language of its settings.
    expect(e.log.texts().at(-2)).toBe("Task failed to complete, some data remains unprocessed. Please check the results …");
    expect(e.batch.meta().translation_extras).toEqual(stored);
  });

  test("without an account service an account model fails with a clear message", async () => {
    // No auth option is passed this time. The run still ends with an error result and does not
    // throw at the caller.
    const e = await make({ model: { ...MODEL, auth_type: "oauth" } });
    expect((await run(e)).status).toBe("error");
    expect((e.log.lines.find((line) => line.level === "error")!.error as Error).message).toBe("ChatGPT authentication is not configured");
  });

  test("a bound account session rides along with every request", async () => {
    const client = new ScriptedModel();
    const e = await make({
      model: { ...MODEL, auth_type: "oauth", api_format: "OpenAIResponses" },
      auth: { bind: async () => "session-7" },
      client,
    });
    expect((await run(e)).status).toBe("done");
    // every is true for an empty list as well, but a run that ends done with four pending items
    // must have sent requests.
    expect(client.bodies.every((body) => body.auth_session === "session-7")).toBe(true);
  });
});

describe("progress", () => {
  test("nothing pending: done at once with an empty run, the project progress rewritten with its time", async () => {
    const client = new ScriptedModel();
    const e = await make({ items: batch_items(3, () => ({ status: "PROCESSED", dst: "x" })), client });
    e.batch.project.database.set_meta(e.batch.project.path, "translation_extras", { time: 10, total_line: 3, processed_line: 3, line: 3 });
    const result = await run(e, { ...TRANSLATE_ALL, mode: "continue" });
    // The two records differ in what they count: the run had 0 lines to do, while the project
    // still stands at 3 of 3.
    expect(result).toMatchObject({ status: "done", run_progress: { total_line: 0, line: 0 } });
    expect(client.bodies).toHaveLength(0);
    expect(e.batch.meta().translation_extras).toMatchObject({ total_line: 3, processed_line: 3 });
    // Only a lower bound is possible, since the clock is real. What matters is that the time goes
    // on from the stored 10.
    expect((e.batch.meta().translation_extras as { time: number }).time).toBeGreaterThanOrEqual(10);
  });

  test.each([
    ["new", 0, 0],
    ["reset", 0, 0],
    ["continue", 50, 100],
  ] as const)("mode %s starts the project progress with tokens %d", (mode, tokens, elapsed) => {
    vi.useFakeTimers();
    // The faked clock is in milliseconds and start_time in seconds, so this is a start_time of
    // 1,000,000.
    vi.setSystemTime(1_000_000_000);
    const previous = { ...TranslationProgressAccumulator.empty(9, 1), time: 100, total_tokens: 50, total_input_tokens: 50 };
    // Three of the five count towards the total: PROCESSED, ERROR and NONE. EXCLUDED and
    // DUPLICATED are left out, and the 9 lines in the previous record are not used.
    const items = [{ status: "PROCESSED" }, { status: "ERROR" }, { status: "NONE" }, { status: "EXCLUDED" }, { status: "DUPLICATED" }];
    const progress = build_translation_progress(mode, items, previous);
    // line is processed plus failed, 1 + 1 = 2. Under continue the start moves back by the stored
    // 100 seconds, from 1,000,000 to 999,900, so that the time counted from it includes the
    // earlier run.
    expect(progress).toMatchObject({ total_line: 3, processed_line: 1, error_line: 1, line: 2, total_tokens: tokens, start_time: 1_000_000 - elapsed });
    expect(progress.time).toBe(mode === "continue" ? 100 : 0);
  });

  test("token totals of every request reach both progress records", async () => {
    const e = await make({ client: new ScriptedModel({ usage: { input_tokens: 11, reasoning_tokens: 3, output_tokens: 7 } }) });
    const result = await run(e);
    const progress = e.runtime.read_progress();
    // All four items travel in one request, so the usage of one answer is the total of the run: 11
    // + 3 + 7 = 21.
    expect(result.run_progress).toMatchObject({ total_input_tokens: 11, total_reasoning_tokens: 3, total_output_tokens: 7, total_tokens: 21 });
    expect(progress).toMatchObject({ total_input_tokens: 11, total_tokens: 21, processed_line: 4, total_line: 4 });
  });
});

describe("retries and failures", () => {
  test("an item never answered is tried alone three more times, then committed as ERROR with its stored text", async () => {
    // The scripted model leaves an item unanswered when its text contains the marker, here item 2,
    // and answers the others in the same request.
    const client = new ScriptedModel({ refuse_marker: "テキスト2" });
    const e = await make({ items: batch_items(4, (id) => (id === 2 ? { dst: "kept" } : {})), client });
    const result = await run(e);
    // An item that fails for good does not fail the run.
    expect(result.status).toBe("done");
    expect(e.items().map((item) => item.status)).toEqual(["PROCESSED", "ERROR", "PROCESSED", "PROCESSED"]);
    expect(e.items()[1]!.dst).toBe("kept");
    // One unit with all four, then three lone retries of the refused item.
    expect(client.bodies).toHaveLength(4);
    // The failed item counts as handled: 3 processed plus 1 failed gives 4 lines, so the run
    // reaches its end and does not stay at 3 of 4.
    expect(result.run_progress).toMatchObject({ processed_line: 3, error_line: 1, line: 4 });
    expect(e.runtime.read_progress()).toMatchObject({ processed_line: 3, error_line: 1 });
  });

  test("under reset a failed item keeps the cleared text", async () => {
    const e = await make({ items: batch_items(2, () => ({ status: "PROCESSED", dst: "old" })), client: new ScriptedModel({ refuse_marker: "テキスト1" }) });
    await run(e, { ...TRANSLATE_ALL, mode: "reset" });
    // By the time the failure of item 1 is committed, reset has already emptied its text, so the
    // stored text it keeps is the empty one and "old" does not come back.
    expect(e.items().map((item) => [item.status, item.dst])).toEqual([
      ["ERROR", ""],
      ["PROCESSED", "译テキスト2。"],
    ]);
  });

  test("a retranslation writes through the retranslation write: the proofreading revision advances", async () => {
    const e = await make({ items: batch_items(5, () => ({ status: "PROCESSED", dst: "old" })) });
    const before = e.batch.reader.build_section_revisions(e.batch.meta()).proofreading;
    const result = await run(e, { operation: "retranslate", scope: { kind: "items", item_ids: [1, 3, 5] } });
    expect(result.status).toBe("done");
    // One step for the three items together. A normal translation write would not show in this
    // revision as the test expects.
    expect(e.batch.reader.build_section_revisions(e.batch.meta()).proofreading).toBe(before + 1);
    // Items 2 and 4 are outside the scope and keep their text, although their status is the same
    // as that of the others.
    expect(e.items().map((item) => item.dst)).toEqual(["译テキスト1。", "old", "译テキスト3。", "old", "译テキスト5。"]);
    expect(e.snapshots.at(-1)!.scope).toEqual({ kind: "items", item_ids: [] });
  });

  test.each([
    ["EN", "The translation task failed."],
    ["JA", "翻訳タスクの実行に失敗しました。"],
  ])("a terminal model failure ends the run error with the failure logged in the settings' language (%s)", async (app_language, text) => {
    // retryable false makes the failure terminal: the unit is not tried again and the run ends
    // with an error result.
    const e = await make({
      client: { request: async () => empty_llm_result({ request_error: { message: "invalid key" }, retryable: false, input_tokens: 3 }) },
      settings: { app_language },
    });
    const result = await run(e);
    expect(result.status).toBe("error");
    const error_line = e.log.lines.find((line) => line.level === "error")!;
    expect(error_line.text).toBe(text);
    // The logged sentence follows the settings' language, while the model's own message stays
    // attached as the error behind it.
    expect((error_line.error as Error).message).toContain("invalid key");
  });

  test("the planning threads are asked for ahead of the copy, over the stored records, for the plan's targets", async () => {
    const steps: string[] = [];
    let ahead: number[] = [];
    const e = await make({
      items: batch_items(5, (id) => (id === 2 ? { status: "PROCESSED" } : id === 4 ? { status: "ERROR" } : {})),
      // The methods are taken off the planner object, so they have to be bound or they would lose
      // their this.
      wrap_planner: (planner): BatchTranslationPlanner => ({
        build_translation_retry_plan: planner.build_translation_retry_plan.bind(planner),
        // Receives the stored records with a test for targets, not a finished list. Filtering with
        // that test here gives the ids to compare with the plan's.
        start_threads_ahead: (items, is_target) => {
          steps.push("ahead");
          ahead = items.filter(is_target).map((entry) => Number(entry.item_id));
        },
        // The fifth argument holds the ids of the plan's targets. Writing them into the step list
        // checks order and content with one comparison.
        build_translation_plan: (...args) => {
          steps.push(`plan ${[...args[4]!].join(",")}`);
          return planner.build_translation_plan(...args);
        },
      }),
    });
    expect(await run(e, { ...TRANSLATE_ALL, include_errors: true })).toMatchObject({ status: "done" });
    // Item 2 is PROCESSED and no target. Item 4 is ERROR and becomes one because include_errors is
    // set.
    expect(steps).toEqual(["ahead", "plan 1,3,4,5"]);
    expect(ahead).toEqual([1, 3, 4, 5]);
  });

  test("a stop while planning ends stopped, without an error line", async () => {
    let planning_started: () => void = () => {};
    const started = new Promise<void>((resolve) => {
      planning_started = resolve;
    });
    const e = await make({
      // Leaves out start_threads_ahead, so the run also has to cope with a planner that does not
      // offer it.
      wrap_planner: (planner): BatchTranslationPlanner => ({
        build_translation_retry_plan: planner.build_translation_retry_plan.bind(planner),
        // The plan does not finish by itself. It ends by rejecting with the reason of the signal
        // in the fourth argument, so the runner has to recognise that rejection as a stop and not
        // as a failure.
        build_translation_plan: (...args) =>
          new Promise((_, reject) => {
            planning_started();
            args[3]!.addEventListener("abort", () => reject(args[3]!.reason), { once: true });
          }),
      }),
    });
    const handle = await e.service.start_current_project(TRANSLATE_ALL);
    // Makes sure that the planner has been entered, so the stop falls into the planning and not
    // before it.
    await started;
    await e.service.stop();
    expect(await handle.completion).toMatchObject({ status: "stopped", stop_source: "user" });
    expect(e.log.lines.some((line) => line.level === "error")).toBe(false);
    expect(e.log.texts().at(-2)).toBe("Task stopped …");
  });
});

describe("unit results", () => {
  // The base is a failed unit without output or usage. Overrides replace whole fields, so a test
  // that sets metrics has to give all three counts.
  function unit_result(overrides: Partial<TranslationWorkUnitResult>): TranslationWorkUnitResult {
    return {
      unit_id: "u",
      kind: "translation",
      outcome: "failed",
      metrics: { input_tokens: 0, reasoning_tokens: 0, output_tokens: 0 },
      output: { kind: "translation", items: [] },
      logs: [],
      ...overrides,
    };
  }
  // A first attempt with a single item: no split and no retry so far.
  const context = { work_unit_id: "u", items: [{ item_id: 1, status: "NONE" }], precedings: [], token_threshold: 512, split_count: 0, retry_count: 0, is_initial: true };
  const metrics = new Map([[1, { token_count: 3, line_count: 1 }]]);

  test("a stopped unit contributes neither items nor usage", async () => {
    const e = await make();
    // The 9 input and 9 output tokens are dropped along with the items, so a stopped unit leaves
    // no trace in the totals.
    const result = await e.runner.build_translation_worker_result(context, unit_result({ outcome: "stopped", metrics: { input_tokens: 9, reasoning_tokens: 0, output_tokens: 9 } }), metrics, new AbortController().signal);
    expect(result).toEqual({ commit_entries: [], retry_contexts: [] });
  });

  test("a unit that translated nothing but used tokens commits its usage with no items, and is retried", async () => {
    const e = await make();
    const result = await e.runner.build_translation_worker_result(context, unit_result({ metrics: { input_tokens: 5, reasoning_tokens: 1, output_tokens: 2 } }), metrics, new AbortController().signal);
    // The entry has no items and exists to carry the usage. Waiting for the retry to succeed would
    // lose the tokens already spent.
    expect(result.commit_entries).toEqual([{ items: [], input_tokens: 5, reasoning_tokens: 1, output_tokens: 2 }]);
    expect(result.retry_contexts).toHaveLength(1);
    // The retry count goes from 0 to 1, and the attempt no longer counts as initial.
    expect(result.retry_contexts[0]).toMatchObject({ retry_count: 1, is_initial: false });
  });

  test("a lone item failed at the retry limit with nothing returned is marked in a copy, never in the planned record", async () => {
    const e = await make();
    // Frozen, so a write into the planned record throws at once; module code runs in strict mode.
    const planned = Object.freeze({ item_id: 1, status: "NONE", src: "テキスト1。" });
    // With retry_count 3 the lone item has used up its three retries, so it is committed as ERROR
    // and no further context is returned.
    const result = await e.runner.build_translation_worker_result({ ...context, items: [planned], retry_count: 3, is_initial: false }, unit_result({}), metrics, new AbortController().signal);
    expect(result.retry_contexts).toEqual([]);
    expect(result.commit_entries).toEqual([{ items: [{ item_id: 1, status: "ERROR", src: "テキスト1。" }], input_tokens: 0, reasoning_tokens: 0, output_tokens: 0 }]);
    expect(planned.status).toBe("NONE");
  });

  test("a commit saved but not synchronised still publishes the batch, then fails the run", async () => {
    const e = await make();
    // Stands in for the store's commit, so nothing is really written. The runner goes by the error
    // code and treats the batch as saved.
    const commit = vi.spyOn(e.batch.store, "commit_translation_batch").mockRejectedValue(new AppError("data.committed_sync_failed"));
    const result = await run(e);
    expect(commit).toHaveBeenCalled();
    expect(result.status).toBe("error");
    // The four lines have to show in a snapshot although the run ends in error: the data counts as
    // stored, and progress must not fall behind it.
    expect(e.snapshots.some((snapshot) => snapshot.run_progress?.processed_line === 4)).toBe(true);
  });
});

describe("a run over the item cache's own records", () => {
  // Freezes an object before visiting its members and skips what is frozen already, so a cycle
  // comes to an end. An object that was frozen beforehand is taken as done, and its members are
  // not visited.
  function deep_freeze<T>(value: T): T {
    if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
      Object.freeze(value);
      for (const member of Object.values(value)) deep_freeze(member);
    }
    return value;
  }

  /** The store without its look at the held records: the run then copies every record, as it used to. */
  function copying_store(options: BatchTranslationRunnerOptions): BatchTranslationRunnerOptions {
    const store = options.taskStore;
    return {
      ...options,
      taskStore: {
        // The methods are forwarded by name and not spread, so the one that gives access to the
        // held records is missing and the runner falls back to copying.
        acquire_project_lease: (owner) => store.acquire_project_lease(owner),
        build_quality_snapshot: () => store.build_quality_snapshot(),
        get_translation_items: () => store.get_translation_items(),
        commit_translation_batch: (...args) => store.commit_translation_batch(...args),
        update_translation_progress: (progress) => store.update_translation_progress(progress),
      },
    };
  }

  /** Fails every unit that holds item 3 with nothing returned, so it is retried alone and then marked failed. */
  function failing_item_three(options: BatchTranslationRunnerOptions): BatchTranslationRunnerOptions {
    const executor = options.executorClient;
    return {
      ...options,
      executorClient: {
        execute_unit: async (unit, signal, client) => {
          // The real unit is executed first, so the request and its usage happen as usual. Only
          // the outcome and the output are replaced.
          const result = await executor.execute_unit(unit, signal, client);
          // Fails the whole unit, including other items that share it with item 3. Those are then
          // retried as well, while units without it pass through unchanged.
          if (!unit.payload.items.some((item) => item["item_id"] === 3)) return result;
          return { ...result, outcome: "failed", output: { kind: "translation", items: [] } };
        },
      },
    };
  }

  // Mixes the states that the commands treat differently: 2 is done, 4 failed with an old text, 6
  // is excluded, and 8 has a text but is still pending. The odd ids carry a nested object, so that
  // a write below the top level would be noticed too.
  const ITEMS = batch_items(9, (id) =>
    id === 2 ? { status: "PROCESSED", dst: "done" } : id === 4 ? { status: "ERROR", dst: "old" } : id === 6 ? { status: "EXCLUDED" } : id === 8 ? { dst: "left" } : { extra: { tags: [id] } },
  );

  // The third value says whether units holding item 3 are made to fail. It is set for the last
  // case alone.
  test.each([
    ["new", TRANSLATE_ALL, false],
    ["continue with errors", { ...TRANSLATE_ALL, mode: "continue", include_errors: true } as BatchTranslationCommand, false],
    ["reset", { ...TRANSLATE_ALL, mode: "reset" } as BatchTranslationCommand, false],
    ["retranslate", { operation: "retranslate", scope: { kind: "items", item_ids: [2, 3, 4] } } as BatchTranslationCommand, false],
    ["reset, a unit failing with nothing returned", { ...TRANSLATE_ALL, mode: "reset" } as BatchTranslationCommand, true],
  ])("writes nothing into them and ends as a run over copies of its own (%s)", async (_, command, failing) => {
    const outcomes = [];
    // The copying run comes first, so outcomes[0] is the reference and outcomes[1] the run over
    // the cache's own records.
    for (const held of [false, true]) {
      const e = await create_batch_engine({
        items: ITEMS,
        model: MODEL,
        client: new ScriptedModel({ refuse_marker: "テキスト5" }),
        caches: "memory",
        wrap_runner_options: (options) => {
          // The failing executor is put in before the choice of store, so both passes meet the
          // same failures.
          const wrapped = failing ? failing_item_three(options) : options;
          return held ? wrapped : copying_store(wrapped);
        },
      });
      // Kept in the module variable as well, so that teardown disposes of this engine if an
      // assertion below throws.
      engine = e;
      const records = e.batch.caches.items.heldRecords!();
      // A deep copy made before the run. A mere reference would change together with the records
      // and compare equal to itself.
      const before = structuredClone(records);
      // In the second pass a write into a cached record throws where it happens, down to the
      // nested objects.
      if (held) deep_freeze(records);
      const result = await run(e, command);
      expect(e.batch.caches.items.heldRecords!()).toEqual(before);
      // start_time and time are set to 0 because they depend on the clock and would differ between
      // the passes. The number of error lines is kept, so a failure that was only logged still
      // shows.
      outcomes.push({ status: result.status, run_progress: { ...result.run_progress, start_time: 0, time: 0 }, items: e.items(), errors: e.log.lines.filter((line) => line.level === "error").length });
      // Disposed within the loop because the variable holds one engine at a time. Setting it to
      // null afterwards leaves teardown nothing to dispose of twice.
      await e.dispose();
      engine = null;
    }
    // After this comparison it is enough to check the status and item 3 on one of the two
    // outcomes.
    expect(outcomes[1]).toEqual(outcomes[0]);
    expect(outcomes[0]!.status).toBe("done");
    if (failing) expect(outcomes[0]!.items.find((item) => item["item_id"] === 3)).toMatchObject({ status: "ERROR" });
  });
});

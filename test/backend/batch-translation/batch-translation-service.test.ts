/*
 * Follows a batch translation command from the raw request to the stored items. The first group
 * hands requests straight to the normaliser; the later tests build an engine around a scripted
 * model, start runs through the service, and read the outcome from snapshots, log and items. The
 * service's start answers as soon as the run is accepted, so a test waits by polling the runtime's
 * status, or uses a call that gives it the run's completion or result. The engine lives in one
 * module variable that make sets and teardown disposes of, together with the log language reader
 * that one test replaces.
 */
import { afterEach, describe, expect, test } from "vitest";
import { set_main_log_language_reader } from "../../../src/backend/log/main-log-text.js";
import { resolve_app_locale } from "../../../src/domain/app-language.js";
import { format_i18n_message } from "../../../src/shared/i18n/index.js";
import { normalize_batch_translation_command } from "../../../src/backend/batch-translation/batch-translation-service.js";
import { BatchTranslationCompletionError } from "../../../src/backend/batch-translation/batch-translation-runtime.js";
import { stored_item } from "../../support/project-fixtures.js";
import { batch_items } from "../../support/batch-project.js";
import { create_batch_engine, type BatchEngine } from "../../support/batch-engine.js";
import { ScriptedModel } from "../../support/scripted-model.js";

/**
 * The name and model id are what the log and config assertions look for. Answers come from the
 * scripted client that is passed next to this model.
 */
const MODEL = { id: "m-1", type: "CUSTOM_OPENAI", name: "Scripted", api_format: "OpenAI", api_url: "http://127.0.0.1:1", api_key: "k1\nk2", model_id: "scripted" };

/**
 * Held outside the tests so that teardown can dispose of the engine even when an assertion throws
 * halfway.
 */
let engine: BatchEngine | null = null;
afterEach(async () => {
  await engine?.dispose();
  engine = null;
  // Undoes the reader that the test without a model installs, which would otherwise go on deciding
  // the log language in later tests.
  set_main_log_language_reader(null);
});

/**
 * The options are spread last, so a test can replace the client, or pass model null to have none.
 * Call it once per test: a second call would overwrite the variable and leave the first engine
 * without disposal.
 */
async function make(items = batch_items(5), options: Partial<Parameters<typeof create_batch_engine>[0]> = {}): Promise<BatchEngine> {
  engine = await create_batch_engine({ items, model: MODEL, client: new ScriptedModel(), ...options });
  return engine;
}

/**
 * Resolves when the signal fires and does not reject. The check up front is needed because a
 * signal that is already aborted sends no further event, and the listener alone would wait for
 * ever.
 */
function until_aborted(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise<void>((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
}

/**
 * Polls every 10 ms until the status is none of the three active ones, since start answers with a
 * snapshot and not with a handle to await. It does not tell how the run ended, so callers look at
 * the last snapshot themselves.
 */
async function finish(e: BatchEngine): Promise<void> {
  while (e.runtime.build_snapshot().status === "requested" || e.runtime.build_snapshot().status === "running" || e.runtime.build_snapshot().status === "stopping") {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("command validation", () => {
  test("a minimal translate request gets mode new and include_errors false", () => {
    expect(normalize_batch_translation_command({ operation: "translate", scope: { kind: "all" } })).toEqual({
      operation: "translate",
      mode: "new",
      scope: { kind: "all" },
      include_errors: false,
    });
  });

  test("mode null reads as new; duplicate ids are removed in order", () => {
    // The first occurrence counts and nothing is sorted: [5, 3, 5] becomes [5, 3], not [3, 5].
    expect(normalize_batch_translation_command({ operation: "translate", mode: null, scope: { kind: "items", item_ids: [5, 3, 5] } })).toMatchObject({
      mode: "new",
      scope: { kind: "items", item_ids: [5, 3] },
    });
    // toEqual also shows that a retranslate command is not given a mode or include_errors, unlike
    // a translate command.
    expect(normalize_batch_translation_command({ operation: "retranslate", scope: { kind: "items", item_ids: [2] } })).toEqual({
      operation: "retranslate",
      scope: { kind: "items", item_ids: [2] },
    });
  });

  // Nothing is converted or ignored: the id "3" is not read as 3, and a key foreign to the
  // operation is refused even when its value is false. The __proto__ case goes through JSON.parse
  // because in an object literal that key would set the prototype and create no own key. 2 ** 53
  // is the first integer above the safe range.
  test.each([
    ["an unknown operation", { operation: "translate_all", scope: { kind: "all" } }],
    ["a retranslate with a mode", { operation: "retranslate", mode: "new", scope: { kind: "items", item_ids: [1] } }],
    ["a retranslate with include_errors", { operation: "retranslate", include_errors: false, scope: { kind: "items", item_ids: [1] } }],
    ["a retranslate of everything", { operation: "retranslate", scope: { kind: "all" } }],
    ["a translate with another key", { operation: "translate", scope: { kind: "all" }, extra: 1 }],
    ["a __proto__ key", JSON.parse('{"operation":"translate","scope":{"kind":"all"},"__proto__":{"x":1}}')],
    ["scope all with ids", { operation: "translate", scope: { kind: "all", item_ids: [1] } }],
    ["a scope that is no record", { operation: "translate", scope: "all" }],
    ["empty ids", { operation: "translate", scope: { kind: "items", item_ids: [] } }],
    ["an id as text", { operation: "translate", scope: { kind: "items", item_ids: ["3"] } }],
    ["a fractional id", { operation: "translate", scope: { kind: "items", item_ids: [1.5] } }],
    ["id 0", { operation: "translate", scope: { kind: "items", item_ids: [0] } }],
    ["id 2^53", { operation: "translate", scope: { kind: "items", item_ids: [2 ** 53] } }],
    ["a mode outside the three", { operation: "translate", mode: "fresh", scope: { kind: "all" } }],
    ["include_errors as text", { operation: "translate", include_errors: "true", scope: { kind: "all" } }],
  ])("%s fails validation", (_, request) => {
    expect(() => normalize_batch_translation_command(request)).toThrow(expect.objectContaining({ code: "request.validation_failed", public_details: {} }));
  });
});

describe("starting and stopping", () => {
  test("a run translates every pending item and ends done with its progress", async () => {
    const e = await make();
    const reply = await e.service.start({ operation: "translate", scope: { kind: "all" } });
    expect(reply.accepted).toBe(true);
    // Either status is right, depending on how far the run got before the reply was built.
    expect(["requested", "running"]).toContain(reply.batch_translation.status);
    await finish(e);
    const last = e.snapshots.at(-1)!;
    expect(last).toMatchObject({ status: "done", config: { model_name: "Scripted", model_id: "scripted", thinking_level: "OFF", source_language: "JA", target_language: "ZH" } });
    expect(last.run_progress).toMatchObject({ total_line: 5, processed_line: 5, line: 5, error_line: 0 });
    // The scripted model answers with the source text behind a 译, so each item can be matched to
    // its own answer and a mix-up between items would show.
    expect(e.items().map((item) => [item.status, item.dst])).toEqual([1, 2, 3, 4, 5].map((id) => ["PROCESSED", `译テキスト${id}。`]));
    const progress = e.runtime.read_progress();
    expect(progress).toMatchObject({ total_line: 5, processed_line: 5, line: 5 });
    // Zeros throughout would satisfy this sum too, which is why the input tokens are also required
    // to be above zero.
    expect(progress.total_tokens).toBe(progress.total_input_tokens + progress.total_reasoning_tokens + progress.total_output_tokens);
    expect(progress.total_input_tokens).toBeGreaterThan(0);
    expect(e.log.texts().slice(0, 4)).toEqual(["", "API Name - Scripted", "API URL - http://127.0.0.1:1", "API Model - scripted"]);
    // Last but one, because one more entry follows the closing message.
    expect(e.log.texts().at(-2)).toBe("Task completed …");
    expect(e.log.lines.some((line) => line.source === "engine-worker")).toBe(true);
  });

  test("a malformed request fails before the project check; a valid one needs a project", async () => {
    const e = await make();
    // With no project loaded, both calls could fail for that reason. The validation code from the
    // first one therefore shows which check runs first.
    await e.batch.session.clear();
    await expect(e.service.start({ operation: "nope" })).rejects.toMatchObject({ code: "request.validation_failed" });
    await expect(e.service.start({ operation: "translate", scope: { kind: "all" } })).rejects.toMatchObject({ code: "project.not_loaded" });
  });

  test.each([["EN"], ["DE"]] as const)("with no model the start is accepted and the run ends error without run log lines, saying so in the application language (%s)", async (language) => {
    set_main_log_language_reader(() => language);
    const e = await make(batch_items(2), { model: null });
    // Takes a command that is already normalised and returns the run's handle, so that the
    // rejection itself can be awaited.
    const handle = await e.service.start_current_project({ operation: "translate", mode: "new", scope: { kind: "all" }, include_errors: false });
    // The expected text goes through the same locale resolution as the application, so the DE case
    // holds for whichever locale that function picks.
    await expect(handle.completion).rejects.toMatchObject({
      code: "model.not_found",
      message: format_i18n_message(resolve_app_locale(language), "app.model.selection.translation_missing"),
    });
    expect(e.snapshots.at(-1)!.status).toBe("error");
    expect(e.log.lines).toEqual([]);
  });

  test("a start while a run is active is busy and leaves the run alone", async () => {
    // A promise executor runs at once, so release is the real resolver by the time it is called.
    // The empty function is there for the type checker.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The model keeps its answer back until release is called, which guarantees that the first run
    // is still active at the second start.
    const e = await make(batch_items(2), { client: new ScriptedModel({ before_answer: () => held }) });
    await e.service.start({ operation: "translate", scope: { kind: "all" } });
    await expect(e.service.start({ operation: "translate", scope: { kind: "all" } })).rejects.toMatchObject({ code: "runtime.busy" });
    release();
    await finish(e);
    expect(e.snapshots.at(-1)!.status).toBe("done");
  });

  test("stop with nothing running answers false with the unchanged snapshot", async () => {
    const e = await make();
    const before = e.service.get_snapshot();
    expect(await e.service.stop()).toEqual({ accepted: false, batch_translation: before.batch_translation });
  });

  test("a stop during the requests ends the run stopped, without an error line", async () => {
    const e = await make(batch_items(3), {
      client: new ScriptedModel({
        // Gives no answer until the request's own signal fires, so the run can end only if the
        // stop reaches the open request.
        before_answer: (_, signal) => until_aborted(signal),
      }),
    });
    await e.service.start({ operation: "translate", scope: { kind: "all" } });
    // Waits for a request to be open. A stop sent earlier could end the run before it reached the
    // model, and the test would check something else.
    while (e.runtime.build_snapshot().request_in_flight_count === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const stop = await e.service.stop();
    expect(stop.accepted).toBe(true);
    expect(stop.batch_translation).toMatchObject({ status: "stopping", stop_source: "user", request_recovery: null });
    await finish(e);
    expect(e.snapshots.at(-1)).toMatchObject({ status: "stopped", stop_source: "user" });
    expect(e.log.lines.some((line) => line.level === "error")).toBe(false);
    expect(e.log.texts().at(-2)).toBe("Task stopped …");
    // The interrupted items stay untouched, neither translated nor marked ERROR, so a later run
    // can pick them up.
    expect(e.items().every((item) => item.status === "NONE")).toBe(true);
  });

  test("a retranslation naming a missing id ends error without touching any item", async () => {
    const e = await make(batch_items(3, () => ({ status: "PROCESSED", dst: "old" })));
    const handle = await e.service.start_current_project({ operation: "retranslate", scope: { kind: "items", item_ids: [1, 99] } });
    // Resolves although the run failed: a bad id is answered as an error result, while a missing
    // model rejects the completion.
    await handle.completion;
    expect(e.snapshots.at(-1)!.status).toBe("error");
    // Item 1 exists and still keeps its text. The missing id 99 fails the whole command and not
    // just its own share.
    expect(e.items().every((item) => item.dst === "old")).toBe(true);
    expect(e.log.texts()).toContain("The retranslation task failed.");
  });
});

describe("agent runs", () => {
  test("a project without progress runs new; after a committed batch it continues", async () => {
    const e = await make(batch_items(2));
    // One lease serves both runs. A run does not release it, so the test has to at the end.
    const lease = e.batch.gate.begin_runtime("agent");
    // Neither command in this test names a mode; the service picks it from the stored progress.
    const first = await e.service.run_under_agent(lease, new AbortController().signal, MODEL, { scope: { kind: "items", item_ids: [1] } });
    expect(first).toMatchObject({ status: "done", run_progress: { total_line: 1, processed_line: 1 } });
    // Read between the two runs, because a run in mode new would start the tokens from zero again
    // and could not be told apart by its status.
    const tokens_after_first = e.runtime.read_progress().total_tokens;
    const second = await e.service.run_under_agent(lease, new AbortController().signal, MODEL, { scope: { kind: "all" }, include_errors: true });
    expect(second.status).toBe("done");
    // Continued: the first run's tokens are kept.
    expect(e.runtime.read_progress().total_tokens).toBeGreaterThan(tokens_after_first);
    e.batch.gate.finish_runtime(lease);
  });

  test("a parent cancellation ends the agent's run stopped by the parent", async () => {
    const parent = new AbortController();
    const e = await make(batch_items(2), {
      client: new ScriptedModel({
        // Fires the parent from inside a request, so the run is certainly under way and has work
        // open when the cancellation arrives.
        before_answer: (_, signal) => {
          parent.abort();
          return until_aborted(signal);
        },
      }),
    });
    const lease = e.batch.gate.begin_runtime("agent");
    // A cancelled run may resolve with its result or reject with a completion error that carries
    // it. Both are brought down to the result, which has to be the same.
    const result = await e.service.run_under_agent(lease, parent.signal, MODEL, { scope: { kind: "all" } }).catch((error: unknown) => error);
    const outcome = result instanceof BatchTranslationCompletionError ? result.result : result;
    expect(outcome).toMatchObject({ status: "stopped", stop_source: "parent" });
    e.batch.gate.finish_runtime(lease);
  });
});

test("stored items keep fields the run does not write", async () => {
  // extra_field and tag stand for data the translation does not write. Saving just the new text
  // and status as the record would lose them.
  const e = await make([stored_item(1, { src: "行く。", extra_field: { keep: true }, tag: "t" })]);
  await e.service.start({ operation: "translate", scope: { kind: "all" } });
  await finish(e);
  expect(e.items()[0]).toMatchObject({ dst: "译行く。", extra_field: { keep: true }, tag: "t", status: "PROCESSED" });
});

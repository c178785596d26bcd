/*
 * Runs single translation units through a runner whose model requests go to a recording client, so
 * a test can check both the prompts sent and the result returned. The client calls the test's
 * callback for a reply and keeps each request body in order. From execute_unit come an outcome,
 * the items, token metrics and logs, and these are checked together, since one reply can finish
 * some items and leave others alone. The groups cover the JSON-lines path, the choice of glossary
 * terms, and the path for SakuraLLM models, where bodies and names are asked for in separate
 * requests.
 */
import { describe, expect, test } from "vitest";
import { read_translation_worker_result } from "../../../../../src/backend/batch-translation/protocol/work-unit-result.js";
import { TranslationWorkUnitRunner } from "../../../../../src/backend/batch-translation/work-unit/runners/translation-work-unit-runner.js";
import { log_error_from_message } from "../../../../../src/shared/error/log-error.js";
import { glossary_term, quality_snapshot } from "../../../../support/quality-snapshot.js";
import { BUILTIN_ROOT, RecordingClient, jsonline_reply, read_prompt_inputs, unit_item, work_unit } from "../../../../support/work-units.js";

/**
 * The controller is dropped at once, so nothing can abort this signal; tests about cancelling keep
 * their own controller.
 */
const live = () => new AbortController().signal;

/** Answers every input with its own text trimmed and marked, and every name marked. */
function echo(): RecordingClient {
  // An actor has three states that must survive the echo: a missing key stays missing, null stays
  // null, and a string gets a star. Trimming the text makes the reply lose its outer spaces, so
  // spaces seen in an item's dst can only have been put back by the runner.
  return new RecordingClient((body) => ({
    response_result: jsonline_reply(
      read_prompt_inputs(body).map((input) => ({ ...input, text: `${input.text.trim()}!`, ...(input.actor === undefined ? {} : { actor: input.actor === null ? null : `${input.actor}*` }) })),
    ),
  }));
}

/**
 * Asks for nothing but the request method, so a test can also pass a plain object whose request
 * rejects.
 */
function runner(client: { request: RecordingClient["request"] }): TranslationWorkUnitRunner {
  return new TranslationWorkUnitRunner(BUILTIN_ROOT, client);
}

describe("normal path", () => {
  test("every item translated: PROCESSED with restored text, one info log that passes the result check", async () => {
    const client = echo();
    const result = await runner(client).execute_unit(work_unit([unit_item(1, "こんにちは"), unit_item(2, "  さようなら  ")]), live());
    expect(result.outcome).toBe("success");
    // The reply for the second item is "さようなら!" without spaces; the two leading and two trailing
    // spaces of the source are put back around it.
    expect(result.output.items.map((item) => [item.status, item.dst])).toEqual([
      ["PROCESSED", "こんにちは!"],
      ["PROCESSED", "  さようなら!  "],
    ]);
    // The echo callback gives no token counts, so 10 and 5 are what the recording client fills in
    // when a reply leaves them out.
    expect(result.metrics).toEqual({ input_tokens: 10, reasoning_tokens: 0, output_tokens: 5 });
    expect(result.logs).toHaveLength(1);
    const [log] = result.logs;
    expect(log!.level).toBe("info");
    expect(log!.content.summary[0]).toMatch(/^Task time \d+\.\d\d seconds, 2 lines of text, input tokens 10, reasoning tokens 0, output tokens 5$/u);
    // The log shows the translation as the model gave it, so the second dst lacks the outer spaces
    // that the item itself has.
    expect(log!.content.pairs).toEqual([
      { src: "こんにちは", dst: "こんにちは!" },
      { src: "  さようなら  ", dst: "さようなら!" },
    ]);
    expect(log!.content.sections.map((section) => section.title)).toEqual(["Translation Result:"]);
    expect(log!.content.started_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/u);
    // The trip through JSON leaves only plain data, as a check on the receiving side would see it;
    // a field that JSON cannot carry would be lost here and could fail the check.
    expect(read_translation_worker_result(JSON.parse(JSON.stringify(result)))).toBeTruthy();
    expect(client.bodies[0]).toMatchObject({ run_id: "run-1", work_unit_id: "unit-1", model: { api_key: "k" } });
  });

  test("a reply that omits one of three items: two PROCESSED, the third untouched, a warning", async () => {
    // The callback returns the first two inputs unchanged, so ids 0 and 1 are answered and id 2 is
    // missing.
    const client = new RecordingClient((body) => ({ response_result: jsonline_reply(read_prompt_inputs(body).slice(0, 2)) }));
    // The third item starts with dst "old" so that leaving it alone can be told from clearing it.
    const result = await runner(client).execute_unit(work_unit([unit_item(1, "一"), unit_item(2, "二"), unit_item(3, "三", { dst: "old" })]), live());
    expect(result.outcome).toBe("success");
    expect(result.output.items.map((item) => item.status)).toEqual(["PROCESSED", "PROCESSED", "NONE"]);
    expect(result.output.items[2]!.dst).toBe("old");
    expect(result.logs[0]!.level).toBe("warning");
    expect(result.logs[0]!.content.summary[1]).toBe("Some translations failed validation …");
    // The pair shows what the reply held for this item, which is nothing, and not the "old" text
    // the item still carries.
    expect(result.logs[0]!.content.pairs[2]).toEqual({ src: "三", dst: "" });
  });

  // Ids in a reply are positions in the request counted from 0, not item ids: id 0 belongs to item
  // 1 and id 1 to item 2. Each row spoils the answer for item 1 in a different way and expects
  // item 2 to finish all the same, so one bad line must not cost the others their result.
  test.each([
    ["an id repeated twice, even with equal copies", [{ id: 0, text: "a" }, { id: 0, text: "a" }, { id: 1, text: "b" }], ["NONE", "PROCESSED"]],
    ["a blank text for a translatable body", [{ id: 0, text: "  " }, { id: 1, text: "b" }], ["NONE", "PROCESSED"]],
    ["an id outside the request is ignored", [{ id: 7, text: "x" }, { id: 1, text: "b" }], ["NONE", "PROCESSED"]],
  ])("%s", async (_, reply, statuses) => {
    const client = new RecordingClient(() => ({ response_result: jsonline_reply(reply) }));
    const result = await runner(client).execute_unit(work_unit([unit_item(1, "一"), unit_item(2, "二")]), live());
    expect(result.output.items.map((item) => item.status)).toEqual(statuses);
  });

  test("nothing to send: no request, no log, every item finished with its source", async () => {
    const client = echo();
    // Neither body needs a translation and neither item has a name, so there is nothing to ask and
    // the source becomes the dst. With no request there is nothing to count or log.
    const result = await runner(client).execute_unit(work_unit([unit_item(1, "EV001"), unit_item(2, "<br>")]), live());
    expect(client.bodies).toHaveLength(0);
    expect(result).toMatchObject({ outcome: "success", logs: [], metrics: { input_tokens: 0, reasoning_tokens: 0, output_tokens: 0 } });
    expect(result.output.items.map((item) => [item.status, item.dst])).toEqual([
      ["PROCESSED", "EV001"],
      ["PROCESSED", "<br>"],
    ]);
  });

  test("a unit of no items fails without a request", async () => {
    const client = echo();
    // Empty is not the same as nothing to send: a unit whose items all keep their source succeeds,
    // while a unit without items fails.
    expect((await runner(client).execute_unit(work_unit([]), live())).outcome).toBe("failed");
    expect(client.bodies).toHaveLength(0);
  });

  test("names: a preserved body with a sent name accepts a blank text; a null name gives no result", async () => {
    // Id 0 has a body that is kept as it is, so its blank text does no harm and the name is
    // enough. Id 1 was sent with a name but gets null back, which discards its good text "好" too.
    // Id 2 was sent without a name, so null is the right answer there.
    const client = new RecordingClient(() => ({
      response_result: jsonline_reply([
        { id: 0, actor: "Alice", text: "" },
        { id: 1, actor: null, text: "好" },
        { id: 2, actor: null, text: "不" },
      ]),
    }));
    const result = await runner(client).execute_unit(
      work_unit([unit_item(1, "<br>", { name_src: "アリス" }), unit_item(2, "はい", { name_src: "ボブ" }), unit_item(3, "いいえ")]),
      live(),
    );
    expect(result.output.items.map((item) => [item.status, item.dst, item.name_dst])).toEqual([
      ["PROCESSED", "<br>", "Alice"],
      ["NONE", "", null],
      ["PROCESSED", "不", null],
    ]);
    // The "<br>" body would not be sent for its own sake, but it goes along here because its name
    // needs a translation.
    expect(read_prompt_inputs(client.bodies[0]!)).toEqual([
      { id: 0, actor: "アリス", text: "<br>" },
      { id: 1, actor: "ボブ", text: "はい" },
      { id: 2, actor: null, text: "いいえ" },
    ]);
    expect(result.logs[0]!.content.pairs[0]).toEqual({ src: "<br>", dst: "", actor_src: "アリス", actor_dst: "Alice" });
  });

  test("a failed request: items unchanged, an error log with the failure attached", async () => {
    const failure = log_error_from_message("HTTP 500");
    const client = new RecordingClient(() => ({ request_error: failure }));
    const result = await runner(client).execute_unit(work_unit([unit_item(1, "一")]), live());
    expect(result.outcome).toBe("failed");
    expect(result.logs[0]).toMatchObject({ level: "error", error: failure });
    expect(result.logs[0]!.content.summary[1]).toBe("Request failed: HTTP 500 …");
  });

  test("a time-out without error reads as a network time-out and attaches nothing", async () => {
    // Only the flag is set, with no error beside it, so the log text has to come from the time-out
    // itself; the app language ZH makes that text Chinese.
    const client = new RecordingClient(() => ({ timeout: true }));
    const result = await runner(client).execute_unit(work_unit([unit_item(1, "一")], { config: { app_language: "ZH" } }), live());
    expect(result.logs[0]!.content.summary[1]).toContain("网络请求超时");
    // The key itself must be missing, since a present key with an undefined value would also count
    // as a property.
    expect(result.logs[0]).not.toHaveProperty("error");
  });

  test("analysis and thinking become sections; an undecodable reply is an error", async () => {
    // The tagged block is cut out of the reply and becomes the rule analysis; what remains, "not
    // json", is the part that gets decoded. No line of it decodes, so the log is an error and not
    // the warning a partly usable reply gets. The thinking text loses its outer spaces.
    const client = new RecordingClient(() => ({ response_think: " hmm ", response_result: "<why>rules</why>\nnot json" }));
    const result = await runner(client).execute_unit(work_unit([unit_item(1, "一")]), live());
    expect(result.logs[0]!.level).toBe("error");
    expect(result.logs[0]!.content.summary[1]).toBe("The model returned invalid data …");
    expect(result.logs[0]!.content.sections).toEqual([
      { title: "Thinking Process:", text: "hmm" },
      { title: "Rule Analysis:", text: "rules" },
      { title: "Translation Result:", text: "not json" },
    ]);
  });

  test("a request cancelled after its reply: stopped, tokens kept, no log", async () => {
    const controller = new AbortController();
    const client = new RecordingClient((body) => {
      // Aborting inside the callback means the runner receives a complete, usable reply while its
      // signal is already aborted. The items are dropped, but the 33 tokens were spent and must
      // still be counted.
      controller.abort();
      return { response_result: jsonline_reply(read_prompt_inputs(body)), input_tokens: 33 };
    });
    const result = await runner(client).execute_unit(work_unit([unit_item(1, "一")]), controller.signal);
    expect(result).toMatchObject({ outcome: "stopped", logs: [], output: { items: [] }, metrics: { input_tokens: 33 } });
  });

  test("a cancelled result stops the unit", async () => {
    // The signal stays live here, so the stop can only come from the flag in the client's reply.
    const client = new RecordingClient(() => ({ cancelled: true }));
    expect((await runner(client).execute_unit(work_unit([unit_item(1, "一")]), live())).outcome).toBe("stopped");
  });

  test("a target language ALL fails the unit before any request", async () => {
    const client = echo();
    // The promise rejects instead of resolving with the outcome "failed", so a caller has to
    // handle both forms of failure.
    await expect(runner(client).execute_unit(work_unit([unit_item(1, "一")], { config: { target_language: "ALL" } }), live())).rejects.toMatchObject({
      code: "language.unsupported_all_target_language",
    });
    expect(client.bodies).toHaveLength(0);
  });

  test("a rejecting channel fails the unit", async () => {
    const error = new Error("worker channel failed");
    // Compares by identity: the channel's error must come through as the same object, not wrapped
    // or turned into a failed outcome.
    await expect(runner({ request: () => Promise.reject(error) }).execute_unit(work_unit([unit_item(1, "一")]), live())).rejects.toBe(error);
  });

  test("the unit's records are never changed", async () => {
    const unit = work_unit([unit_item(1, "一")]);
    // Taken as a string before the run, because a second reference to the unit would change along
    // with it.
    const before = JSON.stringify(unit);
    await runner(echo()).execute_unit(unit, live());
    expect(JSON.stringify(unit)).toBe(before);
  });
});

describe("glossary activation", () => {
  // The four terms differ on purpose: 勇者 has extra information, 魔王 and 村 have none, and the
  // translation of 剣 is only spaces.
  const quality = quality_snapshot({
    glossary_enable: true,
    glossary_entries: [glossary_term("勇者", "Hero", "主角"), glossary_term("魔王", "Demon King"), glossary_term("剣", "  "), glossary_term("村", "Village")],
  });

  test("terms found in the unit's items with a translation, in glossary order; precedings are not searched", async () => {
    const client = echo();
    // The item writes 魔王 before 勇者, yet the prompt lists 勇者 first, as the glossary does. 剣 is in
    // the text too but is left out because its translation is blank. 村 stands in the speaker name
    // 村人, not in an item's body.
    await runner(client).execute_unit(
      work_unit([unit_item(1, "魔王と勇者の剣", { name_src: "村人" }), unit_item(2, "EV1")], { quality, precedings: [unit_item(9, "村に着いた。")] }),
      live(),
    );
    const user = client.bodies[0]!.messages[1]!.content;
    expect(user).toContain("Glossary <Original Term> -> <Translated Term> #<Term Information>:\n勇者 -> Hero #主角\n魔王 -> Demon King\n村 -> Village");
    expect(user).toContain("Preceding Context:\n村に着いた。");
  });

  test("one runner serving the units of two runs uses each run's own glossary", async () => {
    const client = echo();
    const shared = runner(client);
    const renamed = quality_snapshot({ glossary_enable: true, glossary_entries: [glossary_term("勇者", "Brave")] });
    // Two units share one glossary and the third brings another under a new run id. A runner that
    // held on to the first glossary would answer "Hero" for the third unit as well.
    await shared.execute_unit(work_unit([unit_item(1, "勇者")], { quality }), live());
    await shared.execute_unit(work_unit([unit_item(2, "勇者が来た")], { quality }), live());
    await shared.execute_unit({ ...work_unit([unit_item(3, "勇者")], { quality: renamed }), run_id: "run-2" }, live());
    // Takes the first prompt line that starts with the term, which gives undefined, and so a
    // failed comparison, if a prompt has no such line.
    const glossaries = client.bodies.map((body) => body.messages[1]!.content.split("\n").find((line) => line.startsWith("勇者 -> ")));
    expect(glossaries).toEqual(["勇者 -> Hero #主角", "勇者 -> Hero #主角", "勇者 -> Brave"]);
  });

  test("a disabled glossary activates nothing", () => {
    // The item does contain 勇者, so the empty result is owed to the switch alone.
    const activated = runner(echo()).resolve_activated_glossary_entries({ ...quality, glossary_enable: false }, [unit_item(1, "勇者")]);
    expect(activated).toEqual([]);
  });
});

describe("SakuraLLM path", () => {
  // The api_format value is what sends a unit down this path; the other tests leave the model at
  // the helper's default.
  const sakura = { id: "s", api_format: "SakuraLLM", api_key: "k", model_id: "sakura" };

  test("three items of one speaker: one body request and one name request", async () => {
    const client = new RecordingClient((body, index) => {
      // The user message has one leading line and then one source line for each item, so dropping
      // the first leaves the lines to translate. Request 0 is the body request and request 1 the
      // name request.
      const text = body.messages[1]!.content.split("\n").slice(1);
      return { response_result: index === 0 ? text.map((line) => `译:${line}`).join("\n") : "爱丽丝" };
    });
    // All three items share the speaker アリス, so a single name request has to serve them all.
    const items = [1, 2, 3].map((id) => unit_item(id, `台詞${id}`, { name_src: "アリス" }));
    const result = await runner(client).execute_unit(work_unit(items, { model: sakura }), live());
    expect(client.bodies).toHaveLength(2);
    expect(client.bodies[1]!.messages[1]!.content.endsWith("\nアリス")).toBe(true);
    expect(result.output.items.map((item) => [item.dst, item.name_dst, item.status])).toEqual([
      ["译:台詞1", "爱丽丝", "PROCESSED"],
      ["译:台詞2", "爱丽丝", "PROCESSED"],
      ["译:台詞3", "爱丽丝", "PROCESSED"],
    ]);
    expect(result.logs).toHaveLength(2);
    expect(result.logs[0]!.content.pairs[0]).toEqual({ src: "台詞1", dst: "译:台詞1" });
  });

  test("a blank name reply finishes none of the speaker's items", async () => {
    // The body reply is good, three lines for three items, and only the name is blank. An item
    // needs both parts to finish, so the outcome is "failed" although the bodies were translated.
    const client = new RecordingClient((_, index) => ({ response_result: index === 0 ? "a\nb\nc" : "  " }));
    const items = [1, 2, 3].map((id) => unit_item(id, `台詞${id}`, { name_src: "アリス" }));
    const result = await runner(client).execute_unit(work_unit(items, { model: sakura }), live());
    expect(result.outcome).toBe("failed");
    expect(client.bodies).toHaveLength(2);
  });

  test("a preserved body with a candidate name needs only the name request", async () => {
    // The "<br>" body is never sent, so this one reply can only answer the name request.
    const client = new RecordingClient(() => ({ response_result: "鲍勃" }));
    const result = await runner(client).execute_unit(work_unit([unit_item(1, "<br>", { name_src: "ボブ" })], { model: sakura }), live());
    expect(client.bodies).toHaveLength(1);
    expect(result.output.items[0]).toMatchObject({ dst: "<br>", name_dst: "鲍勃", status: "PROCESSED" });
  });

  test("a body reply with the wrong line count gives nothing and asks no name", async () => {
    // Lines are matched to items by position, so one line for two items cannot be assigned and the
    // whole reply is dropped. The name ボブ is then not asked for, which leaves one request.
    const client = new RecordingClient(() => ({ response_result: "only one line" }));
    const result = await runner(client).execute_unit(work_unit([unit_item(1, "一", { name_src: "ボブ" }), unit_item(2, "二")], { model: sakura }), live());
    expect(client.bodies).toHaveLength(1);
    expect(result.outcome).toBe("failed");
  });
});

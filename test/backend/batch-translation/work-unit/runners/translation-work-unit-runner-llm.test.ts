/*
 * Runs whole work units through the real LLM client against a local fake model server, so that
 * prompt, request, reply decoding and result are exercised together for each API format. A test
 * first queues a reply on the server, then executes a unit and inspects outcome, items, logs and
 * metrics. The order matters, because the runner sends its request as soon as the unit is
 * executed.
 */
import { describe, expect, test } from "vitest";
import { TranslationWorkUnitRunner } from "../../../../../src/backend/batch-translation/work-unit/runners/translation-work-unit-runner.js";
import type { LLMRequestBody } from "../../../../../src/backend/llm/llm-result.js";
import {
  FAKE_MODEL_FORMATS,
  error_reply,
  text_reply,
  type FakeModelFormat,
} from "../../../../support/fake-model-server.js";
import { test_llm_client, use_model_server } from "../../../../support/model-server-session.js";
import { BUILTIN_ROOT, jsonline_reply, unit_item, work_unit } from "../../../../support/work-units.js";

const model_server = use_model_server({ keys: ["sk-good"] });
const llm = test_llm_client();

/**
 * model_server() is called inside the function, not when the file loads, so the address is read
 * from the server while a test is running.
 */
function model(format: FakeModelFormat): Record<string, unknown> {
  return { id: "m", api_format: format, api_url: model_server().base_url(format), api_key: "sk-good", model_id: "fake-model" };
}

/**
 * A function, so that each test gets new items and cannot see statuses or texts from another one.
 */
const ITEMS = () => [unit_item(1, "一つ目"), unit_item(2, "二つ目"), unit_item(3, "三つ目")];
const live = () => new AbortController().signal;

describe("through the LLM client and the fake model server", () => {
  // SakuraLLM is left out because its replies carry no ids, so an omitted item could not be
  // recognised by number.
  test.each(FAKE_MODEL_FORMATS.filter((format) => format !== "SakuraLLM"))("%s: a reply that omits one of three items", async (format) => {
    model_server().reply(format, text_reply(format, { text: jsonline_reply([{ id: 0, text: "第一" }, { id: 2, text: "第三" }]), usage: { input: 40, output: 12 } }));
    const result = await new TranslationWorkUnitRunner(BUILTIN_ROOT, llm).execute_unit(work_unit(ITEMS(), { model: model(format) }), live());
    expect(result.outcome).toBe("success");
    // Ids 0 and 2 are answered, so the second item stays at NONE with an empty text. One usable
    // item is enough for "success", and the gap shows up only as a warning.
    expect(result.output.items.map((item) => [item.status, item.dst])).toEqual([
      ["PROCESSED", "第一"],
      ["NONE", ""],
      ["PROCESSED", "第三"],
    ]);
    expect(result.logs[0]!.level).toBe("warning");
    expect(result.metrics.input_tokens).toBe(40);
    const [sent] = model_server().generation_requests(format);
    expect(sent!.body_text).toContain("三つ目");
  });

  test("SakuraLLM: plain lines, one per source line", async () => {
    // Each source has one line, so three reply lines fit the three items exactly.
    model_server().reply("SakuraLLM", text_reply("SakuraLLM", { text: "第一\n第二\n第三" }));
    const result = await new TranslationWorkUnitRunner(BUILTIN_ROOT, llm).execute_unit(work_unit(ITEMS(), { model: model("SakuraLLM") }), live());
    expect(result.output.items.map((item) => item.dst)).toEqual(["第一", "第二", "第三"]);
    const sent = model_server().generation_requests("SakuraLLM")[0]!.json as { messages: Array<{ role: string; content: string }> };
    // Index 1 is the user message, after the system one. The sources close it as plain lines
    // without ids, which is why their order has to be kept.
    expect(sent.messages[1]!.content.endsWith("\n一つ目\n二つ目\n三つ目")).toBe(true);
  });

  test.each(FAKE_MODEL_FORMATS)("%s: a reply cut at the output limit gives no result and an error log", async (format) => {
    // The text contains a complete line for id 0, yet the unit fails: a cut reply is not used even
    // in part. The tokens were spent all the same and are still reported.
    model_server().reply(format, text_reply(format, { text: jsonline_reply([{ id: 0, text: "第一" }]), finish: "length", usage: { input: 9, output: 99 } }));
    const result = await new TranslationWorkUnitRunner(BUILTIN_ROOT, llm).execute_unit(work_unit(ITEMS(), { model: model(format) }), live());
    expect(result.outcome).toBe("failed");
    expect(result.logs[0]).toMatchObject({ level: "error", error: { message: "供应商返回长度截断。" } });
    expect(result.metrics.output_tokens).toBe(99);
  });

  test.each(FAKE_MODEL_FORMATS)("%s: 429 with Retry-After is a failed request with its message", async (format) => {
    model_server().reply(format, error_reply(format, 429, { message: "Too many requests.", retry_after: "3" }));
    const result = await new TranslationWorkUnitRunner(BUILTIN_ROOT, llm).execute_unit(work_unit(ITEMS(), { model: model(format) }), live());
    expect(result.outcome).toBe("failed");
    // The server's own message has to reach the log summary, so that the cause can be seen there.
    // The items stay at NONE.
    expect(result.logs[0]!.content.summary[1]).toContain("Too many requests.");
    expect(result.output.items.every((item) => item.status === "NONE")).toBe(true);
  });

  test.each(FAKE_MODEL_FORMATS)("%s: a cancel after the reply stops the unit and keeps the tokens", async (format) => {
    model_server().reply(format, text_reply(format, { text: jsonline_reply([{ id: 0, text: "a" }]), usage: { input: 21, output: 3 } }));
    const controller = new AbortController();
    // Wraps the client so that the abort falls exactly between the arrival of the reply and its
    // processing. The runner therefore has to look at the signal again after the request, not only
    // before it.
    const channel = {
      async request(body: LLMRequestBody, signal: AbortSignal) {
        const result = await llm.request(body, signal);
        controller.abort();
        return result;
      },
    };
    const result = await new TranslationWorkUnitRunner(BUILTIN_ROOT, channel).execute_unit(work_unit([unit_item(1, "一")], { model: model(format) }), controller.signal);
    // A stopped unit returns no items and no logs, but the 21 input tokens still count because the
    // request was completed.
    expect(result).toMatchObject({ outcome: "stopped", logs: [], output: { items: [] }, metrics: { input_tokens: 21 } });
  });
});

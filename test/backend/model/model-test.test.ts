/*
 * These tests run the model service against a local fake model server and check what testing an
 * entry's API keys returns, logs and sends. One server lives for the whole run and is reset before
 * each test, while a test creates its own harness through `start` and points an entry at the
 * server with `entry_for`. A scripted reply has to be set before the call that consumes it.
 * Besides the results, several tests check that the runtime gate has no owner afterwards. The last
 * group calls the message, masking, logging and failure helpers directly, without a server or a
 * harness of its own.
 */
import fs from "node:fs";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { create_secret_protector } from "../../../src/backend/auth/secret-protector.js";
import { set_main_log_language_reader } from "../../../src/backend/log/main-log-text.js";
import { empty_llm_result } from "../../../src/backend/llm/llm-result.js";
import {
  build_model_test_failure,
  build_model_test_messages,
  format_model_test_messages_for_log,
  log_model_test_success,
  mask_api_key,
} from "../../../src/backend/model/model-test.js";
import type { ModelServiceAuth } from "../../../src/backend/model/model-service.js";
import { clear_endpoint_overrides, override_endpoints } from "../../../src/base/endpoints.js";
import { AppError } from "../../../src/base/app-error.js";
import { start_fake_model_server, text_reply, models_reply, type FakeModelFormat, type FakeModelServer } from "../../support/fake-model-server.js";
import { create_model_service_harness, type ModelServiceHarness } from "../../support/model-service-harness.js";
import { RecordingLog } from "../../support/recording-log.js";
import { rejection_of } from "../../support/failures.js";

/**
 * Forty characters long, so its mask shows eight characters at each end with 24 stars between: 8 +
 * 24 + 8.
 */
const GOOD_KEY = "sk-good-0123456789abcdefghijklmnopqrstuv";
let server: FakeModelServer;
/**
 * Holds the harness that `afterEach` disposes. Some tests dispose its service themselves first, so
 * the harness's own dispose has to bear a service that is already disposed.
 */
let harness: ModelServiceHarness;

beforeAll(async () => {
  // The second key is the one sent for an entry whose key is blank. It must be accepted here, or
  // the placeholder test would fail on authorisation.
  server = await start_fake_model_server({ keys: [GOOD_KEY, "no_key_required"] });
});
afterAll(async () => {
  await server.close();
});
// The server is shared, so recorded requests and scripted replies must not carry over; several
// tests compare exact request counts.
beforeEach(() => server.reset());
afterEach(async () => {
  // Endpoint overrides are set outside the harness, so disposing the harness alone would leave
  // them in force for the next test.
  clear_endpoint_overrides();
  await harness.dispose();
});

/**
 * The entry type to look up in the snapshot for each format. The value for SakuraLLM is never used
 * in that lookup, because `entry_for` takes a fixed preset id for it.
 */
const ENTRY_BY_FORMAT: Record<FakeModelFormat, string> = {
  OpenAI: "CUSTOM_OPENAI",
  OpenAIResponses: "CUSTOM_OPENAI_RESPONSES",
  Anthropic: "CUSTOM_ANTHROPIC",
  Google: "CUSTOM_GOOGLE",
  SakuraLLM: "PRESET",
};

/**
 * Creates the harness, then writes its config. The given config is spread last, so a test can
 * replace the default EN language as well as add settings.
 */
function start(config: Record<string, unknown> = {}, auth?: ModelServiceAuth): ModelServiceHarness {
  harness = create_model_service_harness(auth === undefined ? {} : { auth });
  harness.write_config({ app_language: "EN", ...config });
  return harness;
}

/** Points the entry of the format at the fake server and returns its id. */
function entry_for(format: FakeModelFormat, api_key = GOOD_KEY): string {
  const models = harness.service.get_snapshot().snapshot.models;
  const id = format === "SakuraLLM" ? "preset-sakura" : (models.find((entry) => entry.type === ENTRY_BY_FORMAT[format])?.id as string);
  // The two `model_id` values differ: the outer one picks the entry in the settings, the inner one
  // is a field stored in that entry.
  harness.service.update_model({ model_id: id, patch: { api_url: server.base_url(format), api_key, model_id: "test-model" } });
  return id;
}

describe("testing the keys of an entry", () => {
  test.each(["OpenAI", "SakuraLLM", "OpenAIResponses", "Anthropic", "Google"] as const)("%s: one key answers and the account is logged", async (format) => {
    start();
    const id = entry_for(format);
    // The usage figures set here must come back unchanged as the key's input and output tokens and
    // again in the logged time line.
    server.reply(format, text_reply(format, { text: "降る星の夜の魔法使い", usage: { input: 30, output: 10 } }));
    const result = await harness.service.test_model({ model_id: id });
    expect(result).toMatchObject({ success: true, total_count: 1, success_count: 1, failure_count: 0, result_msg: "Tested 1 APIs in total, 1 successful, 0 failed …" });
    expect(result.key_results[0]).toMatchObject({ masked_key: `sk-good-${"*".repeat(24)}opqrstuv`, success: true, input_tokens: 30, output_tokens: 10, error_reason: "" });
    // With a single key the total is exactly that key's time, so the two numbers must be identical
    // and not merely close.
    expect(result.total_response_time_ms).toBe(result.key_results[0]?.response_time_ms);
    // Only messages whose payload names the source "model" are kept. Their order is part of the
    // check: a blank line, key, prompts, answer, time, another blank line and the summary.
    const lines = harness.log.entries.filter((entry) => entry.payload.source === "model").map((entry) => entry.message);
    expect(lines[0]).toBe("");
    expect(lines[1]).toBe(`Testing Key:\n${result.key_results[0]?.masked_key}`);
    expect(lines[2]?.startsWith("Task Prompts:\n[{'role': 'system', 'content': '")).toBe(true);
    expect(lines[3]).toBe("Model Response:\n降る星の夜の魔法使い");
    expect(lines[4]).toMatch(/^Task time \d+\.\d{2} seconds, input tokens 30, reasoning tokens 0, output tokens 10$/);
    expect(lines.slice(5)).toEqual(["", "Tested 1 APIs in total, 1 successful, 0 failed …"]);
    // The whole entries are serialised, payloads included, so a key hidden in a payload field
    // would be found as well as one in a message.
    expect(JSON.stringify(harness.log.entries)).not.toContain(GOOD_KEY);
    const [sent] = server.generation_requests(format);
    expect(JSON.stringify(sent?.json)).toContain("星降る夜の魔法使い");
    expect(harness.gate.get_snapshot().owner).toBeNull();
  });

  test("two keys with a blank line between, the first failing: both tested in order, the failure summarised", async () => {
    start();
    // Keys are separated by line breaks. The blank line is not counted as a key, which is why the
    // total is 2 and not 3.
    const id = entry_for("OpenAI", `sk-wrong-key-000000000\n\n${GOOD_KEY}`);
    server.reply("OpenAI", text_reply("OpenAI", { text: "ok" }));
    const result = await harness.service.test_model({ model_id: id });
    // One failed key is enough to make the overall result unsuccessful, even though the other key
    // worked.
    expect(result).toMatchObject({ success: false, total_count: 2, success_count: 1, failure_count: 1 });
    expect(result.key_results.map((key) => [key.masked_key, key.success, key.error_reason])).toEqual([
      ["sk-w**************0000", false, "Incorrect API key provided."],
      [mask_api_key(GOOD_KEY), true, ""],
    ]);
    // The first key's refusal does not stop the loop, and the keys are used one after the other in
    // the order they are stored.
    expect(server.generation_requests("OpenAI").map((request) => request.headers.authorization)).toEqual([`Bearer sk-wrong-key-000000000`, `Bearer ${GOOD_KEY}`]);
    // A failing key gives two warnings: one at the time of the failure, with the provider's error
    // in its payload, and one at the end that lists the masked keys.
    const warnings = harness.log.entries.filter((entry) => entry.level === "warning");
    expect(warnings.map((entry) => entry.message)).toEqual(["API test failed …", "Failed Keys:\nsk-w**************0000"]);
    expect(String((warnings[0]?.payload.error as { message?: unknown }).message)).toBe("Incorrect API key provided.");
  });

  test("an entry without a key tests the placeholder key", async () => {
    start();
    const id = entry_for("Anthropic", "");
    server.reply("Anthropic", text_reply("Anthropic", { text: "ok" }));
    const result = await harness.service.test_model({ model_id: id });
    // The placeholder has 15 characters, so two show at each end and 11 stars stand between them.
    expect(result.key_results.map((key) => key.masked_key)).toEqual(["no***********ed"]);
  });

  test("thinking with an empty answer fails as invalid data and its thinking is not logged", async () => {
    start();
    const id = entry_for("Anthropic");
    // Thinking text alone does not count as an answer; the empty `text` decides the outcome.
    server.reply("Anthropic", text_reply("Anthropic", { text: "", thinking: "secret musing" }));
    const result = await harness.service.test_model({ model_id: id });
    expect(result.key_results[0]?.error_reason).toBe("The model returned invalid data …");
    expect(JSON.stringify(harness.log.entries)).not.toContain("secret musing");
  });

  test("a request past the time limit fails with the limit in seconds", async () => {
    // The limit is one second and the reply is held for 1500 ms, so the limit passes first. The
    // reason repeats the configured number, and the tokens stay 0.
    start({ request_timeout: 1 });
    const id = entry_for("Google");
    server.reply("Google", { ...text_reply("Google", { text: "late" }), delay_ms: 1500 });
    const result = await harness.service.test_model({ model_id: id });
    expect(result.key_results[0]).toMatchObject({ success: false, error_reason: "Request timed out (1s)", input_tokens: 0 });
  });

  test("a test while a batch run holds the gate fails at once and sends nothing", async () => {
    start();
    const id = entry_for("OpenAI");
    // Takes the gate by hand, as a batch run would. The lease is given back before the last check
    // so that the harness is left with a free gate.
    const lease = harness.gate.begin_runtime("batch_translation");
    expect((await rejection_of<AppError>(harness.service.test_model({ model_id: id }))).code).toBe("runtime.busy");
    harness.gate.finish_runtime(lease);
    // Counts requests of every kind, not just generation requests, so a model list call would also
    // be noticed.
    expect(server.http.requests).toHaveLength(0);
  });

  test("an unknown entry is model.not_found", async () => {
    start();
    expect((await rejection_of<AppError>(harness.service.test_model({ model_id: "nope" }))).code).toBe("model.not_found");
  });
});

describe("account-signed entries", () => {
  test("are tested once, shown as ChatGPT, with the bound session's token", async () => {
    // Stands in for the account sign-in. `resolve` gives a key the fake server accepts, so a
    // successful answer shows that the resolved token was really sent.
    const auth: ModelServiceAuth = { bind: () => "session-7", resolve: async () => ({ apiKey: GOOD_KEY }) };
    start({}, auth);
    // Both the account endpoint and the entry's own URL point at the fake server, so neither
    // address leads outside.
    override_endpoints({ chatgpt_base_url: server.base_url("OpenAIResponses") });
    harness.service.update_model({ model_id: "preset-chatgpt", patch: { api_url: server.base_url("OpenAIResponses") } });
    server.reply("OpenAIResponses", text_reply("OpenAIResponses", { text: "ok" }));
    const result = await harness.service.test_model({ model_id: "preset-chatgpt" });
    // An account token is not masked like a key; the fixed label is shown in its place.
    expect(result.key_results.map((key) => [key.masked_key, key.success])).toEqual([["ChatGPT", true]]);
    expect(server.generation_requests("OpenAIResponses")[0]?.headers.authorization).toBe(`Bearer ${GOOD_KEY}`);
  });

  test("without a signed-in account the test fails with model.auth_required and frees the gate", async () => {
    const auth: ModelServiceAuth = {
      // The error is thrown while binding, before a token is resolved. It must reach the caller
      // with its own code instead of becoming a failed key result.
      bind: () => {
        throw new AppError("model.auth_required");
      },
      resolve: async () => ({ apiKey: "" }),
    };
    start({}, auth);
    expect((await rejection_of<AppError>(harness.service.test_model({ model_id: "preset-chatgpt" }))).code).toBe("model.auth_required");
    expect(harness.gate.get_snapshot().owner).toBeNull();
  });
});

describe("disposal", () => {
  test("a request in flight ends as cancelled; the last key's test still ends with that key failed", async () => {
    start();
    const id = entry_for("OpenAI");
    // The pause of 2000 ms keeps the reply unfinished long enough for the dispose to meet a
    // request in flight.
    server.reply("OpenAI", text_reply("OpenAI", { text: "abcdefgh", between_ms: 2000 }));
    const running = harness.service.test_model({ model_id: id });
    // Waits until the server has seen the request. Disposing earlier could stop the test before
    // anything was sent, which is a different path.
    while (server.generation_requests("OpenAI").length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await harness.service.dispose();
    const result = await running;
    // The call resolves here instead of rejecting, because no key is left after the cancelled one.
    // The reason is the Chinese text although the config says EN; this group sets no main log
    // language reader.
    expect(result.key_results[0]).toMatchObject({ success: false, error_reason: "请求已取消。" });
    // A call made after the dispose is refused with a code of its own, distinct from the
    // cancellation of a running one.
    expect((await rejection_of<AppError>(harness.service.test_model({ model_id: id }))).code).toBe("runtime.disposed");
  });

  test("with another key to go, the test fails with the cancellation", async () => {
    start();
    // The same key twice counts as two keys. If duplicates were merged, no key would be left after
    // the first and the call would resolve as in the test before.
    const id = entry_for("OpenAI", `${GOOD_KEY}\n${GOOD_KEY}`);
    server.reply("OpenAI", text_reply("OpenAI", { text: "abcdefgh", between_ms: 2000 }));
    const running = harness.service.test_model({ model_id: id });
    while (server.generation_requests("OpenAI").length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await harness.service.dispose();
    expect((await rejection_of<AppError>(running)).code).toBe("runtime.cancelled");
    // Only the first key was sent; the cancellation is noticed before the second key's turn.
    expect(server.generation_requests("OpenAI")).toHaveLength(1);
    expect(harness.gate.get_snapshot().owner).toBeNull();
  });
});

describe("a stored key that cannot be opened", () => {
  // The backend says its messages in the language of the settings, as a started backend does.
  beforeEach(() => set_main_log_language_reader(() => harness.settings.read_app_language()));
  // The reader looks up `harness` at the moment it is called, so it also follows the second
  // harness that a test creates. Clearing it keeps later tests from reading the settings of a
  // finished one.
  afterEach(() => set_main_log_language_reader(null));

  const remove = (key_path: string) => fs.rmSync(key_path);
  const spoil = (key_path: string) => fs.writeFileSync(key_path, "garbage");
  test.each([
    ["is missing", "EN", remove, "The local secret key file is missing, so the stored API keys and sign-in cannot be opened."],
    ["is damaged", "EN", spoil, "The local secret key file is unreadable or damaged."],
    ["is missing", "DE", remove, "Die lokale Schlüsseldatei fehlt, daher lassen sich die gespeicherten API-Schlüssel und die Anmeldung nicht öffnen."],
    ["is damaged", "JA", spoil, "このコンピューターの秘密鍵ファイルを読み取れないか、壊れています。"],
  ])("when the key file %s (%s), the test and the model list fail with the protector's message, nothing is sent, and the page asks for the key again", async (_name, app_language, damage, message) => {
    // The language is written before the damage is done, so the second start finds it in the same
    // config and words the error in it.
    const first = start({ app_language });
    const id = entry_for("OpenAI");
    // Taken after `entry_for` has stored the key, so it contains the sealed form that must still
    // be there at the end.
    const sealed = first.read_config_text();
    // A protector made for the same paths serves here only to learn where the key file lies.
    damage(create_secret_protector(first.paths).key_path);
    // The variable is about to be given a new harness, and `afterEach` disposes only the latest
    // one, so the first service has to be ended here.
    await first.service.dispose();
    // A new start reads the file with the key file as it is now.
    harness = create_model_service_harness({ root: first.root });

    const shown = harness.service.get_snapshot().snapshot.models.find((entry) => entry.id === id);
    // The flag tells an unreadable key from one that was never entered, as both show an empty
    // `api_key`.
    expect(shown).toMatchObject({ api_key: "", api_key_unreadable: true });
    for (const attempt of [harness.service.test_model({ model_id: id }), harness.service.list_available_models({ model_id: id })]) {
      const error = await rejection_of<AppError>(attempt);
      expect(error.code).toBe("file.io_failed");
      // Only the beginning is compared, so the message may go on after this sentence.
      expect(error.message.startsWith(message)).toBe(true);
    }
    expect(server.generation_requests("OpenAI")).toEqual([]);
    expect(server.model_list_requests("OpenAI")).toEqual([]);
    // The sealed key stays as it was: restoring the key file brings it back.
    expect(harness.read_config_text()).toBe(sealed);
    expect(harness.gate.get_snapshot().owner).toBeNull();
  });

  test("a new key entered on the page replaces it and is tested", async () => {
    const first = start();
    const id = entry_for("OpenAI");
    fs.rmSync(create_secret_protector(first.paths).key_path);
    await first.service.dispose();
    harness = create_model_service_harness({ root: first.root });
    // Writing a new key needs no access to the old one. It works without the former key file and
    // clears the unreadable flag.
    harness.service.update_model({ model_id: id, patch: { api_key: GOOD_KEY } });
    expect(harness.service.get_snapshot().snapshot.models.find((entry) => entry.id === id)).toMatchObject({ api_key: GOOD_KEY, api_key_unreadable: false });
    server.reply("OpenAI", text_reply("OpenAI", { text: "ok" }));
    expect(await harness.service.test_model({ model_id: id })).toMatchObject({ success: true });
  });
});

describe("listing through the service", () => {
  test("lists the stored entry's models and refuses an unknown entry", async () => {
    start();
    const id = entry_for("OpenAI");
    server.reply_models("OpenAI", models_reply("OpenAI", ["m2", "m1"]));
    // The server answers with m2 before m1, so the expected order shows that the list is sorted.
    // Each name here equals its id.
    expect(await harness.service.list_available_models({ model_id: id })).toEqual({ models: [{ id: "m1", name: "m1" }, { id: "m2", name: "m2" }] });
    expect((await rejection_of<AppError>(harness.service.list_available_models({ model_id: "nope" }))).code).toBe("model.not_found");
  });
});

describe("the test's pieces", () => {
  // The input is trimmed first: "  padded1234  " becomes 10 characters, shown as 2 + 6 stars + 2.
  // Short keys show nothing, and "abc" still gets four stars, which hides its length. With 16
  // characters two show at each end, with 17 four (4 + 9 + 4), and with 40 eight (8 + 24 + 8).
  test.each([
    ["", ""],
    ["abc", "****"],
    ["abcdef", "******"],
    ["abcdefghijkl", "ab********kl"],
    ["no_key_required", "no***********ed"],
    ["a".repeat(16), `aa${"*".repeat(12)}aa`],
    // Between 17 and 39 characters four show at each end, so never half of a key shows.
    ["abcdefghijklmnopq", `abcd${"*".repeat(9)}nopq`],
    ["0123456789012345678901234567890123456789", `01234567${"*".repeat(24)}23456789`],
    ["  padded1234  ", "pa******34"],
  ])("mask of %j", (key, mask) => {
    expect(mask_api_key(key)).toBe(mask);
  });

  test("messages are written with quotes and backslashes escaped and line breaks kept", () => {
    // The apostrophe gains a backslash and the single backslash is doubled, while the line break
    // stays a real one. The logged prompt thus remains readable over several lines.
    expect(format_model_test_messages_for_log([{ role: "system", content: "it's a \\ path\nnext" }, { role: "user", content: "x" }])).toBe(
      "[{'role': 'system', 'content': 'it\\'s a \\\\ path\nnext'}, {'role': 'user', 'content': 'x'}]",
    );
  });

  test("SakuraLLM gets a plain-text request; the other formats a JSON object with the key 0", () => {
    // Index 1 is the message that carries the text to translate; both formats have another message
    // before it.
    expect(build_model_test_messages("SakuraLLM")[1]?.content.startsWith("将下面的日文文本翻译成中文：")).toBe(true);
    expect(JSON.parse(build_model_test_messages("OpenAI")[1]?.content ?? "")).toEqual({ "0": "星降る夜の魔法使い" });
  });

  test("a response time of 1234 ms is logged as 1.23 seconds", () => {
    const log = new RecordingLog();
    // 1234 ms is 1.234 seconds, printed with two decimals as 1.23. The three token counts differ
    // so that a swapped pair would show.
    log_model_test_success(log, { app_language: "EN" }, empty_llm_result({ response_result: "ok", input_tokens: 1, reasoning_tokens: 2, output_tokens: 3 }), 1234);
    expect(log.messages()).toEqual(["Model Response:\nok", "Task time 1.23 seconds, input tokens 1, reasoning tokens 2, output tokens 3"]);
  });

  // Each result sets just one cause, so the cases do not fix which one wins when several apply.
  // With no `request_timeout` in the settings the limit reads 180 seconds, and an answer made of
  // spaces counts as empty.
  test.each([
    ["cancelled", empty_llm_result({ cancelled: true }), "请求已取消。"],
    ["timed out with the default limit", empty_llm_result({ timeout: true }), "Request timed out (180s)"],
    ["a request error", empty_llm_result({ request_error: { message: "HTTP 500" } }), "HTTP 500"],
    ["a blank answer", empty_llm_result({ response_result: "  " }), "The model returned invalid data …"],
  ])("failure reason when %s", (_name, result, reason) => {
    expect(build_model_test_failure(result, { app_language: "EN" })?.reason).toBe(reason);
  });

  test("a non-empty answer succeeds", () => {
    // Null means there is no failure, and empty settings are enough to decide that.
    expect(build_model_test_failure(empty_llm_result({ response_result: "x" }), {})).toBeNull();
  });
});

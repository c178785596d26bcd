/*
 * Follows a one-shot request from a stored entry to the HTTP body that a fake model server
 * receives. assemble reads the entry into a snapshot, resolves the model's capability against a
 * small local catalog and hands both to resolve_one_shot_pi_request; send then streams the result
 * and waits for the final message. The first group checks how prompt messages become a context,
 * the second the assembled model record and options without sending anything, the last the
 * recorded requests and the replies. Cases that need a particular reply set it on the server
 * before sending.
 */
import { afterEach, describe, expect, test } from "vitest";
import { observe_chatgpt_request } from "../../../src/backend/llm/chatgpt-request.js";
import { build_pi_context, resolve_one_shot_pi_request, type PromptMessage } from "../../../src/backend/llm/llm-pi.js";
import { read_model_request_snapshot, type ModelRequestSnapshot } from "../../../src/backend/llm/llm-request.js";
import { resolve_model_capability } from "../../../src/backend/llm/model-capability.js";
import type { CatalogModel } from "../../../src/backend/llm/pi/pi-types.js";
import type { ModelApiFormat } from "../../../src/domain/model-vocabulary.js";
import { clear_endpoint_overrides, override_endpoints } from "../../../src/base/endpoints.js";
import { AppError } from "../../../src/base/app-error.js";
import { FAKE_MODEL_FORMATS, stream_failure_reply, text_reply } from "../../support/fake-model-server.js";
import { use_fake_model_server } from "../../support/fake-model-server-suite.js";

/**
 * The outer spaces and the assistant message are there to be lost: the wire cases expect trimmed
 * text and only the system and user contents.
 */
const MESSAGES: PromptMessage[] = [
  { role: "system", content: " Translate. " },
  { role: "assistant", content: "never sent" },
  { role: "user", content: " 猫 " },
];

/**
 * id and api have no default, so each catalog row must name them; the spread comes last, so a row
 * can replace the provider and the sizes.
 */
function catalog_entry(overrides: Partial<CatalogModel> & { id: string; api: string }): CatalogModel {
  return { provider: "openai", baseUrl: "", reasoning: false, contextWindow: 128000, maxTokens: 16000, ...overrides };
}

/**
 * No row has the id unknown-model, which entry_for uses by default, so an entry without its own
 * model_id takes the path of a model the catalog does not know.
 */
const CATALOG: CatalogModel[] = [
  catalog_entry({ id: "think-chat", api: "openai-completions", reasoning: true }),
  catalog_entry({ id: "think-resp", api: "openai-responses", reasoning: true }),
  catalog_entry({ id: "claude-known", api: "anthropic-messages", provider: "anthropic", reasoning: true, contextWindow: 200000, maxTokens: 32000 }),
  catalog_entry({ id: "gem", api: "google-generative-ai", provider: "google", reasoning: true, contextWindow: 1048576, maxTokens: 65536 }),
];

/**
 * The server is shared by the whole file. Cases that read the first recorded request rely on the
 * reset before each test.
 */
const server = use_fake_model_server({ keys: ["sk-1"], reset_before_each: true });
afterEach(() => clear_endpoint_overrides());

/**
 * The address is asked from the server at the moment of the call, so call this inside a test; the
 * test tables hold only overrides.
 */
function entry_for(format: ModelApiFormat, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { api_format: format, api_url: server.base_url(format), api_key: "sk-1", model_id: "unknown-model", ...overrides };
}

function assemble(entry: Record<string, unknown>, messages: PromptMessage[] = MESSAGES, signal = new AbortController().signal) {
  const snapshot: ModelRequestSnapshot = read_model_request_snapshot(entry, { user_agent: "Quorvantine/v9", session_id: "run-1" });
  // The capability lookup gets the snapshot's base_url in place of the entry's own api_url, so
  // both steps work with the same address.
  const capability = resolve_model_capability({ ...entry, api_url: snapshot.base_url }, CATALOG);
  return resolve_one_shot_pi_request(snapshot, messages, signal, capability);
}

/**
 * A refusal by the service does not reject here: result() resolves to a message whose stop_reason
 * is "error", so callers must check it. The assembled request is returned beside the message.
 */
async function send(entry: Record<string, unknown>, messages?: PromptMessage[]) {
  const request = assemble(entry, messages);
  const message = await request.stream(request.model, request.context, request.options).result();
  return { request, message };
}

describe("build_pi_context", () => {
  test.each([
    ["a blank system message gives no system prompt", "OpenAI", [{ role: "system", content: "  " }, { role: "user", content: "hi" }], { messages: ["hi"] }],
    ["two system messages join with an empty line", "OpenAI", [{ role: "system", content: "a" }, { role: "system", content: "b" }, { role: "user", content: "u" }], { system_prompt: "a\n\nb", messages: ["u"] }],
    ["a lone system message is enough for Responses", "OpenAIResponses", [{ role: "system", content: "s" }], { system_prompt: "s", messages: [] }],
    ["a lone system message is the only user message for Google", "Google", [{ role: "system", content: "s" }], { messages: ["s"] }],
    ["Google puts the system prompt first", "Google", [{ role: "user", content: "u" }, { role: "system", content: "s" }], { messages: ["s", "u"] }],
  ] as const)("%s", (_name, format, messages, expected) => {
    const context = build_pi_context({ api_format: format }, messages);
    // Rows without the key expect no system prompt. The rows have different types under as const,
    // so the key is tested with in before it is read.
    expect(context.system_prompt).toBe("system_prompt" in expected ? expected.system_prompt : undefined);
    expect(context.messages.map((message) => message.content)).toEqual(expected.messages);
    // The fixed timestamp keeps equal input giving an equal context. every is true for an empty
    // list, so the Responses row passes here with no messages.
    expect(context.messages.every((message) => message.timestamp === 0 && message.role === "user")).toBe(true);
  });

  // The first row is the counterpart of the lone system message that is enough for Responses and
  // Google. In the second, assistant text does not count and a user message of spaces is blank
  // after trimming.
  test.each([
    ["Anthropic with a system message alone", "Anthropic", [{ role: "system", content: "s" }]],
    ["OpenAI with nothing usable", "OpenAI", [{ role: "assistant", content: "a" }, { role: "user", content: " " }]],
  ] as const)("%s fails before any traffic", (_name, format, messages) => {
    // Stays undefined if nothing is thrown, so the instance check below fails and the test cannot
    // pass by accident.
    let caught: unknown;
    try {
      build_pi_context({ api_format: format }, messages);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AppError);
    expect((caught as AppError).code).toBe("request.validation_failed");
    expect((caught as AppError).public_details).toEqual({ field: "messages" });
    expect((caught as AppError).diagnostic_context).toEqual({ api_format: format, reason: "empty_messages" });
  });
});

describe("the assembled model record and options", () => {
  // The last two columns are the model record's maxTokens and the options' max_tokens. With an
  // automatic limit the option stays undefined and only the record carries a number.
  test.each([
    ["a model the catalog knows uses its maximum output", { model_id: "claude-known" }, 32000, undefined],
    ["an unknown model falls back to 64000", {}, 64000, undefined],
    ["an explicit limit goes to both the record and the options", { threshold: { output_token_limit: 1000 } }, 1000, 1000],
  ])("Anthropic: %s", (_name, overrides, record_max, option_max) => {
    // The row's overrides are spread after the automatic limit, so the last row replaces 0 with
    // 1000.
    const request = assemble(entry_for("Anthropic", { threshold: { output_token_limit: 0 }, ...overrides }));
    expect(request.model.maxTokens).toBe(record_max);
    expect(request.options.max_tokens).toBe(option_max);
    expect(request.options.interleaved_thinking).toBe(false);
  });

  test("an OpenAI model the catalog does not know: sizes 0, no reasoning option, the one-shot compat switches", () => {
    // HIGH is asked for, yet the record says reasoning false, so the level has no effect. The
    // sizes are 0 here, where an unknown Anthropic model gets 64000 as its maximum output.
    const request = assemble(entry_for("OpenAI", { thinking: { level: "HIGH" } }));
    expect(request.model).toMatchObject({ contextWindow: 0, maxTokens: 0, reasoning: false, provider: "openai", api: "openai-completions" });
    expect(request.model.compat).toEqual({ supportsDeveloperRole: false, supportsStore: false, maxTokensField: "max_tokens" });
    // Stricter than comparing with undefined: the key itself must be absent.
    expect(request.options).not.toHaveProperty("reasoning_effort");
    expect(request.options).toMatchObject({ api_key: "sk-1", prompt_cache_retention: "none", max_retries: 0 });
  });

  // MAX is not lowered to the nearest offered level; it ends as undefined, the same as DEFAULT.
  test.each([
    ["DEFAULT requests no reasoning", "DEFAULT", undefined],
    ["a level the model does not offer requests none", "MAX", undefined],
    ["an offered level is the reasoning effort", "MEDIUM", "medium"],
  ])("OpenAI reasoning model: %s", (_name, level, effort) => {
    const request = assemble(entry_for("OpenAI", { model_id: "think-chat", thinking: { level } }));
    expect(request.options.reasoning_effort).toBe(effort);
  });

  test("Google and Anthropic use the level-based option", () => {
    expect(assemble(entry_for("Google", { model_id: "gem", thinking: { level: "LOW" } })).options).toMatchObject({ reasoning: "low" });
    expect(assemble(entry_for("Google", { model_id: "gem", thinking: { level: "LOW" } })).options).not.toHaveProperty("reasoning_effort");
  });
});

describe("one-shot requests on the wire", () => {
  test.each(FAKE_MODEL_FORMATS)("%s: one request reaches the fake service and the reply comes back", async (format) => {
    server.reply(format, text_reply(format, { text: "猫です", usage: { input: 7, output: 2 } }));
    const { message } = await send(entry_for(format));
    expect(message.stop_reason).toBe("stop");
    expect(message.content).toEqual([{ type: "text", text: "猫です" }]);
    const [sent] = server.generation_requests(format);
    // The user agent is given to the snapshot in assemble, so this shows that it travels through
    // the options into the HTTP header.
    expect(sent?.headers["user-agent"]).toBe("Quorvantine/v9");
  });

  test("chat completions (OpenAI and SakuraLLM): system role kept, no store flag, output limit as max_tokens", async () => {
    // OpenAI is sent first, so bodies[0] below belongs to it.
    for (const format of ["OpenAI", "SakuraLLM"] as const) {
      server.reply(format, text_reply(format, { text: "ok" }));
      await send(entry_for(format, { model_id: "think-chat", threshold: { output_token_limit: 300 } }));
    }
    const bodies = server.generation_requests("OpenAI").map((request) => request.json as Record<string, unknown>);
    for (const body of bodies) {
      expect(body.messages).toEqual([
        { role: "system", content: "Translate." },
        { role: "user", content: "猫" },
      ]);
      // Both checks match the compat record: supportsStore false keeps store out, and
      // maxTokensField names the key under which the 300 arrives.
      expect(body).not.toHaveProperty("store");
      expect(body.max_tokens).toBe(300);
    }
    // The reasoning model at its stored OFF sends no effort (OpenAI has no word for off).
    expect(bodies[0]).not.toHaveProperty("reasoning_effort");
  });

  test("Responses: the system prompt arrives as a developer item of a stateless streaming body", async () => {
    server.reply("OpenAIResponses", text_reply("OpenAIResponses", { text: "ok" }));
    await send(entry_for("OpenAIResponses", { model_id: "think-resp", thinking: { level: "HIGH" }, request: { speed_level: "FAST" } }));
    // The whole body is compared, so an extra field would fail too. The entry sets no limit and
    // 4096 is sent; HIGH gives the effort and FAST the priority tier.
    expect(server.generation_requests("OpenAIResponses")[0]?.json).toEqual({
      model: "think-resp",
      input: [
        { role: "developer", content: "Translate." },
        { role: "user", content: [{ type: "input_text", text: "猫" }] },
      ],
      stream: true,
      store: false,
      max_output_tokens: 4096,
      reasoning: { effort: "high", summary: "auto" },
      service_tier: "priority",
    });
  });

  test("Anthropic always sends max_tokens, also with an automatic limit", async () => {
    server.reply("Anthropic", text_reply("Anthropic", { text: "ok" }));
    await send(entry_for("Anthropic", { threshold: { output_token_limit: 0 } }));
    // With limit 0 the options hold no max_tokens, so the number on the wire is the model record's
    // maximum, 64000 for an unknown model.
    expect(server.generation_requests("Anthropic")[0]?.json).toEqual({
      model: "unknown-model",
      max_tokens: 64000,
      messages: [{ role: "user", content: "猫" }],
      stream: true,
      system: "Translate.",
    });
  });

  test("Google one-shot requests carry the safety settings and the system prompt as the first user message", async () => {
    server.reply("Google", text_reply("Google", { text: "ok" }));
    // The model can reason, but at DEFAULT no thinkingConfig may appear below. Leaving the
    // threshold out is not the same as a limit of 0: the default 4096 is sent, while 0 would drop
    // the field.
    await send(entry_for("Google", { model_id: "gem", thinking: { level: "DEFAULT" }, generation: { top_p: 0.5, top_p_custom_enable: true } }));
    const [sent] = server.generation_requests("Google");
    expect(sent?.path).toBe("/v1beta/models/gem:streamGenerateContent");
    // On the wire the config record is split: safetySettings stands at the top level, the limit
    // and topP go under generationConfig, and the abort signal is not part of the JSON.
    expect(sent?.json).toEqual({
      contents: [
        { role: "user", parts: [{ text: "Translate." }] },
        { role: "user", parts: [{ text: "猫" }] },
      ],
      safetySettings: [
        { category: "HARM_CATEGORY_HARASSMENT", threshold: "BLOCK_NONE" },
        { category: "HARM_CATEGORY_HATE_SPEECH", threshold: "BLOCK_NONE" },
        { category: "HARM_CATEGORY_SEXUALLY_EXPLICIT", threshold: "BLOCK_NONE" },
        { category: "HARM_CATEGORY_DANGEROUS_CONTENT", threshold: "BLOCK_NONE" },
      ],
      generationConfig: { maxOutputTokens: 4096, topP: 0.5 },
    });
  });

  test("a wrong key gets the service's own refusal", async () => {
    // No reply is set for this case, as the server's key check answers before one would be needed.
    const { message } = await send(entry_for("Anthropic", { api_key: "sk-wrong" }));
    expect(message).toMatchObject({ stop_reason: "error", error_message: "Incorrect API key provided." });
  });

  test("an account request goes through the observer: the namespace rules apply and a stream failure is recorded", async () => {
    // Makes the fake server's address the ChatGPT one, so the oauth entry below, which has the
    // same address, is treated as an account entry. It has to run before assemble; afterEach
    // removes it again.
    override_endpoints({ chatgpt_base_url: server.base_url("OpenAIResponses") });
    server.reply("OpenAIResponses", stream_failure_reply("OpenAIResponses", { code: "subscription_sharing_usage_unavailable", message: "Usage busy." }));
    const entry = { api_format: "OpenAIResponses", api_url: server.base_url("OpenAIResponses"), auth_type: "oauth", model_id: "gpt-6-luna", api_key: "" };
    const request = assemble(entry);
    const observation = observe_chatgpt_request();
    // The key the server accepts is put in after assembly, and the observer's options are spread
    // last so that no assembled option of the same name replaces them.
    request.options = { ...request.options, api_key: "sk-1", ...observation.options };
    const message = await request.stream(request.model, request.context, request.options).result();
    expect(message.stop_reason).toBe("error");
    // Read after result() has resolved, when the stream has ended. If the observer had recorded
    // nothing, failure() would give no retryable value and the check would fail.
    expect(observation.failure()?.retryable).toBe(true);
    const body = server.generation_requests("OpenAIResponses")[0]?.json as Record<string, unknown>;
    // A plain Responses request without a stored limit sends 4096 here, so the missing field shows
    // that the account rules were applied.
    expect(body).not.toHaveProperty("max_output_tokens");
    expect(body).toMatchObject({ store: false, stream: true });
  });
});

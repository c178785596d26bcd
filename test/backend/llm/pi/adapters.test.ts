/*
 * Runs the streaming model adapters against a local fake server and checks both ends of the
 * exchange: the request the server recorded and the message or events a caller gets back. A test
 * queues its replies on the server first, then starts a stream, awaits result(), and only then
 * reads the recorded requests, because the request exists only once the stream has run. The cases
 * that apply to every wire format go through one dispatcher, while the format-specific cases call
 * an adapter directly with their own model settings. All tests share one server and one
 * conversation, so the server is reset before each of them.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { stream_anthropic_messages, stream_simple_anthropic_messages } from "../../../../src/backend/llm/pi/anthropic-messages.js";
import { stream_simple_google_generative_ai } from "../../../../src/backend/llm/pi/google-generative-ai.js";
import { stream_openai_completions, stream_simple_openai_completions } from "../../../../src/backend/llm/pi/openai-completions.js";
import { stream_openai_responses } from "../../../../src/backend/llm/pi/openai-responses.js";
import type { PiContext, PiModel, PiSimpleStreamOptions, PiStream } from "../../../../src/backend/llm/pi/pi-types.js";
import { error_reply, stream_failure_reply, text_reply, type FakeModelFormat, type FakeModelServer } from "../../../support/fake-model-server.js";
import { use_fake_model_server } from "../../../support/fake-model-server-suite.js";

const API_BY_FORMAT: Record<FakeModelFormat, string> = {
  OpenAI: "openai-completions",
  SakuraLLM: "openai-completions",
  OpenAIResponses: "openai-responses",
  Anthropic: "anthropic-messages",
  Google: "google-generative-ai",
};

/**
 * Overrides are spread last and replace whole fields, so a test that passes compat supplies the
 * entire compat object. The defaults describe a model that does not reason and has a zero output
 * limit; the Anthropic thinking cases show that zero being treated as no limit given, with 4096
 * sent instead.
 */
function model_for(server: FakeModelServer, format: FakeModelFormat, overrides: Partial<PiModel> = {}): PiModel {
  return {
    id: "test-model",
    name: "test-model",
    api: API_BY_FORMAT[format],
    provider: "test",
    baseUrl: server.base_url(format),
    reasoning: false,
    input: ["text"],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 0,
    maxTokens: 0,
    ...overrides,
  };
}

/**
 * Lets one parameterized test cover all formats. OpenAI and SakuraLLM share an adapter, and the
 * responses adapter takes the same simple options directly. There is no default case, so a format
 * added to the union needs its own branch here as well as an entry in the Record tables.
 */
function stream_for(model: PiModel, format: FakeModelFormat, context: PiContext, options: PiSimpleStreamOptions): PiStream {
  switch (format) {
    case "OpenAI":
    case "SakuraLLM":
      return stream_simple_openai_completions(model, context, options);
    case "OpenAIResponses":
      return stream_openai_responses(model, context, options);
    case "Anthropic":
      return stream_simple_anthropic_messages(model, context, options);
    case "Google":
      return stream_simple_google_generative_ai(model, context, options);
  }
}

/**
 * Shared by every test and compared literally in the request body expectations, so changing either
 * string means changing those too. The timestamp is part of the context only; no expected body
 * contains it.
 */
const CONTEXT: PiContext = { system_prompt: "Translate into Chinese.", messages: [{ role: "user", content: "こんにちは", timestamp: 0 }] };

/**
 * A plain array, so the type checker does not notice a missing format; a new one has to be added
 * by hand to be covered by the test.each(FORMATS) cases.
 */
const FORMATS: FakeModelFormat[] = ["OpenAI", "SakuraLLM", "OpenAIResponses", "Anthropic", "Google"];

const server = use_fake_model_server();
// Tests read the first recorded request and count how many were made. Both only work when no
// request or queued reply is left over from an earlier test.
beforeEach(() => {
  server.reset();
});

describe("a completed streamed reply", () => {
  // The service's own finish words. Each must be kept as raw_finish_reason while all of them
  // normalize to the same stop_reason, "stop".
  const RAW_STOP: Record<FakeModelFormat, string> = {
    OpenAI: "stop",
    SakuraLLM: "stop",
    OpenAIResponses: "completed",
    Anthropic: "end_turn",
    Google: "STOP",
  };

  test.each(FORMATS)("%s: text, thinking, finish reason and usage", async (format) => {
    // The counts differ from one another so that a mix-up shows. Input 100 and cache_read 20 must
    // come back as two separate numbers, not as a sum of 120. Cache writes are exercised only for
    // Anthropic, and reasoning tokens only for the other formats.
    server.reply(
      format,
      text_reply(format, {
        text: "你好，世界。这是一个测试。",
        thinking: "先想一想。",
        usage: { input: 100, cache_read: 20, cache_write: format === "Anthropic" ? 5 : 0, output: 50, reasoning: format === "Anthropic" ? 0 : 30 },
      }),
    );
    const stream = stream_for(model_for(server, format), format, CONTEXT, { api_key: "sk-test", headers: { "User-Agent": "Quorvantine/v1" } });
    const deltas: string[] = [];
    // Iterating uses up the events, yet result() must still give the finished message afterwards.
    // Most other tests call result() without iterating, so neither way of reading may depend on
    // the other.
    for await (const event of stream) if (event.type === "text_delta") deltas.push(event.delta);
    const message = await stream.result();
    expect(message.stop_reason).toBe("stop");
    expect(message.raw_finish_reason).toBe(RAW_STOP[format]);
    expect(message.error_message).toBeUndefined();
    expect(message.content.filter((block) => block.type === "text")).toEqual([{ type: "text", text: "你好，世界。这是一个测试。" }]);
    expect(message.content.filter((block) => block.type === "thinking")).toEqual([{ type: "thinking", thinking: "先想一想。" }]);
    // More than one delta proves the text was passed on in pieces instead of once at the end; the
    // joined text then proves that no piece was lost, repeated or reordered.
    expect(deltas.length).toBeGreaterThan(1);
    expect(deltas.join("")).toBe("你好，世界。这是一个测试。");
    expect(message.usage).toEqual({
      input: 100,
      cache_read: 20,
      cache_write: format === "Anthropic" ? 5 : 0,
      output: 50,
      reasoning: format === "Anthropic" ? 0 : 30,
    });
    const [sent] = server.generation_requests(format);
    expect(sent?.headers["user-agent"]).toBe("Quorvantine/v1");
  });

  // SakuraLLM has no row because it runs through the same adapter as OpenAI. The const assertion
  // keeps the format cells as literal types, which lets them be passed where a FakeModelFormat is
  // expected.
  test.each([
    ["OpenAI", "authorization", "Bearer sk-test"],
    ["OpenAIResponses", "authorization", "Bearer sk-test"],
    ["Anthropic", "x-api-key", "sk-test"],
    ["Google", "x-goog-api-key", "sk-test"],
  ] as const)("%s sends the key in %s", async (format, header, value) => {
    server.reply(format, text_reply(format, { text: "ok" }));
    await stream_for(model_for(server, format), format, CONTEXT, { api_key: "sk-test" }).result();
    const [sent] = server.generation_requests(format);
    expect(sent?.headers[header]).toBe(value);
    if (format === "Anthropic") expect(sent?.headers["anthropic-version"]).toBe("2023-06-01");
    // Google's streaming endpoint answers with server-sent events only when asked through this
    // query parameter; otherwise it returns a JSON array, which an event parser could not read.
    if (format === "Google") expect(sent?.query.get("alt")).toBe("sse");
  });

  test.each(FORMATS)("%s: a reply cut at the output limit ends as length", async (format) => {
    // Being cut off is not a failure: the message ends normally with "length", and the usage
    // reported with the reply must still be read.
    server.reply(format, text_reply(format, { text: "半分", finish: "length", usage: { input: 3, output: 2 } }));
    const message = await stream_for(model_for(server, format), format, CONTEXT, {}).result();
    expect(message.stop_reason).toBe("length");
    expect(message.raw_finish_reason).toBe({ OpenAI: "length", SakuraLLM: "length", OpenAIResponses: "incomplete", Anthropic: "max_tokens", Google: "MAX_TOKENS" }[format]);
    expect(message.usage.output).toBe(2);
  });

  // Every plain object inherits a "constructor" member, so looking this word up in an ordinary
  // object table would find a function instead of undefined. It has to take the unknown-word path,
  // which ends as "stop" for OpenAI and Anthropic but as "error" for Google, and the raw word is
  // kept in each case.
  test.each([
    ["OpenAI", "stop"],
    ["Anthropic", "stop"],
    ["Google", "error"],
  ] as const)("%s: a finish word named like an object member ends like any unknown word", async (format, stop_reason) => {
    server.reply(format, text_reply(format, { text: "ok", raw_finish_reason: "constructor" }));
    const message = await stream_for(model_for(server, format), format, CONTEXT, {}).result();
    expect(message.stop_reason).toBe(stop_reason);
    expect(message.raw_finish_reason).toBe("constructor");
  });

  test.each(FORMATS)("%s: a reply ending in a tool call ends as tool_use", async (format) => {
    server.reply(format, text_reply(format, { text: "", finish: "tool_use" }));
    const message = await stream_for(model_for(server, format), format, CONTEXT, {}).result();
    expect(message.stop_reason).toBe("tool_use");
    // The tool name comes from the fake server's canned reply. Only the type and name are pinned,
    // so ids, arguments and neighbouring blocks may differ between formats.
    expect(message.content).toContainEqual(expect.objectContaining({ type: "tool_call", name: "lookup" }));
  });
});

describe("request bodies", () => {
  test("chat completions: system role, store, stream usage and the output-limit field follow the compat switches", async () => {
    // Two replies are queued because two calls follow; they are used up in order, one per request.
    server.reply("OpenAI", text_reply("OpenAI", { text: "ok" }), text_reply("OpenAI", { text: "ok" }));
    await stream_openai_completions(model_for(server, "OpenAI", { reasoning: true }), CONTEXT, { max_tokens: 100, temperature: 0.3, top_p: 0.9 }).result();
    // Both models reason, so the different role for the system prompt comes from the compat switch
    // alone: "developer" by default, "system" once supportsDeveloperRole is false.
    await stream_openai_completions(
      model_for(server, "OpenAI", { reasoning: true, compat: { supportsDeveloperRole: false, supportsStore: false, maxTokensField: "max_tokens" } }),
      CONTEXT,
      { max_tokens: 100 },
    ).result();
    const [first, second] = server.generation_requests("OpenAI");
    // Compares the whole body, so any extra field fails the test. The model reasons, but no effort
    // was requested and no level map is set, so no reasoning field may appear.
    expect(first?.json).toEqual({
      model: "test-model",
      messages: [
        { role: "developer", content: "Translate into Chinese." },
        { role: "user", content: "こんにちは" },
      ],
      stream: true,
      stream_options: { include_usage: true },
      store: false,
      max_completion_tokens: 100,
      temperature: 0.3,
      top_p: 0.9,
    });
    expect(second?.json).toMatchObject({ messages: [{ role: "system" }, { role: "user" }], max_tokens: 100 });
    // toMatchObject ignores additional keys, so the fields that must be absent need checks of
    // their own.
    expect(second?.json).not.toHaveProperty("store");
    expect(second?.json).not.toHaveProperty("max_completion_tokens");
  });

  // Each row gives a compat setting, a level and the exact thinking fields expected on the wire.
  // "Off" is not uniform: one format omits the field, others send an explicit switch. In the
  // chat-template row, level "high" picks "deep" from the per-level entry, the constant 1 passes
  // through unchanged, and enable_thinking is added. In the budget row, "medium" becomes 8192
  // under the field name the compat setting supplies.
  test.each([
    ["openai format at low", { thinkingFormat: "openai" }, "low", { reasoning_effort: "low" }],
    ["openai format at off sends nothing", {}, "off", {}],
    ["openrouter at high", { thinkingFormat: "openrouter" }, "high", { reasoning: { effort: "high" } }],
    ["openrouter at off", { thinkingFormat: "openrouter" }, "off", { reasoning: { enabled: false } }],
    ["deepseek switch on", { thinkingFormat: "deepseek" }, "low", { thinking: { type: "enabled" } }],
    ["zai switch off", { thinkingFormat: "zai" }, "off", { thinking: { type: "disabled" } }],
    ["qwen switch", { thinkingFormat: "qwen" }, "off", { enable_thinking: false }],
    [
      "chat template with constant and per-level kwargs",
      { thinkingFormat: "chat-template", chatTemplateKwargs: { reasoning_mode: { high: "deep", off: "none" }, custom: 1 } },
      "high",
      { chat_template_kwargs: { reasoning_mode: "deep", custom: 1, enable_thinking: true } },
    ],
    [
      "budget field when named",
      { thinkingFormat: "qwen", thinkingTokenBudgetField: "thinking_budget" },
      "medium",
      { enable_thinking: true, thinking_budget: 8192 },
    ],
  ] as const)("chat completions thinking: %s", async (_name, compat, level, expected) => {
    server.reply("OpenAI", text_reply("OpenAI", { text: "ok" }));
    await stream_openai_completions(model_for(server, "OpenAI", { reasoning: true, compat: { ...compat } }), CONTEXT, {
      reasoning_effort: level,
    }).result();
    const body = server.generation_requests("OpenAI")[0]?.json as Record<string, unknown>;
    // Lists the fields of every thinking format, not just the one under test, so a field leaking
    // in from another format breaks the equality. A thinking field missing from this list would go
    // unnoticed, so extend it along with the adapter.
    const thinking_keys = ["reasoning_effort", "reasoning", "thinking", "enable_thinking", "chat_template_kwargs", "thinking_budget"];
    expect(Object.fromEntries(Object.entries(body).filter(([key]) => thinking_keys.includes(key)))).toEqual(expected);
  });

  test("a model that maps off to its own word sends that word at off", async () => {
    server.reply("OpenAI", text_reply("OpenAI", { text: "ok" }));
    // The options are empty, so leaving out the effort counts as "off". Without a map that sends
    // nothing, as the table above shows; the mapped word turns it into an explicit
    // reasoning_effort.
    await stream_openai_completions(model_for(server, "OpenAI", { reasoning: true, thinkingLevelMap: { off: "minimal" } }), CONTEXT, {}).result();
    expect(server.generation_requests("OpenAI")[0]?.json).toMatchObject({ reasoning_effort: "minimal" });
  });

  test("responses: input items, stateless flags and reasoning with a summary", async () => {
    server.reply("OpenAIResponses", text_reply("OpenAIResponses", { text: "ok" }));
    await stream_openai_responses(model_for(server, "OpenAIResponses", { reasoning: true }), CONTEXT, {
      reasoning_effort: "high",
      max_tokens: 50,
    }).result();
    // The system prompt travels as an input item with plain string content, while the user turn is
    // a list of typed parts. With store false the service keeps no copy of the response.
    expect(server.generation_requests("OpenAIResponses")[0]?.json).toEqual({
      model: "test-model",
      input: [
        { role: "system", content: "Translate into Chinese." },
        { role: "user", content: [{ type: "input_text", text: "こんにちは" }] },
      ],
      stream: true,
      store: false,
      max_output_tokens: 50,
      reasoning: { effort: "high", summary: "auto" },
    });
  });

  // Anthropic requires the thinking budget to be at least 1024 tokens and below max_tokens. At
  // "medium" a limit of 64000 leaves room for the full 8192. At "high" a limit of 4000 cuts the
  // budget to 3999, one below the limit. A limit of 1000 cannot hold the minimum, so thinking is
  // switched off. Adaptive models get an effort word instead of a budget, and a model that does
  // not reason gets no field at all, whatever the level.
  test.each([
    ["off on a reasoning model", { reasoning: true }, "off", { thinking: { type: "disabled" } }],
    ["a budget below the output limit", { reasoning: true, maxTokens: 64000 }, "medium", { thinking: { type: "enabled", budget_tokens: 8192 } }],
    ["a budget cut to fit the output limit", { reasoning: true, maxTokens: 4000 }, "high", { thinking: { type: "enabled", budget_tokens: 3999 } }],
    ["an output limit too small for thinking", { reasoning: true, maxTokens: 1000 }, "high", { thinking: { type: "disabled" } }],
    [
      "adaptive thinking with an effort",
      { reasoning: true, maxTokens: 64000, compat: { forceAdaptiveThinking: true } },
      "high",
      { thinking: { type: "adaptive" }, output_config: { effort: "high" } },
    ],
    ["no thinking field for a model that does not reason", { reasoning: false }, "high", {}],
  ] as const)("anthropic thinking: %s", async (_name, overrides, level, expected) => {
    server.reply("Anthropic", text_reply("Anthropic", { text: "ok" }));
    await stream_simple_anthropic_messages(model_for(server, "Anthropic", { ...overrides }), CONTEXT, { reasoning: level }).result();
    const body = server.generation_requests("Anthropic")[0]?.json as Record<string, unknown>;
    // Anthropic requires max_tokens in every request. Rows that set no maxTokens keep the zero
    // from model_for, and the adapter must then send 4096.
    expect(body.max_tokens).toBe("maxTokens" in overrides ? overrides.maxTokens : 4096);
    expect(body.system).toBe("Translate into Chinese.");
    const picked = Object.fromEntries(Object.entries(body).filter(([key]) => key === "thinking" || key === "output_config"));
    expect(picked).toEqual(expected);
  });

  test("anthropic: max_tokens comes from the options before the model record", async () => {
    server.reply("Anthropic", text_reply("Anthropic", { text: "ok" }));
    // The caller's 1000 wins over the model record's 64000.
    await stream_anthropic_messages(model_for(server, "Anthropic", { maxTokens: 64000 }), CONTEXT, { max_tokens: 1000 }).result();
    expect(server.generation_requests("Anthropic")[0]?.json).toMatchObject({ max_tokens: 1000 });
  });

  test("google: config moves to the wire, with generation settings and request-level members apart", async () => {
    server.reply("Google", text_reply("Google", { text: "ok" }));
    const controller = new AbortController();
    await stream_simple_google_generative_ai(model_for(server, "Google", { reasoning: true }), CONTEXT, {
      reasoning: "low",
      max_tokens: 300,
      // The hook works on a payload whose settings sit together under config, before they are
      // spread over the wire body. Copying the existing config matters: a fresh object would lose
      // the output limit and thinking settings already placed there. The three additions each land
      // differently: topP goes into generationConfig, safetySettings to the top level, and
      // abortSignal must not be sent.
      on_payload: (payload) => ({
        ...payload,
        config: {
          ...(payload.config as Record<string, unknown>),
          topP: 0.5,
          safetySettings: [{ category: "HARM_CATEGORY_HARASSMENT", threshold: "BLOCK_NONE" }],
          abortSignal: controller.signal,
        },
      }),
    }).result();
    const [sent] = server.generation_requests("Google");
    // The model id is part of the path, which is why the expected body has no model field.
    expect(sent?.path).toBe("/v1beta/models/test-model:streamGenerateContent");
    expect(sent?.json).toEqual({
      contents: [{ role: "user", parts: [{ text: "こんにちは" }] }],
      systemInstruction: { parts: [{ text: "Translate into Chinese." }] },
      safetySettings: [{ category: "HARM_CATEGORY_HARASSMENT", threshold: "BLOCK_NONE" }],
      generationConfig: { maxOutputTokens: 300, thinkingConfig: { thinkingBudget: 2048, includeThoughts: true }, topP: 0.5 },
    });
  });

  // Without a level map the adapter sends a numeric budget, and zero turns thinking off, with no
  // request for thoughts. With a map it sends the mapped word as thinkingLevel and no budget.
  test.each([
    ["off without a map", undefined, "off", { thinkingBudget: 0 }],
    ["a mapped level word", { low: "low", high: "high" }, "high", { thinkingLevel: "high", includeThoughts: true }],
  ] as const)("google thinking: %s", async (_name, map, level, expected) => {
    server.reply("Google", text_reply("Google", { text: "ok" }));
    await stream_simple_google_generative_ai(model_for(server, "Google", { reasoning: true, ...(map === undefined ? {} : { thinkingLevelMap: { ...map } }) }), CONTEXT, {
      reasoning: level,
    }).result();
    expect((server.generation_requests("Google")[0]?.json as Record<string, Record<string, unknown>>).generationConfig?.thinkingConfig).toEqual(expected);
  });
});

// In these tests result() resolves even when the call fails or is cancelled; the outcome is read
// from stop_reason and error_message, so callers need no catch around it.
describe("failures and cancellation", () => {
  test.each(FORMATS)("%s: an HTTP 429 ends as an error with the service's message", async (format) => {
    server.reply(format, error_reply(format, 429, { message: "Rate limit reached.", retry_after: "7" }));
    const message = await stream_for(model_for(server, format), format, CONTEXT, {}).result();
    expect(message.stop_reason).toBe("error");
    expect(message.error_message).toBe("Rate limit reached.");
    expect(message.content).toEqual([]);
  });

  test("an error body that is not JSON gives its text; an empty one the status", async () => {
    // Replies are consumed in order: the first call gets the plain text body as its message, the
    // second has no body to quote and falls back to the status code.
    server.reply("OpenAI", error_reply("OpenAI", 502, { raw_body: "Bad gateway" }), error_reply("OpenAI", 500, { raw_body: "" }));
    const model = model_for(server, "OpenAI");
    expect((await stream_openai_completions(model, CONTEXT).result()).error_message).toBe("Bad gateway");
    expect((await stream_openai_completions(model, CONTEXT).result()).error_message).toBe("HTTP 500");
  });

  test.each(FORMATS)("%s: a failure reported inside the stream ends as an error", async (format) => {
    // The failure arrives as an event of the stream rather than as an HTTP error status, so the
    // adapter has to recognize it while parsing.
    server.reply(format, stream_failure_reply(format, { code: "server_error", message: "Upstream broke." }));
    const message = await stream_for(model_for(server, format), format, CONTEXT, {}).result();
    expect(message.stop_reason).toBe("error");
    expect(message.error_message).toBe("Upstream broke.");
  });

  // The server holds the connection open after its last event, so waiting for the body to end
  // would never finish. The adapter must treat the failure or the end sentinel as final and close
  // the connection itself. The rows hold functions so that the reply is built inside the test.
  test.each([
    ["a failure inside the stream", (format: FakeModelFormat) => ({ ...stream_failure_reply(format, { message: "Upstream broke." }), hold_open: true })],
    ["the end sentinel", (format: FakeModelFormat) => text_reply(format, { text: "ok", hold_open: true })],
  ] as const)("after %s the connection is let go even when the service keeps it open", async (_case, reply) => {
    server.reply("OpenAI", reply("OpenAI"));
    await stream_openai_completions(model_for(server, "OpenAI"), CONTEXT).result();
    // Polled because the server may see the close only after result() has already resolved.
    await expect.poll(() => server.generation_requests("OpenAI")[0]?.client_closed, { timeout: 1000 }).toBe(true);
  });

  test("responses: an in-stream error event ends as an error", async () => {
    // This API can report a failure in two ways: a bare "error" event, requested here, or
    // "response.failed", which the observer test below receives by default. Both must end as an
    // error.
    server.reply("OpenAIResponses", stream_failure_reply("OpenAIResponses", { event: "error", code: "rate_limit", message: "Slow down." }));
    const message = await stream_openai_responses(model_for(server, "OpenAIResponses"), CONTEXT).result();
    expect(message).toMatchObject({ stop_reason: "error", error_message: "Slow down." });
  });

  test.each(FORMATS)("%s: a connection broken mid-event ends as an error with what arrived", async (format) => {
    // Three whole events arrive, then half a data line, then the connection breaks. The broken
    // transport must decide the outcome; the unfinished JSON must not surface as a parse error.
    // The next test sends the same bytes with a clean end.
    server.reply(format, text_reply(format, { text: "abcdefghijkl", cut: { after_events: 3, partial: 'data: {"unfinished' } }));
    const message = await stream_for(model_for(server, format), format, CONTEXT, {}).result();
    expect(message.stop_reason).toBe("error");
    expect(message.error_message).toMatch(/^The model service's reply stream broke off before the reply was complete/);
  });

  test.each(FORMATS)("%s: a body that ends mid-event without its finish ends pending", async (format) => {
    server.reply(format, text_reply(format, { text: "abcdefghijkl", cut: { after_events: 3, partial: 'data: {"unfinished', clean: true } }));
    const message = await stream_for(model_for(server, format), format, CONTEXT, {}).result();
    // The body closed normally, so there is no transport error to report, but no finish word came
    // either. "pending" tells callers that the reply is incomplete; treating it as "stop" would
    // pass off partial text as a full answer.
    expect(message.stop_reason).toBe("pending");
    expect(message.error_message).toBeUndefined();
  });

  test.each(FORMATS)("%s: an abort mid-stream ends as aborted", async (format) => {
    // The pause between events leaves time for the abort to take effect before the remaining
    // letters arrive. Calling abort again on a later delta would do nothing.
    server.reply(format, text_reply(format, { text: "abcdefghijklmnopqrstuvwx", between_ms: 30 }));
    const controller = new AbortController();
    const stream = stream_for(model_for(server, format), format, CONTEXT, { signal: controller.signal });
    for await (const event of stream) if (event.type === "text_delta") controller.abort();
    const message = await stream.result();
    expect(message.stop_reason).toBe("aborted");
    // The abort comes on the first text delta, so only the first four of the 24 letters may be
    // kept: text received before the abort stays, and nothing is added after it.
    expect(message.content).toEqual([{ type: "text", text: "abcd" }]);
    // The server notices the closed connection a moment later; a loaded machine may take longer than a fixed pause.
    const deadline = Date.now() + 3000;
    // The wait is bounded, so a connection that is never closed fails the assertion below instead
    // of hanging the test.
    while (server.generation_requests(format)[0]?.client_closed !== true && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(server.generation_requests(format)[0]?.client_closed).toBe(true);
  });

  test("a signal aborted before the call sends nothing", async () => {
    const controller = new AbortController();
    controller.abort();
    const message = await stream_openai_completions(model_for(server, "OpenAI"), CONTEXT, { signal: controller.signal }).result();
    expect(message.stop_reason).toBe("aborted");
    // Checks all HTTP requests rather than just the generation requests, so no other kind of call
    // may slip out either.
    expect(server.http.requests).toHaveLength(0);
  });

  test("the payload hook sees the body, its result is sent, and a failing hook sends nothing", async () => {
    server.reply("OpenAI", text_reply("OpenAI", { text: "ok" }));
    const model = model_for(server, "OpenAI");
    const seen: unknown[] = [];
    await stream_openai_completions(model, CONTEXT, {
      on_payload: (payload) => {
        seen.push(payload);
        // The hook returns a new object instead of changing the one it was given, so seed can
        // reach the server only if the adapter sends the returned value.
        return { ...payload, seed: 7 };
      },
    }).result();
    expect(seen[0]).toMatchObject({ model: "test-model", stream: true });
    expect(server.generation_requests("OpenAI")[0]?.json).toMatchObject({ seed: 7 });
    // No second reply is queued, since this call must stop before the network. The thrown message
    // becomes error_message unchanged, and the request count stays at the one from the first call.
    const failed = await stream_openai_completions(model, CONTEXT, {
      on_payload: () => {
        throw new Error("Unsupported field: temperature");
      },
    }).result();
    expect(failed).toMatchObject({ stop_reason: "error", error_message: "Unsupported field: temperature" });
    expect(server.generation_requests("OpenAI")).toHaveLength(1);
  });

  test("the provider event observer sees every parsed event record", async () => {
    server.reply("OpenAIResponses", stream_failure_reply("OpenAIResponses", { code: "server_error", message: "x" }));
    const types: unknown[] = [];
    await stream_openai_responses(model_for(server, "OpenAIResponses"), CONTEXT, {
      // The observer gets the provider's own event records, with their original type names,
      // instead of the normalized stream events. The exact list checks order as well as
      // completeness, including the final failure event.
      on_provider_event: (event) => types.push((event as { type?: unknown }).type),
    }).result();
    expect(types).toEqual(["response.created", "response.failed"]);
  });

  test("an unreachable host ends as an error", async () => {
    // Points at a loopback port where normally nothing listens, so the connection is refused at
    // once without leaving the machine.
    const model = { ...model_for(server, "OpenAI"), baseUrl: "http://127.0.0.1:1/v1" };
    const message = await stream_openai_completions(model, CONTEXT).result();
    expect(message.stop_reason).toBe("error");
    // The wording of a connection error comes from the platform, so no particular text is
    // expected.
    expect(message.error_message).not.toBe("");
  });
});

/*
 * Runs `LLMClient` against a fake model server and checks the single result shape that different
 * provider formats are brought into. `entry` and `body` build a valid request, and a test
 * overrides the field it is about. Most failures come back as fields of the result, while a breach
 * of the account rules is thrown. Account entries take their token from an auth service instead of
 * the model entry. The last group skips the network and passes hand-made final messages to the
 * functions that turn them into usage, text and errors.
 */
import { afterEach, describe, expect, test } from "vitest";
import {
  LLMClient,
  normalize_pi_result,
  normalize_usage,
  type LLMAccountAuth,
} from "../../../src/backend/llm/llm-client.js";
import type { LLMRequestBody } from "../../../src/backend/llm/llm-result.js";
import type { PiAssistantMessage } from "../../../src/backend/llm/pi/pi-types.js";
import { clear_endpoint_overrides, override_endpoints } from "../../../src/base/endpoints.js";
import {
  FAKE_MODEL_FORMATS,
  error_reply,
  stream_failure_reply,
  text_reply,
  type FakeModelFormat,
} from "../../support/fake-model-server.js";
import { test_llm_client, use_model_server } from "../../support/model-server-session.js";

/**
 * The server is told to accept the key "sk-good", so the default entry gets through and another
 * key leads to a 401. The returned function is called inside tests and helpers, not while the file
 * loads.
 */
const model_server = use_model_server({ keys: ["sk-good"] });
afterEach(() => clear_endpoint_overrides());

const client = test_llm_client();

/**
 * Overrides are spread last, so a test can replace a default field or add one, such as
 * `auth_type`.
 */
function entry(format: FakeModelFormat, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "m-1", api_format: format, api_url: model_server().base_url(format), api_key: "sk-good", model_id: "fake-model", ...overrides };
}

function body(model: Record<string, unknown>, overrides: Partial<LLMRequestBody> = {}): LLMRequestBody {
  return {
    run_id: "run-1",
    work_unit_id: "unit-1",
    model,
    config_snapshot: { request_timeout: 30 },
    messages: [
      { role: "system", content: "Translate." },
      { role: "user", content: "こんにちは" },
    ],
    ...overrides,
  };
}

/**
 * A signal that nobody aborts, for tests in which cancelling must play no part.
 */
const live = () => new AbortController().signal;

describe("one request per format", () => {
  test.each(FAKE_MODEL_FORMATS)("%s: text, thinking and usage", async (format) => {
    // The reply text has spaces around it, and the expected result has none, so trimming is
    // checked for all formats. The exact token sums are tested further down on a single message.
    model_server().reply(format, text_reply(format, { text: "  你好  ", thinking: "想", usage: { input: 100, cache_read: 20, cache_write: 5, output: 50, reasoning: 8 } }));
    const result = await client.request(body(entry(format)), live());
    expect(result).toMatchObject({ response_result: "你好", cancelled: false, timeout: false, http_status: 200 });
    expect(result.request_error).toBeUndefined();
    expect(result.input_tokens).toBeGreaterThan(0);
    const [sent] = model_server().generation_requests(format);
    expect(sent!.headers["user-agent"]).toBe("Quorvantine/v0.0.0-test");
  });
});

describe("outcomes", () => {
  test("a signal tripped before the call: cancelled, nothing sent, no HTTP facts", async () => {
    const controller = new AbortController();
    controller.abort();
    const result = await client.request(body(entry("OpenAI")), controller.signal);
    // The whole result is compared, so a stray `http_status` or error would fail the test. A
    // cancelled request still has the text and token fields, empty or zero, so callers need no
    // special case to read them.
    expect(result).toEqual({ response_think: "", response_result: "", input_tokens: 0, reasoning_tokens: 0, output_tokens: 0, cancelled: true, timeout: false });
    expect(model_server().generation_requests("OpenAI")).toHaveLength(0);
  });

  test("a cancel mid-stream gives a cancelled result", async () => {
    // The pause of 400 ms between pieces leaves time for the abort at 100 ms to fall before the
    // reply is complete.
    model_server().reply("OpenAI", text_reply("OpenAI", { text: "abcdefghijkl", between_ms: 400 }));
    const controller = new AbortController();
    // The promise is not awaited yet, because the abort has to be scheduled while the request is
    // running.
    const pending = client.request(body(entry("OpenAI")), controller.signal);
    setTimeout(() => controller.abort(), 100);
    expect(await pending).toMatchObject({ cancelled: true, timeout: false, input_tokens: 0 });
  });

  test("a request past the one-second floor of the time limit times out", async () => {
    model_server().reply("OpenAI", text_reply("OpenAI", { text: "late", delay_ms: 1500 }));
    // A limit of 0 is raised to one second, and the reply waits 1.5 seconds, so it arrives too
    // late. Without the floor a zero limit would leave no time for any reply.
    const result = await client.request(body(entry("OpenAI"), { config_snapshot: { request_timeout: 0 } }), live());
    expect(result).toMatchObject({ timeout: true, cancelled: false, response_result: "" });
    // A timeout is told by its flag alone; there is no request error beside it.
    expect(result.request_error).toBeUndefined();
  });

  test("a reply cut at the output limit keeps tokens and thinking but gives no text", async () => {
    model_server().reply("OpenAI", text_reply("OpenAI", { text: "partial", thinking: "t", finish: "length", usage: { input: 10, output: 5 } }));
    const result = await client.request(body(entry("OpenAI")), live());
    // The partial text is dropped because a cut translation could pass for a complete one. The
    // tokens were still used up, so they stay in the result.
    expect(result.response_result).toBe("");
    expect(result.response_think).toBe("t");
    expect(result.response_error).toMatchObject({ message: "供应商返回长度截断。", context: { finish_reason: "length" } });
    expect(result.output_tokens).toBe(5);
  });

  test("HTTP 429 with Retry-After: a failed result the scheduler may retry, with the HTTP facts", async () => {
    model_server().reply("OpenAI", error_reply("OpenAI", 429, { message: "Slow down.", retry_after: "7" }));
    // Taken before the call, this is a lower bound for the time at which the client says the
    // response arrived.
    const before = Date.now();
    const result = await client.request(body(entry("OpenAI")), live());
    // Retry-After is given in seconds and the result in milliseconds, so "7" becomes 7000.
    expect(result).toMatchObject({ http_status: 429, retry_after_ms: 7000, cancelled: false, timeout: false });
    // The field is absent, not false. Whoever reads the result must treat a missing `retryable`
    // differently from an explicit no, which the next test shows.
    expect(result).not.toHaveProperty("retryable");
    expect(result.http_received_at).toBeGreaterThanOrEqual(before);
    expect(result.request_error?.message).toContain("Slow down.");
  });

  test("an Anthropic prompt without a user message fails before any traffic, not retryable", async () => {
    // The system text does not count as a conversation message here, so nothing is left to send. A
    // retry would build the same empty list, hence the explicit no.
    const result = await client.request(body(entry("Anthropic"), { messages: [{ role: "system", content: "only" }] }), live());
    expect(result.retryable).toBe(false);
    // The run and work unit ids come from the request body, so a failure can be traced to its task
    // even though no request reached the server.
    expect(result.request_error?.context).toMatchObject({ api_format: "Anthropic", reason: "empty_messages", run_id: "run-1", work_unit_id: "unit-1" });
    expect(model_server().http.requests).toHaveLength(0);
  });

  test("the error context names the request, never its key, headers or prompt; an empty model id is left out", async () => {
    // The wrong key makes the server answer 401, so the context under test belongs to a real
    // provider failure and not to a check made beforehand.
    const result = await client.request(body(entry("OpenAI", { api_key: "sk-wrong", model_id: "" }), { messages: [{ role: "user", content: "secret prompt" }] }), live());
    expect(result.http_status).toBe(401);
    const context = result.request_error?.context ?? {};
    expect(context).not.toHaveProperty("model_id");
    // Turning the whole error into text also finds a key or prompt buried in a nested field, which
    // checks on single properties would miss.
    const text = JSON.stringify(result.request_error);
    expect(text).not.toContain("sk-wrong");
    expect(text).not.toContain("secret prompt");
    expect(text).not.toContain("Authorization");
  });

  test("account rule breaches are thrown before anything is sent", async () => {
    const account = entry("OpenAI", { auth_type: "oauth" });
    // An account entry with the plain OpenAI format rejects the promise, whereas the failures
    // above resolve to a result with an error in it. Callers have to handle both ways.
    await expect(client.request(body(account), live())).rejects.toMatchObject({ code: "model.provider_failed", message: "ChatGPT requires the official Responses endpoint" });
  });
});

describe("ChatGPT account entries", () => {
  // The `auth` key is left out entirely when no service is given, instead of being passed as
  // undefined.
  function account_client(auth?: LLMAccountAuth): LLMClient {
    return new LLMClient({ userAgent: "ua", catalog: { read_models: () => [] }, ...(auth === undefined ? {} : { auth }) });
  }
  // Account entries must point at the ChatGPT endpoint, so the override has to be in place for the
  // fake server's address to pass. The key is empty because the token comes from the auth service.
  // The `afterEach` at the top removes the override.
  function account_entry(): Record<string, unknown> {
    override_endpoints({ chatgpt_base_url: model_server().base_url("OpenAIResponses") });
    return entry("OpenAIResponses", { auth_type: "oauth", api_key: "", model_id: "gpt-6-luna" });
  }

  test("without an account service: auth required, not retryable", async () => {
    const result = await account_client().request(body(account_entry()), live());
    expect(result.retryable).toBe(false);
    expect(result.request_error?.message).toBe("Account sign-in is required.");
  });

  test("the bound session's token is sent; a stream failure takes the observation's classification", async () => {
    // Records the sessions for which a token was asked, in order.
    const resolved: string[] = [];
    const auth: LLMAccountAuth = {
      bind: () => "fresh-session",
      resolve: async (session) => {
        resolved.push(session);
        return { apiKey: "sk-good" };
      },
    };
    // The replies are used up in order: the first request gets the exceeded limit, the second the
    // temporary shortage.
    model_server().reply(
      "OpenAIResponses",
      stream_failure_reply("OpenAIResponses", { code: "subscription_sharing_usage_limit_exceeded", message: "Limit." }),
      stream_failure_reply("OpenAIResponses", { code: "subscription_sharing_usage_unavailable", message: "Busy." }),
    );
    // This request brings its own session, "s-1". The next one has none, so the client asks `bind`
    // for one and gets "fresh-session".
    const limited = await account_client(auth).request(body(account_entry(), { auth_session: "s-1" }), live());
    expect(limited.retryable).toBe(false);
    const busy = await account_client(auth).request(body(account_entry()), live());
    expect(busy.retryable).toBe(true);
    expect(resolved).toEqual(["s-1", "fresh-session"]);
    // The entry's own key is empty, so the header shows that the resolved token was used.
    expect(model_server().generation_requests("OpenAIResponses")[0]!.headers.authorization).toBe("Bearer sk-good");
  });

  test("no token: auth required", async () => {
    // A service that has no token gives the same outcome as no service at all, so the user sees
    // one message for both.
    const result = await account_client({ bind: () => "s", resolve: async () => null }).request(body(account_entry()), live());
    expect(result).toMatchObject({ retryable: false, request_error: { message: "Account sign-in is required." } });
  });
});

describe("final message", () => {
  // A complete message with no content, a normal stop and zero usage; a test states just what
  // differs from that.
  function message(overrides: Partial<PiAssistantMessage>): PiAssistantMessage {
    return {
      role: "assistant",
      api: "openai-completions",
      provider: "openai",
      model: "m",
      content: [],
      stop_reason: "stop",
      usage: { input: 0, output: 0, cache_read: 0, cache_write: 0, reasoning: 0 },
      ...overrides,
    };
  }

  test("usage: cache tokens count as input, reasoning is split off and capped at the output", () => {
    // Input is 100 + 20 + 5 = 125. Reasoning claims 80 tokens but the output has 50, so it is
    // capped at 50 and 50 - 50 = 0 remain as plain output. Without the cap the output would come
    // to -30.
    expect(normalize_usage(message({ usage: { input: 100, cache_read: 20, cache_write: 5, output: 50, reasoning: 80 } }))).toEqual({
      input_tokens: 125,
      reasoning_tokens: 50,
      output_tokens: 0,
    });
    // A negative count and NaN both become 0, so broken provider figures can't spoil sums built on
    // them.
    expect(normalize_usage(message({ usage: { input: -4, output: Number.NaN, cache_read: 0, cache_write: 0, reasoning: 0 } }))).toEqual({
      input_tokens: 0,
      reasoning_tokens: 0,
      output_tokens: 0,
    });
  });

  // The raw reason is reported under the name the provider uses for it: `stop_reason` for
  // Anthropic, `status` for the Responses format, `finish_reason` for Google. The message text
  // depends on the normalised reason, so both length cases share one.
  test.each([
    ["Anthropic", "tool_use", "tool_use", { stop_reason: "tool_use" }, "供应商返回工具调用，当前任务不支持。"],
    ["OpenAIResponses", "length", "incomplete", { status: "incomplete" }, "供应商返回长度截断。"],
    ["Google", "length", "MAX_TOKENS", { finish_reason: "MAX_TOKENS" }, "供应商返回长度截断。"],
  ] as const)("%s finish %s: response error with the raw reason", (api_format, stop_reason, raw, context, text) => {
    const result = normalize_pi_result({ api_format }, message({ stop_reason, raw_finish_reason: raw, content: [{ type: "text", text: "x" }] }));
    expect(result.response_error).toMatchObject({ message: text, context });
    // The message does contain the text "x", but a reply that ended this way must not be taken for
    // a translation.
    expect(result.response_result).toBe("");
  });

  test.each(["error", "aborted", "pending"] as const)("a final state %s throws", (stop_reason) => {
    // The first call has no message from the provider and gets the general wording; the second
    // shows that the provider's own words take precedence when present.
    expect(() => normalize_pi_result({ api_format: "OpenAI" }, message({ stop_reason }))).toThrow("Provider request did not complete normally.");
    expect(() => normalize_pi_result({ api_format: "OpenAI" }, message({ stop_reason, error_message: "HTTP 500" }))).toThrow("HTTP 500");
  });

  test("thinking and text blocks are joined without separator and trimmed", () => {
    const result = normalize_pi_result(
      { api_format: "OpenAI" },
      message({ content: [{ type: "thinking", thinking: " a" }, { type: "text", text: " x" }, { type: "thinking", thinking: "b " }, { type: "text", text: "y " }] }),
    );
    // Blocks of the same kind are gathered even when the other kind stands between them: " a" and
    // "b " join to " ab ", which is trimmed to "ab", and the text blocks give "xy" in the same
    // way.
    expect(result).toMatchObject({ response_think: "ab", response_result: "xy" });
  });
});

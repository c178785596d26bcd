/*
 * Checks how one stored model entry, an untyped record, becomes a model request: its key list,
 * base URL, headers, output limit, generation options and timeout. Most cases go through
 * read_model_request_snapshot, and its result is handed on to resolve_max_tokens_for_request or
 * resolve_one_shot_generation_options, so those two are checked on snapshots the reader really
 * makes. Endpoint overrides are module state that the tests share, so a test sets its override
 * before it reads anything that depends on it.
 */
import { afterEach, describe, expect, test } from "vitest";
import {
  build_request_headers,
  collect_api_keys,
  normalize_pi_api_url,
  read_custom_number,
  read_model_request_snapshot,
  read_request_timeout_ms,
  resolve_max_tokens_for_request,
  resolve_one_shot_generation_options,
} from "../../../src/backend/llm/llm-request.js";
import { clear_endpoint_overrides, override_endpoints, resolve_endpoint } from "../../../src/base/endpoints.js";
import { AppError } from "../../../src/base/app-error.js";

// Overrides outlive the test that sets them. One left behind would move the official base or the
// gateway host for the tests that follow.
afterEach(() => clear_endpoint_overrides());

const IDENTITY = { user_agent: "Quorvantine/v1.0.0", session_id: "run-1" };

/**
 * Builds an OAuth entry that the snapshot reader accepts as it stands. Overrides are spread last,
 * so a case names just the field it wants to change. The spread is shallow: an override of request
 * or generation is taken as a whole object.
 */
function account_entry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    api_format: "OpenAIResponses",
    api_url: resolve_endpoint("chatgpt_base_url"),
    auth_type: "oauth",
    api_key: "",
    model_id: "gpt-6-luna",
    ...overrides,
  };
}

describe("collect_api_keys", () => {
  // Lines are trimmed before empty ones are dropped, so the second key loses its CR as well. When
  // no line is left, the list holds the single placeholder no_key_required instead of being empty.
  // Repeated keys are kept.
  test.each([
    ["trimmed keys, empty lines dropped, CR LF accepted", "  k1 \n\nk2\r\n", ["k1", "k2"]],
    ["an empty text gives the placeholder", "", ["no_key_required"]],
    ["blank lines only give the placeholder", " \n \r\n", ["no_key_required"]],
    ["repeated keys stay", "a\na", ["a", "a"]],
  ])("%s", (_name, raw, keys) => {
    expect(collect_api_keys(raw)).toEqual(keys);
  });
});

describe("normalize_pi_api_url", () => {
  // Each format treats the path differently. The OpenAI kinds lose a trailing endpoint path,
  // compared without regard to case. Google gains v1beta unless the path already ends in a version
  // it knows, so /v2 becomes /v2/v1beta while /v1alpha stays. Anthropic loses blanks and trailing
  // slashes but keeps /v1/messages.
  test.each([
    ["OpenAI endpoint path cut back to the root", "https://x.test/v1/chat/completions/", "OpenAI", "https://x.test/v1"],
    ["Responses path in any case", "https://x.test/v1/Responses", "OpenAIResponses", "https://x.test/v1"],
    ["SakuraLLM uses the OpenAI rule", " http://127.0.0.1:8080/ ", "SakuraLLM", "http://127.0.0.1:8080"],
    ["empty Google base becomes the default", "", "Google", "https://generativelanguage.googleapis.com/v1beta"],
    ["a bare Google host gets v1beta", "https://g.test", "Google", "https://g.test/v1beta"],
    ["a written Google version stays", "https://g.test/v1alpha/", "Google", "https://g.test/v1alpha"],
    ["another Google version segment is not a version", "https://g.test/v2", "Google", "https://g.test/v2/v1beta"],
    ["Anthropic keeps its path", " https://a.test/proxy/v1/messages// ", "Anthropic", "https://a.test/proxy/v1/messages"],
  ] as const)("%s", (_name, url, format, expected) => {
    expect(normalize_pi_api_url(url, format)).toBe(expected);
  });
});

describe("build_request_headers", () => {
  test("an enabled user agent and gateway session header in any case give exactly two headers", () => {
    override_endpoints({ model_gateway_host: "gateway.test" });
    // The caller's X-Opencode-Session meets the built-in x-opencode-session whatever its case, so
    // s replaces the session id r. Comparing the whole object shows that no second spelling is
    // sent beside it.
    const headers = build_request_headers("https://gateway.test/v1", { user_agent: "app", session_id: "r" }, {
      "User-Agent": "x",
      "X-Opencode-Session": "s",
    });
    expect(headers).toEqual({ "User-Agent": "x", "x-opencode-session": "s" });
  });

  test("the gateway gets the session id; another host or an unparsable URL does not", () => {
    override_endpoints({ model_gateway_host: "gateway.test" });
    // The host comparison ignores case. A text that is no URL has no host to compare, and it costs
    // the session header rather than raising an error.
    expect(build_request_headers("https://GATEWAY.test/v1", IDENTITY)).toEqual({ "User-Agent": IDENTITY.user_agent, "x-opencode-session": "run-1" });
    expect(build_request_headers("https://other.test/v1", IDENTITY)).toEqual({ "User-Agent": IDENTITY.user_agent });
    expect(build_request_headers("not a url", IDENTITY)).toEqual({ "User-Agent": IDENTITY.user_agent });
  });

  test("extra header names are lower-cased, values turned into text, and the later of two spellings wins", () => {
    // X-Trace and x-trace fall on one lower-cased key, and the second write wins, so 1 gives way
    // to two. The order of the keys in this literal therefore matters.
    expect(build_request_headers("https://x.test", { user_agent: "app" }, { "X-Trace": 1, "x-trace": "two", Flag: true })).toEqual({
      "User-Agent": "app",
      "x-trace": "two",
      flag: "true",
    });
  });
});

describe("read_model_request_snapshot", () => {
  test("a malformed entry reads leniently", () => {
    // A text in place of a record reads like an entry without fields, so the expected object is
    // the complete set of defaults.
    const snapshot = read_model_request_snapshot("not a record", { user_agent: "app" });
    expect(snapshot).toEqual({
      auth_type: "api_key",
      api_format: "OpenAI",
      api_keys: ["no_key_required"],
      base_url: "",
      model_id: "",
      headers: { "User-Agent": "app" },
      extra_body: {},
      generation: {},
      output_token_limit: 4096,
      speed_level: "DEFAULT",
      thinking_level: "OFF",
    });
  });

  test("enabled extensions reach the snapshot; disabled ones do not", () => {
    // Both extension groups hold data, but each has its own enable flag: the headers are on and
    // arrive lower-cased, the body is off and arrives as an empty object. The limit is converted
    // from text to a number, while the model id keeps its blanks.
    const entry = {
      api_format: "Anthropic",
      api_url: "https://a.test/",
      api_key: "k1\nk2",
      model_id: " claude ",
      request: { extra_headers: { "X-A": "1" }, extra_headers_custom_enable: true, extra_body: { metadata: { a: 1 } }, extra_body_custom_enable: false, speed_level: "FAST" },
      threshold: { output_token_limit: "2000" },
      thinking: { level: "HIGH" },
    };
    const snapshot = read_model_request_snapshot(entry, IDENTITY);
    expect(snapshot).toMatchObject({
      api_keys: ["k1", "k2"],
      base_url: "https://a.test",
      model_id: " claude ",
      headers: { "User-Agent": IDENTITY.user_agent, "x-a": "1" },
      extra_body: {},
      output_token_limit: 2000,
      speed_level: "FAST",
      thinking_level: "HIGH",
    });
  });

  test.each([
    ["0 sends no limit", 0, undefined],
    ["-1 sends no limit", -1, undefined],
    ["a non-numeric text becomes 4096", "lots", 4096],
    ["-5 becomes 1", -5, 1],
  ])("output limit: %s", (_name, limit, expected) => {
    // The reading of the stored limit and the choice of what to send are checked together. 0 and
    // -1 both mean that no limit is sent, while another negative such as -5 is raised to 1.
    expect(resolve_max_tokens_for_request(read_model_request_snapshot({ threshold: { output_token_limit: limit } }, IDENTITY))).toBe(expected);
  });

  test("an account entry at the official Responses endpoint has no keys", () => {
    expect(read_model_request_snapshot(account_entry(), IDENTITY)).toMatchObject({ auth_type: "oauth", api_keys: [] });
  });

  // Each row changes one thing in an otherwise accepted entry, so the message belongs to that one
  // rule. Format and base share a message. The reserved header is reported in the entry's own
  // spelling, Authorization, although header names are lower-cased when they are sent.
  test.each([
    ["a custom temperature", { generation: { temperature: 0.5, temperature_custom_enable: true } }, "Unsupported field: temperature"],
    ["a custom top_p", { generation: { top_p: 0.5, top_p_custom_enable: true } }, "Unsupported field: top_p"],
    ["another format", { api_format: "OpenAI" }, "ChatGPT requires the official Responses endpoint"],
    ["another base", { api_url: "https://proxy.test/v1" }, "ChatGPT requires the official Responses endpoint"],
    [
      "an enabled reserved header",
      { request: { extra_headers: { Authorization: "Bearer x" }, extra_headers_custom_enable: true } },
      "Reserved header: Authorization",
    ],
  ])("an account entry with %s is refused, not retryable", (_name, overrides, message) => {
    // The error is caught by hand because several of its fields are checked. If nothing is thrown,
    // caught stays undefined and the instance check fails.
    let caught: unknown;
    try {
      read_model_request_snapshot(account_entry(overrides), IDENTITY);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AppError);
    expect((caught as AppError).code).toBe("model.provider_failed");
    expect((caught as AppError).message).toBe(message);
    // The refusal comes from the entry itself, so another attempt with the same entry would end
    // the same way.
    expect((caught as AppError).diagnostic_context.retryable).toBe(false);
    expect((caught as AppError).public_details).toEqual({});
  });

  test("a disabled reserved header on an account entry is ignored", () => {
    // The enable flag is looked at before the reserved names: the header that is refused when
    // enabled is neither reported nor sent here.
    const entry = account_entry({ request: { extra_headers: { Authorization: "Bearer x" }, extra_headers_custom_enable: false } });
    expect(read_model_request_snapshot(entry, IDENTITY).headers).toEqual({ "User-Agent": IDENTITY.user_agent });
  });

  test("the official base follows an endpoint override", () => {
    override_endpoints({ chatgpt_base_url: "http://127.0.0.1:9/v1" });
    // The official base is looked up when the entry is read, not fixed at import, and a trailing
    // slash does not count as a difference.
    expect(() => read_model_request_snapshot(account_entry({ api_url: "http://127.0.0.1:9/v1/" }), IDENTITY)).not.toThrow();
  });
});

describe("one-shot generation options", () => {
  const custom = { temperature: 0.3, temperature_custom_enable: true, top_p: 0.8, top_p_custom_enable: true };
  test.each([
    ["OpenAI gets all three", { api_format: "OpenAI" }, { temperature: 0.3, max_tokens: 4096, top_p: 0.8 }],
    ["Google keeps top_p for the body", { api_format: "Google" }, { temperature: 0.3, max_tokens: 4096 }],
    ["Anthropic with thinking on drops the temperature", { api_format: "Anthropic", thinking: { level: "HIGH" } }, { max_tokens: 4096 }],
    ["Anthropic at DEFAULT keeps it", { api_format: "Anthropic", thinking: { level: "DEFAULT" } }, { temperature: 0.3, max_tokens: 4096 }],
    ["an automatic limit sends none", { api_format: "OpenAI", threshold: { output_token_limit: 0 } }, { temperature: 0.3, top_p: 0.8 }],
  ])("%s", (_name, entry, expected) => {
    expect(resolve_one_shot_generation_options(read_model_request_snapshot({ generation: custom, ...entry }, IDENTITY))).toEqual(expected);
  });

  test("an account entry gets none", () => {
    expect(resolve_one_shot_generation_options(read_model_request_snapshot(account_entry(), IDENTITY))).toEqual({});
  });

  // The flag has to be the boolean true; 1 is not enough. The value is then converted, so the text
  // 0.5 gives the number 0.5, and a value that is no number counts as not set.
  test.each([
    ["flag exactly true and a numeric text", { top_p: "0.5", top_p_custom_enable: true }, 0.5],
    ["flag truthy but not true", { top_p: 0.5, top_p_custom_enable: 1 }, undefined],
    ["a value that is no number", { top_p: "high", top_p_custom_enable: true }, undefined],
  ])("read_custom_number: %s", (_name, generation, expected) => {
    expect(read_custom_number(generation, "top_p")).toBe(expected);
  });
});

describe("read_request_timeout_ms", () => {
  // Seconds become milliseconds held between 1000 and 2147483647, the largest signed 32-bit value.
  // Node turns a longer timer delay into 1 ms, so without the upper bound 9999999 seconds, or
  // 9999999000 ms, would time out almost at once.
  test.each([
    [0, 1000],
    [2.5, 2500],
    [undefined, 180000],
    // The settings page allows up to 9999999 seconds, past what a timer can wait.
    [9_999_999, 2_147_483_647],
    [1e308, 2_147_483_647],
  ])("%s seconds", (seconds, ms) => {
    // The undefined row leaves the key out of the record altogether, which gives the default of
    // 180000.
    expect(read_request_timeout_ms(seconds === undefined ? {} : { request_timeout: seconds })).toBe(ms);
  });
});

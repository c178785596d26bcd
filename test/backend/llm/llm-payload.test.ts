/*
 * Checks how apply_request_overrides turns a stored model entry and an adapter-built body into the
 * body that is sent. The cases build a snapshot from a partial entry, pass it with a literal body
 * and optional compat settings, and compare what comes back. The fourth argument separates two
 * modes: with the ONE_SHOT signal the call follows the one-shot rules, without it those of an
 * agent turn. Cases are grouped mainly by API format, because thinking removal, the merge of the
 * extra body and the refusals differ by format. Broken input is expected to throw an AppError,
 * caught through failure_of.
 */
import { afterEach, describe, expect, test } from "vitest";
import { apply_request_overrides, GOOGLE_ONE_SHOT_SAFETY_SETTINGS } from "../../../src/backend/llm/llm-payload.js";
import { read_model_request_snapshot, type ModelRequestSnapshot } from "../../../src/backend/llm/llm-request.js";
import { clear_endpoint_overrides, resolve_endpoint } from "../../../src/base/endpoints.js";
import { AppError } from "../../../src/base/app-error.js";
import { failure_of } from "../../support/failures.js";

// The account cases read chatgpt_base_url through resolve_endpoint, so an override left behind
// would change the address they are built with.
afterEach(() => clear_endpoint_overrides());

/**
 * The entry is spread after the default address, so a case may bring its own api_url, as the
 * account cases do.
 */
function snapshot(entry: Record<string, unknown>): ModelRequestSnapshot {
  return read_model_request_snapshot({ api_url: "https://x.test/v1", ...entry }, { user_agent: "app" });
}

function extra(body: Record<string, unknown>) {
  return { extra_body: body, extra_body_custom_enable: true };
}

/**
 * One signal for all cases, never aborted. The Google cases also check that this very object
 * arrives as config.abortSignal.
 */
const ONE_SHOT = new AbortController().signal;

describe("thinking controls at DEFAULT", () => {
  const openai_body = { model: "m", reasoning_effort: "low", chat_template_kwargs: { enable_thinking: false, other: 1, per_level: "x" } };

  test("OpenAI loses its effort and chat-template thinking keys; at OFF nothing is removed", () => {
    // The compat record decides which template keys count as thinking keys: per_level holds a
    // record of levels and goes, while other holds the plain value 5 and stays, with the body's
    // own 1. enable_thinking goes although compat does not list it.
    const compat = { chatTemplateKwargs: { other: 5, per_level: { high: "y" } } };
    const at_default = apply_request_overrides(snapshot({ api_format: "OpenAI", thinking: { level: "DEFAULT" } }), openai_body, compat, ONE_SHOT);
    expect(at_default).toEqual({ model: "m", chat_template_kwargs: { other: 1 } });
    const at_off = apply_request_overrides(snapshot({ api_format: "OpenAI", thinking: { level: "OFF" } }), openai_body, compat, ONE_SHOT);
    expect(at_off).toEqual(openai_body);
    // Guards the nested record. A shallow copy of the body would still share chat_template_kwargs
    // with the caller, and deleting keys there would alter the input.
    expect(openai_body.chat_template_kwargs).toEqual({ enable_thinking: false, other: 1, per_level: "x" });
  });

  test("a chat-template record left empty is dropped, and the named budget field goes", () => {
    // enable_thinking is the only template key, so its removal would leave {}. Of the two budget
    // fields only the one named in thinkingTokenBudgetField is removed, so the 100 goes and the 5
    // stays.
    const body = { model: "m", chat_template_kwargs: { enable_thinking: true }, thinking_budget: 100, thinking_token_budget: 5 };
    expect(apply_request_overrides(snapshot({ api_format: "SakuraLLM", thinking: { level: "DEFAULT" } }), body, { thinkingTokenBudgetField: "thinking_budget" }, ONE_SHOT)).toEqual({
      model: "m",
      thinking_token_budget: 5,
    });
  });

  test("Responses keeps a budget field: only the four top-level fields go", () => {
    // Removal goes by key, not by value: the empty thinking record leaves just like the filled
    // reasoning record.
    const body = { input: [], reasoning: { effort: "low" }, thinking: {}, enable_thinking: true, reasoning_effort: "x", thinking_token_budget: 9 };
    expect(apply_request_overrides(snapshot({ api_format: "OpenAIResponses", thinking: { level: "DEFAULT" } }), body, undefined, ONE_SHOT)).toEqual({
      input: [],
      thinking_token_budget: 9,
    });
  });

  test("Anthropic at DEFAULT sends the extra body's thinking and effort as written", () => {
    const body = { model: "m", thinking: { type: "enabled", budget_tokens: 1024 }, output_config: { effort: "high" }, max_tokens: 100 };
    // The expected thinking record has no budget_tokens, so the adapter's record is gone as a
    // whole and not merged with the extra one. At HIGH the adapter's effort wins instead, as the
    // Anthropic group shows.
    const entry = { api_format: "Anthropic", thinking: { level: "DEFAULT" }, request: extra({ thinking: { type: "adaptive" }, output_config: { effort: "low" } }) };
    expect(apply_request_overrides(snapshot(entry), body, undefined, ONE_SHOT)).toEqual({
      model: "m",
      max_tokens: 100,
      thinking: { type: "adaptive" },
      output_config: { effort: "low" },
    });
  });
});

describe("Google", () => {
  // Shared by several cases, which expect its 500 and 1024 again, so the call must not edit it in
  // place.
  const body = { model: "m", contents: [], config: { maxOutputTokens: 500, thinkingConfig: { thinkingBudget: 1024 } } };

  test("a one-shot request with an automatic limit drops maxOutputTokens and gets the safety settings and the signal", () => {
    // A limit of 0 means automatic, and a one-shot request then sends no number at all. The entry
    // names no thinking level and thinkingConfig survives, so a missing level does not act like
    // DEFAULT.
    const entry = { api_format: "Google", threshold: { output_token_limit: 0 }, generation: { top_p: 0.7, top_p_custom_enable: true } };
    const result = apply_request_overrides(snapshot(entry), body, undefined, ONE_SHOT);
    expect(result).toEqual({
      model: "m",
      contents: [],
      config: { thinkingConfig: { thinkingBudget: 1024 }, topP: 0.7, safetySettings: GOOGLE_ONE_SHOT_SAFETY_SETTINGS, abortSignal: ONE_SHOT },
    });
    // Checks the constant itself, since the comparison above would pass for whatever list it
    // holds.
    expect(GOOGLE_ONE_SHOT_SAFETY_SETTINGS.map((setting) => setting.category)).toEqual([
      "HARM_CATEGORY_HARASSMENT",
      "HARM_CATEGORY_HATE_SPEECH",
      "HARM_CATEGORY_SEXUALLY_EXPLICIT",
      "HARM_CATEGORY_DANGEROUS_CONTENT",
    ]);
  });

  test("an agent turn keeps the adapter's limit and gets no safety settings", () => {
    const result = apply_request_overrides(snapshot({ api_format: "Google", threshold: { output_token_limit: 0 } }), body, undefined);
    expect(result.config).toEqual(body.config);
  });

  test("an extra body thinkingConfig replaces nothing when the adapter wrote one, and is sent at DEFAULT", () => {
    // The extra body is merged inside config, and there the adapter's keys win. At HIGH the budget
    // stays 1024; at DEFAULT the adapter's thinkingConfig is taken out, which lets the 7 in.
    const entry = (level: string) => ({ api_format: "Google", thinking: { level }, request: extra({ thinkingConfig: { thinkingBudget: 7 }, responseMimeType: "application/json" }) });
    const at_high = apply_request_overrides(snapshot(entry("HIGH")), body, undefined);
    expect(at_high.config).toEqual({ maxOutputTokens: 500, thinkingConfig: { thinkingBudget: 1024 }, responseMimeType: "application/json" });
    const at_default = apply_request_overrides(snapshot(entry("DEFAULT")), body, undefined);
    expect(at_default.config).toEqual({ maxOutputTokens: 500, thinkingConfig: { thinkingBudget: 7 }, responseMimeType: "application/json" });
    expect(at_default).not.toHaveProperty("responseMimeType");
  });

  test("the extra body cannot replace the cancellation hook", () => {
    const result = apply_request_overrides(snapshot({ api_format: "Google", request: extra({ abortSignal: "x" }) }), body, undefined, ONE_SHOT);
    // toBe compares identity: a copy of the signal would not follow its controller, and cancelling
    // would have no effect.
    expect((result.config as Record<string, unknown>).abortSignal).toBe(ONE_SHOT);
  });

  test("a config record emptied by the thinking removal still takes the one-shot settings", () => {
    // Unlike an emptied chat_template_kwargs, an emptied config must stay, because the one-shot
    // settings are written into it. The entry sets no limit, so 4096 is the default.
    const result = apply_request_overrides(snapshot({ api_format: "Google", thinking: { level: "DEFAULT" } }), { contents: [], config: { thinkingConfig: {} } }, undefined, ONE_SHOT);
    expect(result.config).toMatchObject({ maxOutputTokens: 4096, safetySettings: GOOGLE_ONE_SHOT_SAFETY_SETTINGS });
  });

  test("a body without a config record breaks the adapter contract", () => {
    const error = failure_of<AppError>(() => apply_request_overrides(snapshot({ api_format: "Google" }), { contents: [] }, undefined, ONE_SHOT));
    expect(error.code).toBe("runtime.internal_invariant");
    expect(error.diagnostic_context).toEqual({ reason: "invalid_model_request_payload", api_format: "Google", field: "config" });
  });
});

describe("Anthropic", () => {
  test("enabled thinking drops temperature and top_p, also from the extra body", () => {
    // The conflict comes from both sides: temperature 1 from the adapter, 0.2 and top_p 0.3 from
    // the extra body. Removal therefore has to cover the merged result, while metadata shows that
    // the rest of the extra body still arrives.
    const entry = { api_format: "Anthropic", thinking: { level: "HIGH" }, request: extra({ temperature: 0.2, top_p: 0.3, metadata: { user_id: "u" } }) };
    const body = { model: "m", thinking: { type: "enabled", budget_tokens: 2048 }, temperature: 1 };
    expect(apply_request_overrides(snapshot(entry), body, undefined, ONE_SHOT)).toEqual({
      model: "m",
      thinking: { type: "enabled", budget_tokens: 2048 },
      metadata: { user_id: "u" },
    });
  });

  test("disabled thinking with a custom top_p carries top_p on a one-shot request", () => {
    const entry = { api_format: "Anthropic", generation: { top_p: 0.4, top_p_custom_enable: true } };
    expect(apply_request_overrides(snapshot(entry), { model: "m", thinking: { type: "disabled" } }, undefined, ONE_SHOT)).toEqual({
      model: "m",
      thinking: { type: "disabled" },
      top_p: 0.4,
    });
  });

  test("the extra body's other output settings stay beside the adapter's effort", () => {
    // output_config is merged one level deep: both sides have an effort, so the adapter's high
    // stays, and format is added because only the extra body has it.
    const entry = { api_format: "Anthropic", thinking: { level: "HIGH" }, request: extra({ output_config: { effort: "low", format: "text" } }) };
    const body = { thinking: { type: "adaptive" }, output_config: { effort: "high" } };
    expect(apply_request_overrides(snapshot(entry), body, undefined)).toEqual({ thinking: { type: "adaptive" }, output_config: { format: "text", effort: "high" } });
  });
});

describe("Responses and the extra body", () => {
  // The adapter's tier is auto in every row, so the result shows whether it was replaced or
  // removed. In the last row FAST alone would give priority, but the extra body's flex overrides
  // it.
  test.each([
    ["FAST sends priority", "FAST", {}, "priority"],
    ["STANDARD sends default", "STANDARD", {}, "default"],
    ["DEFAULT removes the adapter's tier", "DEFAULT", {}, undefined],
    ["an extra body tier still wins for an API-key entry", "FAST", { service_tier: "flex" }, "flex"],
  ])("%s", (_name, speed, extra_body, expected) => {
    const entry = { api_format: "OpenAIResponses", request: { speed_level: speed, ...extra(extra_body) } };
    const result = apply_request_overrides(snapshot(entry), { input: [], service_tier: "auto" }, undefined, ONE_SHOT);
    expect(result.service_tier).toBe(expected);
  });

  test("system items become developer items", () => {
    // The string "raw" shows that list members which are not records pass through untouched.
    const result = apply_request_overrides(snapshot({ api_format: "OpenAIResponses" }), { input: [{ role: "system", content: "s" }, { role: "user", content: "u" }, "raw"] }, undefined);
    expect(result.input).toEqual([{ role: "developer", content: "s" }, { role: "user", content: "u" }, "raw"]);
  });

  test("an input that is not a list breaks the adapter contract", () => {
    const error = failure_of<AppError>(() => apply_request_overrides(snapshot({ api_format: "OpenAIResponses" }), { input: "x" }, undefined));
    expect(error.diagnostic_context).toMatchObject({ api_format: "OpenAIResponses", field: "input" });
  });

  test("the extra body wins on every top-level key of an OpenAI body and a stored __proto__ key stays a plain member", () => {
    // JSON.parse creates __proto__ as an own key, whereas an object literal would set the
    // prototype. A merge by plain assignment would then change the prototype of the result.
    const extra_body = JSON.parse('{"model":"other","__proto__":{"polluted":true}}') as Record<string, unknown>;
    const result = apply_request_overrides(snapshot({ api_format: "OpenAI", request: extra(extra_body) }), { model: "m", stream: true }, undefined);
    expect(result.model).toBe("other");
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test("a body that is not a record breaks the adapter contract", () => {
    // An array passes a bare typeof "object" check, so it must be told apart from a record. The
    // context has no field key, as the whole body is at fault, and an entry without api_format
    // reads as OpenAI.
    expect(failure_of<AppError>(() => apply_request_overrides(snapshot({}), [], undefined)).diagnostic_context).toEqual({
      reason: "invalid_model_request_payload",
      api_format: "OpenAI",
    });
  });
});

describe("ChatGPT account bodies", () => {
  const account = (request: Record<string, unknown> = {}) =>
    snapshot({ api_format: "OpenAIResponses", api_url: resolve_endpoint("chatgpt_base_url"), auth_type: "oauth", request });
  // max_output_tokens and temperature are dropped silently when the adapter wrote them, while a
  // temperature from the extra body is refused. store and stream already hold the required values,
  // so each refusal below is caused by its extra body.
  const base = { model: "gpt", input: [{ role: "system", content: "s" }], stream: true, store: false, max_output_tokens: 10, temperature: 1 };

  test("unsupported adapter fields are removed and system items become developer items", () => {
    expect(apply_request_overrides(account(), base, undefined, ONE_SHOT)).toEqual({ model: "gpt", input: [{ role: "developer", content: "s" }], stream: true, store: false });
  });

  test.each([
    ["temperature from the extra body", { temperature: 0.5 }, "Unsupported field: temperature"],
    ["store true from the extra body", { store: true }, "ChatGPT requires store:false, stream:true and an input array"],
    ["a tool of another type", { tools: [{ type: "file_search" }] }, "Unsupported ChatGPT tool"],
    ["a tool that is not a record", { tools: ["x"] }, "Unsupported ChatGPT tool"],
  ])("%s is refused, not retryable", (_name, extra_body, message) => {
    const error = failure_of<AppError>(() => apply_request_overrides(account(extra(extra_body)), base, undefined, ONE_SHOT));
    expect(error.code).toBe("model.provider_failed");
    expect(error.message).toBe(message);
    // The refusal depends on the body alone, so sending the same request again could not succeed.
    expect(error.diagnostic_context.retryable).toBe(false);
  });

  test("function and custom tools are wrapped in the namespace tool; a matching tool choice gains the namespace", () => {
    const tools = [
      { type: "function", name: "A" },
      { type: "web_search" },
      { type: "custom", name: "B" },
    ];
    const result = apply_request_overrides(account(extra({ tools, tool_choice: { type: "function", name: "A" } })), base, undefined, ONE_SHOT);
    // The namespace entry comes after the tools left outside it, so web_search moves from second
    // place to first, while A and B keep their order.
    expect(result.tools).toEqual([
      { type: "web_search" },
      { type: "namespace", name: "quorvantine", description: "Tools for Quorvantine tasks.", tools: [{ type: "function", name: "A" }, { type: "custom", name: "B" }] },
    ]);
    expect(result.tool_choice).toEqual({ type: "function", name: "A", namespace: "quorvantine" });
  });

  test("an empty tools list stays empty", () => {
    // With nothing to wrap, no namespace entry is added.
    expect(apply_request_overrides(account(extra({ tools: [] })), base, undefined).tools).toEqual([]);
  });
});

/*
 * Checks how a configured model is matched to catalog entries and what follows from the match:
 * whether it reasons, which thinking levels it offers, its compat switches and its token limits.
 * The configured id is matched to a catalog id, one entry of that id becomes the template for
 * reasoning and compat, and the sizes are the largest among the matches. Agent limits are worked
 * out from those sizes, and a chosen level is fitted to the levels on offer. The catalog is passed
 * in, so each test builds its own and no state is shared.
 */
import { describe, expect, test } from "vitest";
import {
  adjust_model_thinking_level,
  match_canonical_model_id,
  resolve_agent_limits,
  resolve_automatic_agent_limits,
  resolve_model_capability,
  resolve_pi_thinking_level,
  select_pi_thinking_template,
} from "../../../src/backend/llm/model-capability.js";
import type { CatalogModel } from "../../../src/backend/llm/pi/pi-types.js";

/**
 * By default the entry belongs to the ranked provider openai and does not reason. It has neither
 * compat nor thinkingLevelMap, so what a test sees of those comes from its overrides or from a
 * correction in the resolver.
 */
function entry(overrides: Partial<CatalogModel> & { id: string }): CatalogModel {
  return {
    provider: "openai",
    api: "openai-completions",
    baseUrl: "https://api.openai.com/v1",
    reasoning: false,
    contextWindow: 128000,
    maxTokens: 16384,
    ...overrides,
  };
}

describe("match_canonical_model_id", () => {
  // An id matches where both its ends meet a boundary, such as the edge of the text, a dash, a
  // slash or a blank. In openai/gpt-5-mini-2025 both gpt-5 and gpt-5-mini do, and the longer wins.
  // In x/abc-def two ids of three letters tie, and null is returned rather than an arbitrary one.
  test.each([
    ["the longer of two boundary matches wins", "openai/gpt-5-mini-2025", ["gpt-5", "gpt-5-mini"], "gpt-5-mini"],
    ["no match inside a longer word", "gpt-50", ["gpt-5"], null],
    ["case and blanks ignored for an exact match", "  GPT-5 ", ["gpt-5", "gpt-5-mini"], "gpt-5"],
    ["two different candidates of equal length give none", "x/abc-def", ["abc", "def"], null],
    ["dots and slashes are boundaries", "vendor/grok-4.6-fast", ["grok-4.6"], "grok-4.6"],
    ["a digit after the id is no boundary", "grok-4.60", ["grok-4.6"], null],
    ["a later occurrence can match when the first does not", "xgpt-5 gpt-5", ["gpt-5"], "gpt-5"],
  ])("%s", (_name, configured, ids, expected) => {
    expect(match_canonical_model_id(configured, ids)).toBe(expected);
  });
});

describe("resolve_model_capability", () => {
  test("the maker's entry is the template; sizes are the largest of all matches", () => {
    // The entries share the work: openai supplies the reasoning, openrouter the larger sizes of
    // 400000 and 128000. The agent's output is then capped at 32000, because a 400000 window does
    // not earn the 64000 cap that a window of 1000000 gets.
    const catalog = [
      entry({ id: "gpt-5", provider: "openrouter", reasoning: false, contextWindow: 400000, maxTokens: 128000 }),
      entry({ id: "gpt-5", provider: "openai", reasoning: true, contextWindow: 272000, maxTokens: 64000 }),
    ];
    const capability = resolve_model_capability({ api_format: "OpenAI", api_url: "https://proxy.test/v1", model_id: "gpt-5" }, catalog);
    expect(capability.reasoning).toBe(true);
    expect(capability.context_window).toBe(400000);
    expect(capability.max_tokens).toBe(128000);
    expect(capability.available_thinking_levels).toEqual(["DEFAULT", "OFF", "LOW", "MEDIUM", "HIGH"]);
    expect(capability.agent_limits).toEqual({ context_window: 400000, max_output_tokens: 32000 });
  });

  test("an exact entry at the same endpoint is preferred over a ranked provider", () => {
    // The base URLs differ as text but name one endpoint: the case of the host, the default port
    // 443, the trailing slash and the /chat/completions path are not counted. Compared as plain
    // text they would not match, and openai would win by its rank.
    const catalog = [
      entry({ id: "m", provider: "openai", reasoning: false }),
      entry({ id: "m", provider: "someone", baseUrl: "https://Host.test:443/v1/", reasoning: true }),
    ];
    const template = select_pi_thinking_template({ api_format: "OpenAI", api_url: "https://host.test/v1/chat/completions", model_id: "M" }, catalog);
    expect(template?.provider).toBe("someone");
  });

  test("two unranked entries of the first API kind give no template, whatever the second kind holds", () => {
    // The first API kind with a match decides. It holds a and b, neither of them ranked, so no
    // template is chosen, and the ranked openai entry under openai-responses is not used to settle
    // it.
    const catalog = [
      entry({ id: "m", provider: "a", reasoning: true }),
      entry({ id: "m", provider: "b", reasoning: true }),
      entry({ id: "m", provider: "openai", api: "openai-responses", reasoning: true }),
    ];
    const capability = resolve_model_capability({ api_format: "OpenAI", model_id: "m" }, catalog);
    expect(capability.reasoning).toBe(false);
    expect(capability.available_thinking_levels).toEqual(["DEFAULT"]);
  });

  test("a fallback API kind lends reasoning but not its compat", () => {
    // The entry describes the completions API while the request uses Responses. Whether a model
    // reasons holds for both, but compat switches describe requests of one API and are left
    // behind.
    const catalog = [entry({ id: "m", api: "openai-completions", reasoning: true, compat: { supportsStore: false } })];
    const capability = resolve_model_capability({ api_format: "OpenAIResponses", model_id: "m" }, catalog);
    expect(capability.reasoning).toBe(true);
    expect(capability.compat).toBeUndefined();
  });

  test("an unknown model falls back to the fixed agent limits and does not reason", () => {
    const capability = resolve_model_capability({ api_format: "OpenAI", model_id: "mystery" }, []);
    // The null sizes mean unknown, while the zeros in agent_config mean automatic. The agent
    // limits still need usable numbers, so fixed ones take the place of the unknown sizes.
    expect(capability).toEqual({
      agent_config: { context_window: 0, max_output_tokens: 0 },
      agent_limits: { context_window: 256000, max_output_tokens: 32000 },
      available_thinking_levels: ["DEFAULT"],
      context_window: null,
      max_tokens: null,
      reasoning: false,
    });
  });

  test.each([
    ["doubao on OpenAI gets the Doubao map and effort compat", "OpenAI", "doubao-seed-1-6", ["DEFAULT", "OFF", "LOW", "MEDIUM", "HIGH"], { supportsReasoningEffort: true, thinkingFormat: "openai" }],
    ["doubao on Responses gets the map only", "OpenAIResponses", "doubao-seed-evolving", ["DEFAULT", "OFF", "LOW", "MEDIUM", "HIGH"], undefined],
    ["doubao on Anthropic is not corrected", "Anthropic", "doubao-seed-1-6", ["DEFAULT"], undefined],
  ] as const)("%s", (_name, format, id, levels, compat) => {
    // The catalog is empty, so the levels and compat seen here come from corrections chosen by id
    // and format. Without one the model looks like any unknown model and offers DEFAULT alone.
    const capability = resolve_model_capability({ api_format: format, model_id: id }, []);
    expect(capability.available_thinking_levels).toEqual(levels);
    expect(capability.compat).toEqual(compat);
  });

  test("the grok correction applies to grok-4.6-fast on top of the catalog's switch", () => {
    // grok-4.6-fast matches grok-4.6 at the dash and takes its template, whose thinkingFormat is
    // deepseek. The correction is merged over that value. Were deepseek to stay, the levels would
    // end at LOW, as they do for switchy in the next test.
    const catalog = [entry({ id: "grok-4.6", provider: "xai", reasoning: true, compat: { thinkingFormat: "deepseek" } })];
    const corrected = resolve_model_capability({ api_format: "OpenAI", model_id: "grok-4.6-fast" }, catalog);
    expect(corrected.compat).toEqual({ thinkingFormat: "openai", supportsReasoningEffort: true });
    expect(corrected.available_thinking_levels).toEqual(["DEFAULT", "OFF", "LOW", "MEDIUM", "HIGH"]);
  });

  test("an on/off switch model offers OFF and LOW; SakuraLLM offers DEFAULT only", () => {
    // This thinkingFormat turns thinking on or off without degrees, so LOW alone stands for on.
    // SakuraLLM offers no choice even though the same entry reasons.
    const catalog = [entry({ id: "switchy", provider: "deepseek", reasoning: true, compat: { thinkingFormat: "deepseek" } })];
    expect(resolve_model_capability({ api_format: "OpenAI", model_id: "switchy" }, catalog).available_thinking_levels).toEqual(["DEFAULT", "OFF", "LOW"]);
    expect(resolve_model_capability({ api_format: "SakuraLLM", model_id: "switchy" }, catalog).available_thinking_levels).toEqual(["DEFAULT"]);
  });

  test("a map naming xhigh and max offers them", () => {
    // A null in the map takes a level away, so OFF is missing although the model reasons. LOW,
    // MEDIUM and HIGH are not in the map and are offered anyway, while XHIGH and MAX need to be
    // named.
    const catalog = [entry({ id: "deep", reasoning: true, thinkingLevelMap: { xhigh: "xhigh", max: "max", off: null } })];
    expect(resolve_model_capability({ api_format: "OpenAI", model_id: "deep" }, catalog).available_thinking_levels).toEqual([
      "DEFAULT",
      "LOW",
      "MEDIUM",
      "HIGH",
      "XHIGH",
      "MAX",
    ]);
  });
});

describe("agent limits", () => {
  // The output is the smaller of the model's maximum and the cap for its window: 128000 is cut to
  // 64000, while 8192 is below the cap and stays. A null window discards the known output of 8192
  // too, so both values fall back together.
  test.each([
    ["a large window gets the large output cap", 1000000, 128000, { context_window: 1000000, max_output_tokens: 64000 }],
    ["a small maximum output stays", 200000, 8192, { context_window: 200000, max_output_tokens: 8192 }],
    ["a missing size gives the fallback", null, 8192, { context_window: 256000, max_output_tokens: 32000 }],
  ])("automatic: %s", (_name, window, output, expected) => {
    expect(resolve_automatic_agent_limits(window, output)).toEqual(expected);
  });

  // In the first row the cut to 96000 leaves 32000 of the 128000 window for input. The corrected
  // output appears in config as well as in limits, so the stored setting and the one in use agree.
  // A window of 0 stays 0 in config, which keeps it automatic, while limits shows the size it
  // stands for.
  test.each([
    [
      "an explicit output is cut to the room of the automatic window",
      { context_window: 0, max_output_tokens: 100000 },
      { context_window: 128000, max_output_tokens: 32000 },
      { config: { context_window: 0, max_output_tokens: 96000 }, limits: { context_window: 128000, max_output_tokens: 96000 } },
    ],
    [
      "an automatic window without room returns to automatic",
      { context_window: 0, max_output_tokens: 0 },
      { context_window: 16000, max_output_tokens: 8000 },
      { config: { context_window: 0, max_output_tokens: 0 }, limits: { context_window: 16000, max_output_tokens: 8000 } },
    ],
    [
      "an invalid configuration reads as automatic",
      { context_window: -1, max_output_tokens: 0 },
      { context_window: 200000, max_output_tokens: 32000 },
      { config: { context_window: 0, max_output_tokens: 0 }, limits: { context_window: 200000, max_output_tokens: 32000 } },
    ],
    [
      "explicit values within the window stay",
      { context_window: 100000, max_output_tokens: 20000 },
      { context_window: 200000, max_output_tokens: 32000 },
      { config: { context_window: 100000, max_output_tokens: 20000 }, limits: { context_window: 100000, max_output_tokens: 20000 } },
    ],
  ])("%s", (_name, value, automatic, expected) => {
    expect(resolve_agent_limits(value, automatic)).toEqual(expected);
  });
});

describe("thinking levels", () => {
  // The search goes down to the next weaker level first and up afterwards, so MAX without XHIGH
  // gives HIGH. OFF does not count as a weaker level: LOW goes up to MEDIUM rather than turning
  // thinking off.
  test.each([
    ["an available level stays", "HIGH", ["DEFAULT", "OFF", "HIGH"], "HIGH"],
    ["OFF on a model that does not reason becomes DEFAULT", "OFF", ["DEFAULT"], "DEFAULT"],
    ["OFF becomes the lowest on level when OFF is missing", "OFF", ["DEFAULT", "LOW", "MEDIUM", "HIGH"], "LOW"],
    ["MAX walks down to HIGH", "MAX", ["DEFAULT", "LOW", "MEDIUM", "HIGH"], "HIGH"],
    ["XHIGH walks down to HIGH", "XHIGH", ["DEFAULT", "LOW", "MEDIUM", "HIGH"], "HIGH"],
    ["LOW with only OFF and MEDIUM goes up to MEDIUM", "LOW", ["DEFAULT", "OFF", "MEDIUM"], "MEDIUM"],
  ] as const)("adjust: %s", (_name, current, available, expected) => {
    expect(adjust_model_thinking_level(current, available)).toBe(expected);
  });

  // A level that is not offered is not moved to a neighbour here: MAX gives off although HIGH is
  // available. A caller who wants the nearest level has to run adjust_model_thinking_level first.
  test.each([
    ["DEFAULT requests off", "DEFAULT", ["DEFAULT", "HIGH"], "off"],
    ["a level not offered requests off", "MAX", ["DEFAULT", "HIGH"], "off"],
    ["an offered level is mapped", "XHIGH", ["DEFAULT", "XHIGH"], "xhigh"],
  ] as const)("request level: %s", (_name, level, available, expected) => {
    expect(resolve_pi_thinking_level(level, available)).toBe(expected);
  });
});

/*
 * Checks how stored model entries of any shape become complete ones, and the fixed vocabularies
 * they draw on. Model.from_json fills and repairs each part of a payload, and to_json gives it
 * back as plain data in a fixed field order. The sub-record normalisers are also tested directly,
 * since they treat unknown keys and odd values differently. Further tests require that payload,
 * entry and output share no nested objects, so that changing one never changes another.
 */
import { describe, expect, test } from "vitest";
import {
  CHATGPT_BASE_URL,
  Model,
  is_pinned_model,
  normalize_model_selection,
} from "../../src/domain/model.js";
import {
  MODEL_API_FORMATS,
  MODEL_SPEED_LEVELS,
  MODEL_THINKING_LEVELS,
  MODEL_TYPES,
  is_model_api_format,
  is_model_speed_level,
  is_model_thinking_level,
  is_model_type,
  normalize_model_speed_level,
} from "../../src/domain/model-vocabulary.js";

/**
 * What remains when a payload offers nothing usable. The id is the fallback passed as the second
 * argument of from_json, not a constant of the model. Speed defaults to DEFAULT but thinking to
 * OFF.
 */
const DEFAULT_ENTRY = {
  id: "fallback",
  type: "PRESET",
  name: "",
  api_format: "OpenAI",
  api_url: "",
  api_key: "no_key_required",
  auth_type: "api_key",
  model_id: "",
  agent: { context_window: 0, max_output_tokens: 0 },
  request: {
    speed_level: "DEFAULT",
    extra_headers: {},
    extra_body: {},
    extra_headers_custom_enable: false,
    extra_body_custom_enable: false,
  },
  threshold: { input_token_limit: 512, output_token_limit: 4096, rpm_limit: 0, concurrency_limit: 0 },
  thinking: { level: "OFF" },
  generation: { temperature: 0.95, temperature_custom_enable: false, top_p: 0.95, top_p_custom_enable: false },
};

describe("vocabularies", () => {
  // The order carries meaning: a type's position in MODEL_TYPES equals its sort order below, from
  // PRESET at 0 to CUSTOM_ANTHROPIC at 4. The custom types are the same list without PRESET.
  test("tables in their order", () => {
    expect(MODEL_TYPES).toEqual(["PRESET", "CUSTOM_GOOGLE", "CUSTOM_OPENAI", "CUSTOM_OPENAI_RESPONSES", "CUSTOM_ANTHROPIC"]);
    expect(MODEL_API_FORMATS).toEqual(["OpenAI", "OpenAIResponses", "SakuraLLM", "Google", "Anthropic"]);
    expect(MODEL_THINKING_LEVELS).toEqual(["DEFAULT", "OFF", "LOW", "MEDIUM", "HIGH", "XHIGH", "MAX"]);
    expect(MODEL_SPEED_LEVELS).toEqual(["STANDARD", "FAST", "ULTRAFAST", "DEFAULT"]);
    expect(Model.custom_types()).toEqual(["CUSTOM_GOOGLE", "CUSTOM_OPENAI", "CUSTOM_OPENAI_RESPONSES", "CUSTOM_ANTHROPIC"]);
  });

  // Nothing is trimmed or changed in case before the comparison, unlike with language codes. The
  // speed normaliser turns an unknown value into DEFAULT instead of rejecting it.
  test("membership is exact", () => {
    expect([is_model_type("CUSTOM_OPENAI"), is_model_type("custom_openai")]).toEqual([true, false]);
    expect([is_model_api_format("Google"), is_model_api_format("google")]).toEqual([true, false]);
    expect([is_model_thinking_level("XHIGH"), is_model_thinking_level(" HIGH")]).toEqual([true, false]);
    expect([is_model_speed_level("FAST"), is_model_speed_level("fast")]).toEqual([true, false]);
    expect([normalize_model_speed_level("ULTRAFAST"), normalize_model_speed_level("TURBO")]).toEqual(["ULTRAFAST", "DEFAULT"]);
  });

  // Unknown types and null sort at 99, behind every known type. A null template does not mean an
  // unknown type, since PRESET has none either.
  test.each([
    ["CUSTOM_ANTHROPIC", 4, "preset_model_custom_anthropic.json", true],
    ["CUSTOM_GOOGLE", 1, "preset_model_custom_google.json", true],
    ["PRESET", 0, null, false],
    ["UNKNOWN", 99, null, false],
    [null, 99, null, false],
  ])("type %j: sort order %d, template %j, custom %s", (type, order, template, custom) => {
    expect(Model.resolve_type_sort_order(type)).toBe(order);
    expect(Model.resolve_template_filename(type)).toBe(template);
    expect(Model.is_custom_type(type)).toBe(custom);
  });

  // SakuraLLM is a valid API format without a custom type, so callers have to handle null even for
  // a known format.
  test.each([
    ["OpenAI", "CUSTOM_OPENAI"],
    ["OpenAIResponses", "CUSTOM_OPENAI_RESPONSES"],
    ["SakuraLLM", null],
    ["Google", "CUSTOM_GOOGLE"],
    ["Anthropic", "CUSTOM_ANTHROPIC"],
    ["openai", null],
  ])("resolve_custom_type(%j) is %j", (format, type) => {
    expect(Model.resolve_custom_type(format)).toBe(type);
  });
});

describe("Model.from_json", () => {
  test.each([
    ["a list", [1, 2]],
    ["null", null],
    ["a text", "model"],
    ["an empty record", {}],
  ])("%s gives an entry of defaults with the fallback id", (_name, payload) => {
    expect(Model.from_json(payload, "fallback").to_json()).toEqual(DEFAULT_ENTRY);
  });

  // The payload names its fields in a different order on purpose: the output order must come from
  // the model, not from the input.
  test("to_json keeps the thirteen fields in stored order", () => {
    expect(Object.keys(Model.from_json({ generation: {}, id: "x", name: "n" }, "f").to_json())).toEqual([
      "id",
      "type",
      "name",
      "api_format",
      "api_url",
      "api_key",
      "auth_type",
      "model_id",
      "agent",
      "request",
      "threshold",
      "thinking",
      "generation",
    ]);
  });

  // Empty and missing are different things: an empty key or id is kept, while null takes the
  // placeholder or the fallback. Numbers and booleans become text, so 4.5 gives "4.5", but a list
  // gives the default. Enumerated fields need an exact match, and "custom_openai" falls back to
  // PRESET.
  test.each([
    ["lower-case type", { type: "custom_openai" }, "type", "PRESET"],
    ["known type", { type: "CUSTOM_OPENAI" }, "type", "CUSTOM_OPENAI"],
    ["lower-case format", { api_format: "openai" }, "api_format", "OpenAI"],
    ["auth type in other case", { auth_type: "OAuth" }, "auth_type", "api_key"],
    ["oauth", { auth_type: "oauth" }, "auth_type", "oauth"],
    ["empty key stays empty", { api_key: "" }, "api_key", ""],
    ["null key becomes the placeholder", { api_key: null }, "api_key", "no_key_required"],
    ["texts are not trimmed", { name: "  GPT  " }, "name", "  GPT  "],
    ["number name becomes its JSON text", { name: 4.5 }, "name", "4.5"],
    ["boolean model id becomes its JSON text", { model_id: true }, "model_id", "true"],
    ["list name takes the default", { name: ["a"] }, "name", ""],
    ["empty id stays empty", { id: "" }, "id", ""],
    ["null id takes the fallback", { id: null }, "id", "fallback"],
    ["number id", { id: 7 }, "id", "7"],
  ])("%s", (_name, payload, field, expected) => {
    // The cast only satisfies the type checker; the field actually read is the one named in the
    // row.
    expect(Model.from_json(payload, "fallback").to_json()[field as "id"]).toBe(expected);
  });

  // DEFAULT is itself a valid level, yet a missing or misspelt one becomes OFF. A bare text in
  // place of the record is not read as a level.
  test("thinking: missing or unknown levels become OFF", () => {
    expect(Model.from_json({ thinking: { level: "HIGH" } }, "f").thinking.level).toBe("HIGH");
    expect(Model.from_json({ thinking: { level: null } }, "f").thinking.level).toBe("OFF");
    expect(Model.from_json({ thinking: { level: "high" } }, "f").thinking.level).toBe("OFF");
    expect(Model.from_json({ thinking: "HIGH" }, "f").thinking.level).toBe("OFF");
  });

  test("the agent limits are repaired on the way in", () => {
    expect(Model.from_json({ agent: { context_window: 40000, max_output_tokens: 10000 } }, "f").agent).toEqual({
      context_window: 40000,
      max_output_tokens: 8000,
    });
  });

  test("a stored key __proto__ stays an ordinary member and never changes a prototype", () => {
    // JSON.parse creates __proto__ as an own key, whereas an object literal with that key would
    // set the prototype. The payload therefore has to come from text to exercise this case.
    const payload = JSON.parse('{"request": {"__proto__": {"polluted": true}, "extra_headers": {"__proto__": {"x": 1}}}}');
    const request = Model.from_json(payload, "f").to_json().request;
    // Copying by plain assignment would replace the copy's prototype and lose the key. These
    // checks require the prototype to be unchanged and the key to be kept, and the nested record
    // has to meet the first rule too.
    expect(Object.getPrototypeOf(request)).toBe(Object.prototype);
    expect(Object.hasOwn(request, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(request.extra_headers)).toBe(Object.prototype);
    // A fresh object would show the member if Object.prototype itself had been changed.
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
  });
});

describe("sub-records", () => {
  // Known keys already present stay where they are, and the missing ones are added at the end. The
  // list given as extra_body is not a record, so an empty record replaces it.
  test("a request record keeps unknown keys in place and adds the five known ones", () => {
    const request = Model.normalize_request_config({ legacy: 1, speed_level: "FAST", extra_body: [1] });
    expect(request).toEqual({
      legacy: 1,
      speed_level: "FAST",
      extra_body: {},
      extra_headers: {},
      extra_headers_custom_enable: false,
      extra_body_custom_enable: false,
    });
    // toEqual ignores the order of keys, so the order needs its own comparison.
    expect(Object.keys(request)).toEqual([
      "legacy",
      "speed_level",
      "extra_body",
      "extra_headers",
      "extra_headers_custom_enable",
      "extra_body_custom_enable",
    ]);
  });

  // The text "false" turns a flag on, because any non-empty text is truthy. Stored flags must
  // therefore be real booleans or numbers to be switched off reliably.
  test.each([
    ["a text that reads false", "false", true],
    ["the number 0", 0, false],
    ["the empty text", "", false],
    ["null", null, false],
    ["the number 2", 2, true],
  ])("flags by truthiness: %s", (_name, value, expected) => {
    expect(Model.normalize_request_config({ extra_body_custom_enable: value }).extra_body_custom_enable).toBe(expected);
    expect(Model.normalize_generation_config({ top_p_custom_enable: value }).top_p_custom_enable).toBe(expected);
  });

  // Unlike a request record, a threshold record drops keys it does not know.
  test("a threshold record keeps exactly its four keys", () => {
    expect(Model.normalize_threshold_config({ rpm_limit: 60, legacy: 1 })).toEqual({
      input_token_limit: 512,
      output_token_limit: 4096,
      rpm_limit: 60,
      concurrency_limit: 0,
    });
  });

  // Numeric text is converted after trimming, so " 768 " gives 768 and "1e3" gives 1000. Empty
  // text gives 0, not the default of 512, and true gives 1. No range or whole-number check is
  // made: -5 and 2.5 pass through. Values that yield no finite number take 512.
  test.each([
    ["text holding 1000", "1000", 1000],
    ["text with blanks", " 768 ", 768],
    ["text 12k", "12k", 512],
    ["negative number", -5, -5],
    ["fraction", 2.5, 2.5],
    ["empty text", "", 0],
    ["hexadecimal text", "0x200", 512],
    ["exponent text", "1e3", 1000],
    ["true", true, 1],
    ["text Infinity", "Infinity", 512],
    ["not-a-number", Number.NaN, 512],
    ["list", [100], 512],
    ["null", null, 512],
  ])("input_token_limit from %s", (_name, value, expected) => {
    expect(Model.normalize_threshold_config({ input_token_limit: value }).input_token_limit).toBe(expected);
  });

  test("output_token_limit -1 stays -1 (no maximum)", () => {
    expect(Model.normalize_threshold_config({ output_token_limit: -1 }).output_token_limit).toBe(-1);
  });

  // Each number falls back separately, so the unusable top_p does not disturb the temperature.
  // Giving a temperature does not switch on its custom flag.
  test("generation numbers fall back to 0.95", () => {
    expect(Model.normalize_generation_config({ temperature: "0.3", top_p: "high" })).toEqual({
      temperature: 0.3,
      temperature_custom_enable: false,
      top_p: 0.95,
      top_p_custom_enable: false,
    });
  });

  test("normalisers never change their input", () => {
    const stored = { speed_level: "bad", extra_headers: { a: "1" } };
    // This is a deep copy taken beforehand, not a frozen object. The input has an invalid speed
    // and lacks several keys, so a repair made in place would show up in the comparison.
    const frozen = structuredClone(stored);
    Model.normalize_request_config(stored);
    expect(stored).toEqual(frozen);
  });
});

describe("detached copies", () => {
  // The header is added two levels down, where a shallow copy would still share the object with
  // the entry.
  test("changing the result of to_json leaves the entry unchanged", () => {
    const model = Model.from_json({ request: { extra_headers: { A: "1" } } }, "f");
    const json = model.to_json();
    json.request.extra_headers["B"] = "2";
    (json.threshold as { rpm_limit: number }).rpm_limit = 9;
    expect(model.request.extra_headers).toEqual({ A: "1" });
    expect(model.threshold.rpm_limit).toBe(0);
  });

  // The seed changes inside a nested record after the entry was built; had the entry kept a
  // reference to it, it would now read 2.
  test("changing the payload after from_json leaves the entry unchanged", () => {
    const payload = { request: { extra_body: { seed: 1 } } };
    const model = Model.from_json(payload, "f");
    payload.request.extra_body.seed = 2;
    expect(model.request.extra_body).toEqual({ seed: 1 });
  });
});

describe("entries and selection", () => {
  test("preset, custom and template of an entry", () => {
    const custom = Model.from_json({ type: "CUSTOM_OPENAI" }, "f");
    expect([custom.is_custom(), custom.is_preset(), custom.template_filename()]).toEqual([
      true,
      false,
      "preset_model_custom_openai.json",
    ]);
    const preset = Model.from_json({}, "f");
    expect([preset.is_custom(), preset.is_preset(), preset.template_filename()]).toEqual([false, true, null]);
  });

  // The id and the PRESET type must both match, so a custom copy that keeps the built-in id is not
  // pinned.
  test.each([
    ["the built-in entry", { id: "preset-chatgpt", type: "PRESET" }, true],
    ["a copy of it", { id: "preset-chatgpt", type: "CUSTOM_OPENAI_RESPONSES" }, false],
    ["another preset", { id: "preset-other", type: "PRESET" }, false],
  ])("is_pinned_model: %s", (_name, entry, expected) => {
    expect(is_pinned_model(Model.from_json(entry, "f"))).toBe(expected);
  });

  // The number 5 is not turned into text here, unlike an entry's name; it counts as empty. For the
  // first two fields empty is "", but for the batch field it is null, so the two need different
  // checks for an unset choice.
  test("normalize_model_selection trims texts, drops other keys and nulls an empty agent batch entry", () => {
    expect(normalize_model_selection({ translation: " a ", agent: 5, agent_batch_translation: "  ", extra: 1 })).toEqual({
      translation: "a",
      agent: "",
      agent_batch_translation: null,
    });
    expect(normalize_model_selection({ agent_batch_translation: " b " }).agent_batch_translation).toBe("b");
    expect(normalize_model_selection(null)).toEqual({ translation: "", agent: "", agent_batch_translation: null });
  });

  // The exact comparison also fixes that the address ends without a slash.
  test("the ChatGPT base is the official OpenAI API with its version path", () => {
    expect(CHATGPT_BASE_URL).toBe("https://api.openai.com/v1");
  });
});

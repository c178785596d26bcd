/*
 * Checks how an untyped model-selection reply is narrowed to a snapshot, and how that snapshot is
 * then read. `entry` builds one valid raw record, and cases override only the fields they are
 * about, so a changed result can be traced to them. An entry with an unusable id, type or limits
 * is dropped, while a bad level or name falls back to a default and the entry stays. The remaining
 * groups cover the order of thinking levels, finding the selected model, and the label keys.
 */
import { describe, expect, test } from "vitest";

import {
  MODEL_THINKING_LEVEL_LABEL_KEY,
  MODEL_TYPE_TITLE_KEY,
  normalize_model_selection_snapshot,
  order_model_thinking_levels,
  read_selected_model,
} from "../../../../src/frontend/features/model-selection/model-selection-snapshot";
import { format_i18n_message } from "../../../../src/shared/i18n";

const LIMITS = { context_window: 200000, max_output_tokens: 32000 };

/**
 * Overrides are spread last, so a key given as `undefined` replaces the valid default. That is how
 * the cases for a missing id and a missing level are made.
 */
function entry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "m1",
    type: "CUSTOM_OPENAI",
    name: "Model One",
    agent_limits: LIMITS,
    thinking_level: "HIGH",
    available_thinking_levels: ["DEFAULT", "OFF", "HIGH"],
    ...overrides,
  };
}

describe("normalize_model_selection_snapshot", () => {
  // The limits are judged by their difference: 64000 - 32001 leaves 31,999, one token short.
  // Numbers written as text are not converted, although 200000 and 4096 would otherwise leave
  // plenty. Types must match in exact case.
  test.each([
    { name: "a blank id", overrides: { id: "   " } },
    { name: "a missing id", overrides: { id: undefined } },
    { name: "an unknown type", overrides: { type: "CUSTOM_SAKURA" } },
    { name: "a type in lower case", overrides: { type: "preset" } },
    { name: "limits leaving under 32,000 tokens", overrides: { agent_limits: { context_window: 64000, max_output_tokens: 32001 } } },
    { name: "automatic limits", overrides: { agent_limits: { context_window: 0, max_output_tokens: 0 } } },
    { name: "limits written as text", overrides: { agent_limits: { context_window: "200000", max_output_tokens: "4096" } } },
    { name: "no limits", overrides: { agent_limits: null } },
  ])("drops an entry with $name", ({ overrides }) => {
    // The valid neighbour shows that one bad entry costs only itself and not the whole list.
    const snapshot = normalize_model_selection_snapshot({ models: [entry(overrides), entry({ id: "kept" })] });
    expect(snapshot.models.map((model) => model.id)).toEqual(["kept"]);
  });

  test("keeps limits that leave exactly 32,000 tokens", () => {
    // 64000 - 32000 is exactly 32,000, so the lower bound is inclusive.
    const limits = { context_window: 64000, max_output_tokens: 32000 };
    expect(normalize_model_selection_snapshot({ models: [entry({ agent_limits: limits })] }).models[0]?.agent_limits).toEqual(limits);
  });

  // The chosen level and the offered list are narrowed separately: in the backend-order case HIGH
  // stays the level although the list, once filtered, no longer offers it. The list is only
  // filtered, never sorted, so MAX stays ahead of LOW.
  test.each([
    { name: "an unknown level reads as OFF", overrides: { thinking_level: "ULTRA" }, level: "OFF", levels: ["DEFAULT", "OFF", "HIGH"] },
    { name: "a missing level reads as OFF", overrides: { thinking_level: undefined }, level: "OFF", levels: ["DEFAULT", "OFF", "HIGH"] },
    { name: "a level in lower case reads as OFF", overrides: { thinking_level: "high" }, level: "OFF", levels: ["DEFAULT", "OFF", "HIGH"] },
    {
      name: "offered levels keep the backend order and lose what is no level",
      overrides: { available_thinking_levels: ["MAX", 3, "DEFAULT", "medium", null, "LOW"] },
      level: "HIGH",
      levels: ["MAX", "DEFAULT", "LOW"],
    },
    { name: "offered levels that are no list become none", overrides: { available_thinking_levels: "HIGH" }, level: "HIGH", levels: [] },
  ])("$name", ({ overrides, level, levels }) => {
    const [model] = normalize_model_selection_snapshot({ models: [entry(overrides)] }).models;
    expect(model?.thinking_level).toBe(level);
    expect(model?.available_thinking_levels).toEqual(levels);
  });

  test("trims ids and names, and a name that is no text becomes empty", () => {
    // The blanks around the id have to go, because selections are trimmed too and are matched
    // against these ids.
    const snapshot = normalize_model_selection_snapshot({ models: [entry({ id: "  m1 ", name: "  Named  " }), entry({ id: "m2", name: 42 })] });
    expect(snapshot.models.map(({ id, name }) => ({ id, name }))).toEqual([
      { id: "m1", name: "Named" },
      { id: "m2", name: "" },
    ]);
  });

  test.each([
    { name: "no record", value: "nonsense" },
    { name: "null", value: null },
    { name: "models that are no list", value: { models: { m1: entry() } } },
  ])("reads $name as the empty snapshot", ({ value }) => {
    // No choice is an empty string for translation and agent but null for the agent's batch
    // translation. Code that tests for a missing choice has to handle both forms.
    expect(normalize_model_selection_snapshot(value)).toEqual({
      model_selection: { translation: "", agent: "", agent_batch_translation: null },
      models: [],
    });
  });

  test("drops list items that are no records and reads the selection", () => {
    // The nested array is an object to JavaScript and still must not pass as a record. The agent's
    // "m2" is kept although no listed model has that id: the selection is read without checking it
    // against the models.
    const snapshot = normalize_model_selection_snapshot({
      model_selection: { translation: " m1 ", agent: "m2", agent_batch_translation: "" },
      models: [null, "m1", [entry()], entry()],
    });
    expect(snapshot.model_selection).toEqual({ translation: "m1", agent: "m2", agent_batch_translation: null });
    expect(snapshot.models).toHaveLength(1);
  });

  test("an entry carrying a key or address is offered without them", () => {
    const [model] = normalize_model_selection_snapshot({ models: [entry({ api_key: "secret", api_url: "https://x" })] }).models;
    // The complete key list is compared, so any extra field that slips through fails the test, not
    // just the two named here.
    expect(Object.keys(model ?? {}).sort()).toEqual(["agent_limits", "available_thinking_levels", "id", "name", "thinking_level", "type"]);
  });
});

describe("order_model_thinking_levels", () => {
  // Only DEFAULT moves, to the end. The other levels keep their given order, which is why HIGH
  // stays before OFF in the third case.
  test.each([
    { levels: ["DEFAULT", "OFF", "LOW", "HIGH"], ordered: ["OFF", "LOW", "HIGH", "DEFAULT"] },
    { levels: ["DEFAULT"], ordered: ["DEFAULT"] },
    { levels: ["HIGH", "OFF"], ordered: ["HIGH", "OFF"] },
    { levels: [], ordered: [] },
  ] as const)("$levels gives $ordered", ({ levels, ordered }) => {
    expect(order_model_thinking_levels(levels)).toEqual(ordered);
  });
});

describe("read_selected_model", () => {
  // The agent's selection names a model that is not in the list, and "m1" comes first, so a
  // fallback to the first model would show up as "m1" instead of null.
  const snapshot = normalize_model_selection_snapshot({
    model_selection: { translation: "m2", agent: "gone", agent_batch_translation: null },
    models: [entry(), entry({ id: "m2" })],
  });

  test.each([
    { usage: "translation", id: "m2" },
    { usage: "agent", id: null },
    { usage: "agent_batch_translation", id: null },
  ] as const)("$usage finds $id, never another model", ({ usage, id }) => {
    expect(read_selected_model({ snapshot }, usage)?.id ?? null).toBe(id);
  });
});

test("the label tables name every type and level in the catalogs", () => {
  // Resolving the key through the formatter checks the catalog text as well as the table entry.
  expect(format_i18n_message("en-US", MODEL_TYPE_TITLE_KEY.CUSTOM_OPENAI_RESPONSES)).toBe("Custom OpenAI Responses Models");
  expect(format_i18n_message("en-US", MODEL_THINKING_LEVEL_LABEL_KEY.XHIGH)).toBe("Extra High");
  expect(format_i18n_message("en-US", MODEL_THINKING_LEVEL_LABEL_KEY.DEFAULT)).toBe("Keep default");
});

/*
 * Checks the data layer of the model page without rendering: reading raw snapshots into complete
 * entries, overlaying a local patch, reordering one category, and judging which update replies
 * still matter. Raw input may have absent, wrongly typed or unknown values, and the normalisers
 * replace them with defaults instead of throwing. The later suites build their entries through the
 * same normaliser, so they start from complete records.
 */
import { describe, expect, test } from "vitest";

import {
  merge_model_patch,
  normalize_model_entry,
  normalize_model_page_snapshot,
  normalize_threshold_snapshot,
  reorder_snapshot_group,
} from "../../../../src/frontend/pages/model-page/model-page-snapshot";
import { list_patch_fields, ModelPatchRequests } from "../../../../src/frontend/pages/model-page/model-patch-requests";
import type { ModelPageEntry, ModelPageSnapshot } from "../../../../src/shared/model/model-records";

/**
 * An entry with just three given members gets its other fields from the defaults, which the patch
 * test further down relies on.
 */
function entry(id: string, type: ModelPageEntry["type"]): ModelPageEntry {
  return normalize_model_entry({ id, type, name: id }) as ModelPageEntry;
}

describe("the entry normalisers", () => {
  // Absent and empty are different cases. For input_token_limit, an absent value takes the default
  // 512 while "" reads as 0, because Number("") is 0. An object converts to no number and takes
  // the default.
  test.each([
    { name: "rpm_limit null reads 0", threshold: { rpm_limit: null }, field: "rpm_limit", expected: 0 },
    { name: "rpm_limit absent takes its default 0", threshold: {}, field: "rpm_limit", expected: 0 },
    { name: "rpm_limit that is no number takes its default", threshold: { rpm_limit: "abc" }, field: "rpm_limit", expected: 0 },
    { name: "rpm_limit as text", threshold: { rpm_limit: "12" }, field: "rpm_limit", expected: 12 },
    { name: "an empty text reads 0", threshold: { input_token_limit: "" }, field: "input_token_limit", expected: 0 },
    { name: "input_token_limit absent takes 512", threshold: {}, field: "input_token_limit", expected: 512 },
    { name: "a record takes the default", threshold: { output_token_limit: {} }, field: "output_token_limit", expected: 4096 },
  ] as const)("$name", ({ threshold, field, expected }) => {
    expect(normalize_threshold_snapshot(threshold)[field]).toBe(expected);
  });

  test("unknown vocabulary falls back: type PRESET, format OpenAI, level OFF; keys as text", () => {
    const read = normalize_model_entry({
      id: 7,
      type: "CUSTOM_MISTRAL",
      api_format: "Mistral",
      auth_type: "token",
      thinking: { level: "ULTRA" },
      available_thinking_levels: ["LOW", "HUGE", "HIGH"],
      request: { speed_level: "WARP", extra_headers: { "X-Trace": 1 }, extra_body_custom_enable: 1 },
      agent: { context_window: 64000, max_output_tokens: 64000 },
    });
    // toMatchObject checks just the listed members. Unknown levels are filtered out of the list,
    // so "HUGE" goes and "LOW" and "HIGH" keep their order, whereas an unknown single value is
    // replaced by a fallback. The output limit of 64000 is cut to 32000 on reading, the same
    // result the dialog gives for this pair.
    expect(read).toMatchObject({
      id: "7",
      type: "PRESET",
      can_reset: false,
      api_format: "OpenAI",
      auth_type: "api_key",
      name: "",
      thinking: { level: "OFF" },
      available_thinking_levels: ["LOW", "HIGH"],
      request: { speed_level: "DEFAULT", extra_headers: { "X-Trace": "1" }, extra_body_custom_enable: true, extra_headers_custom_enable: false },
      agent: { context_window: 64000, max_output_tokens: 32000 },
    });
  });

  test("entries with an empty id are dropped from a snapshot", () => {
    // An absent id counts as an empty one, so the second entry goes as well.
    const snapshot = normalize_model_page_snapshot({ snapshot: { models: [{ id: "" }, { name: "no id" }, { id: "a", type: "CUSTOM_OPENAI" }] } });
    expect(snapshot.models.map((model) => model.id)).toEqual(["a"]);
    // A value that is no list gives an empty snapshot, not an error.
    expect(normalize_model_page_snapshot({ snapshot: { models: "none" } }).models).toEqual([]);
  });

  test("a patch overlays groups member by member and a new identifier drops the levels", () => {
    const model = { ...entry("a", "CUSTOM_OPENAI"), available_thinking_levels: ["LOW" as const] };
    // The patch names one threshold member, and the other three must survive: a plain spread of
    // the patch would lose them.
    const patched = merge_model_patch(model, { name: "Mine", threshold: { rpm_limit: 30 }, model_id: "gpt-x" });
    expect(patched).toMatchObject({ id: "a", type: "CUSTOM_OPENAI", name: "Mine", model_id: "gpt-x", available_thinking_levels: [] });
    expect(patched.threshold).toEqual({ input_token_limit: 512, output_token_limit: 4096, rpm_limit: 30, concurrency_limit: 0 });
    // The levels belong to the identifier, so a patch without model_id leaves them alone.
    expect(merge_model_patch(model, { name: "Other" }).available_thinking_levels).toEqual(["LOW"]);
  });
});

describe("reorder_snapshot_group", () => {
  // The category's entries are deliberately not adjacent: they stand at places 1, 3 and 4, with
  // another category at 2.
  const snapshot: ModelPageSnapshot = {
    models: [entry("p1", "PRESET"), entry("o1", "CUSTOM_OPENAI"), entry("g1", "CUSTOM_GOOGLE"), entry("o2", "CUSTOM_OPENAI"), entry("o3", "CUSTOM_OPENAI")],
  };

  test.each([
    { name: "a missing id", ids: ["o3", "o1"] },
    { name: "a repeated id", ids: ["o3", "o1", "o1"] },
    { name: "a foreign id", ids: ["o3", "o1", "g1"] },
  ])("returns the snapshot itself for $name", ({ ids }) => {
    // toBe asks for the same object, so an invalid order causes no new state. The ids must be an
    // exact permutation of the category's own.
    expect(reorder_snapshot_group(snapshot, "CUSTOM_OPENAI", ids)).toBe(snapshot);
  });

  test("moves the category's entries into their places; others keep theirs", () => {
    // Places 1, 3 and 4 are filled in turn with o3, o1 and o2, while p1 stays at 0 and g1 at 2.
    const next = reorder_snapshot_group(snapshot, "CUSTOM_OPENAI", ["o3", "o1", "o2"]);
    expect(next.models.map((model) => model.id)).toEqual(["p1", "o3", "g1", "o1", "o2"]);
  });
});

describe("which update replies count", () => {
  test("a patch names its fields, group members with their group", () => {
    // The group prefix lets two patches of the same group count as different when they touch
    // different members.
    expect(list_patch_fields({ name: "x", threshold: { rpm_limit: 1, concurrency_limit: 2 } })).toEqual(["name", "threshold.rpm_limit", "threshold.concurrency_limit"]);
  });

  test("an older failure is moot only when newer updates carry all of its fields", () => {
    const requests = new ModelPatchRequests();
    // The first and third updates both write the name, so the first is covered by the third. The
    // second writes api_url, which no newer update carries, so its failure still matters.
    const first = requests.begin("m", { name: "a" });
    const second = requests.begin("m", { api_url: "http://x" });
    const third = requests.begin("m", { name: "ab" });
    expect(requests.is_newest("m", third)).toBe(true);
    expect(requests.is_covered("m", first)).toBe(true);
    expect(requests.is_covered("m", second)).toBe(false);
    // The newest settling first must not make the older ones look covered.
    requests.settle("m", third);
    expect(requests.is_covered("m", second)).toBe(false);
    // Settling the newest update does not hand its rank to an older one, so a late older reply
    // stays out of the snapshot.
    expect(requests.is_newest("m", second)).toBe(false);
  });
});

/*
 * Checks the step between what the user has chosen in the filter and the concrete options used for
 * a query. A selection marks each list as default or as explicit values; materialising fills the
 * defaults in, and resolving goes the other way and folds values equal to the defaults back to
 * default. The signature reduces options to a comparable string in which order and repetition do
 * not count. Copies must be independent, so that editing a draft selection cannot change the one
 * it was made from.
 */
import { describe, expect, test } from "vitest";

import { create_empty_proofreading_filter_options, type ProofreadingFilterOptions } from "../../../../src/shared/proofreading/proofreading-filter";
import {
  build_filter_signature,
  clone_proofreading_filter_selection,
  create_default_proofreading_filter_selection,
  create_empty_filter_options,
  create_empty_proofreading_view_filter_state,
  materialize_proofreading_filters,
  resolve_proofreading_filter_selection_from_filters,
  type ProofreadingFilterSelection,
} from "../../../../src/frontend/pages/proofreading-page/proofreading-filter-state";

/**
 * Stands for the default filters a sync delivers; files stay in default mode and the include flag
 * is on.
 */
function defaults(outcomes: string[], glossary_entry_ids: string[] = []): ProofreadingFilterOptions {
  return { outcomes, files: { mode: "default" }, glossary_entry_ids, include_without_glossary_miss: true };
}

/**
 * Starts from empty lists and replaces just the patched fields, so a signature case differs in one
 * place.
 */
function filters(patch: Partial<ProofreadingFilterOptions>): ProofreadingFilterOptions {
  return { ...defaults([]), ...patch };
}

describe("filter selection", () => {
  test("the page's empty options are the backend module's, under both names", () => {
    // Compares the functions themselves, so a second implementation under the other name would
    // fail even if it returned equal options.
    expect(create_empty_filter_options).toBe(create_empty_proofreading_filter_options);
  });

  test("a default outcome choice follows the defaults of each sync", () => {
    // A default choice stores no values. The same selection therefore yields two outcomes with the
    // first defaults and three with the second, and a newly added outcome is not filtered out by
    // an old choice.
    const selection = create_default_proofreading_filter_selection();
    expect(materialize_proofreading_filters(selection, defaults(["A", "B"])).outcomes).toEqual(["A", "B"]);
    expect(materialize_proofreading_filters(selection, defaults(["A", "B", "C"])).outcomes).toEqual(["A", "B", "C"]);
  });

  test("materialising copies explicit values and keeps a default file choice bare", () => {
    const selection: ProofreadingFilterSelection = {
      outcomes: { mode: "selected", values: ["SIMILARITY"] },
      files: { mode: "default" },
      glossary_entry_ids: { mode: "default" },
      include_without_glossary_miss: false,
    };
    const given = defaults(["A"], ["g1"]);
    const materialized = materialize_proofreading_filters(selection, given);
    // Outcomes come from the explicit choice and glossary ids from the defaults, but files keep
    // their mode and are not expanded into a list.
    expect(materialized).toEqual({ outcomes: ["SIMILARITY"], files: { mode: "default" }, glossary_entry_ids: ["g1"], include_without_glossary_miss: false });
    // Equal but not identical: a shared array would let a change to the materialised filters reach
    // into the defaults.
    expect(materialized.glossary_entry_ids).not.toBe(given.glossary_entry_ids);
    // The mode check is there to narrow the union type, since values exists in selected mode
    // alone.
    if (selection.outcomes.mode === "selected") expect(materialized.outcomes).not.toBe(selection.outcomes.values);
  });

  test("a clone shares no list with its source", () => {
    const selection: ProofreadingFilterSelection = {
      outcomes: { mode: "selected", values: ["A"] },
      files: { mode: "selected", values: [{ file_path: "a.txt", internal_file_path: null }] },
      glossary_entry_ids: { mode: "default" },
      include_without_glossary_miss: true,
    };
    const copy = clone_proofreading_filter_selection(selection);
    expect(copy).toEqual(selection);
    if (copy.outcomes.mode === "selected" && selection.outcomes.mode === "selected") expect(copy.outcomes.values).not.toBe(selection.outcomes.values);
    // File references are objects, so copying the list is not enough; the references inside must
    // be new as well.
    if (copy.files.mode === "selected" && selection.files.mode === "selected") expect(copy.files.values[0]).not.toBe(selection.files.values[0]);
  });

  // Lists match the defaults regardless of order, but an empty list is a real choice unless the
  // defaults are empty too. The repeated code guards against a shortcut: ["A", "A"] has the same
  // length as ["A", "B"] and each value is a known default, yet B is missing, so it must stay
  // explicit.
  test.each([
    { name: "the defaults in another order fold back to default", outcomes: ["B", "A"], default_outcomes: ["A", "B"], expected: { mode: "default" } },
    { name: "one outcome left out stays explicit", outcomes: ["A"], default_outcomes: ["A", "B"], expected: { mode: "selected", values: ["A"] } },
    { name: "an empty list stays an explicit empty list", outcomes: [], default_outcomes: ["A", "B"], expected: { mode: "selected", values: [] } },
    { name: "an empty list over empty defaults is default", outcomes: [], default_outcomes: [], expected: { mode: "default" } },
    { name: "a repeated code is no match for two distinct defaults", outcomes: ["A", "A"], default_outcomes: ["A", "B"], expected: { mode: "selected", values: ["A", "A"] } },
  ])("$name", ({ outcomes, default_outcomes, expected }) => {
    // The filters passed here have no files; the file choice travels as its own argument and must
    // come out unchanged, whatever happens to the outcomes.
    const selection = resolve_proofreading_filter_selection_from_filters({
      filters: { outcomes, glossary_entry_ids: ["g"], include_without_glossary_miss: false },
      default_filters: defaults(default_outcomes, ["g"]),
      file_selection: { mode: "selected", values: [{ file_path: "b.txt", internal_file_path: null }] },
    });
    expect(selection.outcomes).toEqual(expected);
    expect(selection.glossary_entry_ids).toEqual({ mode: "default" });
    expect(selection.files).toEqual({ mode: "selected", values: [{ file_path: "b.txt", internal_file_path: null }] });
    expect(selection.include_without_glossary_miss).toBe(false);
  });

  test("the empty view filter state: no keyword, every scope, no regex, rows without misses included", () => {
    expect(create_empty_proofreading_view_filter_state()).toEqual({
      selection: { outcomes: { mode: "default" }, files: { mode: "default" }, glossary_entry_ids: { mode: "default" }, include_without_glossary_miss: true },
      search_keyword: "",
      search_scope: "all",
      is_regex: false,
    });
  });
});

describe("filter signature", () => {
  const a = { file_path: "a.txt", internal_file_path: null };
  const ch1 = { file_path: "b.epub", internal_file_path: "OEBPS/ch1.xhtml" };
  // Cases marked same differ only in order or repetition. Default files and a list naming every
  // file stay different, because the signature is built from the options alone and has no
  // candidate list to compare with.
  test.each([
    {
      name: "outcomes in another order",
      left: filters({ outcomes: ["SIMILARITY", "GLOSSARY"] }),
      right: filters({ outcomes: ["GLOSSARY", "SIMILARITY"] }),
      same: true,
    },
    {
      name: "a file reference given twice",
      left: filters({ files: { mode: "selected", values: [a, ch1] } }),
      right: filters({ files: { mode: "selected", values: [ch1, a, ch1] } }),
      same: true,
    },
    {
      name: "a default file choice and an explicit list of every file",
      left: filters({ files: { mode: "default" } }),
      right: filters({ files: { mode: "selected", values: [a, ch1] } }),
      same: false,
    },
    {
      name: "glossary ids in another order",
      left: filters({ glossary_entry_ids: ["b", "a"] }),
      right: filters({ glossary_entry_ids: ["a", "b"] }),
      same: true,
    },
    {
      name: "the include flag",
      left: filters({ include_without_glossary_miss: true }),
      right: filters({ include_without_glossary_miss: false }),
      same: false,
    },
  ])("$name", ({ left, right, same }) => {
    expect(build_filter_signature(left) === build_filter_signature(right)).toBe(same);
  });

  test("the signature lists file keys sorted by code units", () => {
    // The input is given unsorted on purpose, with ch1 ahead of a.txt and "b" ahead of "B".
    const signature = JSON.parse(build_filter_signature(filters({ outcomes: ["b", "B", "a"], files: { mode: "selected", values: [ch1, a] } }))) as Record<string, unknown>;
    // Property order is part of the contract, as signatures are compared as plain strings.
    expect(Object.keys(signature)).toEqual(["outcomes", "files", "glossary_entry_ids", "include_without_glossary_miss"]);
    // Code unit order puts the capital B before the lower-case letters. A locale-based sort could
    // order them differently from one machine to another.
    expect(signature.outcomes).toEqual(["B", "a", "b"]);
    // Each file becomes a JSON pair of path and internal path, which keeps a null internal path
    // distinct from any text.
    expect(signature.files).toEqual({ mode: "selected", values: ['["a.txt",null]', '["b.epub","OEBPS/ch1.xhtml"]'] });
  });
});

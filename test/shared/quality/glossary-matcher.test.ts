/*
 * Follows a glossary from compiling, through finding its terms in source text, to deciding whether
 * each term's translation was used. Compiling builds the matchers; the source step yields the
 * matched entries with their field pairs; the last step looks for each target in the translated
 * field of the same pair. The later steps take the compiled glossary as input, so a test compiles
 * once and passes the same object on. Results follow glossary order, and case sensitivity is set
 * per entry.
 */
import { describe, expect, test } from "vitest";
import type { GlossaryEntry } from "../../../src/domain/quality.js";
import type { ItemTextPart } from "../../../src/shared/item-text.js";
import {
  compile_glossary,
  evaluate_glossary_applications,
  format_glossary_entry,
  match_glossary_source,
} from "../../../src/shared/quality/glossary-matcher.js";

function term(entry_id: string, src: string, dst: string, case_sensitive = false, info = ""): GlossaryEntry {
  return { entry_id, src, dst, info, case_sensitive };
}

/**
 * Runs the three steps on a single compiled glossary, because the matches handed to the last step
 * refer to that glossary's entries.
 */
function evaluate(entries: GlossaryEntry[], source: ItemTextPart[], translation: ItemTextPart[]) {
  const compiled = compile_glossary(entries);
  return evaluate_glossary_applications(compiled, match_glossary_source(compiled, source), translation);
}

describe("compile_glossary", () => {
  test("blank sources are left out; blank targets are left out of target matching", () => {
    const compiled = compile_glossary([term("a", "  ", "x"), term("b", "Sun", ""), term("c", "Moon", "月")]);
    // Entry "a" has only blanks as its source and drops out entirely. Entry "b" stays, since its
    // source can still be found even though there is no target to look for.
    expect(compiled.entries.map((entry) => entry.entry_id)).toEqual(["b", "c"]);
    expect(compiled.target_matcher.patterns.map((pattern) => pattern.key)).toEqual(["c"]);
  });

  test("a repeated entry_id fails", () => {
    // The identifier serves as the pattern key in the matcher, so two entries sharing one could
    // not be told apart when a match is reported.
    expect(() => compile_glossary([term("k1", "A", "a"), term("k1", "B", "b")])).toThrow(
      "Duplicate literal pattern key: k1.",
    );
  });
});

describe("match_glossary_source", () => {
  test("a term in both text and name gets two field records; repeats in one field count once", () => {
    const compiled = compile_glossary([term("t", "Tokyo", "東京")]);
    // The "dst" part also contains the term but must add no record, as the source step pairs only
    // "src" with "dst" and "name_src" with "name_dst". The lower-case "tokyo guide" counts because
    // the term is case-insensitive by default.
    const matches = match_glossary_source(compiled, [
      { field: "src", text: "Tokyo, Tokyo!" },
      { field: "name_src", text: "tokyo guide" },
      { field: "dst", text: "Tokyo" },
    ]);
    expect(matches).toEqual([
      {
        entry: compiled.entries[0],
        fields: [
          { source_field: "src", target_field: "dst" },
          { source_field: "name_src", target_field: "name_dst" },
        ],
      },
    ]);
  });

  test("matches keep glossary order, not text order", () => {
    const compiled = compile_glossary([term("b", "beta", "B"), term("a", "alpha", "A")]);
    // "alpha" occurs first in the text, yet "beta" must lead the result because its entry comes
    // first in the glossary.
    const matches = match_glossary_source(compiled, [{ field: "src", text: "alpha then beta" }]);
    expect(matches.map((match) => match.entry.entry_id)).toEqual(["b", "a"]);
  });
});

describe("evaluate_glossary_applications", () => {
  test.each([
    ["case-insensitive target applied in other case", false, true],
    ["case-sensitive target not applied", true, false],
  ])("%s", (_name, case_sensitive, applied) => {
    // The source is spelled exactly like the term, so it matches in both rows. Only the target
    // differs in case, "STREET" against "street", which shows that the entry's single flag governs
    // the target search as well.
    const result = evaluate(
      [term("s", "Straße", "STREET", case_sensitive)],
      [{ field: "src", text: "Straße 5" }],
      [{ field: "dst", text: "street 5" }],
    );
    expect(result).toEqual([
      {
        entry_id: "s",
        src: "Straße",
        dst: "STREET",
        case_sensitive,
        fields: [{ source_field: "src", target_field: "dst", applied }],
      },
    ]);
  });

  test("a term found in the name is not applied when the item has no translated name", () => {
    const result = evaluate(
      [term("n", "Alice", "爱丽丝")],
      [
        { field: "src", text: "Alice waves" },
        { field: "name_src", text: "Alice" },
      ],
      [{ field: "dst", text: "爱丽丝挥手" }],
    );
    // The translation of the name does occur in the text, but each field is judged on its own: a
    // hit in "dst" does not make the missing "name_dst" count as applied.
    expect(result[0]!.fields).toEqual([
      { source_field: "src", target_field: "dst", applied: true },
      { source_field: "name_src", target_field: "name_dst", applied: false },
    ]);
  });

  test("an entry with an empty translation never yields an application", () => {
    // The source term is found, but with no target pattern there is nothing to judge, so the entry
    // is left out instead of being reported as not applied.
    expect(evaluate([term("e", "Sun", "")], [{ field: "src", text: "Sun" }], [{ field: "dst", text: "Sun" }])).toEqual([]);
  });

  test("a later translation part of one field replaces the earlier one", () => {
    const result = evaluate(
      [term("m", "Moon", "月")],
      [{ field: "src", text: "Moon" }],
      [
        { field: "dst", text: "月" },
        { field: "dst", text: "moon" },
      ],
    );
    // The first part alone would give true. The second "dst" part overwrites it, so only "moon" is
    // searched for "月"; parts of one field are not joined.
    expect(result[0]!.fields[0]!.applied).toBe(false);
  });

  test("recorded applications can be recompiled without notes", () => {
    // The entry has no "info" member, which compiling must accept because matching uses only the
    // texts, the identifier and the case flag.
    const compiled = compile_glossary([{ entry_id: "x", src: "cat", dst: "猫", case_sensitive: false }]);
    const matches = match_glossary_source(compiled, [{ field: "src", text: "a cat" }]);
    expect(evaluate_glossary_applications(compiled, matches, [{ field: "dst", text: "一只猫" }])[0]!.fields[0]!.applied).toBe(
      true,
    );
  });
});

describe("format_glossary_entry", () => {
  // The arrow stays even when the translation is empty, leaving a trailing blank after it, while
  // an empty note drops its "#" part altogether.
  test.each([
    [term("a", "src", "dst"), "src -> dst"],
    [term("a", "src", "dst", false, "name"), "src -> dst #name"],
    [term("a", "src", ""), "src -> "],
  ])("%j", (entry, expected) => {
    expect(format_glossary_entry(entry)).toBe(expected);
  });
});

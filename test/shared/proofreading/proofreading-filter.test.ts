/*
 * Checks how proofreading rows are filtered, searched and copied for the client. Raw filter
 * options are merged with defaults into a complete set; separately, partial options become a
 * context that is tested against one row at a time, and keywords become a search context that is
 * tested against an item and a page. The last group covers the item copy handed to the client,
 * with its compressed texts. Fixtures are shared between cases, so the functions under test must
 * leave their inputs unchanged.
 */
import { describe, expect, test } from "vitest";
import { compress_proofreading_text, create_proofreading_client_item } from "../../../src/shared/proofreading/proofreading-client-item.js";
import {
  create_proofreading_filter_context,
  normalize_runtime_filter_options,
  row_matches_filter_context,
  type ProofreadingFilterOptions,
  type ProofreadingPartialFilterOptions,
} from "../../../src/shared/proofreading/proofreading-filter.js";
import type { ProofreadingRow } from "../../../src/shared/proofreading/proofreading-row.js";
import {
  create_proofreading_search_context,
  matches_proofreading_page_search,
  matches_proofreading_search_scope,
} from "../../../src/shared/proofreading/proofreading-search.js";
import { application, evaluated_item, item_row, page_row } from "../../support/proofreading-rows.js";

/**
 * No part is empty or false here, so a value taken from the defaults can be told apart from an
 * empty list or a false that the caller passed.
 */
const DEFAULTS: ProofreadingFilterOptions = {
  outcomes: ["NO_WARNING", "NONE"],
  files: { mode: "default" },
  glossary_entry_ids: ["g1"],
  include_without_glossary_miss: true,
};

describe("normalize_runtime_filter_options", () => {
  test("absent parts take the defaults; present lists are kept, as texts, without repeats", () => {
    expect(normalize_runtime_filter_options(undefined, DEFAULTS)).toEqual(DEFAULTS);
    // An empty list and false count as given, so they replace ["g1"] and true; a truthiness check
    // would lose the false. The absent files part falls back to its default. In outcomes, 7
    // becomes the text "7" and the second GLOSSARY is dropped.
    expect(
      normalize_runtime_filter_options(
        { outcomes: ["GLOSSARY", 7, "GLOSSARY"], glossary_entry_ids: [], include_without_glossary_miss: false },
        DEFAULTS,
      ),
    ).toEqual({ outcomes: ["GLOSSARY", "7"], files: { mode: "default" }, glossary_entry_ids: [], include_without_glossary_miss: false });
  });

  test("the result shares no list with its inputs", () => {
    const merged = normalize_runtime_filter_options({}, DEFAULTS);
    // Writes through the result. If the merge handed back the default array itself, X would show
    // up in DEFAULTS and spoil later tests that merge with it.
    merged.outcomes.push("X");
    expect(DEFAULTS.outcomes).toEqual(["NO_WARNING", "NONE"]);
  });

  test("a broken selection keeps only its well-formed leaves and never widens", () => {
    const merged = normalize_runtime_filter_options(
      { files: { mode: "selected", values: [{ file_path: "a.txt", internal_file_path: null }, { file_path: 3 }] } },
      DEFAULTS,
    );
    // The second leaf is dropped because its file_path is a number; the well-formed leaf beside it
    // survives.
    expect(merged.files).toEqual({ mode: "selected", values: [{ file_path: "a.txt", internal_file_path: null }] });
    // An unknown mode becomes a selection without leaves, which lets no row through. Falling back
    // to the default mode would show more rows than were asked for.
    expect(normalize_runtime_filter_options({ files: { mode: "other" } }, DEFAULTS).files).toEqual({ mode: "selected", values: [] });
  });
});

describe("row filter", () => {
  // plain and inside share a file path and differ in the internal path alone, which is what the
  // null-path case below depends on.
  const plain = item_row({ item_id: 1, file_path: "book.epub", internal_file_path: null });
  const inside = item_row({ item_id: 2, file_path: "book.epub", internal_file_path: "ch1.xhtml" });
  // An application marked false is a miss of that entry, one marked true is a hit. The two missing
  // rows differ in their entry id, so selecting g1 must separate them.
  const missing_g1 = item_row({ item_id: 3, glossary_applications: [application("g1", false)], warnings: [{ code: "GLOSSARY", target_field: "dst" }] });
  const missing_g2 = item_row({ item_id: 4, glossary_applications: [application("g2", false)] });
  const applied = item_row({ item_id: 5, glossary_applications: [application("g1", true)] });
  const translated_page = page_row("book.epub", 1, { kind: "translate", markdown: "文" });
  const kept_page = page_row("doc.pdf", 2, { kind: "keep", reason: "figure" });

  // Builds one context, tests each row against it and returns the ids in input order. The options
  // go in without defaults, so a part left out of them places no limit on the rows.
  function passing(filters: ProofreadingPartialFilterOptions, rows: ProofreadingRow[]): string[] {
    const context = create_proofreading_filter_context(filters);
    return rows.filter((row) => row_matches_filter_context(row, context)).map((row) => row.row_id);
  }

  // Absent and empty mean opposite things: {} passes both rows, while an empty outcome list or
  // file selection passes none. For the glossary, ["g1"] with false passes missing_g1 alone:
  // missing_g2 misses another entry, and applied and the page miss nothing. With no entry and
  // true, the result flips to the rows without a miss, and pages count among them.
  test.each<[string, ProofreadingPartialFilterOptions, ProofreadingRow[], string[]]>([
    ["no filter at all passes everything", {}, [plain, kept_page], [plain.row_id, kept_page.row_id]],
    ["present and empty outcomes pass nothing", { outcomes: [] }, [plain, translated_page], []],
    ["a translated page is NO_WARNING", { outcomes: ["NO_WARNING"] }, [translated_page, kept_page], [translated_page.row_id]],
    ["a kept page needs RULE_SKIPPED", { outcomes: ["RULE_SKIPPED"] }, [translated_page, kept_page], [kept_page.row_id]],
    ["an empty file selection passes nothing", { files: { mode: "selected", values: [] } }, [plain, kept_page], []],
    [
      "a null internal path selects pages and loose items, not documents inside",
      { files: { mode: "selected", values: [{ file_path: "book.epub", internal_file_path: null }] } },
      [plain, inside, translated_page],
      [plain.row_id, translated_page.row_id],
    ],
    [
      "no entry and no rows without a miss: nothing passes",
      { glossary_entry_ids: [], include_without_glossary_miss: false },
      [missing_g1, applied, kept_page],
      [],
    ],
    [
      "a selected entry passes the rows that miss it",
      { glossary_entry_ids: ["g1"], include_without_glossary_miss: false },
      [missing_g1, missing_g2, applied, kept_page],
      [missing_g1.row_id],
    ],
    [
      "rows without a miss, pages included",
      { glossary_entry_ids: [], include_without_glossary_miss: true },
      [missing_g1, applied, kept_page],
      [applied.row_id, kept_page.row_id],
    ],
  ])("%s", (_name, filters, rows, expected) => {
    expect(passing(filters, rows)).toEqual(expected);
  });
});

describe("search", () => {
  // The source and translated names differ in script, so a hit on "hans" can come from name_src
  // and not from name_dst.
  const item = evaluated_item({ item_id: 1, src: "Straße", dst: "街道", name_src: "Hans", name_dst: "汉斯" });
  const page = page_row("doc.pdf", 1, { kind: "translate", markdown: "# 街道地图" }).record;

  // Runs the same context against the item and the page, so each case shows how one query treats
  // both kinds of row.
  function search(keywords: string[], scope: string, is_regex = false) {
    const context = create_proofreading_search_context({ keywords, is_regex, case_sensitive: false, scope });
    return {
      item: matches_proofreading_search_scope(item, context),
      page: matches_proofreading_page_search(page, context),
      invalid: context.matcher.invalid_regex?.message ?? null,
    };
  }

  // Ignoring case, "STRASSE" and "Straße" both fold to "strasse", which plain lowercasing would
  // not achieve. The page has no text to find under src, yet blank keywords still let it through
  // because no search takes place. One matching keyword is enough: "nothing" fails, but "地图"
  // occurs in the page's Markdown.
  test.each<[string, string[], string, boolean, { item: boolean; page: boolean }]>([
    ["blank keywords search nothing", ["  "], "src", false, { item: true, page: true }],
    ["the sharp s folds to ss", ["STRASSE"], "src", false, { item: true, page: false }],
    ["the source name is searched", ["hans"], "src", false, { item: true, page: false }],
    ["a source word is not in the translation", ["hans"], "dst", false, { item: false, page: false }],
    ["a page's Markdown is searched under dst", ["街道"], "dst", false, { item: true, page: true }],
    ["both sides by default", ["汉斯"], "all", false, { item: true, page: false }],
    ["any keyword matches", ["nothing", "地图"], "all", false, { item: false, page: true }],
    ["a regular expression", ["^Stra"], "all", true, { item: true, page: false }],
  ])("%s", (_name, keywords, scope, is_regex, expected) => {
    const { item: item_found, page: page_found } = search(keywords, scope, is_regex);
    expect({ item: item_found, page: page_found }).toEqual(expected);
  });

  test("an invalid regular expression removes nothing and reports its message", () => {
    // An unclosed group cannot be compiled. The error is kept in the context instead of being
    // thrown, so the caller can show it while the rows stay visible.
    const result = search(["("], "src", true);
    expect(result.item).toBe(true);
    // A valid pattern under src would reject the page, so true here proves that the search was
    // skipped and not merely matched.
    expect(result.page).toBe(true);
    expect(result.invalid).toMatch(/regular expression/i);
  });
});

describe("client items", () => {
  test("line breaks are compressed and the record is a deep copy", () => {
    // Mixes the three line-break styles. The pair \r\n must count as one break, or two arrows
    // would appear between a and b.
    const item = evaluated_item({
      item_id: 9,
      src: "a\r\nb\rc\nd",
      dst: "甲",
      name_src: ["n", "m"],
      glossary_applications: [application("g1", false)],
    });
    const client = create_proofreading_client_item(item);
    expect(client.compressed_src).toBe("a ↵ b ↵ c ↵ d");
    expect(client.row_id).toBe("9");
    // Compares names and order, so adding, dropping or moving a field of the client item fails
    // here.
    expect(Object.keys(client)).toEqual([
      "item_id", "file_path", "internal_file_path", "row_number", "src", "dst", "name_src", "name_dst",
      "status", "warnings", "glossary_applications", "row_id", "compressed_src", "compressed_dst",
    ]);
    // Changes a nested array and a nested object, because a shallow copy would protect the
    // top-level fields and still share these two with the runtime item.
    (client.name_src as string[])[0] = "changed";
    (client.glossary_applications[0]!.fields[0] as { applied: boolean }).applied = true;
    expect(item.name_src).toEqual(["n", "m"]);
    expect(item.glossary_applications[0]!.fields[0]!.applied).toBe(false);
    // Each break is replaced on its own, so an empty line shows as two arrows with two spaces
    // between them.
    expect(compress_proofreading_text("x\n\ny")).toBe("x ↵  ↵ y");
  });
});

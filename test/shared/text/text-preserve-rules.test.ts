/*
 * Verifies which parts of a text are preserved as segments and how the rest is exposed for
 * rewriting. A mode and a text type select preset or project entries, which are added after three
 * base entries present in every mode tested here. Matches are then accepted from left to right
 * without overlap, and the operations tested here work around those segments. The last group ties
 * the preset files on disk to the table in the module.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import {
  TEXT_PRESERVE_BUILTIN_PRESETS,
  TextPreserveRule,
  build_text_preserve_rule,
  collect_non_blank_text_preserve_segments,
  resolve_text_preserve_entries,
} from "../../../src/shared/text/text-preserve-rules.js";

function custom(...sources: string[]): TextPreserveRule {
  return build_text_preserve_rule({
    mode: "custom",
    text_type: "NONE",
    entries: sources.map((src) => ({ src })),
  });
}

/**
 * The "never" entry is a decoy: smart mode takes its entries from the text type, so it must have
 * no effect.
 */
function smart(text_type: string): TextPreserveRule {
  return build_text_preserve_rule({ mode: "smart", text_type, entries: [{ src: "never" }] });
}

describe("accepted matches", () => {
  // The base entries work even in mode "off". A tab is blanked to an ordinary space in the
  // unpreserved text, and two adjacent spaces give two segments, not one run.
  test.each(["off", "smart", "custom"])("in mode %s a tab between letters is one segment", (mode) => {
    const rule = build_text_preserve_rule({ mode, text_type: "NONE", entries: [] });
    expect(rule.analyze("a\tb")).toEqual({ text: "a\tb", segments: ["\t"], unpreserved_text: "a b" });
    expect(rule.collect("a  b")).toEqual([" ", " "]);
  });

  test("line break tags and reference tokens in any case", () => {
    expect(custom().collect("x<BR>y QV-URI/12z")).toEqual(["<BR>", " ", "QV-URI/12"]);
  });

  // The earliest start wins, and at equal starts the earlier definition wins, whatever the
  // lengths. In "abcd" the match "ab" covers 0 to 2, so "bcd" starting at 1 is dropped whole, not
  // shortened to "cd". Base entries come first in the list, so a custom "<br>\d" loses to the
  // plain tag and the 5 stays unpreserved.
  test.each([
    ["a match starting inside an accepted one is dropped", ["ab", "bcd"], "abcd", ["ab"], "  cd"],
    ["the earlier start wins over list order", ["cd", "bcd"], "abcd", ["bcd"], "a   "],
    ["at one start the earlier entry wins", ["\\[a", "\\[[^\\]]*\\]"], "[ab]", ["[a"], "  b]"],
    ["the base entry wins at its start", ["<br>\\d"], "<br>5", ["<br>"], "    5"],
    ["an entry beginning with white space loses to the base entry", [" \\d+"], "a 12", [" "], "a 12"],
    ["empty matches are ignored", ["x*"], "axxb", ["xx"], "a  b"],
  ])("%s", (_name, sources, text, segments, unpreserved) => {
    const analysis = custom(...sources).analyze(text);
    expect(analysis.segments).toEqual(segments);
    expect(analysis.unpreserved_text).toBe(unpreserved);
  });

  // Each blanked code point becomes one space, so an emoji of two UTF-16 units shrinks to one. The
  // text goes from 10 units to 8, and offsets in the result need not line up with the original.
  test("the unpreserved text blanks code points, keeping CR and LF", () => {
    expect(custom("<😀\\r\\n😀>").analyze("a<😀\r\n😀>b").unpreserved_text).toBe("a  \r\n  b");
  });

  // The custom entry has definition index 3 because the three base entries occupy 0 to 2. Code
  // that maps a match back to the project's entries has to subtract them.
  test("sample matches carry offsets and definition indexes", () => {
    expect(custom("\\d+").collect_sample_matches("a 12")).toEqual([
      { value: " ", index: 1, definition_index: 1 },
      { value: "12", index: 2, definition_index: 3 },
    ]);
  });
});

describe("rewriting around segments", () => {
  // The ordinal counts segments from zero, and the text between them is left as it was.
  test("replace with a text or a function of value and ordinal", () => {
    const rule = custom("\\{\\w+\\}");
    expect(rule.replace("{a}x{b}", "#")).toBe("#x#");
    expect(rule.replace("{a}x{b}", (value, ordinal) => `${ordinal}${value}`)).toBe("0{a}x1{b}");
  });

  // The stretches before and after the segments are passed on even when empty, so one tag filling
  // the whole text gives two calls. A transform must therefore accept an empty string.
  test("transform_unpreserved calls the transform once more than there are segments", () => {
    const calls: string[] = [];
    const result = custom().transform_unpreserved("<br>", (stretch) => {
      calls.push(stretch);
      return stretch.toUpperCase();
    });
    expect(result).toBe("<br>");
    expect(calls).toEqual(["", ""]);
    expect(custom().transform_unpreserved("ab cd", (stretch) => stretch.toUpperCase())).toBe("AB CD");
  });

  // The spaces inside "[ x ]" belong to a match that started earlier, so they are not segments of
  // their own. The two outer spaces are segments and get filtered out as blank.
  test("non-blank segments keep their own white space", () => {
    const rule = custom("\\[ \\w \\]");
    expect(collect_non_blank_text_preserve_segments("a [ x ] b", rule)).toEqual(["[ x ]"]);
  });
});

describe("modes and text types", () => {
  // The counts include the three base patterns: KAG adds 2, RPG Maker and WOLF add 18 each, and
  // custom mode adds its single entry. Mode and text type are read without regard to case, and
  // blanks around the mode are ignored. An unknown or undefined mode leaves just the base.
  test.each([
    [" Smart ", "KAG", 5],
    ["smart", "rpgmaker", 21],
    ["smart", "WOLF", 21],
    ["smart", "RENPY", 5],
    ["smart", "TXT", 3],
    ["smart", "MD", 3],
    ["custom", "KAG", 4],
    ["auto", "KAG", 3],
    [undefined, "KAG", 3],
  ])("mode %j with text type %s gives %i patterns", (mode, text_type, count) => {
    expect(build_text_preserve_rule({ mode, text_type, entries: [{ src: "never" }] }).patterns).toHaveLength(count);
  });

  test("smart mode ignores the project's entries; custom mode uses them as given", () => {
    const entries = [{ src: "a" }, { src: "b" }];
    expect(resolve_text_preserve_entries({ mode: "smart", text_type: "NONE", entries })).toEqual([]);
    // toBe requires the same array, not an equal copy.
    expect(resolve_text_preserve_entries({ mode: "custom", text_type: "KAG", entries })).toBe(entries);
  });

  test("RPG Maker: the colour code entry wins over the shorter escape at one start", () => {
    expect(smart("RPGMAKER").collect("\\C[2]word")).toEqual(["\\C[2]"]);
  });

  // A lazy quantifier shortens the end of a match, not its start. The search begins at the first
  // "<" and runs on until a colon allows it to finish, so "<a> x " is taken in as well.
  test("RPG Maker: a lazy tag runs across angle brackets up to the colon", () => {
    expect(smart("RPGMAKER").collect("<a> x <b:c>")).toEqual(["<a> x <b:c>"]);
  });

  test.each([
    ["RPGMAKER", "\\V[1]の\\N[2]が\\.来た\\!", ["\\V[1]", "\\N[2]", "\\.", "\\!"]],
    ["WOLF", "@12 said \\cdb[1:2:3]", ["@12", " ", " ", "\\cdb[1:2:3]"]],
    ["RPGMAKER", "if(v[1] >= 2) %1", ["if(v[1] >= 2)", " ", "%1"]],
    ["KAG", "[l][r]{x=1}", ["[l]", "[r]", "{x=1}"]],
    ["KAG", "[你好]{かな}", []],
  ])("smart %s keeps engine codes", (text_type, text, segments) => {
    expect(smart(text_type).collect(text)).toEqual(segments);
  });

  test("an unclosed group fails to compile", () => {
    expect(() => custom("(")).toThrow(SyntaxError);
  });

  // These sources are tolerated without the Unicode flag, so their failure shows that entries are
  // compiled with it.
  test("patterns invalid only under the Unicode flag fail", () => {
    for (const source of ["\\_", "{", "]"]) expect(() => custom(source)).toThrow(SyntaxError);
  });
});

describe("shipped preset files", () => {
  // Order counts as well as content, so an edit to a preset file needs the same edit in the table.
  // Just src and info are compared, and the path is resolved from this module, not from the
  // working directory.
  test.each([...TEXT_PRESERVE_BUILTIN_PRESETS.keys()])("%s equals the module's table", (name) => {
    const path = new URL(`../../../builtin/text_preserve/preset/${name}`, import.meta.url);
    const entries = JSON.parse(readFileSync(path, "utf8")) as unknown;
    expect(entries).toEqual(TEXT_PRESERVE_BUILTIN_PRESETS.get(name)!.map(({ src, info }) => ({ src, info })));
  });
});

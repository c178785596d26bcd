import { describe, expect, test } from "vitest";
import {
  has_translatable_text,
  read_item_translation_candidates,
  should_skip_by_rule_prefilter,
  should_skip_rule_prefilter_line,
} from "../../../src/shared/prefilter/rule-prefilter.js";

describe("one line", () => {
  test.each([
    ["blank", "   ", true],
    ["punctuation only", "……！？", true],
    ["digits and symbols", "123 + 45 = 168", true],
    ["a URL alone", "https://example.com/a/b.png", true],
    ["an asset path with an extension", "img/pictures/actor1.png", true],
    ["metadata prefix mapdata/", "MapData/Map001", true],
    ["prefix bgs without slash matches any word", "bgsound_loop", true],
    ["prefix 0=", "0=Hello", true],
    ["prefix after blanks, upper case", "  BGM/Town  ", true],
    ["event id", "ev012", true],
    ["event id needs digits", "EV", false],
    ["event id with more text", "EV012 starts", false],
    ["font name", "dejavu sans", true],
    ["font name with more text", "DejaVu Sans Mono", false],
    ["dyslexic font name", "OpenDyslexic", true],
    ["file time stamp", "{#file_time}2024-01-01", true],
    ["plain sentence", "Hello there.", false],
    ["kana", "こんにちは", false],
    ["a URL inside a sentence", "See https://example.com now", false],
  ])("%s", (_, line, skipped) => {
    expect(should_skip_rule_prefilter_line(line)).toBe(skipped);
  });
});

describe("whole texts", () => {
  test.each([
    ["every line metadata, mixed breaks", "bgm/a\r\nse/b\rEV1\nficon/c", true],
    ["one real line keeps the text", "bgm/town\nWelcome home.", false],
    ["empty text", "", true],
    ["only blank lines", "\n \r\n", true],
  ])("%s", (_, text, skipped) => {
    expect(should_skip_by_rule_prefilter(text)).toBe(skipped);
  });

  test("translatable text ignores resource references", () => {
    expect(has_translatable_text("data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB")).toBe(false);
    expect(has_translatable_text("「")).toBe(false);
    expect(has_translatable_text("アリス")).toBe(true);
  });
});

describe("item candidates", () => {
  test.each([
    ["event id body, no name: nothing", { src: "EV001" }, []],
    ["event id body with the filter bypassed", { src: "EV001", skip_internal_filter: true }, ["src"]],
    ["a bypass must be exactly true", { src: "EV001", skip_internal_filter: "true" }, []],
    ["metadata body, katakana name", { src: "bgm/x", name_src: "アリス" }, ["name_src"]],
    ["plain body, punctuation name", { src: "Hi.", name_src: "……" }, ["src"]],
    ["name list: its first element", { src: "Hi.", name_src: ["ボブ", "x"] }, ["src", "name_src"]],
    ["a metadata-looking name stays, the tables are for bodies", { src: "", name_src: "bgm/Alice" }, ["name_src"]],
    ["empty name list gives no name part", { src: "", name_src: [] }, []],
    ["bypass keeps a punctuation name", { src: "…", name_src: "…", skip_internal_filter: true }, ["src", "name_src"]],
  ])("%s", (_, item, fields) => {
    expect(read_item_translation_candidates(item).map((part) => part.field)).toEqual(fields);
  });

  test("candidates carry their texts", () => {
    expect(read_item_translation_candidates({ src: "Hi.", name_src: "Ann" })).toEqual([
      { field: "src", text: "Hi." },
      { field: "name_src", text: "Ann" },
    ]);
  });
});

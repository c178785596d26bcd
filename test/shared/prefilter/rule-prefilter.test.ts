import { describe, expect, test } from "vitest";
import {
  read_item_translation_candidates,
  should_skip_by_rule_prefilter,
  should_skip_rule_prefilter_line,
} from "../../../src/shared/prefilter/rule-prefilter.js";

describe("should_skip_rule_prefilter_line", () => {
  test.each([
    ["", true],
    ["   ", true],
    ["123 !?", true],
    ["MapData/Map001", true],
    ["  bgs_rain", true],
    ["bgsomething", true],
    ["0=hello", true],
    ["ev042", true],
    ["EV042 later", false],
    ["dejavu sans", true],
    ["{#file_time}2024", true],
    ["img/pic.png", true],
    ["Hello", false],
    ["こんにちは", false],
  ])("%j → %s", (line, expected) => {
    expect(should_skip_rule_prefilter_line(line)).toBe(expected);
  });

  test("a text is skipped only when every line is", () => {
    expect(should_skip_by_rule_prefilter("bgm/theme\r\nHello")).toBe(false);
    expect(should_skip_by_rule_prefilter("bgm/theme\rEV01\n\n")).toBe(true);
  });
});

describe("read_item_translation_candidates", () => {
  test.each([
    ["an EV body without name has no candidate", { src: "EV12" }, []],
    ["skip_internal_filter keeps every part", { src: "EV12", name_src: "!!", skip_internal_filter: true }, ["src", "name_src"]],
    ["a punctuation-only name is no candidate", { src: "Hello", name_src: "…!" }, ["src"]],
    ["a katakana name is", { src: "123", name_src: "アリス" }, ["name_src"]],
    ["metadata prefixes apply to the body only", { src: "Hi", name_src: "bgm/Theme" }, ["src", "name_src"]],
    ["only the visible name of a list counts", { src: "…", name_src: ["", "Bob"] }, []],
  ])("%s", (_name, item, fields) => {
    expect(read_item_translation_candidates(item).map((part) => part.field)).toEqual(fields);
  });
});

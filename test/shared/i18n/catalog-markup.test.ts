import { describe, expect, test } from "vitest";
import { LOCALES } from "../../../src/domain/app-language.js";
import { MESSAGE_MAP_BY_LOCALE } from "../../../src/shared/i18n/index.js";

// Only two constant texts may be inserted into a page as markup, and only four
// setting descriptions carry the emphasis element the setting rows know. Any
// other tag in a catalog would either be shown as written or, worse, invite a
// page to render catalog text as HTML.

const HTML_KEYS = ["text_preserve_page.mode.content_html", "custom_prompt_page.header.description_html"];
const EMPHASIS_KEYS = [
  "expert_settings_page.fields.write_translated_name_fields_to_file.description",
  "laboratory_page.fields.agent_batch_translation_thinking_adaptive_enable.description",
  "laboratory_page.fields.mtool_optimizer_enable.description",
  "laboratory_page.fields.skip_duplicate_source_text_enable.description",
];
// An element tag as markup writes it: a lower-case name, optional attributes.
const TAG = /<\/?[a-z][a-z0-9-]*(?:\s[^<>]*)?\/?>/g;
const PLACEHOLDER = /\{[A-Za-z][A-Za-z0-9_]*\}/;

function tags(text: string): string[] {
  return text.match(TAG) ?? [];
}

describe.each(LOCALES)("markup in %s", (locale) => {
  const map = MESSAGE_MAP_BY_LOCALE[locale];

  test("the two markup texts hold no placeholder", () => {
    for (const key of HTML_KEYS) expect(map.get(key), key).not.toMatch(PLACEHOLDER);
  });

  test("the description markup is plain text", () => {
    expect(tags(map.get("custom_prompt_page.header.description_html")!)).toEqual([]);
  });

  test("the text-preserve explanation holds line breaks and one coloured bold phrase", () => {
    const text = map.get("text_preserve_page.mode.content_html")!;
    const found = tags(text);
    expect(found.filter((tag) => tag !== "<br>")).toEqual(['<strong class="text-primary">', "</strong>"]);
    expect(found.filter((tag) => tag === "<br>")).toHaveLength(2);
    expect(text).toMatch(/<strong class="text-primary">[^<]+<\/strong>/);
  });

  test("exactly the four setting descriptions hold one emphasis element each", () => {
    const with_emphasis = [...map].filter(([, text]) => text.includes("<emphasis>")).map(([key]) => key);
    expect(with_emphasis.sort()).toEqual(EMPHASIS_KEYS);
    for (const key of EMPHASIS_KEYS) {
      expect(tags(map.get(key)!), key).toEqual(["<emphasis>", "</emphasis>"]);
    }
  });

  test("no other text holds a tag", () => {
    const allowed = new Set([...HTML_KEYS, ...EMPHASIS_KEYS]);
    const tagged = [...map].filter(([key, text]) => !allowed.has(key) && tags(text).length > 0).map(([key, text]) => `${key}: ${text}`);
    expect(tagged).toEqual([]);
  });

  test("the ruby examples of the ruby cleaning setting are written as text", () => {
    const text = map.get("expert_settings_page.fields.clean_ruby.description")!;
    expect(text).toContain("(漢字/かんじ)");
    expect(text).toContain("\\r[漢字,かんじ]");
    expect(tags(text)).toEqual([]);
  });
});

import { describe, expect, test } from "vitest";
import { LOCALES } from "../../../src/domain/app-language.js";
import { MESSAGE_CATALOG_BY_LOCALE, MESSAGE_MAP_BY_LOCALE } from "../../../src/shared/i18n/index.js";

// Every change to a catalog must keep this file green: the five locales hold
// one tree, each key carries the same placeholders everywhere, and texts are
// trimmed and non-empty.

const TOP_LEVEL_GROUPS = [
  "agent_page",
  "agent_runtime",
  "app",
  "basic_settings_page",
  "batch_translation",
  "custom_prompt_page",
  "expert_settings_page",
  "glossary_page",
  "laboratory_page",
  "log_window_page",
  "model_page",
  "post_translation_replacement_page",
  "pre_translation_replacement_page",
  "preset_editor",
  "project_page",
  "proofreading_page",
  "quality_rule_editor",
  "skills_page",
  "task_progress",
  "text_preserve_page",
  "text_replacement_page",
  "workbench_page",
];

// Parameters are lower case on the agent page (but for the reference menu's
// counts), in the key-retry notices and in the progress badges; upper snake
// case everywhere else.
const LOWER_CASE_PARAMETER_KEY = /^(?:agent_page\.(?!mention\.files\.)|batch_translation\.feedback\.keys_retry_|task_progress\.)/;
const LOWER_CASE_NAME = /^[a-z]+$/;
const UPPER_SNAKE_NAME = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*$/;

const PLACEHOLDER = /\{([A-Za-z][A-Za-z0-9_]*)\}/g;
const SNAKE_NAME = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;
const LANGUAGE_CODE_NAME = /^[A-Z]+(?:-[A-Z]+)?$/;

interface Node {
  path: string;
  kind: "record" | "text" | "other";
}

function walk(tree: unknown, prefix: string[] = [], nodes: Node[] = []): Node[] {
  for (const [name, value] of Object.entries(tree as Record<string, unknown>)) {
    const path = [...prefix, name];
    if (typeof value === "string") nodes.push({ path: path.join("."), kind: "text" });
    else if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      nodes.push({ path: path.join("."), kind: "record" });
      walk(value, path, nodes);
    } else nodes.push({ path: path.join("."), kind: "other" });
  }
  return nodes;
}

function placeholders(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((match) => match[1]!);
}

function shape(locale: (typeof LOCALES)[number]): string[] {
  return walk(MESSAGE_CATALOG_BY_LOCALE[locale])
    .map((node) => `${node.path}:${node.kind}`)
    .sort();
}

const reference_map = MESSAGE_MAP_BY_LOCALE["zh-CN"];

describe("message catalogs", () => {
  test.each(LOCALES)("%s has the top-level groups and nothing else", (locale) => {
    expect(Object.keys(MESSAGE_CATALOG_BY_LOCALE[locale]).sort()).toEqual(TOP_LEVEL_GROUPS);
  });

  test.each(LOCALES.filter((locale) => locale !== "zh-CN"))("%s has exactly the tree of zh-CN", (locale) => {
    expect(shape(locale)).toEqual(shape("zh-CN"));
  });

  test.each(LOCALES)("%s holds only texts as leaves", (locale) => {
    const others = walk(MESSAGE_CATALOG_BY_LOCALE[locale]).filter((node) => node.kind === "other");
    expect(others.map((node) => node.path)).toEqual([]);
  });

  test("names are lower snake case, language codes under app.language upper case; keys have 2 to 5 names", () => {
    const faults: string[] = [];
    for (const key of reference_map.keys()) {
      const names = key.split(".");
      if (names.length < 2 || names.length > 5) faults.push(`${key}: ${names.length} names`);
      names.forEach((name, index) => {
        const is_language_code = index === 2 && names[0] === "app" && names[1] === "language" && names.length === 3;
        const pattern = is_language_code ? LANGUAGE_CODE_NAME : SNAKE_NAME;
        if (!pattern.test(name)) faults.push(`${key}: name "${name}"`);
      });
    }
    expect(faults).toEqual([]);
  });

  test.each(LOCALES)("%s texts are non-empty and have no white space at either end", (locale) => {
    const faults: string[] = [];
    for (const [key, text] of MESSAGE_MAP_BY_LOCALE[locale]) {
      if (text.trim() === "") faults.push(`${key}: empty`);
      else if (text.trim() !== text) faults.push(`${key}: outer white space`);
    }
    expect(faults).toEqual([]);
  });

  test.each(LOCALES)("%s uses each placeholder at most once per text, and the same set as zh-CN", (locale) => {
    const faults: string[] = [];
    for (const [key, text] of MESSAGE_MAP_BY_LOCALE[locale]) {
      const own = placeholders(text);
      if (new Set(own).size !== own.length) faults.push(`${key}: a placeholder occurs twice`);
      const expected = placeholders(reference_map.get(key) ?? "").sort();
      if (own.sort().join(",") !== expected.join(",")) {
        faults.push(`${key}: {${own.join("},{")}} instead of {${expected.join("},{")}}`);
      }
    }
    expect(faults).toEqual([]);
  });

  test("placeholder names are lower case in the groups that use them so, upper snake case elsewhere", () => {
    const faults: string[] = [];
    for (const [key, text] of reference_map) {
      const pattern = LOWER_CASE_PARAMETER_KEY.test(key) ? LOWER_CASE_NAME : UPPER_SNAKE_NAME;
      for (const name of placeholders(text)) if (!pattern.test(name)) faults.push(`${key}: {${name}}`);
    }
    expect(faults).toEqual([]);
  });

  test.each(LOCALES)("%s ends states with a blank and an ellipsis, and confirmation questions with \" …?\"", (locale) => {
    const faults: string[] = [];
    for (const [key, text] of MESSAGE_MAP_BY_LOCALE[locale]) {
      if (/…$/u.test(text) && !text.endsWith(" …")) faults.push(`${key}: ellipsis without a blank`);
      if (/[?？]$/u.test(text) && !text.endsWith(" …?")) faults.push(`${key}: question without " …?"`);
    }
    expect(faults).toEqual([]);
  });
});

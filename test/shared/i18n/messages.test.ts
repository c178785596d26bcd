import { describe, expect, test } from "vitest";
import {
  type MessageKey,
  MESSAGE_CATALOG_BY_LOCALE,
  MESSAGE_MAP_BY_LOCALE,
  build_message_map,
  create_text_resolver,
  flatten_message_map,
  format_i18n_message,
  is_message_key,
  read_i18n_text,
  read_message_tree_text,
} from "../../../src/shared/i18n/index.js";

describe("flattening", () => {
  test("dotted keys in stored order; other leaves are skipped", () => {
    const tree = {
      b: { x: "bx", y: { z: "byz" } },
      a: "a",
      list: ["not", "a", "record"],
      count: 3,
      none: null,
    };
    expect([...build_message_map(tree)]).toEqual([
      ["b.x", "bx"],
      ["b.y.z", "byz"],
      ["a", "a"],
    ]);
  });

  test("a prefix is put in front of every key of an existing map", () => {
    const map = new Map([["kept", "k"]]);
    flatten_message_map({ leaf: "v" }, map, "root.group");
    expect([...map]).toEqual([
      ["kept", "k"],
      ["root.group.leaf", "v"],
    ]);
  });

  test("a tree that is no record adds nothing", () => {
    expect(build_message_map("text").size).toBe(0);
    expect(build_message_map(null).size).toBe(0);
  });
});

describe("format_i18n_message", () => {
  test("replaces every named placeholder", () => {
    expect(format_i18n_message("en-US", "task_progress.line", { status: "Translated", count: "12" })).toBe(
      "Translated - 12 lines",
    );
  });

  test("a placeholder without a parameter stays as written", () => {
    expect(format_i18n_message("en-US", "app.log.request_failed")).toBe("Request failed: {ERROR} …");
    expect(format_i18n_message("en-US", "app.log.request_failed", { OTHER: "x" })).toBe("Request failed: {ERROR} …");
  });

  test.each([
    ["dollar ampersand", "$&"],
    ["dollar apostrophe", "$'"],
    ["dollar backquote", "$`"],
    ["double dollar", "$$"],
    ["numbered group", "$1 and $<name>"],
  ])("a value with a %s is inserted literally", (_name, value) => {
    expect(format_i18n_message("en-US", "app.log.request_failed", { ERROR: `disk ${value} full` })).toBe(
      `Request failed: disk ${value} full …`,
    );
  });

  test("a value bringing in a later parameter's placeholder gets it replaced; its own placeholder is kept", () => {
    expect(format_i18n_message("en-US", "task_progress.line", { status: "{count}", count: "7" })).toBe("7 - 7 lines");
    expect(format_i18n_message("en-US", "task_progress.line", { count: "{count}", status: "{count}" })).toBe(
      "{count} - {count} lines",
    );
  });

  test("each locale answers from its own catalog only", () => {
    expect(format_i18n_message("zh-CN", "app.log.request_failed", { ERROR: "E" })).toBe("请求失败：E …");
    expect(format_i18n_message("de-DE", "task_progress.line", { status: "S", count: "2" })).toBe("S - 2 Zeilen");
  });

  test("an unknown key yields the key itself, with or without parameters", () => {
    const key = "app.language.XX" as MessageKey;
    expect(format_i18n_message("en-US", key)).toBe("app.language.XX");
    expect(format_i18n_message("ja-JP", key, { ERROR: "x" })).toBe("app.language.XX");
  });

  test("an unknown locale yields the key instead of failing", () => {
    expect(format_i18n_message("fr-FR" as "en-US", "app.log.request_failed")).toBe("app.log.request_failed");
  });

  test("unknown keys are refused by the type checker", () => {
    // @ts-expect-error: not a key of the catalogs
    expect(format_i18n_message("en-US", "app.no_such_key")).toBe("app.no_such_key");
  });
});

describe("create_text_resolver", () => {
  test("binds the locale", () => {
    const t = create_text_resolver("en-US");
    expect(t("task_progress.line", { status: "Done", count: "1" })).toBe("Done - 1 lines");
    expect(create_text_resolver("ko-KR")("app.log.request_failed", { ERROR: "E" })).toBe("요청 실패: E …");
  });

  test("is_message_key narrows texts formed at run time", () => {
    expect(is_message_key("app.log.request_failed")).toBe(true);
    expect(is_message_key("app.log")).toBe(false);
    expect(is_message_key("constructor")).toBe(false);
    expect(is_message_key(1)).toBe(false);
  });
});

describe("the key-to-text maps", () => {
  test("each locale's map is its catalog flattened, built once; a locale the record lacks, even one of its prototype's names, yields the key", () => {
    const locales = ["zh-CN", "ja-JP", "ko-KR", "en-US", "de-DE"] as const;
    expect(Object.keys(MESSAGE_MAP_BY_LOCALE)).toEqual(locales);
    for (const locale of locales) {
      expect([...MESSAGE_MAP_BY_LOCALE[locale]]).toEqual([...build_message_map(MESSAGE_CATALOG_BY_LOCALE[locale])]);
      expect(MESSAGE_MAP_BY_LOCALE[locale]).toBe(MESSAGE_MAP_BY_LOCALE[locale]);
    }
    expect(Object.isFrozen(MESSAGE_MAP_BY_LOCALE)).toBe(true);
    for (const locale of ["constructor", "toString", "fr-FR"]) {
      expect(format_i18n_message(locale as "en-US", "app.log.request_failed" as MessageKey, { ERROR: "E" })).toBe("app.log.request_failed");
    }
  });
});

describe("reading one text without the maps", () => {
  test("every key of every locale reads the map's text; a key or locale that is not there yields the key", () => {
    for (const [locale, map] of Object.entries(MESSAGE_MAP_BY_LOCALE)) {
      for (const [key, text] of map) expect(read_i18n_text(locale as "en-US", key as MessageKey)).toBe(text);
    }
    // A group is no text, and neither is a name of the record's prototype.
    for (const key of ["app.context_menu", "app.context_menu.cut.more", "app.constructor", "toString", ""]) {
      expect(read_i18n_text("en-US", key as MessageKey)).toBe(key);
    }
    expect(read_i18n_text("fr-FR" as "en-US", "app.context_menu.cut")).toBe("app.context_menu.cut");
  });

  test("a damaged tree yields nothing where its path breaks", () => {
    const tree = { a: { b: "ab", list: ["x"] }, n: 3 };
    expect(read_message_tree_text(tree, "a.b")).toBe("ab");
    expect(read_message_tree_text(tree, "a.list.0")).toBeUndefined();
    expect(read_message_tree_text(tree, "n")).toBeUndefined();
    expect(read_message_tree_text(null, "a")).toBeUndefined();
  });
});

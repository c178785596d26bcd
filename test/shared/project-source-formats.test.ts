/*
 * Checks the table of importable source formats and the lookups built on it. A path is reduced to
 * a lower-cased extension, which selects a table entry or, for subtitles, a file type. The title
 * and description keys in the table must also resolve to texts in each supported locale.
 */
import { describe, expect, test } from "vitest";

import { LOCALES } from "../../src/domain/app-language.js";
import { format_i18n_message, is_message_key } from "../../src/shared/i18n/index.js";
import {
  find_project_source_format,
  PROJECT_SOURCE_FORMATS,
  PROJECT_SOURCE_FORMATS_TITLE_KEY,
  read_source_file_extension,
  read_subtitle_file_type,
} from "../../src/shared/project-source-formats.js";

describe("PROJECT_SOURCE_FORMATS", () => {
  test("lists the thirteen formats in their fixed order with unique ids", () => {
    // The order is part of the contract: moving an entry fails here even when the set of formats
    // stays the same.
    expect(PROJECT_SOURCE_FORMATS.map((format) => format.id)).toEqual([
      "txt", "md", "ass", "ssa", "lrc", "srt", "vtt", "pdf", "epub", "rpy", "json", "xlsx", "trans",
    ]);
    expect(PROJECT_SOURCE_FORMATS.map((format) => format.extension)).toContain(".ssa");
    expect(Object.isFrozen(PROJECT_SOURCE_FORMATS)).toBe(true);
  });

  test("every title and description key resolves to a text in every locale", () => {
    const keys = [PROJECT_SOURCE_FORMATS_TITLE_KEY, ...PROJECT_SOURCE_FORMATS.flatMap((f) => [f.title_key, ...f.description_keys])];
    for (const key of keys) {
      expect(is_message_key(key), key).toBe(true);
      for (const locale of LOCALES) {
        // An unknown key has already failed the assertion above, but that assertion does not
        // narrow the type, so the check is repeated for the compiler.
        if (!is_message_key(key)) continue;
        // Getting the key itself back counts as a missing translation.
        expect(format_i18n_message(locale, key), `${locale} ${key}`).not.toBe(key);
      }
    }
    expect(format_i18n_message("en-US", "project_page.formats.xlsx")).toBe("XLSX Game Text");
    // One extension can stand for several kinds of file, so an entry holds a list of description
    // keys rather than one.
    expect(find_project_source_format("a.json")!.description_keys).toEqual([
      "project_page.formats.mtool",
      "project_page.formats.sextractor",
      "project_page.formats.vntextpatch",
    ]);
  });
});

describe("recognition", () => {
  // The extension starts at the last dot of the file name. A name that merely begins with a dot,
  // such as ".txt", has none, while "name." yields a lone dot that matches no format.
  test.each([
    ["notes/a.TXT", ".txt", "txt"],
    ["Show.Srt", ".srt", "srt"],
    ["book.EPUB", ".epub", "epub"],
    ["C:\\games\\script.rpy", ".rpy", "rpy"],
    ["readme.text", ".text", null],
    ["archive.zip", ".zip", null],
    ["Makefile", "", null],
    ["dir.d/.txt", "", null],
    ["name.", ".", null],
  ])("%s", (file_path, extension, id) => {
    expect(read_source_file_extension(file_path)).toBe(extension);
    expect(find_project_source_format(file_path)?.id ?? null).toBe(id);
  });

  // Both .ass and .ssa map to "ASS". The dot in the folder "sub.srt" is ignored because the file
  // name "readme" has no extension.
  test.each([
    ["a.ass", "ASS"],
    ["a.SSA", "ASS"],
    ["a.lrc", "LRC"],
    ["a.srt", "SRT"],
    ["a.vtt", "VTT"],
    ["a.txt", null],
    ["a.md", null],
    ["a.json", null],
    ["a.pdf", null],
    ["sub.srt/readme", null],
  ])("read_subtitle_file_type(%s)", (file_path, file_type) => {
    expect(read_subtitle_file_type(file_path)).toBe(file_type);
  });
});

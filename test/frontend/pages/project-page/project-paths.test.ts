/*
 * Pins down the pure helpers behind the project page with tables of inputs and results: splitting
 * and joining paths, deriving project file names, and turning loose backend or settings values
 * into counts and labels. The functions take strings and return strings, without touching the file
 * system, so Windows and POSIX paths can be tested on one machine. No state is shared between the
 * cases.
 */
import { describe, expect, test } from "vitest";

import {
  build_default_project_file_name,
  ensure_project_file_extension,
  extract_file_name,
  extract_parent_dir,
  extract_stem,
  join_path,
  resolve_source_save_path,
} from "../../../../src/frontend/pages/project-page/project-paths";
import {
  build_project_format_tags,
  collect_loaded_default_preset_names,
  normalize_count,
  normalize_project_source_format_hit_counts,
} from "../../../../src/frontend/pages/project-page/project-page-model";
import { DEFAULT_SETTING } from "../../../../src/domain/setting";
import { create_text_resolver } from "../../../../src/shared/i18n";

const t = create_text_resolver("en-US");

describe("project file names and places", () => {
  // Just the last extension is replaced, so archive.tar.gz keeps .tar. A name whose sole dot comes
  // first has no extension to cut, and a trailing dot stays, which gives trailing..qv.
  test.each([
    { source: "D:\\novels\\book1.txt", name: "book1.qv" },
    { source: "/projects/scripts", name: "scripts.qv" },
    { source: "archive.tar.gz", name: "archive.tar.qv" },
    { source: ".config", name: ".config.qv" },
    { source: "/projects/.hidden.txt", name: ".hidden.qv" },
    { source: "/projects/trailing.", name: "trailing..qv" },
  ])("$source is named $name", ({ source, name }) => {
    expect(build_default_project_file_name(source)).toBe(name);
  });

  // The result keeps the separator style of its source. A file directly under the root must keep
  // the leading separator, or the project would be saved to a relative path.
  test.each([
    { source: "C:\\work\\game\\script.json", path: "C:\\work\\game\\script.qv" },
    { source: "/projects/novel", path: "/projects/novel.qv" },
    { source: "/book.txt", path: "/book.qv" },
    { source: "\\book.txt", path: "\\book.qv" },
  ])("saved beside its source, $source gives $path", ({ source, path }) => {
    expect(resolve_source_save_path(source)).toBe(path);
  });

  // A path ending in .qv is returned unchanged, while .QV is treated as part of the name and gets
  // the extension added.
  test.each([
    { path: "/out/mybook", result: "/out/mybook.qv" },
    { path: "/out/mybook.QV", result: "/out/mybook.QV.qv" },
    { path: "/out/mybook.qv", result: "/out/mybook.qv" },
  ])("the extension of $path is completed case-sensitively", ({ path, result }) => {
    expect(ensure_project_file_extension(path)).toBe(result);
  });

  // Trailing separators are dropped before joining, and a backslash anywhere in the directory
  // selects the backslash as separator: /mixed\dir/ becomes /mixed\dir\a.qv. The root is the
  // special case, where a single slash must remain.
  test.each([
    { directory: "", name: "a.qv", joined: "a.qv" },
    { directory: "/projects/", name: "a.qv", joined: "/projects/a.qv" },
    { directory: "C:\\out\\\\", name: "a.qv", joined: "C:\\out\\a.qv" },
    { directory: "/mixed\\dir/", name: "a.qv", joined: "/mixed\\dir\\a.qv" },
    { directory: "/", name: "a.qv", joined: "/a.qv" },
  ])("join_path($directory, $name) is $joined", ({ directory, name, joined }) => {
    expect(join_path(directory, name)).toBe(joined);
  });

  // The cut is made at the last separator of either kind and removes that one alone. With a
  // doubled backslash, the parent therefore still ends in one: C:\a\.
  test.each([
    { path: "/projects/book.txt", parent: "/projects", file: "book.txt" },
    { path: "C:\\a\\\\b.txt", parent: "C:\\a\\", file: "b.txt" },
    { path: "/book.txt", parent: "", file: "book.txt" },
    { path: "book.txt", parent: "", file: "book.txt" },
    { path: "/projects/", parent: "/projects", file: "" },
  ])("$path: parent $parent, name $file", ({ path, parent, file }) => {
    expect(extract_parent_dir(path)).toBe(parent);
    expect(extract_file_name(path)).toBe(file);
  });

  // The stem ends at the last dot, so archive.tar.gz gives archive.tar, but a dot at the very end
  // separates nothing and ends. stays whole.
  test.each([
    { name: "book.txt", stem: "book" },
    { name: "archive.tar.gz", stem: "archive.tar" },
    { name: "noext", stem: "noext" },
    { name: "ends.", stem: "ends." },
    { name: ".config", stem: "" },
  ])("the stem of $name is $stem", ({ name, stem }) => {
    expect(extract_stem(name)).toBe(stem);
  });
});

describe("counts and labels", () => {
  // Numeric strings are converted and fractions cut, so 3.9 gives 3. Negative, non-finite and
  // non-numeric values fall back to 0, so callers get a usable whole number.
  test.each([
    { value: undefined, count: 0 },
    { value: null, count: 0 },
    { value: "7", count: 7 },
    { value: 3.9, count: 3 },
    { value: -2, count: 0 },
    { value: Number.POSITIVE_INFINITY, count: 0 },
    { value: Number.NaN, count: 0 },
    { value: "many", count: 0 },
    { value: 12, count: 12 },
  ])("normalize_count($value) is $count", ({ value, count }) => {
    expect(normalize_count(value)).toBe(count);
  });

  test("hit counts name every catalog format, 0 for the rest and for values that are no counts", () => {
    const counts = normalize_project_source_format_hit_counts({ txt: 2, srt: "1", docx: 5, md: -1 });
    // Object.keys returns these names in insertion order, so this fixes the order of the formats
    // as well as their set. docx is dropped because it is not among them.
    expect(Object.keys(counts)).toEqual(["txt", "md", "ass", "ssa", "lrc", "srt", "vtt", "pdf", "epub", "rpy", "json", "xlsx", "trans"]);
    expect({ txt: counts.txt, srt: counts.srt, md: counts.md, docx: (counts as Record<string, number | undefined>).docx }).toEqual({ txt: 2, srt: 1, md: 0, docx: undefined });
    // Input that is not an object at all is accepted too and yields zero counts instead of
    // throwing.
    expect(Object.values(normalize_project_source_format_hit_counts("nonsense")).every((count) => count === 0)).toBe(true);
  });

  test("default presets for the glossary and the prompt read \"Glossary | Translation Prompt\"", () => {
    // The preset made of spaces counts as not set, so text preservation is missing from the joined
    // labels.
    const settings = { ...DEFAULT_SETTING, glossary_default_preset: "names.json", text_preserve_default_preset: "   ", translation_custom_prompt_default_preset: "novel" };
    expect(collect_loaded_default_preset_names(settings, t).join(" | ")).toBe("Glossary | Translation Prompt");
  });

  test("a format without descriptions shows its title; json lists its three kinds", () => {
    // Indexes the tags by id, so the checks do not depend on their position in the list.
    const tags = new Map(build_project_format_tags(t).map((tag) => [tag.id, tag]));
    expect(tags.get("txt")?.tooltip_lines).toEqual(["Plain Text"]);
    expect(tags.get("json")?.tooltip_lines).toEqual(["MTool Game Text", "SExtractor Game Text", "VNTextPatch Game Text"]);
  });
});

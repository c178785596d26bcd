/*
 * Checks how stored metadata becomes revision numbers for the project's data sections. Each raw
 * value is first normalised to a whole number of at least 0, the values are then gathered per
 * section, and the project revision is taken from the finished section map. Names with a slot,
 * such as "quality:glossary", read a single key instead of the section's combined value.
 */
import { describe, expect, test } from "vitest";
import {
  PROJECT_DATA_SECTIONS,
  build_section_revisions_from_meta,
  get_section_revision,
  isProjectDataSection,
  read_project_revision,
  read_revision_meta,
} from "../../src/shared/project-event.js";

describe("read_revision_meta", () => {
  // Fractions are cut off, numeric strings are parsed, and negative, non-finite or unreadable
  // values fall back to 0. Booleans convert as numbers, so true reads 1.
  test.each([
    [7.9, 7],
    ["12", 12],
    [-3, 0],
    ["twelve", 0],
    ["  ", 0],
    [null, 0],
    [undefined, 0],
    [true, 1],
    [false, 0],
    [{ value: 3 }, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])("%j reads %i", (value, expected) => {
    expect(read_revision_meta(value)).toBe(expected);
  });
});

describe("section revisions", () => {
  test("a file without revision keys reads 0 everywhere", () => {
    const revisions = build_section_revisions_from_meta({});
    expect(Object.keys(revisions)).toEqual([...PROJECT_DATA_SECTIONS]);
    expect(Object.values(revisions).every((value) => value === 0)).toBe(true);
    expect(read_project_revision(revisions)).toBe(0);
  });

  test("quality is the largest slot; per-slot names read their own key", () => {
    const meta = {
      "quality_rule_revision.glossary": 3,
      "quality_rule_revision.text_preserve": 5,
      "quality_prompt_revision.translation": 2,
      "project_runtime_revision.items": 9,
      "project_runtime_revision.files": "4",
      "project_runtime_revision.pdf": -1,
      "proofreading_revision.proofreading": 1,
    };
    // Quality takes the larger of 3 and 5, files turns the string "4" into 4, pdf raises -1 to 0,
    // and project has no key and reads 0.
    expect(build_section_revisions_from_meta(meta)).toEqual({
      project: 0,
      files: 4,
      items: 9,
      pdf: 0,
      quality: 5,
      prompts: 2,
      proofreading: 1,
    });
    expect(get_section_revision(meta, "quality:glossary")).toBe(3);
    expect(get_section_revision(meta, "quality:pre_replacement")).toBe(0);
    expect(get_section_revision(meta, "prompts:translation")).toBe(2);
    expect(get_section_revision(meta, "nonsense")).toBe(0);
    // The project revision equals the highest section revision, here the 9 of items.
    expect(read_project_revision(build_section_revisions_from_meta(meta))).toBe(9);
  });

  test("only the seven names are sections", () => {
    expect(PROJECT_DATA_SECTIONS.every(isProjectDataSection)).toBe(true);
    // A slot name is accepted by get_section_revision but is not a section itself, and section
    // names are case-sensitive.
    expect(isProjectDataSection("quality:glossary")).toBe(false);
    expect(isProjectDataSection("Items")).toBe(false);
  });
});

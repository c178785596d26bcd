/*
 * Covers the planning helpers behind project writes: the duplicate-filter switch read from project
 * meta, light records read from stored items, line counters carried over status changes, and
 * patches that are refused or come to nothing. The helpers are called directly with a database and
 * plain values. Each case gets a new test project, because several of them store items that would
 * otherwise leak into the next.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  build_patch_explicit_changes,
  build_translation_extras_after_status_changes,
  build_translation_patch_from_items,
  is_duplicate_filter_enabled,
  read_item_write_records,
} from "../../../src/backend/project/project-write-planning.js";
import { ProjectItemWriteIndex } from "../../../src/backend/project/project-item-write-index.js";
import { create_test_project, stored_item, type TestProject } from "../../support/project-fixtures.js";

let project: TestProject;
beforeEach(() => {
  project = create_test_project();
});
afterEach(() => project.dispose());

describe("is_duplicate_filter_enabled", () => {
  // A top-level value that can be read as a flag decides: false, the padded text FALSE and 0
  // switch the filter off. An unreadable value such as maybe gives way to prefilter_config, and if
  // that has no usable answer either, the filter is on.
  test.each([
    [{}, true],
    [{ skip_duplicate_source_text_enable: false }, false],
    [{ skip_duplicate_source_text_enable: " FALSE " }, false],
    [{ skip_duplicate_source_text_enable: 0 }, false],
    [{ skip_duplicate_source_text_enable: "maybe", prefilter_config: { skip_duplicate_source_text_enable: false } }, false],
    [{ prefilter_config: { skip_duplicate_source_text_enable: "0" } }, false],
    [{ prefilter_config: "broken" }, true],
  ])("%j → %s", (meta, expected) => {
    expect(is_duplicate_filter_enabled(meta)).toBe(expected);
  });
});

describe("write records and counters", () => {
  test("stored items become light records; bad rows are skipped", () => {
    project.database.set_items(project.path, [stored_item(2, { status: "ODD", name_src: ["A", "B"] }), stored_item(1)]);
    // The rows were stored as 2 then 1 and come back as 1 then 2, and the unknown status ODD is
    // read as NONE.
    expect(read_item_write_records(project.database, project.path)).toEqual([
      { item_id: 1, file_path: "a.txt", row_number: 1, src: "source 1", name_src: null, text_type: "NONE", dst: "", name_dst: null, status: "NONE" },
      { item_id: 2, file_path: "a.txt", row_number: 2, src: "source 2", name_src: ["A", "B"], text_type: "NONE", dst: "", name_dst: null, status: "NONE" },
    ]);
  });

  test("counters stored as texts fall back to the table summary", () => {
    project.database.set_items(project.path, [stored_item(1, { status: "PROCESSED" }), stored_item(2), stored_item(3, { status: "EXCLUDED" })]);
    const context = { project_path: project.path, meta: { translation_extras: { total_line: "10", total_tokens: 50 } }, sections: [] };
    // The text 10 is not taken as a counter, so the table is counted: one processed and one open
    // item make 2, with the excluded one left out. The change from NONE to ERROR then adds one
    // error, and line becomes 1 + 1 = 2. The token figure stays as stored.
    expect(
      build_translation_extras_after_status_changes(project.database, context, [{ current: { status: "NONE" }, next: { status: "ERROR" } }]),
    ).toMatchObject({ total_tokens: 50, total_line: 2, processed_line: 1, error_line: 1, line: 2 });
  });

  test("stored counters are followed by deltas without reading the table", () => {
    // This case stores no items, so a count of the table could not give 10. The deltas give
    // processed 4 + 1 = 5 and errors 1 - 1 = 0, and line is their sum.
    const context = { project_path: project.path, meta: { translation_extras: { total_line: 10, processed_line: 4, error_line: 1 } }, sections: [] };
    expect(
      build_translation_extras_after_status_changes(project.database, context, [
        { current: { status: "NONE" }, next: { status: "PROCESSED" } },
        { current: { status: "ERROR" }, next: { status: "NONE" } },
      ]),
    ).toMatchObject({ total_line: 10, processed_line: 5, error_line: 0, line: 5 });
  });

  test("a batch patch for a missing item fails; one that changes nothing gives no explicit change", () => {
    // This is a function because the index is built from the rows present at that moment, and an
    // item is stored between the two uses.
    const stored = () => new ProjectItemWriteIndex(project.path, "", read_item_write_records(project.database, project.path));
    expect(() => build_patch_explicit_changes(stored(), [{ item_id: 4, patch: { dst: "x" } }])).toThrow(
      expect.objectContaining({ code: "runtime.internal_invariant" }),
    );
    project.database.set_items(project.path, [stored_item(1, { dst: "same" })]);
    expect(build_patch_explicit_changes(stored(), [{ item_id: 1, patch: { dst: "same" } }])).toEqual([]);
  });

  test("an empty agent change is refused", () => {
    // Equal values before and after leave no field to write. This helper answers that with a
    // request error, whereas the batch patch above just yields no change.
    expect(() => build_translation_patch_from_items({ dst: "a", status: "NONE" }, { dst: "a", status: "NONE" })).toThrow(
      expect.objectContaining({ code: "request.validation_failed", diagnostic_context: { reason: "empty_project_item_patch" } }),
    );
  });
});

/*
 * Checks the functions that turn a workbench state and a user's choice into request bodies for
 * reordering, resetting, deleting and importing files. Paths are trimmed and matched against the
 * current files, and each body carries the revisions of the sections it depends on. Choices that
 * cannot be carried out must throw with an exact message. Import has an extra step: a preview
 * sorts picked files into new and conflicting ones, and the plan then applies the chosen conflict
 * action.
 */
import { describe, expect, test } from "vitest";
import { DEFAULT_SETTING } from "../../../src/domain/setting.js";
import {
  type WorkbenchPlanningState,
  build_expected_revisions,
  build_file_map,
  collect_batch_duplicate_target_keys,
  create_workbench_delete_files_plan,
  create_workbench_import_files_plan,
  create_workbench_import_files_preview,
  create_workbench_planner_settings,
  create_workbench_reorder_plan,
  create_workbench_reset_file_plan,
} from "../../../src/shared/workbench/workbench-command-planner.js";

const SETTINGS = { source_language: "JA", mtool_optimizer_enable: true, skip_duplicate_source_text_enable: false };
/**
 * The three numbers differ, so a plan that reads the wrong section's revision fails.
 */
const REVISIONS = { files: 3, items: 8, pdf: 2 };

function state(files: unknown[], section_revisions: Record<string, number> = REVISIONS): WorkbenchPlanningState {
  return { files, section_revisions };
}

/**
 * Two files are the least with which an order can be changed or left incomplete; A has no file
 * type.
 */
const AB = state([{ rel_path: "A" }, { rel_path: "B", file_type: "TXT" }]);

describe("file maps", () => {
  test("records are normalised, later ones replace earlier ones in first-seen order", () => {
    // The blank path and the record without a path are dropped. The second b.txt replaces the TXT
    // record with the PDF one but keeps the first place in the order.
    const map = build_file_map([
      { rel_path: " b.txt ", file_type: "TXT" },
      null,
      "a.txt",
      { rel_path: "   " },
      { file_type: "PDF" },
      { rel_path: "a.txt" },
      { rel_path: "b.txt", file_type: "PDF" },
      JSON.parse('{"rel_path": "__proto__"}'),
    ]);
    expect([...map.keys()]).toEqual(["b.txt", "a.txt", "__proto__"]);
    expect(map.get("b.txt")).toEqual({ rel_path: "b.txt", file_type: "PDF" });
    expect(map.get("a.txt")).toEqual({ rel_path: "a.txt" });
  });

  test("expected revisions name each section, 0 for one the state lacks", () => {
    expect(build_expected_revisions(state([], { files: 4 }), ["files", "items"])).toEqual({ files: 4, items: 0 });
  });

  test("planner settings copy the three prefilter settings", () => {
    // The whole object is compared, so any further setting copied from the source would fail the
    // test.
    expect(create_workbench_planner_settings({ ...DEFAULT_SETTING, source_language: "EN" })).toEqual({
      source_language: "EN",
      mtool_optimizer_enable: DEFAULT_SETTING.mtool_optimizer_enable,
      skip_duplicate_source_text_enable: DEFAULT_SETTING.skip_duplicate_source_text_enable,
    });
  });
});

describe("create_workbench_reorder_plan", () => {
  test.each([
    { name: "a new order", order: ["B", "A"], expected: ["B", "A"] },
    { name: "a repeated path collapses", order: ["A", "A", "B"], expected: ["A", "B"] },
    { name: "padded paths pass trimmed", order: [" B ", "A\t"], expected: ["B", "A"] },
  ])("$name", ({ order, expected }) => {
    // A new order touches only the file list, so only the files revision is expected.
    expect(create_workbench_reorder_plan(AB, order)).toEqual({
      requestBody: { ordered_rel_paths: expected, expected_section_revisions: { files: 3 } },
    });
  });

  // Paths are trimmed, blanks dropped and repeats collapsed before the check, so ["A", "A"] counts
  // as A alone and lacks B. ["A", "C"] has the right length, which shows that comparing counts is
  // not enough.
  test.each([
    { name: "a missing file", order: ["A", "A"], message: "File order must contain every current workbench file exactly once." },
    { name: "an unknown file", order: ["A", "B", "C"], message: "File order must contain every current workbench file exactly once." },
    { name: "an unknown file in place of a known one", order: ["A", "C"], message: "File order must contain every current workbench file exactly once." },
    { name: "only blanks", order: [" ", ""], message: "At least one target file path is required." },
  ])("refuses $name", ({ order, message }) => {
    // Given an Error object, toThrow compares the full message, not just a part of it.
    expect(() => create_workbench_reorder_plan(AB, order)).toThrow(new Error(message));
  });
});

describe("create_workbench_reset_file_plan", () => {
  // Resetting depends on the items section, and for a PDF on the pdf section as well. A pdf
  // revision the state lacks is sent as 0 and not left out.
  test.each([
    { name: "a text file", files: [{ rel_path: "a.txt", file_type: "TXT" }], revisions: REVISIONS, expected: { items: 8 } },
    { name: "a PDF", files: [{ rel_path: "a.txt", file_type: "PDF" }], revisions: REVISIONS, expected: { items: 8, pdf: 2 } },
    { name: "a PDF without a pdf revision", files: [{ rel_path: "a.txt", file_type: "PDF" }], revisions: { items: 8 }, expected: { items: 8, pdf: 0 } },
  ])("$name", ({ files, revisions, expected }) => {
    expect(create_workbench_reset_file_plan(state(files, revisions), " a.txt ", SETTINGS)).toEqual({
      requestBody: { rel_paths: ["a.txt"], project_settings: SETTINGS, expected_section_revisions: expected },
    });
  });

  // Blank and missing paths are refused before any lookup, with their own message. The lookup
  // itself is exact: "a" does not find "A", unlike the import preview, which ignores letter case.
  test.each([
    { name: "a blank path", path: "  ", message: "A target file path is required." },
    { name: "a missing path", path: undefined, message: "A target file path is required." },
    { name: "an unknown file", path: "C", message: "Target file was not found in the current workbench." },
    { name: "a path in another letter case", path: "a", message: "Target file was not found in the current workbench." },
  ])("refuses $name", ({ path, message }) => {
    expect(() => create_workbench_reset_file_plan(AB, path, SETTINGS)).toThrow(new Error(message));
  });
});

describe("create_workbench_delete_files_plan", () => {
  test("one existing path sends every named path", () => {
    // X is not in the workbench, yet it is sent because A is; the plan fails only when none of the
    // paths exists. The repeated A is sent once.
    expect(create_workbench_delete_files_plan(AB, ["A", " X ", "A"], SETTINGS)).toEqual({
      requestBody: { rel_paths: ["A", "X"], project_settings: SETTINGS, expected_section_revisions: { files: 3, items: 8 } },
    });
  });

  // An empty choice and a choice with only unknown paths get different messages.
  test.each([
    { name: "only unknown paths", paths: ["X"], message: "No target file exists in the current workbench." },
    { name: "no path", paths: [], message: "At least one target file path is required." },
  ])("refuses $name", ({ paths, message }) => {
    expect(() => create_workbench_delete_files_plan(AB, paths, SETTINGS)).toThrow(new Error(message));
  });
});

describe("the import preview", () => {
  const project = state([{ rel_path: "book/ch1.txt" }, { rel_path: "a.txt" }, { rel_path: "B.txt" }]);

  test("a picked file matching a project file in another letter case takes the project's path", () => {
    // The target becomes "book/ch1.txt" once trimmed and put in lower case, which matches the
    // project file. From then on the project's own spelling is used, and the file is listed as
    // both importable and conflicting.
    const preview = create_workbench_import_files_preview(project, [
      { source_path: " /in/CH1.txt ", target_rel_path: " Book/CH1.txt " },
      { source_path: "/in/new.txt", target_rel_path: "new.txt" },
    ]);
    expect(preview).toEqual({
      importable_files: [
        { source_path: "/in/CH1.txt", target_rel_path: "book/ch1.txt" },
        { source_path: "/in/new.txt", target_rel_path: "new.txt" },
      ],
      new_files: [{ source_path: "/in/new.txt", target_rel_path: "new.txt" }],
      conflicting_files: [{ source_path: "/in/CH1.txt", target_rel_path: "book/ch1.txt" }],
      conflict_signature: "0:book/ch1.txt:book/ch1.txt",
    });
  });

  test("picked files colliding with each other are all left out; the others stay", () => {
    // Trimmed and in lower case, the first two targets are both "dup.txt". Neither wins: both are
    // left out, so which one was picked first does not matter.
    const parsed = [
      { source_path: "/projects/Dup.txt", target_rel_path: "Dup.txt" },
      { source_path: "/y/dup.txt", target_rel_path: "dup.txt " },
      { source_path: "/z/other.txt", target_rel_path: "other.txt" },
    ];
    expect(collect_batch_duplicate_target_keys(parsed)).toEqual(new Set(["dup.txt"]));
    expect(create_workbench_import_files_preview(project, parsed).importable_files).toEqual([
      { source_path: "/z/other.txt", target_rel_path: "other.txt" },
    ]);
  });

  // Source and target must both be non-blank text; the number 5 is not turned into "5". Such
  // entries are passed over without an error.
  test.each([
    { name: "a blank source path", file: { source_path: " ", target_rel_path: "x.txt" } },
    { name: "a blank target", file: { source_path: "/in/x.txt", target_rel_path: "" } },
    { name: "a numeric target", file: { source_path: "/in/x.txt", target_rel_path: 5 } },
    { name: "no record", file: "x.txt" },
  ])("$name is not importable", ({ file }) => {
    expect(create_workbench_import_files_preview(project, [file]).importable_files).toEqual([]);
  });

  // Each conflict adds its number, its lower-case key and the project's path, joined by colons,
  // with a bar between conflicts. Swapping the picked files gives another signature, and no
  // conflict gives an empty one.
  test.each([
    { name: "two conflicts in order", targets: ["a.txt", "b.TXT"], signature: "0:a.txt:a.txt|1:b.txt:B.txt" },
    { name: "the same conflicts in the other order", targets: ["B.txt", "A.txt"], signature: "0:b.txt:B.txt|1:a.txt:a.txt" },
    { name: "no conflict", targets: ["c.txt"], signature: "" },
  ])("signature of $name", ({ targets, signature }) => {
    const parsed = targets.map((target) => ({ source_path: `/in/${target}`, target_rel_path: target }));
    expect(create_workbench_import_files_preview(project, parsed).conflict_signature).toBe(signature);
  });
});

describe("create_workbench_import_files_plan", () => {
  const project = state([{ rel_path: "a.txt" }]);
  // The first file conflicts with a.txt by letter case. Its extra member must not reach the
  // request body, which carries only the two paths.
  const parsed = [
    { source_path: "/in/A.txt", target_rel_path: "A.txt", extra: 1 },
    { source_path: "/in/n.txt", target_rel_path: "n.txt" },
  ];

  test.each([
    {
      name: "replace sends new and conflicting files",
      action: "replace",
      mode: "inherit",
      files: [
        { source_path: "/in/A.txt", target_rel_path: "a.txt" },
        { source_path: "/in/n.txt", target_rel_path: "n.txt" },
      ],
      expected_mode: "inherit",
    },
    {
      name: "skip leaves conflicts out; no inheritance mode means none",
      action: "skip",
      mode: undefined,
      files: [{ source_path: "/in/n.txt", target_rel_path: "n.txt" }],
      expected_mode: "none",
    },
  ] as const)("$name", ({ action, mode, files, expected_mode }) => {
    // An import depends on the files and items sections; the pdf revision in the state is not
    // sent.
    expect(create_workbench_import_files_plan(project, parsed, action, SETTINGS, mode)).toEqual({
      requestBody: {
        files,
        conflict_action: action,
        inheritance_mode: expected_mode,
        project_settings: SETTINGS,
        expected_section_revisions: { files: 3, items: 8 },
      },
    });
  });

  // With skip, a lone conflicting file leaves nothing to send, so it fails with the same message
  // as input that was never usable.
  test.each([
    { name: "only conflicts with skip", files: [parsed[0]] },
    { name: "nothing usable", files: [{ source_path: "", target_rel_path: "x" }] },
  ])("refuses $name", ({ files }) => {
    expect(() => create_workbench_import_files_plan(project, files, "skip", SETTINGS)).toThrow(
      new Error("No importable workbench files were selected."),
    );
  });

  test("a file named __proto__ plans like any other", () => {
    // These names also exist on every plain object, so a lookup keyed by path in such an object
    // could confuse them with inherited members.
    const files = [JSON.parse('{"rel_path": "__proto__"}'), { rel_path: "constructor" }];
    const proto_state = state(files);
    expect(create_workbench_reorder_plan(proto_state, ["constructor", "__proto__"]).requestBody.ordered_rel_paths).toEqual([
      "constructor",
      "__proto__",
    ]);
    expect(create_workbench_reset_file_plan(proto_state, "__proto__", SETTINGS).requestBody.rel_paths).toEqual(["__proto__"]);
    // The state has no files, so a path named like an inherited method must still be reported as
    // not found. Given a string, toThrow checks only that the message contains it.
    expect(() => create_workbench_reset_file_plan(state([]), "toString", SETTINGS)).toThrow("Target file was not found");
    const preview = create_workbench_import_files_preview(proto_state, [{ source_path: "/in/p", target_rel_path: "__PROTO__" }]);
    expect(preview.conflicting_files).toEqual([{ source_path: "/in/p", target_rel_path: "__proto__" }]);
  });

  test("the inputs are left unchanged", () => {
    const files = [{ rel_path: " a.txt " }];
    const picked = [{ source_path: " /in/A.txt ", target_rel_path: "A.txt" }];
    // The padded paths and the upper-case A would show in this text if planning trimmed or
    // respelled the caller's records in place.
    const snapshot = JSON.stringify({ files, picked });
    create_workbench_import_files_plan(state(files), picked, "replace", SETTINGS);
    expect(JSON.stringify({ files, picked })).toBe(snapshot);
  });
});

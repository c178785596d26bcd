/*
 * Follows glossary state in the dialog from a draft to what the user sees. Stored applications are
 * evaluated again against the draft text, and the result feeds the overall state, the badge, the
 * tone of the name field and the marks over source and translation. Because the marks read the
 * evaluated applications, evaluation has to come first. A separate helper splits text into parts
 * so that whitespace can be shown without changing it.
 */
import { describe, expect, test } from "vitest";

import { create_text_resolver } from "../../../../src/shared/i18n";
import type { GlossaryApplication } from "../../../../src/shared/quality/glossary-matcher";
import {
  build_glossary_field_marks,
  evaluate_draft_glossary_applications,
  resolve_glossary_application_state,
  resolve_glossary_badge_state,
  resolve_name_glossary_state,
  split_visible_whitespace,
} from "../../../../src/frontend/pages/proofreading-page/proofreading-dialog-glossary";

/**
 * Uses the real English texts, so the tooltip assertion below depends on their wording.
 */
const t = create_text_resolver("en-US");

/**
 * Derives the target from the source field: "src" pairs with "dst", and any other source field
 * pairs with "name_dst".
 */
function application(entry_id: string, src: string, dst: string, fields: Array<[GlossaryApplication["fields"][number]["source_field"], boolean]>, case_sensitive = false): GlossaryApplication {
  return {
    entry_id,
    src,
    dst,
    case_sensitive,
    fields: fields.map(([source_field, applied]) => ({ source_field, target_field: source_field === "src" ? "dst" : "name_dst", applied })),
  };
}

/**
 * Stored as not applied, so an "applied" result in the cases below must come from evaluating the
 * draft and not from this flag.
 */
const HP = application("hp", "HP", "生命值", [["src", false]]);

describe("draft glossary state", () => {
  test.each([
    { name: "the term in the draft: applied", draft: { dst: "生命值 +10", name_dst: "" }, state: "applied", badge: "proofreading_page.glossary.applied" },
    { name: "the term deleted from the draft: missing at once", draft: { dst: "+10", name_dst: "" }, state: "missing", badge: "proofreading_page.glossary.missing" },
  ])("$name", ({ draft, state, badge }) => {
    const applications = evaluate_draft_glossary_applications([HP], draft);
    expect(resolve_glossary_application_state(applications)).toBe(state);
    // The badge can be absent, hence the optional access; an absent badge would give undefined and
    // fail the comparison.
    expect(resolve_glossary_badge_state(resolve_glossary_application_state(applications))?.label_key).toBe(badge);
  });

  // The state is taken over field pairs, not over applications: an application with no pairs
  // counts as none, and one applied pair out of two gives partial.
  test.each([
    { name: "no applications", applications: [], state: "none" },
    { name: "applications without fields", applications: [application("x", "a", "b", [])], state: "none" },
    { name: "two fields, one applied", applications: [application("x", "a", "b", [["src", true], ["name_src", false]])], state: "partial" },
  ])("application state of $name", ({ applications, state }) => {
    expect(resolve_glossary_application_state(applications)).toBe(state);
  });

  test("a cleared name leaves every name pair unapplied and the name tone warning", () => {
    // Both pairs start as applied, so the false expected for the name shows that evaluation can
    // also withdraw a stored success.
    const hero = application("hero", "Hero", "勇者", [["name_src", true], ["src", true]]);
    const applications = evaluate_draft_glossary_applications([hero], { dst: "勇者来了", name_dst: "" });
    const name_state = resolve_name_glossary_state(applications);
    expect(name_state.tone).toBe("warning");
    // Only the name pair is left. The src pair is applied, since the draft contains 勇者, but it
    // must not lift the tone of the name field.
    expect(name_state.applications[0]!.fields).toEqual([{ source_field: "name_src", target_field: "name_dst", applied: false }]);
    // The reverse case: the translation is empty and misses the term, yet the name contains it, so
    // the name tone is success.
    expect(resolve_name_glossary_state(evaluate_draft_glossary_applications([hero], { dst: "", name_dst: "勇者" })).tone).toBe("success");
    expect(resolve_name_glossary_state([]).tone).toBe("neutral");
  });
});

describe("glossary marks", () => {
  test("a CR LF source text gets its marks at the editor's offsets", () => {
    const applications = evaluate_draft_glossary_applications([HP], { dst: "生命值", name_dst: "" });
    // Each line break counts as one character, as in the editor. With CR LF reduced to one, "a" is
    // at 0, the break at 1, the first HP at 2 to 4, the next break at 4 and the second HP at 5 to
    // 7. Offsets into the raw string would put the first HP at 3 and shift each mark by one.
    const marks = build_glossary_field_marks({ field: "src", text: "a\r\nHP\rHP", applications, t });
    expect(marks.map(({ start, end, tone }) => ({ start, end, tone }))).toEqual([
      { start: 2, end: 4, tone: "success" },
      { start: 5, end: 7, tone: "success" },
    ]);
    expect(marks[0]!.tooltip).toBe("Glossary Applied\nHP -> 生命值");
  });

  test("a case-insensitive term applied in another case: success on the source, nothing on the translation", () => {
    const dragon = application("d", "dragon", "Drache", [["src", false]]);
    const applications = evaluate_draft_glossary_applications([dragon], { dst: "der drache", name_dst: "" });
    expect(resolve_glossary_application_state(applications)).toBe("applied");
    expect(build_glossary_field_marks({ field: "src", text: "The Dragon", applications, t }).map((mark) => mark.tone)).toEqual(["success"]);
    // The two sides differ on purpose in this expectation: "Dragon" is marked although the entry
    // says "dragon", while "drache" gets no mark for "Drache" even though the application counts
    // as applied.
    expect(build_glossary_field_marks({ field: "dst", text: "der drache", applications, t })).toEqual([]);
  });

  test("a missed term warns on the source and leaves the translation unmarked", () => {
    const applications = evaluate_draft_glossary_applications([HP], { dst: "+10", name_dst: "" });
    expect(build_glossary_field_marks({ field: "src", text: "HP +10", applications, t }).map((mark) => mark.tone)).toEqual(["warning"]);
    // A missed term has no place in the translation to point at, so the warning appears on the
    // source side alone.
    expect(build_glossary_field_marks({ field: "dst", text: "+10", applications, t })).toEqual([]);
    const applied = evaluate_draft_glossary_applications([HP], { dst: "生命值 +10", name_dst: "" });
    // The end offset is exclusive: the three characters of 生命值 give 0 to 3.
    expect(build_glossary_field_marks({ field: "dst", text: "生命值 +10", applications: applied, t }).map(({ start, end, tone }) => ({ start, end, tone }))).toEqual([{ start: 0, end: 3, tone: "success" }]);
  });
});

describe("visible whitespace", () => {
  test("spaces, tabs and ideographic spaces become markers that keep the characters", () => {
    // The line break is not a marker and stays inside the last text part, "d\ne".
    const parts = split_visible_whitespace("a b\tc\u3000d\ne");
    expect(parts).toEqual([
      { kind: "text", text: "a" },
      { kind: "space", text: " " },
      { kind: "text", text: "b" },
      { kind: "tab", text: "\t" },
      { kind: "text", text: "c" },
      { kind: "fullwidth-space", text: "\u3000" },
      { kind: "text", text: "d\ne" },
    ]);
    // Joining the parts must restore the input exactly, so a part keeps its real character and any
    // visible symbol is left to the display.
    expect(parts.map((part) => part.text).join("")).toBe("a b\tc\u3000d\ne");
  });
});

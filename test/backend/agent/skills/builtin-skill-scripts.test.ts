/*
 * Runs the shipped skill scripts two ways and holds both to the same expectations: imported
 * straight into the test process, and imported by small scripts that a confined workspace runner
 * executes. Each case is kept as source text, so one string can be evaluated here or spliced into
 * a workspace script, and one check function judges either result. A shared helper builds the
 * temporary workspace and passes script output back. The last group uses that helper with a
 * two-page PDF project to exercise the preview script with no plan, with conflicting rows and with
 * every page omitted.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { AgentWorkspaceRunner } from "../../../../src/backend/agent/workspace/workspace-runner.js";
import { build_test_workspace_runtime } from "../../../support/workspace-backend.js";

type ScriptFunction = (...args: unknown[]) => Promise<unknown> | unknown;
/** A shipped script module, loaded as the test process loads any module (its runtime imports map to the sources). */
const load = async (relative: string, name: string): Promise<ScriptFunction> =>
  ((await import(path.resolve("builtin", "skills", relative))) as Record<string, ScriptFunction>)[name]!;
/**
 * These loads finish before any test is registered, so a missing module fails the whole file
 * rather than one case. The path is resolved from the working directory, which must therefore be
 * the folder that holds builtin/skills.
 */
const deriveCommonLiteralRoots = await load("glossary/scripts/literal-roots.mjs", "deriveCommonLiteralRoots");
const matchLiterals = await load("glossary/scripts/match-literals.mjs", "matchLiterals");
const analyzeRelations = await load("glossary/scripts/relations.mjs", "analyzeRelations");
const scanPatterns = await load("text-preserve/scripts/scan-patterns.mjs", "scanPatterns");

/**
 * Wraps an array as an async iterable for the scripts that take their items that way. The case
 * strings call it by this name, so a rename must also reach those strings and the copy declared in
 * the confined script.
 */
async function* stream<T>(values: T[]): AsyncGenerator<T> {
  yield* values;
}

/**
 * Calling the work inside the try catches a synchronous throw as well as a rejected promise. Null
 * means nothing was thrown, so a test expecting a message fails instead of passing silently.
 */
const message_of = async (work: () => unknown) => {
  try {
    await work();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};

/** The cases, each a call that both this process and a confined workspace script make; results must agree. */
const CASES: { name: string; call: string; check(result: unknown): void }[] = [
  {
    name: "roots of two forms that differ only in case",
    call: `deriveCommonLiteralRoots(["Abc", "ABC"])`,
    // Both callers turn a thrown error into an object with an error field, which is the shape
    // compared here. The two strings differ, yet count as one form because case is ignored in the
    // comparison.
    check: (result) => expect(result).toEqual({ error: "forms must contain at least two distinct forms" }),
  },
  {
    name: "roots of ドトール家 and ドトール領",
    call: `deriveCommonLiteralRoots(["ドトール家", "ドトール領"])`,
    // The forms share four graphemes, ドトール, and every contiguous piece is a candidate: 4 of length
    // one, 3 of two, 2 of three and 1 of four, ten in all. The order is part of the check: shorter
    // pieces first, then by position.
    check: (result) => {
      const roots = (result as { candidates: { root: string; grapheme_length: number }[] }).candidates;
      expect(roots.map((root) => root.root)).toEqual(["ド", "ト", "ー", "ル", "ドト", "トー", "ール", "ドトー", "トール", "ドトール"]);
    },
  },
  {
    name: "a pattern in src and name_src of one item",
    call: `matchLiterals(stream([{ item_id: 1, src: "Alice met Bob", name_src: "Alice" }, { item_id: 2, src: "nobody", name_src: null }]), { patterns: [{ key: "a", text: "alice", case_sensitive: false }] })`,
    // One item matching in two fields counts once as an item but once under each field, hence 1
    // beside 1 and 1. Range ends are exclusive, so "Alice" covers 0 to 5. The second item has a
    // null name_src and still counts as scanned.
    check: (result) =>
      expect(result).toEqual({
        scanned_item_count: 2,
        matched_item_count: 1,
        patterns: [{ key: "a", matches_complete: true, matched_item_count: 1, field_item_counts: { src: 1, name_src: 1 }, matches: [{ item_id: 1, field: "src", ranges: [{ start: 0, end: 5 }] }, { item_id: 1, field: "name_src", ranges: [{ start: 0, end: 5 }] }] }],
      }),
  },
  {
    name: "counts only with an evidence limit of 0",
    call: `matchLiterals(stream([{ item_id: 1, src: "Alice", name_src: "Alice" }]), { patterns: [{ key: "a", text: "Alice", case_sensitive: true }], max_matches_per_pattern: 0 })`,
    // The limit trims the evidence, not the counting: both fields are still counted, while the
    // empty match list is flagged as incomplete because matches were left out.
    check: (result) => expect((result as { patterns: unknown[] }).patterns[0]).toMatchObject({ matches: [], matches_complete: false, field_item_counts: { src: 1, name_src: 1 } }),
  },
  {
    name: "an equivalent pair across the case policies",
    call: `analyzeRelations([{ id: "first", src: "Abc", case_sensitive: false }, { id: "second", src: "abc", case_sensitive: true }])`,
    // The lower-case source is found whole in the case-insensitive index: one pair; the shared root follows from the roots step.
    check: (result) =>
      expect((result as { relations: unknown[] }).relations).toEqual([
        { reason: "equivalent", entry_ids: ["first", "second"] },
        { reason: "shared_root", root: "abc", entry_ids: ["first", "second"] },
      ]),
  },
  {
    name: "contains and shares a root",
    call: `analyzeRelations([{ id: "long", src: "ドトール家", case_sensitive: false }, { id: "short", src: "ドトール", case_sensitive: false }])`,
    // A pair can be reported under two reasons at once. Only the longest common piece, ドトール,
    // appears as the shared root, not the shorter pieces inside it.
    check: (result) =>
      expect((result as { relations: unknown[] }).relations).toEqual([
        { reason: "contains", entry_ids: ["long", "short"] },
        { reason: "shared_root", root: "ドトール", entry_ids: ["long", "short"] },
      ]),
  },
  {
    name: "a compile error and zero-length matches",
    call: `scanPatterns(stream([{ item_id: 1, src: "abc", file_path: "a.txt", text_type: "NONE" }]), { patterns: [{ key: "bad", source: "(" }, { key: "empty", source: "" }] })`,
    // An invalid expression is reported on its own entry and does not stop the other pattern from
    // being scanned. The empty pattern matches at each boundary of "abc", so three characters give
    // four matches, at 0, 1, 2 and 3; the scan has to step forward after a zero-length match to
    // finish.
    check: (result) => {
      const [bad, empty] = (result as { patterns: Record<string, unknown>[] }).patterns;
      expect(bad).toMatchObject({ match_count: 0, matches_complete: false });
      // The wording of a syntax error comes from the JavaScript engine, so just its type is
      // checked.
      expect(typeof bad!.error).toBe("string");
      expect(empty).toMatchObject({ error: null, match_count: 4, zero_length_match_count: 4, matched_item_count: 1, file_counts: { "a.txt": 4 }, text_type_counts: { NONE: 4 }, matches_complete: true });
      expect((empty!.matches as { start: number }[]).map((match) => match.start)).toEqual([0, 1, 2, 3]);
    },
  },
];

describe("built-in skill scripts in this process", () => {
  const functions = { deriveCommonLiteralRoots, matchLiterals, analyzeRelations, scanPatterns, stream };
  test.each(CASES)("$name", async ({ call, check }) => {
    // A function built this way sees globals but not this module's variables, so the helpers are
    // passed in as parameters. Keys and values come from the same object and thus line up. It is
    // built outside the try, so a syntax error in a case string fails the test instead of becoming
    // a result.
    const run = new Function(...Object.keys(functions), `return ${call};`) as (...args: unknown[]) => unknown;
    let result: unknown;
    try {
      result = await run(...Object.values(functions));
    } catch (error) {
      // Mirrors the catch in the confined script, so that one check can serve both runs.
      result = { error: (error as Error).message };
    }
    check(result);
  });

  // The streams are empty, so these messages must come from checking the arguments and not from
  // any scanned item.
  test("limits and patterns are checked", async () => {
    expect(await message_of(() => matchLiterals(stream([]), { patterns: [], max_matches_per_pattern: -1 }))).toBe("Invalid evidence limit");
    expect(await message_of(() => matchLiterals(stream([]), { patterns: [{ key: "k", text: " ", case_sensitive: true }] }))).toBe("Expected a pattern key, nonblank text and case_sensitive");
    expect(await message_of(() => scanPatterns(stream([]), { patterns: [{ key: "k", source: "a" }, { key: "k", source: "b" }] }))).toBe("Duplicate key: k");
    expect(await message_of(() => analyzeRelations([{ id: "x", src: "a", case_sensitive: true }, { id: "x", src: "b", case_sensitive: true }]))).toBe("Duplicate id: x");
  });
});

/**
 * A chat directory and the built-in skills laid out as installed (the skills,
 * and the package link beside their root), with a real confined runner; the
 * calls run scripts in it and give their printed JSON.
 */
function use_confined_skill_workspace(prefix: string) {
  // The object is returned while tests are still being collected, before the hook below fills in
  // runtime and runner. Callers should read those through the object inside hooks or tests, not
  // copy them early. The home directory exists from the start, and the other paths derive from it.
  const context = {
    runtime: "",
    home: fs.mkdtempSync(path.join(os.tmpdir(), prefix)),
    get builtin() {
      return path.join(this.home, "builtin", "skills");
    },
    get workspace() {
      return path.join(this.home, "chat");
    },
    runner: null as AgentWorkspaceRunner | null,
    counter: 0,
    skill_url(relative: string): string {
      // The trailing slash matters: without it, URL resolution would replace the last segment, and
      // "pdf/scripts/preview.mjs" would land under builtin instead of builtin/skills.
      return new URL(relative, `${pathToFileURL(this.builtin).href}/`).href;
    },
    // The counter rises before the names are formed, so the first run uses case1.mjs, case1.out
    // and case1.err, and later runs never overwrite them. Callers treat the returned content as
    // the parsed value, so a body should print one JSON document and nothing else.
    async run_script(body: string): Promise<unknown> {
      this.counter += 1;
      const stem = `work/runs/case${this.counter}`;
      fs.writeFileSync(path.join(this.workspace, `${stem}.mjs`), body);
      const execution = await this.runner!.run(
        { workspacePath: this.workspace, scriptPath: `${stem}.mjs`, stdoutPath: `${stem}.out`, stderrPath: `${stem}.err`, emitImage: async () => undefined },
        new AbortController().signal,
      );
      return execution.stdout.content;
    },
  };
  // Order matters here: the runtime must exist before links can point into it, and the copy and
  // the folder loop create the parent directories that the two links are placed in.
  beforeAll(() => {
    context.runtime = build_test_workspace_runtime("skills-runtime-");
    fs.cpSync(path.resolve("builtin", "skills"), context.builtin, { recursive: true });
    // Node looks for packages by walking up from the importing file, so a link beside the skills
    // root serves the scripts below it. The workspace gets its own link for the same reason.
    fs.symlinkSync(path.join(context.runtime, "node_modules"), path.join(context.home, "builtin", "node_modules"), "dir");
    for (const folder of ["changes/pages", "work/runs"]) fs.mkdirSync(path.join(context.workspace, folder), { recursive: true });
    fs.symlinkSync(path.join(context.runtime, "node_modules"), path.join(context.workspace, "node_modules"), "dir");
    context.runner = new AgentWorkspaceRunner({
      runtimeDirectory: context.runtime,
      systemProxyResolver: { resolveProxy: () => "DIRECT" },
      paths: { get_agent_user_skill_dir: () => path.join(context.home, "userdata", "skills"), get_agent_builtin_skill_dir: () => context.builtin },
    });
  }, 120_000);
  afterAll(() => {
    fs.rmSync(context.runtime, { recursive: true, force: true });
    fs.rmSync(context.home, { recursive: true, force: true });
  });
  return context;
}

describe("built-in skill scripts inside a confined workspace run", () => {
  const confined = use_confined_skill_workspace("qv-skill-scripts-");

  test.each(CASES)("$name", async ({ call, check }) => {
    const url = (relative: string) => confined.skill_url(relative);
    // The case text is pasted into the module as code, while the URLs go through JSON.stringify to
    // become quoted literals. The stream helper is declared again because a function cannot be
    // passed along in script text. Results travel as JSON, so a property holding undefined would
    // vanish on the way.
    const result = await confined.run_script(`
      const { deriveCommonLiteralRoots } = await import(${JSON.stringify(url("glossary/scripts/literal-roots.mjs"))});
      const { matchLiterals } = await import(${JSON.stringify(url("glossary/scripts/match-literals.mjs"))});
      const { analyzeRelations } = await import(${JSON.stringify(url("glossary/scripts/relations.mjs"))});
      const { scanPatterns } = await import(${JSON.stringify(url("text-preserve/scripts/scan-patterns.mjs"))});
      async function* stream(values) { yield* values; }
      let result;
      try { result = await ${call}; } catch (error) { result = { error: error.message }; }
      console.log(JSON.stringify(result));`);
    check(result);
  }, 60_000);
});

describe("the PDF preview inside a confined workspace run", () => {
  const confined = use_confined_skill_workspace("qv-skill-preview-");

  beforeAll(async () => {
    const { make_pdf } = await import("../../../support/pdf-fixtures.js");
    const { agent_workspace_page_fingerprint } = await import("../../../../src/backend/project/agent-workspace-fingerprint.js");
    const workspace = confined.workspace;
    for (const folder of ["pages", "sources"]) fs.mkdirSync(path.join(workspace, folder), { recursive: true });
    const bytes = make_pdf([{ text: "Page one" }, { text: "Page two" }]);
    fs.writeFileSync(path.join(workspace, "sources", "scan.pdf"), bytes);
    // The digest must be taken from the same bytes that were written as scan.pdf, since it goes
    // into both the page rows and their fingerprints.
    const digest = createHash("sha256").update(bytes).digest("hex");
    const pages = [1, 2].map((page) => ({ page, width: 595, height: 842, rotation: 0, label: null, translation: null, reviewed: false, notes: "" }));
    // Each fingerprint is computed from the page object before file_path, fp and digest are added
    // around it. Rows are written in page order, one per line, which the lookup below depends on.
    fs.writeFileSync(path.join(workspace, "pages", "entries.jsonl"), pages.map((page) => `${JSON.stringify({ file_path: "scan.pdf", fp: agent_workspace_page_fingerprint("scan.pdf", digest, page), digest, ...page })}\n`).join(""));
    fs.writeFileSync(path.join(workspace, "project_meta.json"), JSON.stringify({ source_language: "EN", target_language: "ZH", counts: {}, files: [{ file_path: "scan.pdf", file_type: "PDF" }] }));
  }, 120_000);

  // Reads the stored fingerprint back instead of recomputing it, so planned rows agree with the
  // snapshot. Page 1 is line index 0; a page past the last would reach the empty text after the
  // final newline and fail to parse.
  const fp_of = (page: number) => (JSON.parse(fs.readFileSync(path.join(confined.workspace, "pages", "entries.jsonl"), "utf8").split("\n")[page - 1]!) as { fp: string }).fp;

  // The plan takes the number that the coming run will get, so plan1.jsonl belongs with case1.mjs.
  // Null writes no plan and leaves out the second argument altogether, which differs from passing
  // an empty plan. A failure comes back as an error field.
  async function preview(updates: unknown[] | null): Promise<Record<string, unknown>> {
    const updates_path = `work/plan${confined.counter + 1}.jsonl`;
    if (updates !== null) fs.writeFileSync(path.join(confined.workspace, updates_path), updates.map((row) => `${JSON.stringify(row)}\n`).join(""));
    return (await confined.run_script(
      `const { preview } = await import(${JSON.stringify(confined.skill_url("pdf/scripts/preview.mjs"))});
       try { console.log(JSON.stringify(await preview("scan.pdf"${updates === null ? "" : `, ${JSON.stringify(updates_path)}`}))); }
       catch (error) { console.log(JSON.stringify({ error: error.message })); }`,
    )) as Record<string, unknown>;
  }

  test("without planned updates the snapshot's document is previewed", async () => {
    const { read_pdf_texts } = await import("../../../support/pdf-fixtures.js");
    const result = await preview(null);
    // The returned path is relative to the workspace, so it is joined to that folder before
    // reading.
    expect(String(result.path)).toMatch(/^work\/[0-9a-f-]{36}\.pdf$/u);
    expect(read_pdf_texts(fs.readFileSync(path.join(confined.workspace, String(result.path))))).toEqual(["Page one", "Page two"]);
  }, 60_000);

  test("two planned rows for one page fail with the conflict; a plan that omits every page has no output", async () => {
    // Both rows carry the same page and a current fingerprint and differ just in their reason, so
    // the clash between them is what gets reported.
    const row = (line_text: string) => ({ file_path: "scan.pdf", page: 1, fp: fp_of(1), translation: { kind: "keep", reason: line_text }, reviewed: false, notes: "" });
    const conflict = await preview([row("a"), row("b")]);
    // The error message is itself a JSON array with one entry for each clashing row; line is the
    // row's position in the plan, counted from 1.
    expect(JSON.parse(String(conflict.error))).toEqual([
      expect.objectContaining({ scope: "pages", page: 1, line: 1, reason: "merge_conflict" }),
      expect.objectContaining({ scope: "pages", page: 1, line: 2, reason: "merge_conflict" }),
    ]);
    // Two rows cover the whole two-page document, leaving nothing to write. That is an ordinary
    // result with a null path, not an error.
    const omit = (page: number) => ({ file_path: "scan.pdf", page, fp: fp_of(page), translation: { kind: "omit", reason: "blank" }, reviewed: false, notes: "" });
    expect(await preview([omit(1), omit(2)])).toEqual({ path: null, message: "This document has no output pages." });
  }, 60_000);
});

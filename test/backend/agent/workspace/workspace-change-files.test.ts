/*
 * Checks how change files are read line by line, validated against their schemas and split into a
 * batch of intents and a list of rejections. A bad row becomes a rejection and the rest of its
 * file is still read, whereas a file or line over its size limit fails the whole preparation. The
 * first group calls the row reader directly, the middle group goes through prepare, which writes
 * the given files into a temporary workspace, and the last group tests the wording of schema
 * errors alone. Line numbers count physical lines, blank ones included, so they match what an
 * editor shows.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { AppError } from "../../../../src/base/app-error.js";
import {
  CHANGE_FILE_MAX_BYTES,
  CHANGE_LINE_INVALID_JSON,
  CHANGE_LINE_MAX_BYTES,
  CHANGE_LINE_NOT_OBJECT,
  prepare_agent_workspace_changes,
  read_change_rows,
} from "../../../../src/backend/agent/workspace/workspace-change-files.js";
import { describe_agent_workspace_schema_error } from "../../../../src/backend/agent/workspace/workspace-change-parsing.js";
import { create_empty_agent_workspace_intent_batch } from "../../../../src/backend/agent/workspace/workspace-change-types.js";
import { PDF_PAGE_TRANSLATION_SCHEMA } from "../../../../src/shared/pdf-schema.js";
import { default_native_fs } from "../../../../src/native/native-fs.js";
import { use_temp_dir } from "../../../support/temp-dir.js";

const temp = use_temp_dir("qv-workspace-changes-");

/**
 * Creates the parent directories too, so a test names just the files it needs. Paths use forward
 * slashes, as in the contract, and are split to suit the platform.
 */
function write_change(workspace: string, relative: string, content: string): void {
  const file = path.join(workspace, ...relative.split("/"));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

function lines(...rows: unknown[]): string {
  return rows.map((row) => (typeof row === "string" ? row : JSON.stringify(row))).join("\n") + "\n";
}

/**
 * The workspace holds just the files passed in; change files that are absent count as having no
 * rows.
 */
async function prepare(files: Record<string, string>) {
  const workspace = temp();
  for (const [relative, content] of Object.entries(files)) write_change(workspace, relative, content);
  return await prepare_agent_workspace_changes({ nativeFs: default_native_fs, workspacePath: workspace });
}

const ITEMS = "changes/items/updates.jsonl";
const PAGES = "changes/pages/updates.jsonl";
const PROMPTS = "changes/prompts/updates.jsonl";
/**
 * A complete, valid page row. Tests spread it and override one member to get a row with a single
 * fault.
 */
const page_update = { file_path: "book.pdf", page: 2, fp: "a1b2", translation: { kind: "keep", reason: "cover" }, reviewed: true, notes: "" };

describe("reading change rows", () => {
  // Null means that no file is written, while an empty string writes an empty one; both read as no
  // rows. A row that fails to parse keeps its place in the list, with an empty object as value and
  // the reason in error. Only line feeds may split rows: U+2028 is allowed unescaped inside a JSON
  // string, so splitting there would tear a valid row in two.
  test.each<[string, string | null, Array<{ line: number; value?: unknown; error?: string }>]>([
    ["an absent file", null, []],
    ["an empty file", "", []],
    ["blank lines only", "\n  \n\t\r\n", []],
    ["a row after two blank lines", '\n\n{"a":1}\n', [{ line: 3, value: { a: 1 } }]],
    ["CRLF line ends", '{"a":1}\r\n\r\n{"b":2}\r\n', [{ line: 1, value: { a: 1 } }, { line: 3, value: { b: 2 } }]],
    ["a last line without a line feed", '{"a":1}\n{"b":2}', [{ line: 1, value: { a: 1 } }, { line: 2, value: { b: 2 } }]],
    ["a line separator inside a row", '{"a":"x\u2028y"}\n', [{ line: 1, value: { a: "x\u2028y" } }]],
    ["a JSON array", "[1,2]\n", [{ line: 1, value: {}, error: CHANGE_LINE_NOT_OBJECT }]],
    ["a JSON number", "42\n", [{ line: 1, value: {}, error: CHANGE_LINE_NOT_OBJECT }]],
    ["a truncated row", '{"a":\n', [{ line: 1, value: {}, error: CHANGE_LINE_INVALID_JSON }]],
  ])("%s", async (_name, content, expected) => {
    const file = path.join(temp(), "rows.jsonl");
    if (content !== null) fs.writeFileSync(file, content);
    expect(await read_change_rows(default_native_fs, file)).toEqual(expected);
  });

  // Just absence may count as "no changes". If other read failures did too, the agent's changes
  // would be dropped without a word.
  test("a change path that is a directory fails the read", async () => {
    const file = path.join(temp(), "rows.jsonl");
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, "x"), "1");
    await expect(read_change_rows(default_native_fs, file)).rejects.toThrow();
  });
});

describe("preparing the change batch", () => {
  test.each<[string, string, (file: string) => void, Record<string, unknown>]>([
    [
      "a sparse file far over the size limit, refused by its size unread",
      PROMPTS,
      (file) => fs.truncateSync(file, 100 * 1024 ** 3),
      { path: PROMPTS, bytes: 100 * 1024 ** 3, max_bytes: CHANGE_FILE_MAX_BYTES },
    ],
    [
      "a line over the line limit, without a line feed",
      "changes/glossary/creates.jsonl",
      (file) => fs.writeFileSync(file, `${lines({ src: "a", dst: "b" })}${"x".repeat(CHANGE_LINE_MAX_BYTES + 1)}`),
      { path: "changes/glossary/creates.jsonl", line: 2, max_line_bytes: CHANGE_LINE_MAX_BYTES },
    ],
  ])("%s", async (_name, relative, make, details) => {
    const workspace = temp();
    // The file must exist before make runs, because truncateSync does not create one; this call
    // also creates its directories.
    write_change(workspace, relative, "");
    make(path.join(workspace, ...relative.split("/")));
    const read = prepare_agent_workspace_changes({ nativeFs: default_native_fs, workspacePath: workspace });
    // A success turns into null, so the case fails at error.code if nothing is thrown.
    const error = (await read.then(() => null, (failure: unknown) => failure)) as AppError;
    // The public details are compared as a whole: the action, the error's own message, and the
    // path and limits of this case, with no further members.
    expect([error.code, error.public_details]).toEqual(["request.validation_failed", { action: "workspace_run", message: error.message, ...details }]);
    // The message itself must name the file in quotes and give a size in MiB, for readers who see
    // the message without the details.
    expect(error.message).toContain(JSON.stringify(relative));
    expect(error.message).toMatch(/ MiB/u);
  });

  test("nothing written gives the empty batch", async () => {
    expect(await prepare({})).toEqual({ batch: create_empty_agent_workspace_intent_batch(), rejected: [] });
  });

  test("valid rows of every file become intents with their lines", async () => {
    const { batch, rejected } = await prepare({
      [PAGES]: lines(page_update),
      [ITEMS]: lines("", { item_id: 7, fp: "x", dst: "译文" }, { item_id: 7, fp: "x", status: "PROCESSED" }),
      [PROMPTS]: lines({ kind: "translation", fp: "p", text: "完整提示词" }),
      "changes/glossary/creates.jsonl": lines({ src: "勇者", dst: "Hero", info: "", case_sensitive: false, sort: -1 }),
      "changes/glossary/updates.jsonl": lines({ id: "g1", fp: "f", dst: "Brave" }, { id: "g2", fp: "f", sort: 0 }),
      "changes/post_replacement/deletes.jsonl": lines({ id: "r1", fp: "f" }),
    });
    expect(rejected).toEqual([]);
    // A page intent is the row itself plus its line, with no separate update object.
    expect(batch.pages).toEqual([{ line: 1, ...page_update }]);
    // Item intents keep the identity and fingerprint apart from the update, which holds just the
    // members the row gave.
    expect(batch.items).toEqual([
      { line: 2, item_id: 7, fp: "x", update: { dst: "译文" } },
      { line: 3, item_id: 7, fp: "x", update: { status: "PROCESSED" } },
    ]);
    expect(batch.prompts).toEqual([{ line: 1, kind: "translation", fp: "p", text: "完整提示词" }]);
    // The kind comes from the path, not from the row. Sort is held beside fields, so a row that
    // changes nothing but the order has empty fields, and its sort of 0 must not be lost as a
    // falsy value.
    expect(batch.quality.glossary).toEqual({
      creates: [{ line: 1, kind: "glossary", sort: -1, fields: { src: "勇者", dst: "Hero", info: "", case_sensitive: false } }],
      updates: [
        { line: 1, kind: "glossary", id: "g1", fp: "f", fields: { dst: "Brave" } },
        { line: 2, kind: "glossary", id: "g2", fp: "f", fields: {}, sort: 0 },
      ],
      deletes: [],
    });
    expect(batch.quality.post_replacement.deletes).toEqual([{ line: 1, kind: "post_replacement", id: "r1", fp: "f" }]);
    // A kind without files still gets its three empty lists, so readers of the batch need no check
    // for a missing kind.
    expect(batch.quality.text_preserve).toEqual({ creates: [], updates: [], deletes: [] });
  });

  // A missing member is reported at its own path, as in "/dst", while faults of the whole row use
  // "/". Ids of the wrong type, such as "7" or 3, are still echoed so the row can be found; an
  // empty src, an unknown prompt kind and a NaN page are not. Infinity and NaN are not valid JSON,
  // yet such rows reach the schema and fail there with "must be integer". The minimum of 3
  // properties means identity, fingerprint and at least one change.
  test.each<[string, Record<string, string>, Record<string, unknown>]>([
    [
      "an item update with only identity and fingerprint",
      { [ITEMS]: lines({ item_id: 5, fp: "x" }) },
      { scope: "items", op: "update", reason: "invalid_change", line: 1, id: 5, path: "/", message: 'must NOT have fewer than 3 properties ({"limit":3})' },
    ],
    [
      "an item update with an undeclared member keeps its id",
      { [ITEMS]: lines({ item_id: 5, fp: "x", dst: "a", src: "b" }) },
      { scope: "items", op: "update", reason: "invalid_change", line: 1, id: 5, path: "/", message: 'must NOT have additional properties ({"additionalProperty":"src"})' },
    ],
    [
      "an item update with a status the user may not set",
      { [ITEMS]: lines({ item_id: 7, fp: "x", status: "ERROR" }) },
      { scope: "items", op: "update", reason: "invalid_change", line: 1, id: 7, path: "/status", message: expect.stringContaining('"allowedValues":["NONE","PROCESSED","EXCLUDED"]') },
    ],
    [
      "an item update whose id is a string keeps it",
      { [ITEMS]: lines({ item_id: "7", fp: "x", dst: "a" }) },
      { scope: "items", op: "update", reason: "invalid_change", line: 1, id: "7", path: "/item_id", message: 'must be integer ({"type":"integer"})' },
    ],
    [
      "an item row that is a JSON array",
      { [ITEMS]: lines([1]) },
      { scope: "items", op: "update", reason: "invalid_change", line: 1, path: "/", message: CHANGE_LINE_NOT_OBJECT },
    ],
    [
      "a truncated prompt row",
      { [PROMPTS]: '\n{"kind":"translation",' },
      { scope: "prompts", op: "update", reason: "invalid_change", line: 2, path: "/", message: CHANGE_LINE_INVALID_JSON },
    ],
    [
      "a glossary create without dst echoes its src",
      { "changes/glossary/creates.jsonl": lines({ src: "勇者", info: "", case_sensitive: false, sort: 0 }) },
      { scope: "quality", op: "create", reason: "invalid_change", line: 1, kind: "glossary", src: "勇者", path: "/dst", message: 'must have required property \'dst\' ({"missingProperty":"dst"})' },
    ],
    [
      "a glossary create with an empty src echoes none",
      { "changes/glossary/creates.jsonl": lines({ src: "", info: "", case_sensitive: false, sort: 0 }) },
      { scope: "quality", op: "create", reason: "invalid_change", line: 1, kind: "glossary", path: "/dst", message: 'must have required property \'dst\' ({"missingProperty":"dst"})' },
    ],
    [
      "an unknown prompt kind is not echoed",
      { [PROMPTS]: lines({ kind: "summary", fp: "p", text: "t" }) },
      { scope: "prompts", op: "update", reason: "invalid_change", line: 1, path: "/kind", message: expect.stringContaining("allowedValues") },
    ],
    [
      "a page update without notes echoes file and page",
      { [PAGES]: lines({ ...page_update, notes: undefined }) },
      { scope: "pages", op: "update", reason: "invalid_change", line: 1, file_path: "book.pdf", page: 2, path: "/notes", message: 'must have required property \'notes\' ({"missingProperty":"notes"})' },
    ],
    [
      "a sort given as Infinity",
      { "changes/pre_replacement/creates.jsonl": '{"src":"a","dst":"b","regex":false,"case_sensitive":true,"sort":Infinity}\n' },
      { scope: "quality", op: "create", reason: "invalid_change", line: 1, kind: "pre_replacement", src: "a", path: "/sort", message: 'must be integer ({"type":"integer"})' },
    ],
    [
      "a page number given as NaN is refused and not echoed",
      { [PAGES]: '{"file_path":"b.pdf","page":NaN,"fp":"x","translation":null,"reviewed":false,"notes":""}\n' },
      { scope: "pages", op: "update", reason: "invalid_change", line: 1, file_path: "b.pdf", path: "/page", message: 'must be integer ({"type":"integer"})' },
    ],
    [
      "a rule update with a numeric id keeps it",
      { "changes/text_preserve/updates.jsonl": lines({ id: 3, fp: "f", info: "x" }) },
      { scope: "quality", op: "update", reason: "invalid_change", line: 1, kind: "text_preserve", id: 3, path: "/id", message: 'must be string ({"type":"string"})' },
    ],
    [
      "a rule delete with an extra member",
      { "changes/glossary/deletes.jsonl": lines({ id: "g", fp: "f", why: "x" }) },
      { scope: "quality", op: "delete", reason: "invalid_change", line: 1, kind: "glossary", id: "g", path: "/", message: 'must NOT have additional properties ({"additionalProperty":"why"})' },
    ],
  ])("%s is rejected", async (_name, files, expected) => {
    // JSON.stringify leaves out members that are undefined, which is how the page row loses its
    // notes.
    const { batch, rejected } = await prepare(files);
    expect(rejected).toEqual([expected]);
    // toEqual ignores member order and undefined values. Comparing the keys fixes the order and
    // proves that an identity that is not echoed is absent, not present as undefined.
    expect(Object.keys(rejected[0]!)).toEqual(Object.keys(expected));
    // The rejected row must leave no trace in the batch, not even a partly filled intent.
    expect(batch).toEqual(create_empty_agent_workspace_intent_batch());
  });

  test("two valid rows for one target both become intents, and bad rows do not stop the file", async () => {
    const { batch, rejected } = await prepare({
      [ITEMS]: lines({ item_id: 1, fp: "x", dst: "a" }, "not json", { item_id: 1, fp: "x", dst: "b" }),
    });
    expect(batch.items.map((intent) => [intent.line, intent.update])).toEqual([
      [1, { dst: "a" }],
      [3, { dst: "b" }],
    ]);
    expect(rejected.map((rejection) => rejection.line)).toEqual([2]);
  });

  test("rejections list pages, items, prompts, then each kind's creates, updates and deletes", async () => {
    // The files are given in a different order from the expected one, so the order of the result
    // cannot come from the order of writing. Each "[]" parses but is no object, which gives
    // exactly one rejection per file.
    const { rejected } = await prepare({
      "changes/post_replacement/creates.jsonl": "[]\n",
      "changes/glossary/deletes.jsonl": "[]\n",
      "changes/glossary/creates.jsonl": "[]\n",
      [PROMPTS]: "[]\n",
      [ITEMS]: "[]\n",
      [PAGES]: "[]\n",
    });
    // Just the rule rejections have a kind here; null stands in for the others so the rows compare
    // evenly. Pages come before items.
    expect(rejected.map((rejection) => [rejection.scope, rejection.op, rejection.kind ?? null])).toEqual([
      ["pages", "update", null],
      ["items", "update", null],
      ["prompts", "update", null],
      ["quality", "create", "glossary"],
      ["quality", "delete", "glossary"],
      ["quality", "create", "post_replacement"],
    ]);
  });
});

describe("describing schema errors", () => {
  // Validating a union reports errors for every branch. The branch whose constant equals the
  // value's kind is the one meant, so { kind: "keep" } is told about its missing reason and not
  // about the other branches. With the kind "other" no constant fits, and the error reported is
  // that of the null branch.
  test.each([
    ["the keep branch is picked by its constant", { kind: "keep" }, "/reason", "missingProperty"],
    ["the translate branch is picked by its constant", { kind: "translate", markdown: 1 }, "/markdown", "must be string"],
    ["no branch matches: the first error that is not the union's own", { kind: "other" }, "/", "must be null"],
  ])("%s", (_name, value, path, message) => {
    const described = describe_agent_workspace_schema_error(PDF_PAGE_TRANSLATION_SCHEMA, value);
    expect(described.path).toBe(path);
    expect(described.message).toContain(message);
  });

  test("a missing member's name is escaped as a JSON Pointer token", () => {
    // In a JSON Pointer "~" is written "~0" and "/" is written "~1", so the name "a/b~c" becomes
    // "a~1b~0c". Unescaped, its slash would read as one more level below outer.
    const schema = { type: "object", properties: { outer: { type: "object", required: ["a/b~c"] } }, required: ["outer"] };
    expect(describe_agent_workspace_schema_error(schema, { outer: {} }).path).toBe("/outer/a~1b~0c");
  });

  test("a value that passes gets the generic message", () => {
    // With no schema error to describe, the result is still a path and a message, so callers need
    // no case for null.
    expect(describe_agent_workspace_schema_error({ type: "string" }, "fine")).toEqual({ path: "/", message: "Value does not match the declared schema." });
  });
});

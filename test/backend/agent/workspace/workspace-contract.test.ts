/*
 * Pins what agent scripts are told about the workspace: its file paths, the contract index, the
 * Markdown reference documents and the schema renderer that writes their TypeScript types. The
 * index is compared with the declaration it comes from, with the schemas left out, while the
 * documents are checked for the types and lines they must contain. Many checks compare key lists
 * or whole strings, because order and exact text are part of what is promised. The cases share no
 * changing state and can run in any order.
 */
import { Type } from "@sinclair/typebox";
import { Ajv } from "ajv";
import { describe, expect, test } from "vitest";
import {
  AGENT_WORKSPACE_CHANGE_PATHS,
  AGENT_WORKSPACE_CONTRACT,
  AGENT_WORKSPACE_PATHS,
  AGENT_WORKSPACE_QUALITY_ENTRY_PATHS,
  all_change_paths,
  apply_contract,
  definition,
} from "../../../../src/backend/agent/workspace/workspace-contract.js";
import {
  AGENT_WORKSPACE_CONTRACT_SCHEMA,
  AGENT_WORKSPACE_PAGE_SCHEMA,
  AGENT_WORKSPACE_PAGE_UPDATE_SCHEMA,
} from "../../../../src/backend/agent/workspace/workspace-record-schemas.js";
import { AGENT_WORKSPACE_REFERENCES, describe_workspace_contract } from "../../../../src/backend/agent/workspace/workspace-references.js";
import {
  create_schema_renderer,
  schema_comment,
  type RenderableSchema,
} from "../../../../src/backend/agent/workspace/workspace-schema-renderer.js";
import { PDF_PAGE_SCHEMA } from "../../../../src/shared/pdf-schema.js";

/**
 * The order counts: the expected paths, dataset names and document topics are built from this
 * list. A new rule kind has to be added here in the position the contract gives it.
 */
const KINDS = ["glossary", "text_preserve", "pre_replacement", "post_replacement"] as const;

describe("workspace paths", () => {
  test("the 15 change files in their fixed order", () => {
    // Three single files plus four rule kinds with three operations each make 15. The operations
    // of one kind stay together, so all glossary files come before those of text_preserve.
    expect(all_change_paths()).toEqual([
      "changes/items/updates.jsonl",
      "changes/pages/updates.jsonl",
      "changes/prompts/updates.jsonl",
      ...KINDS.flatMap((kind) => ["creates", "updates", "deletes"].map((operation) => `changes/${kind}/${operation}.jsonl`)),
    ]);
    // The map lists pages before items, while the path list above has items first. The two orders
    // are separate and each is fixed on its own.
    expect(Object.keys(AGENT_WORKSPACE_CHANGE_PATHS)).toEqual(["pages", "items", "prompts", ...KINDS]);
  });

  test("the snapshot paths", () => {
    expect(AGENT_WORKSPACE_PATHS).toEqual({
      projectMeta: "project_meta.json",
      contract: "contract.json",
      reference: "reference",
      items: "items/entries.jsonl",
      pages: "pages/entries.jsonl",
      warnings: "items/warnings.jsonl",
      prompts: "prompts.json",
    });
    expect(AGENT_WORKSPACE_QUALITY_ENTRY_PATHS).toEqual(Object.fromEntries(KINDS.map((kind) => [kind, `${kind}/entries.jsonl`])));
  });
});

describe("the contract index", () => {
  test("is the declaration without schemas, plus the submit rules, in declaration order", () => {
    // Removes the schema at the top level of an entry and keeps the other members in their order.
    const without_schemas = (entry: object) => Object.fromEntries(Object.entries(entry).filter(([key]) => key !== "schema"));
    // Built from the declaration itself, so a member added there is expected in the index without
    // a change to this test.
    const expected = {
      datasets: Object.fromEntries(Object.entries(definition.datasets).map(([name, entry]) => [name, without_schemas(entry)])),
      changes: Object.fromEntries(
        Object.entries(definition.changes).map(([collection, operations]) => [
          collection,
          Object.fromEntries(Object.entries(operations).map(([operation, entry]) => [operation, without_schemas(entry!)])),
        ]),
      ),
      apply: apply_contract,
    };
    // The round trip through JSON compares what a reader of the written file would get: members
    // that are undefined disappear on both sides.
    const written = JSON.parse(JSON.stringify(AGENT_WORKSPACE_CONTRACT, null, 2));
    expect(written).toEqual(JSON.parse(JSON.stringify(expected)));
    // toEqual does not look at key order, so the lists here and below fix it.
    expect(Object.keys(written.datasets)).toEqual(["pages", "project_meta", "items", "warnings", "prompts", ...KINDS]);
    expect(Object.keys(written.datasets.pages)).toEqual(["path", "format", "reference", "purpose", "identity"]);
    expect(Object.isFrozen(AGENT_WORKSPACE_CONTRACT)).toBe(true);
    // Object.freeze is shallow, so a frozen index says nothing about the entries inside it; one
    // nested entry is therefore checked as well.
    expect(Object.isFrozen(AGENT_WORKSPACE_CONTRACT.datasets.items)).toBe(true);
  });

  test("matches its own declared shell", () => {
    // Without strict mode Ajv accepts keywords it does not know instead of throwing while it
    // compiles the schema.
    const validate = new Ajv({ strict: false }).compile(AGENT_WORKSPACE_CONTRACT_SCHEMA);
    expect(validate(JSON.parse(JSON.stringify(AGENT_WORKSPACE_CONTRACT)))).toBe(true);
  });

  test("identities: none for project_meta and the rule changes, id for the rule datasets", () => {
    // Widened to plain records so that an identity can be looked up on entries whose own type has
    // none.
    const { datasets, changes } = AGENT_WORKSPACE_CONTRACT as unknown as {
      datasets: Record<string, { identity?: string[] }>;
      changes: Record<string, Record<string, { identity?: string[] }>>;
    };
    expect(datasets.project_meta).not.toHaveProperty("identity");
    expect(datasets.pages?.identity).toEqual(["file_path", "page"]);
    expect(datasets.prompts?.identity).toEqual(["translation"]);
    // The dataset and its change file are identified differently: the dataset by "translation",
    // the change rows by their kind.
    expect(changes.prompts?.updates?.identity).toEqual(["kind"]);
    for (const kind of KINDS) {
      expect(datasets[kind]?.identity).toEqual(["id"]);
      // The rule changes declare no identity in the index, even though the matching dataset is
      // identified by id.
      for (const operation of ["creates", "updates", "deletes"]) expect(changes[kind]?.[operation]).not.toHaveProperty("identity");
    }
    // The reasons, result fields and statuses are compared in order; adding or moving one means
    // changing this test too.
    expect(apply_contract.rejection_reasons).toEqual(["invalid_change", "fp_mismatch", "target_missing", "merge_conflict", "dependency_conflict"]);
    expect(apply_contract.result.fields).toEqual(["status", "applied", "rejected", "destroyed", "revisions"]);
    expect(Object.keys(apply_contract.result.status)).toEqual(["applied", "partial", "rejected", "unchanged"]);
  });

  test("page records reuse the PDF page fields constraint for constraint", () => {
    // Descriptions may differ between the workspace and the PDF schema; every other keyword has to
    // be equal.
    const strip = (schema: object) => Object.fromEntries(Object.entries(schema).filter(([key]) => key !== "description"));
    const pdf = PDF_PAGE_SCHEMA.properties as Record<string, object>;
    const page = AGENT_WORKSPACE_PAGE_SCHEMA.properties as Record<string, object>;
    const update = AGENT_WORKSPACE_PAGE_UPDATE_SCHEMA.properties as Record<string, object>;
    // Walks through the PDF fields, so a field added there but not to the page record fails here:
    // strip would be given undefined and throw.
    for (const [name, field] of Object.entries(pdf)) expect(strip(page[name]!)).toEqual(strip(field));
    // Updates are held to the PDF schema just for these four fields; their other members, such as
    // the fingerprint, belong to the workspace.
    for (const name of ["page", "translation", "reviewed", "notes"]) expect(strip(update[name]!)).toEqual(strip(pdf[name]!));
  });
});

describe("reference documents", () => {
  // The assertion hides a missing topic from the type checker; a wrong name gives undefined and
  // fails at its first use.
  const document = (topic: string) => AGENT_WORKSPACE_REFERENCES[`reference/${topic}.md`]!;

  test("one document per topic, each ending with a line feed", () => {
    // Eight topics in a fixed order. Warnings have no document of their own; their record is
    // declared in the items document.
    expect(Object.keys(AGENT_WORKSPACE_REFERENCES)).toEqual(["project_meta", "items", "pages", "prompts", ...KINDS].map((topic) => `reference/${topic}.md`));
    for (const text of Object.values(AGENT_WORKSPACE_REFERENCES)) {
      expect(text.endsWith("\n")).toBe(true);
      expect(text).toContain("```ts\n");
      expect(text).toContain("ws.contract.apply");
    }
  });

  test("the items document names the fingerprint once and uses it bare", () => {
    const text = document("items");
    expect(text.match(/type WorkspaceFingerprint = string;/g)).toHaveLength(1);
    expect(text).toContain("type Dataset_items = {");
    expect(text).toContain("type Dataset_warnings = {");
    expect(text).toContain("type Change_items_updates = {");
    const lines = text.split("\n");
    // Collects the positions of matching lines, since the next check needs the line above each
    // one.
    const fp_lines = lines.flatMap((line, index) => (line === "  fp: WorkspaceFingerprint;" ? [index] : []));
    expect(fp_lines).toHaveLength(2);
    // A line ending in a comment terminator would mean the field repeats a description that
    // belongs to the shared type.
    for (const index of fp_lines) expect(lines[index - 1]).not.toMatch(/\*\/$/);
    // One line ties together the path, the format and the name of the record type, so a script
    // author can get from the contract to the type.
    expect(text).toContain("- `ws.contract.datasets.items.path`：`items/entries.jsonl`，格式 `jsonl`，记录类型 `Dataset_items`");
    expect(text).toContain("  dst?: string;");
    expect(text).toContain("  item_id: number;");
  });

  test("the prompts document has no fingerprint type and comments its fp fields", () => {
    const text = document("prompts");
    expect(text).not.toContain("WorkspaceFingerprint");
    const lines = text.split("\n");
    // Any indentation is accepted here because these fields may sit inside nested objects; the
    // items check above expects exactly two spaces.
    const fp_lines = lines.flatMap((line, index) => (/^\s+fp: string;$/.test(line) ? [index] : []));
    expect(fp_lines).toHaveLength(2);
    // The reverse of the items document: with no shared type to carry the description, each field
    // has to explain itself.
    for (const index of fp_lines) expect(lines[index - 1]).toMatch(/\*\/$/);
  });

  test.each(KINDS)("the %s document declares its four records and the fingerprint; updates make every business field optional", (kind) => {
    const text = document(kind);
    for (const name of [`Dataset_${kind}`, `Change_${kind}_creates`, `Change_${kind}_updates`, `Change_${kind}_deletes`, "WorkspaceFingerprint"]) {
      expect(text).toContain(`type ${name} = `);
    }
    // Cuts out the updates record alone, so optional fields in another record cannot satisfy the
    // checks. It relies on updates being declared before deletes; the other way round the slice
    // would be empty and the checks would fail.
    const updates = text.slice(text.indexOf(`type Change_${kind}_updates`), text.indexOf(`type Change_${kind}_deletes`));
    // Identity and fingerprint stay required, while src and sort may be left out: an update names
    // just what it changes.
    expect(updates).toContain("  id: string;");
    expect(updates).toContain("  fp: WorkspaceFingerprint;");
    expect(updates).toContain("  src?: string;");
    expect(updates).toContain("  sort?: number;");
  });

  test("the project_meta document declares no fingerprint", () => {
    expect(document("project_meta")).not.toContain("WorkspaceFingerprint");
  });

  test("the contract description for the script interface", () => {
    const { types, member } = describe_workspace_contract();
    expect(types).toContain("type WorkspaceContract = {");
    // The four spaces place the index signature one level down, inside a member of the contract
    // type.
    expect(types).toContain("    [key: string]: {");
    // The member is a doc comment followed by a single declaration, so the declaration must be the
    // last line and the comment must open the text.
    expect(member.split("\n").at(-1)).toBe("contract: WorkspaceContract;");
    expect(member.startsWith("/**\n")).toBe(true);
  });
});

describe("rendering schemas", () => {
  // The map goes from schema object to type name. Without entries everything is rendered in place.
  const renderer = (named: Array<[object, string]> = []) => create_schema_renderer(new Map(named as Array<[RenderableSchema, string]>));

  // Unions and enums get parentheses, so they keep their meaning inside a larger type. As soon as
  // one branch spans several lines, each branch moves to its own line behind a bar. Properties not
  // listed as required get a question mark, and names that are no identifiers are quoted. An
  // object without properties that does not say it is open becomes Record<string, never>, which
  // accepts no members.
  test.each([
    ["an enum", { type: "string", enum: ["a", "b"] }, '("a" | "b")'],
    ["a constant", { type: "string", const: "x" }, '"x"'],
    ["a union", { anyOf: [{ type: "string" }, { type: "null" }] }, "(string | null)"],
    ["integers and numbers", { type: "array", items: { type: "integer" } }, "Array<number>"],
    ["an empty object", { type: "object", properties: {} }, "Record<string, never>"],
    ["an open object", { type: "object", properties: {}, additionalProperties: true }, "{\n  [key: string]: unknown;\n}"],
    ["a typed index", { type: "object", additionalProperties: { type: "boolean" } }, "{\n  [key: string]: boolean;\n}"],
    ["a record", { type: "object", patternProperties: { "^.*$": { type: "number" } } }, "{\n  [key: string]: number;\n}"],
    ["optional and quoted names", { type: "object", properties: { a: { type: "string" }, "b-c": { type: "string" } }, required: ["a"] }, '{\n  a: string;\n  "b-c"?: string;\n}'],
    ["a multi-line union", { anyOf: [{ type: "null" }, { type: "object", properties: { k: { type: "string" } }, required: ["k"] }] }, "(\n  | null\n  | {\n    k: string;\n  }\n)"],
  ])("%s", (_name, schema, expected) => {
    expect(renderer().render(schema, undefined, false)).toBe(expected);
  });

  // The renderer refuses what it cannot express instead of leaving it out, because a dropped
  // constraint would make the document promise too much. The check reaches nested schemas, here
  // array items inside a property. Key patterns are compared as text: "^(.*)$" matches the same
  // keys as "^.*$" but is still refused.
  test.each([
    ["an unsupported keyword", { type: "string", format: "email" }, "Unsupported Agent Workspace schema keyword: format"],
    ["an unsupported keyword deep inside", { type: "object", properties: { a: { type: "array", items: { oneOf: [] } } } }, "Unsupported Agent Workspace schema keyword: oneOf"],
    ["a composition with a type", { type: "string", anyOf: [{ type: "string" }] }, "Workspace schema compositions must use explicit complete branches."],
    ["another key pattern", { type: "object", patternProperties: { "^(.*)$": { type: "string" } } }, "Unsupported Workspace record key pattern."],
    ["a schema without a type", { description: "anything" }, "Unsupported Agent Workspace schema in model description."],
  ])("%s fails generation", (_name, schema, message) => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => renderer().render(schema)).toThrow(message);
  });

  test("a named schema renders as its name inside others and in full in its own declaration", () => {
    // Used twice: as a member of the record and as a named schema of its own.
    const id = Type.String({ minLength: 1, description: "标识。" });
    const record = Type.Object({ id, note: Type.Optional(Type.String({ description: "备注。" })) }, { additionalProperties: false });
    // Declarations follow the order of the names given, so Row comes before the Id it refers to;
    // TypeScript allows a type to be used before its declaration. The description of Id appears at
    // its own declaration and not at the id field, while note, which has no name, keeps its
    // comment in place.
    const text = renderer([[record, "Row"], [id, "Id"]]).declarations();
    expect(text).toBe(
      [
        "// 对象只接受已声明的字段；带索引签名的对象也接受其他字段，但其值必须符合索引签名的类型。",
        "type Row = {\n  id: Id;\n  /** 备注。 */\n  note?: string;\n};",
        "/**\n * 标识。\n * 最短字符数: 1\n */\ntype Id = string;",
      ].join("\n\n"),
    );
  });

  test.each([
    ["no parts", { type: "string" }, ""],
    ["one sentence", { type: "string", description: "一句话。" }, "/** 一句话。 */\n"],
    ["sentences, integer and constraints in table order", { type: "integer", description: "第一句。第二句\n第三句。", maximum: 9, minimum: 1 }, "/**\n * 第一句。\n * 第二句\n * 第三句。\n * 整数\n * 最小值: 1\n * 最大值: 9\n */\n"],
    ["a comment terminator", { type: "string", description: "a */ b", pattern: "^/*/$" }, '/**\n * a *\\/ b\n * 字符串格式: "^/*\\/$"\n */\n'],
    ["a default and unique items", { type: "array", items: { type: "string" }, default: [], uniqueItems: true }, "/**\n * 省略时: []\n * 元素唯一: true\n */\n"],
  ])("comment: %s", (_name, schema, expected) => {
    expect(schema_comment(schema)).toBe(expected);
  });
});

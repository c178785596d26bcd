/*
 * Checks how the text of a skill document is split into header and body, read into metadata,
 * repaired where its YAML is broken, and rewritten. Texts go in as strings and results come out as
 * objects or strings, so these tests write no files. Failures are compared by error code and field
 * name: a text that can't be read gives file.invalid_structure, while unusable new values handed
 * to the writer give request.validation_failed. The repair is exercised twice, directly on lines
 * of front matter and again through the reader, whose results depend on it.
 */
import { describe, expect, test } from "vitest";
import { parseDocument } from "yaml";
import {
  parse_skill_document,
  read_agent_skill_document,
  read_agent_skill_metadata,
  write_agent_skill_document,
} from "../../../../src/backend/agent/skills/skill-document.js";
import { repair_scalar_fields } from "../../../../src/backend/agent/skills/skill-front-matter-repair.js";
import type { AppError } from "../../../../src/base/app-error.js";
import { failure_of } from "../../../support/failures.js";

/**
 * Options for the tests' own parseDocument calls, which judge raw and repaired front matter
 * without going through the skill reader.
 */
const core = { version: "1.2", schema: "core" } as const;

/**
 * The front matter must bring its own final line break, because the closing delimiter is appended
 * directly. doc("description: d\n") gives "---\ndescription: d\n---\nBody\n"; without that break
 * the last value would run into the dashes and no closing line would exist.
 */
function doc(front_matter: string, body = "Body\n"): string {
  return `---\n${front_matter}---\n${body}`;
}

describe("reading a skill document", () => {
  // Each row gives the text, the fallback name and the whole expected result. In the repaired row
  // " # why" remains a YAML comment, so the description ends at "asks". In the byte-order mark row
  // the body starts straight after the closing line's break, which is why the blank line survives
  // as "\r\n" before "Body".
  test.each([
    ["a plain document", doc("name: glossary\ndescription: Builds a glossary\n"), "x", { name: "glossary", description: "Builds a glossary", body: "Body\n", disableModelInvocation: false }],
    ["no name falls back to the directory", doc("description: d\n"), "foo", { name: "foo", description: "d", body: "Body\n", disableModelInvocation: false }],
    ["an empty name falls back", doc("name:\ndescription: d\n"), "foo", { name: "foo", description: "d", body: "Body\n", disableModelInvocation: false }],
    ["a blank quoted name falls back", doc("name: '   '\ndescription: d\n"), "foo", { name: "foo", description: "d", body: "Body\n", disableModelInvocation: false }],
    ["name and description are normalised", doc("name: '  a   b '\ndescription: \"x\\n\\ty\"\n"), "", { name: "a b", description: "x y", body: "Body\n", disableModelInvocation: false }],
    ["a description with a colon and a space is repaired", doc("description: Use when: the user asks # why\n"), "foo", { name: "foo", description: "Use when: the user asks", body: "Body\n", disableModelInvocation: false }],
    ["model invocation switched off", doc("description: d\ndisable-model-invocation: true\n"), "foo", { name: "foo", description: "d", body: "Body\n", disableModelInvocation: true }],
    ["a byte-order mark and blanks around the delimiters", "\uFEFF  --- \r\ndescription: d\r\n\t---\t\r\n\r\nBody", "foo", { name: "foo", description: "d", body: "\r\nBody", disableModelInvocation: false }],
    ["the closing line ends the text", "---\ndescription: d\n---", "foo", { name: "foo", description: "d", body: "", disableModelInvocation: false }],
    ["other keys are not read", doc("description: d\nlicense: MIT\nmetadata: {a: [1]}\n"), "foo", { name: "foo", description: "d", body: "Body\n", disableModelInvocation: false }],
  ])("%s", (_name, text, fallback, expected) => {
    expect(read_agent_skill_metadata(text, fallback)).toEqual(expected);
  });

  // toEqual rejects an additional key with a defined value, so a leaked disableModelInvocation:
  // false would fail here.
  test("the document read leaves out the model switch", () => {
    expect(read_agent_skill_document(doc("description: d\ndisable-model-invocation: false\n"), "s")).toEqual({ name: "s", description: "d", body: "Body\n" });
  });

  // The last column is the field the error must name: "frontmatter" when the block as a whole is
  // unusable, otherwise the offending key. A missing or blank name falls back to the directory,
  // but one of another type, such as 12 or true, fails. The value yes is plain text in YAML 1.2,
  // not a boolean, so the switch refuses it.
  test.each([
    ["no leading delimiter", "description: d\n---\nBody", "frontmatter"],
    ["text before the delimiter", "x\n---\ndescription: d\n---\n", "frontmatter"],
    ["no closing delimiter", "---\ndescription: d\n", "frontmatter"],
    ["an empty front matter", "---\n---\nBody", "frontmatter"],
    ["a blank front matter", "---\n\n---\nBody", "frontmatter"],
    ["a list as front matter", doc("- a\n- b\n"), "frontmatter"],
    ["no description", doc("name: a\n"), "description"],
    ["a numeric description", doc("description: 12\n"), "description"],
    ["a blank description", doc("description: '   '\n"), "description"],
    ["a numeric name", doc("name: 12\ndescription: d\n"), "name"],
    ["a list as name", doc("name: [a]\ndescription: d\n"), "name"],
    ["a boolean name", doc("name: true\ndescription: d\n"), "name"],
    ["a 65-character name", doc(`name: ${"n".repeat(65)}\ndescription: d\n`), "name"],
    ["the switch given as yes", doc("description: d\ndisable-model-invocation: yes\n"), "disable-model-invocation"],
    ["the switch without a value", doc("description: d\ndisable-model-invocation:\n"), "disable-model-invocation"],
  ])("%s fails with its field", (_name, text, field) => {
    const error = failure_of<AppError>(() => read_agent_skill_metadata(text, "foo"));
    expect(error.code).toBe("file.invalid_structure");
    expect(error.diagnostic_context.field).toBe(field);
    // When reading, the field goes into the diagnostic context and the public details stay empty;
    // the writer's validation errors carry the field in the public details instead.
    expect(error.public_details).toEqual({});
  });

  // Each of these characters takes two UTF-16 units, so the name has a string length of 128 and a
  // check on length would refuse it against the limit of 64.
  test("a 64-character name in astral characters passes, since code points are counted", () => {
    expect(read_agent_skill_metadata(doc(`name: ${"😀".repeat(64)}\ndescription: d\n`)).name).toBe("😀".repeat(64));
  });

  test("front matter that stays broken after the repair carries the parser's first error", () => {
    // Neither value contains ': ', so the repair has nothing to quote and the duplicate key
    // remains. The yaml library's complaint about unique keys must then arrive as the cause.
    const error = failure_of<AppError>(() => read_agent_skill_metadata(doc("description: d\ndescription: e\n"), "foo"));
    expect(error.code).toBe("file.invalid_structure");
    expect(error.cause).toBeInstanceOf(Error);
    expect((error.cause as Error).message).toMatch(/unique/);
  });

  // The header runs from the byte-order mark through the line break after the closing delimiter,
  // with CRLF and comments intact. Header plus body therefore gives the full text back, which lets
  // a rewrite replace the body alone.
  test("the header is returned as it stands", () => {
    const text = "\uFEFF---\r\ndescription: d # note\r\n---\r\nBody";
    expect(parse_skill_document(text, "foo").header).toBe("\uFEFF---\r\ndescription: d # note\r\n---\r\n");
  });
});

describe("repairing front matter", () => {
  // The repair works on text lines and quotes a value where it would break the YAML. For "it's a:
  // b   # c" the value ends before the blanks, its apostrophe is doubled, and the blanks and
  // comment follow unchanged. A hash counts as a comment after a blank, so the one in "C#:" stays
  // part of the value. A flow list is quoted when its bracket is left open and kept when it is
  // valid.
  test.each([
    ["a plain value with ': ' is quoted", "description: when x: do y", "description: 'when x: do y'"],
    ["apostrophes are doubled and the comment kept", "description: it's a: b   # c", "description: 'it''s a: b'   # c"],
    ["a value without ': ' is kept", "description: plain text", "description: plain text"],
    ["a quoted value is kept", "description: 'a: b'", "description: 'a: b'"],
    ["a double-quoted value is kept", 'description: "a: b"', 'description: "a: b"'],
    ["an empty value is kept", "name:", "name:"],
    ["a valid flow value is kept", "tags: [a, b]", "tags: [a, b]"],
    ["a broken flow value is quoted", "tags: [a, b", "tags: '[a, b'"],
    ["a reserved indicator is quoted", "description: @mention here", "description: '@mention here'"],
    ["a hash inside a word is no comment", "description: C#: a language", "description: 'C#: a language'"],
    ["a line that is no key is kept", "  - item", "  - item"],
    ["CRLF lines are joined with LF", "a: b: c\r\nd: e", "a: 'b: c'\nd: e"],
  ])("%s", (_name, input, expected) => {
    expect(repair_scalar_fields(input)).toBe(expected);
  });

  // Inside a block scalar ': ' is ordinary content, and quoting "step one: read" would put quotes
  // into the description itself. The blank line doesn't end the block; "name: a: b", back at the
  // key's indentation, does and is quoted. The block opened by ">-" after it is again left alone.
  test("a block scalar is left alone until a line at its own indentation", () => {
    const input = ["description: |", "  step one: read", "", "  step two: write", "name: a: b", "notes: >-", "    folded: text"].join("\n");
    const expected = ["description: |", "  step one: read", "", "  step two: write", "name: 'a: b'", "notes: >-", "    folded: text"].join("\n");
    expect(repair_scalar_fields(input)).toBe(expected);
    expect(parseDocument(repair_scalar_fields(input), core).errors).toEqual([]);
  });

  test("the repaired description parses to the same text", () => {
    const text = doc("name: glossary\ndescription: Use this when: terms repeat, or 'names' matter\n");
    // Proves that the unrepaired line really fails to parse; otherwise the check below could pass
    // without any repair. The apostrophes around 'names' are doubled by the quoting and undone by
    // the parser.
    expect(parseDocument("description: Use this when: terms repeat\n", core).errors.length).toBeGreaterThan(0);
    expect(read_agent_skill_metadata(text).description).toBe("Use this when: terms repeat, or 'names' matter");
  });
});

describe("rewriting a skill document", () => {
  // The expected text is the old header plus the new body. Where the header ends without a line
  // break, one has to be inserted or the body would join the closing dashes; it follows the
  // header's style, CRLF in the third row, while the "\n" within the body stays. An empty body
  // needs no break.
  test.each([
    ["LF header, body kept", "---\nname: a # keep\ndescription: d\n---\nold", "new body", "---\nname: a # keep\ndescription: d\n---\nnew body"],
    ["header without final break, LF", "---\nname: a\ndescription: d\n---", "new", "---\nname: a\ndescription: d\n---\nnew"],
    ["header without final break, CRLF", "\uFEFF --- \r\nname: a\r\ndescription: d\r\n---", "new\nbody", "\uFEFF --- \r\nname: a\r\ndescription: d\r\n---\r\nnew\nbody"],
    ["header without final break and an empty body", "---\nname: a\ndescription: d\n---", "", "---\nname: a\ndescription: d\n---"],
    ["normalised-equal values count as unchanged", "---\nname: a\ndescription: d\n---\n", "b", "---\nname: a\ndescription: d\n---\nb"],
  ])("an unchanged name and description keep the header: %s", (_name, current, body, expected) => {
    // " a " is normalised to "a" before the comparison, so it counts as the current name and the
    // header isn't regenerated.
    expect(write_agent_skill_document(current, { name: " a ", description: "d", body }, "a")).toBe(expected);
  });

  test("a new name is added when the current one came from the directory; other keys and the body survive", () => {
    const current = "\uFEFF---\ndescription: d\nlicense: MIT # why\nextra: [1, 2]\n---\nold";
    const next = write_agent_skill_document(current, { name: "new: name", description: "d", body: "body\r\n" }, "folder");
    // Once a value changes, the header is written anew and the byte-order mark is gone from the
    // start.
    expect(next.startsWith("---\n")).toBe(true);
    expect(next.endsWith("---\nbody\r\n")).toBe(true);
    const parsed = parse_skill_document(next, "unused");
    // "new: name" contains ': ', so it comes back intact only if the writer quoted it. The CRLF at
    // the end of the body must survive as well.
    expect(parsed.metadata).toEqual({ name: "new: name", description: "d", body: "body\r\n", disableModelInvocation: false });
    expect(parsed.document.get("license")).toBe("MIT");
    expect(parsed.document.toJS()).toEqual({ description: "d", license: "MIT", extra: [1, 2], name: "new: name" });
  });

  // The current description can be read only after the repair, and the new one contains ': ' too.
  // Reading the result back shows that both steps held and that the switch kept its value.
  test("a changed description in a repaired document is written as valid YAML", () => {
    const current = doc("name: a\ndescription: when: x\ndisable-model-invocation: true\n");
    const next = write_agent_skill_document(current, { name: "a", description: "then: y", body: "B" });
    expect(read_agent_skill_metadata(next)).toEqual({ name: "a", description: "then: y", body: "B", disableModelInvocation: true });
  });

  // The current text is valid here, so the error must come from the new values. They are checked
  // after normalising: " " and "\n" both count as empty, and 65 characters is one past the limit.
  test.each([
    ["an empty name", { name: " ", description: "d", body: "" }, "name"],
    ["a long name", { name: "n".repeat(65), description: "d", body: "" }, "name"],
    ["a blank description", { name: "a", description: "\n", body: "" }, "description"],
  ])("%s is refused with its field", (_name, next, field) => {
    const error = failure_of<AppError>(() => write_agent_skill_document(doc("description: d\n"), next, "a"));
    expect(error.code).toBe("request.validation_failed");
    expect(error.public_details).toEqual({ field });
  });

  // The new values are fine and the stored text is at fault, so the code is the reader's and not
  // the validation one.
  test("a current text that does not parse fails the rewrite", () => {
    const error = failure_of<AppError>(() => write_agent_skill_document("no header", { name: "a", description: "d", body: "" }));
    expect(error.code).toBe("file.invalid_structure");
  });
});

/*
 * Runs the path checks, tree listing, reading, writing and change operations of a skill package
 * against real directories. Each file test builds a small package with make_package, may add links
 * or odd files to it, and then calls one operation with the root and a relative path. Change tests
 * take a snapshot before and after, so an unexpected side effect on the tree shows up as well as a
 * missing one. Refusals are compared by error code: request.validation_failed for a path or change
 * that isn't permitted, file.not_found for an entry that can't be reached, file.already_exists for
 * an occupied target.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import {
  change_skill_file,
  read_skill_file,
  read_skill_tree,
  write_skill_file,
} from "../../../../src/backend/agent/skills/skill-package-files.js";
import {
  MAX_TEXT_BYTES,
  skill_existing_path,
  skill_path_parts,
  skill_target_path,
  validate_skill_entry_name,
} from "../../../../src/backend/agent/skills/skill-package-paths.js";
import type { AgentSkillFileChange } from "../../../../src/domain/agent-skill.js";
import type { AppError } from "../../../../src/base/app-error.js";
import { failure_of, rejection_of } from "../../../support/failures.js";
import { use_temp_dir } from "../../../support/temp-dir.js";

const temp = use_temp_dir("qv-skill-files-");
/**
 * Identifies the package in read results; its name also serves as the fallback for a main document
 * without one.
 */
const skill = { source: "user", name: "demo" } as const;
const MAIN = "---\nname: demo\ndescription: A demo skill\n---\nRead references/guide.md first.\n";

/** A package with a main document, a references folder and a scripts folder; returns its real path. */
function make_package(): string {
  const root = path.join(temp(), "demo");
  fs.mkdirSync(path.join(root, "references", "deep"), { recursive: true });
  fs.mkdirSync(path.join(root, "scripts"));
  fs.writeFileSync(path.join(root, "SKILL.md"), MAIN);
  fs.writeFileSync(path.join(root, "ui.json"), '{"visible": true}');
  fs.writeFileSync(path.join(root, "references", "guide.md"), "guide");
  fs.writeFileSync(path.join(root, "references", "deep", "note.md"), "note");
  fs.writeFileSync(path.join(root, "scripts", "run.mjs"), "export {};");
  // The temp directory can itself lie behind a link, as on macOS. With the real path as root,
  // expected paths built from it match paths in which links have been resolved.
  return fs.realpathSync(root);
}

/** Every path below the root with its kind, so a test can see that nothing changed. */
function snapshot(root: string): string[] {
  const out: string[] = [];
  const visit = (directory: string, prefix: string) => {
    // Sorting makes two snapshots comparable entry by entry. The directory entries describe a link
    // itself and not its target, so a linked directory is recorded as "link" and isn't entered; a
    // link back to a parent can't cause endless recursion.
    for (const entry of fs.readdirSync(directory, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      out.push(`${relative}:${entry.isSymbolicLink() ? "link" : entry.isDirectory() ? "dir" : "file"}`);
      if (entry.isDirectory()) visit(path.join(directory, entry.name), relative);
    }
  };
  visit(root, "");
  return out;
}

/**
 * For calls that throw synchronously. change_skill_file returns a promise, so its refusals go
 * through rejection_of instead.
 */
function code_of(run: () => unknown): string {
  return failure_of<AppError>(run).code;
}

describe("package paths and entry names", () => {
  // Malformed paths are refused, not normalised: "references//guide.md" fails although it could be
  // collapsed. The display file is barred at any depth and in any letter case. At the top level
  // the main document must be spelled exactly SKILL.md, because "skill.md" would mean the same
  // file on a file system that ignores case.
  test.each([
    ["an empty path", ""],
    ["a doubled slash", "references//guide.md"],
    ["a leading slash", "/references"],
    ["a trailing slash", "references/"],
    ["only slashes", "//"],
    ["a dot component", "."],
    ["a dot-dot component", "references/../SKILL.md"],
    ["a backslash", "references\\guide.md"],
    ["the display file", "ui.json"],
    ["the display file in capitals below the top", "references/UI.JSON"],
    ["the main document in lower case", "skill.md"],
    ["the main document in mixed case", "Skill.MD"],
    ["a NUL character", "references/a\u0000.md"],
  ])("%s is refused", (_name, relative) => {
    expect(code_of(() => skill_path_parts(relative))).toBe("request.validation_failed");
  });

  // The rule on the main document's spelling covers the top level alone, so "nested/skill.md" is
  // an ordinary file.
  test.each([
    ["the main document", "SKILL.md", ["SKILL.md"]],
    ["a lower-case main document name below the top", "nested/skill.md", ["nested", "skill.md"]],
    ["a nested file", "references/deep/note.md", ["references", "deep", "note.md"]],
  ])("%s passes", (_name, relative, parts) => {
    expect(skill_path_parts(relative)).toEqual(parts);
  });

  // These names cause trouble on Windows but are refused on every platform, so a package can be
  // moved between systems. A device name counts in any letter case and with any extension:
  // "nul.tar.gz" is judged by "nul". A trailing dot or blank, control characters and reserved
  // punctuation are refused too.
  test.each([
    ["con.txt"],
    ["CON"],
    ["lpt1"],
    ["Com9.md"],
    ["nul.tar.gz"],
    ["name."],
    ["name "],
    ["a:b"],
    ["a\tb"],
    ["a<b"],
    ["a|b"],
    ["why?"],
    ["star*"],
    ['"quoted"'],
    [""],
  ])("the entry name %j is refused", (name) => {
    expect(code_of(() => validate_skill_entry_name(name))).toBe("request.validation_failed");
  });

  // Near misses that must pass: "com10" has two digits, "lpt" has none, and "console" and "conx"
  // only begin with a device name.
  test.each([["console.md"], ["com10"], ["lpt"], ["conx.txt"], [".hidden"], ["名前.md"]])("the entry name %j is allowed", (name) => {
    expect(() => validate_skill_entry_name(name)).not.toThrow();
  });
});

describe("resolving package entries", () => {
  // A link is reported as not found even when its target lies inside the same package, so a caller
  // can't reach an entry under a second path.
  test.each([
    ["a missing entry", "references/missing.md", "file.not_found"],
    ["a path through a linked directory inside the package", "linked/guide.md", "file.not_found"],
    ["a linked file", "guide-link.md", "file.not_found"],
  ])("%s fails", (_name, relative, code) => {
    const root = make_package();
    // Both links exist in every row; the row for the missing entry simply doesn't use them.
    fs.symlinkSync(path.join(root, "references"), path.join(root, "linked"), "dir");
    fs.symlinkSync(path.join(root, "references", "guide.md"), path.join(root, "guide-link.md"));
    expect(code_of(() => skill_existing_path(root, relative))).toBe(code);
  });

  // The test also runs on macOS, whose usual file system ignores case. An existence check alone
  // would accept "References" there, so the lookup has to compare the actual entry names.
  test.runIf(process.platform !== "win32")("outside Windows a path in another letter case is not found", () => {
    const root = make_package();
    expect(code_of(() => skill_existing_path(root, "References/guide.md"))).toBe("file.not_found");
    expect(skill_existing_path(root, "references/guide.md")).toBe(path.join(root, "references", "guide.md"));
  });

  test("a creation target needs its parent to exist; parents are never created", () => {
    const root = make_package();
    expect(code_of(() => skill_target_path(root, "assets/new.md"))).toBe("file.not_found");
    // Here the parent exists but is a file, which counts the same as a missing directory.
    expect(code_of(() => skill_target_path(root, "references/guide.md/new.md"))).toBe("file.not_found");
    expect(skill_target_path(root, "references/new.md")).toBe(path.join(root, "references", "new.md"));
    expect(fs.existsSync(path.join(root, "assets"))).toBe(false);
  });
});

describe("the package tree", () => {
  // A directory is followed at once by its own contents, before its siblings. Files sort without
  // regard to case: "SKILL.md" comes after "b.md", whereas plain code unit order would put the
  // capital S first. The display file is left out below the top level too, and in other letter
  // cases.
  test("directories first with their contents, then files by name, without the display file or links", () => {
    const root = make_package();
    fs.writeFileSync(path.join(root, "b.md"), "");
    fs.writeFileSync(path.join(root, "a.md"), "");
    fs.writeFileSync(path.join(root, "references", "UI.json"), "{}");
    fs.symlinkSync(path.join(root, "a.md"), path.join(root, "link.md"));
    fs.symlinkSync(path.join(root, "references"), path.join(root, "linked-dir"), "dir");
    expect(read_skill_tree(root)).toEqual([
      { path: "references", kind: "directory" },
      { path: "references/deep", kind: "directory" },
      { path: "references/deep/note.md", kind: "file" },
      { path: "references/guide.md", kind: "file" },
      { path: "scripts", kind: "directory" },
      { path: "scripts/run.mjs", kind: "file" },
      { path: "a.md", kind: "file" },
      { path: "b.md", kind: "file" },
      { path: "SKILL.md", kind: "file" },
    ]);
  });
});

describe("reading and writing package files", () => {
  // The revision is the SHA-256 of the raw bytes in hexadecimal, so it doesn't depend on whether
  // they decode as text.
  const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

  // A null text marks content that can't be given as text. Past the size limit the revision is
  // empty as well; a zero byte or broken UTF-8 still gets one. In the broken row 0xc3 announces a
  // second byte, but 0x28 isn't a continuation byte. The byte-order mark must stay in the text, or
  // writing it back would change the file.
  test.each([
    ["one byte over the limit", new Uint8Array(MAX_TEXT_BYTES + 1).fill(0x61), null, false],
    ["exactly at the limit", new Uint8Array(MAX_TEXT_BYTES).fill(0x61), "a".repeat(MAX_TEXT_BYTES), true],
    ["a zero byte", Uint8Array.from([0x61, 0x00, 0x62]), null, true],
    ["invalid UTF-8", Uint8Array.from([0x61, 0xc3, 0x28]), null, true],
    ["a byte-order mark, kept", Uint8Array.from([0xef, 0xbb, 0xbf, 0x61]), "\uFEFFa", true],
    ["an empty file", new Uint8Array(0), "", true],
  ])("%s", (_name, bytes, text, has_revision) => {
    const root = make_package();
    fs.writeFileSync(path.join(root, "references", "file.bin"), bytes);
    expect(read_skill_file(root, skill, "references/file.bin")).toEqual({
      skill,
      path: "references/file.bin",
      size: bytes.length,
      revision: has_revision ? sha(bytes) : "",
      text,
    });
  });

  // The front matter has no name, so "demo" in the result is the fallback. The revision covers the
  // whole file, header included, and not just the body.
  test("the main document comes with its parsed fields, under the skill's name as fallback", () => {
    const root = make_package();
    fs.writeFileSync(path.join(root, "SKILL.md"), "---\ndescription: A demo skill\n---\nBody");
    const file = read_skill_file(root, skill, "SKILL.md");
    expect(file.document).toEqual({ name: "demo", description: "A demo skill", body: "Body" });
    expect(file.revision).toBe(sha(fs.readFileSync(path.join(root, "SKILL.md"))));
  });

  test.each([
    ["a directory", "references", "request.validation_failed"],
    ["an invalid main document", "SKILL.md", "file.invalid_structure"],
  ])("reading %s fails", (_name, relative, code) => {
    const root = make_package();
    // Overwrites the main document for both rows; the directory row is unaffected, since it fails
    // on the kind of entry.
    fs.writeFileSync(path.join(root, "SKILL.md"), "no front matter");
    expect(code_of(() => read_skill_file(root, skill, relative))).toBe(code);
  });

  test("a text over the limit is refused and the old content stays; a valid one replaces it", () => {
    const root = make_package();
    const target = path.join(root, "references", "guide.md");
    // "é" takes two bytes in UTF-8, so this text is over the limit in bytes with only about half
    // that many characters. A check on string length would let it through.
    expect(code_of(() => write_skill_file(target, "é".repeat(MAX_TEXT_BYTES / 2 + 1)))).toBe("request.validation_failed");
    expect(fs.readFileSync(target, "utf8")).toBe("guide");
    write_skill_file(target, "new guide\r\n");
    expect(fs.readFileSync(target, "utf8")).toBe("new guide\r\n");
    // The listing shows that the write left no additional file beside the target.
    expect(fs.readdirSync(path.dirname(target))).toEqual(["deep", "guide.md"]);
  });
});

describe("changing package entries", () => {
  // The last two columns are the snapshot entries that must appear and vanish, in the snapshot's
  // depth-first order. Changing guide.md to Guide.md needs care: where case is ignored, the new
  // name already leads to the file being moved, yet that must not count as an occupied target.
  test.each<[string, AgentSkillFileChange, string[], string[]]>([
    ["a new file", { operation: "create_file", path: "references/new.md" }, ["references/new.md:file"], []],
    ["a new directory", { operation: "create_directory", path: "assets" }, ["assets:dir"], []],
    ["deleting a directory", { operation: "delete", path: "references" }, [], ["references:dir", "references/deep:dir", "references/deep/note.md:file", "references/guide.md:file"]],
    ["deleting a file", { operation: "delete", path: "scripts/run.mjs" }, [], ["scripts/run.mjs:file"]],
    ["moving a directory", { operation: "move", path: "references/deep", destination: "scripts/deep" }, ["scripts/deep:dir", "scripts/deep/note.md:file"], ["references/deep:dir", "references/deep/note.md:file"]],
    ["renaming a file", { operation: "move", path: "references/guide.md", destination: "references/Guide.md" }, ["references/Guide.md:file"], ["references/guide.md:file"]],
  ])("%s", async (_name, change, added, removed) => {
    const root = make_package();
    const before = snapshot(root);
    await change_skill_file(root, change);
    const after = snapshot(root);
    // Comparing in both directions makes any entry that isn't listed in the row fail the test.
    expect(after.filter((entry) => !before.includes(entry))).toEqual(added);
    expect(before.filter((entry) => !after.includes(entry))).toEqual(removed);
  });

  // The last column prepares the package for its row. The dangling link matters because a check
  // that follows links would report its path as free. Deleting or moving a directory requires
  // looking through its whole subtree first: a display file or link two levels down blocks the
  // change. Moving a path onto itself counts as an occupied target, unlike a change of letter
  // case.
  test.each<[string, AgentSkillFileChange, string, (root: string) => void]>([
    ["creating over an existing file", { operation: "create_file", path: "references/guide.md" }, "file.already_exists", () => {}],
    ["creating over a dangling link", { operation: "create_file", path: "dangling" }, "file.already_exists", (root) => fs.symlinkSync(path.join(root, "gone"), path.join(root, "dangling"))],
    ["creating a directory over one", { operation: "create_directory", path: "scripts" }, "file.already_exists", () => {}],
    ["creating under a missing parent", { operation: "create_file", path: "assets/new.md" }, "file.not_found", () => {}],
    ["creating through a linked directory", { operation: "create_file", path: "linked/new.md" }, "file.not_found", (root) => fs.symlinkSync(path.join(root, "references"), path.join(root, "linked"), "dir")],
    ["creating a device name", { operation: "create_file", path: "con.txt" }, "request.validation_failed", () => {}],
    ["creating a display file", { operation: "create_file", path: "scripts/UI.JSON" }, "request.validation_failed", () => {}],
    ["deleting the main document", { operation: "delete", path: "SKILL.md" }, "request.validation_failed", () => {}],
    ["moving the main document", { operation: "move", path: "SKILL.md", destination: "OTHER.md" }, "request.validation_failed", () => {}],
    ["moving a file onto the main document", { operation: "move", path: "references/guide.md", destination: "SKILL.md" }, "request.validation_failed", () => {}],
    ["deleting a directory holding a display file", { operation: "delete", path: "references" }, "request.validation_failed", (root) => fs.writeFileSync(path.join(root, "references", "deep", "Ui.Json"), "{}")],
    ["deleting a directory holding a link", { operation: "delete", path: "references" }, "request.validation_failed", (root) => fs.symlinkSync(path.join(temp(), "outside"), path.join(root, "references", "deep", "out"))],
    ["moving a directory holding a display file", { operation: "move", path: "references", destination: "moved" }, "request.validation_failed", (root) => fs.writeFileSync(path.join(root, "references", "UI.JSON"), "{}")],
    ["moving a directory into its own subdirectory", { operation: "move", path: "references", destination: "references/deep/references" }, "request.validation_failed", () => {}],
    ["moving a file onto an existing file", { operation: "move", path: "references/guide.md", destination: "scripts/run.mjs" }, "file.already_exists", () => {}],
    ["moving a file onto itself", { operation: "move", path: "references/guide.md", destination: "references/guide.md" }, "file.already_exists", () => {}],
    ["moving without a destination", { operation: "move", path: "references/guide.md" }, "request.validation_failed", () => {}],
    ["an unknown operation", { operation: "chmod", path: "references/guide.md" } as unknown as AgentSkillFileChange, "request.validation_failed", () => {}],
  ])("%s is refused and nothing changes", async (_name, change, code, prepare) => {
    const root = make_package();
    prepare(root);
    // Taken after prepare, so the links and files added for the row belong to the state that must
    // be preserved.
    const before = snapshot(root);
    const error = await rejection_of<AppError>(change_skill_file(root, change));
    expect(error.code).toBe(code);
    expect(snapshot(root)).toEqual(before);
  });
});
